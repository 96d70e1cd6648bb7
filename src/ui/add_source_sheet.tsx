/**
 * The add-source sheet: a bottom sheet with one field for a subscription link, an AmneziaWG
 * key or a VLESS key; `showAddSourceSheet` runs it, adds what it hands back and explains a
 * failure with a toast or the device-limit dialog.
 * @module
 */

import { IonButton, IonModal, IonTextarea, IonToast } from '@ionic/react';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AddSourceSheetState, runAddSourceSheet } from '../core/add_source_state';
import type { L10n } from '../core/l10n';
import type { SubscriptionService } from '../core/subscription';
import { showDeviceLimitDialog } from './device_limit_dialog';
import { LocaleScope } from './l10n_scope';
import type { Navigator } from './navigator';
import { useLatest, useScreenState } from './use_screen_state';
import './add_source_sheet.css';

/** Height of the on-screen keyboard over the page, in CSS pixels; 0 when it is closed. */
export function keyboardInset(): number {
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  // A web view that resizes for the keyboard leaves nothing covered, so this stays 0 there.
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

function useKeyboardInset(): number {
  const [inset, setInset] = useState(keyboardInset);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = (): void => setInset(keyboardInset());
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    update();
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

export interface AddSourceSheetProps {
  /** The trimmed text when the button was pressed; undefined for any other way of closing. */
  readonly close: (text?: string) => void;
}

const confirmRole = 'confirm';

export function AddSourceSheet({ close }: AddSourceSheetProps): ReactNode {
  const t = LocaleScope.useOf();
  const strings = useLatest(t);
  const state = useScreenState(() => new AddSourceSheetState(() => strings.current));
  const modal = useRef<HTMLIonModalElement>(null);
  const field = useRef<HTMLIonTextareaElement>(null);
  const inset = useKeyboardInset();
  const titleId = 'add-source-title';

  const submit = (): void => {
    if (!state) return;
    void modal.current?.dismiss(state.submit(), confirmRole);
  };

  return (
    <IonModal
      ref={modal}
      isOpen
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      className="tarn-sheet add-source"
      // A label, not a reference: the dialog role sits inside the toolkit's shadow root.
      aria-label={t.addTitle}
      onDidPresent={() => void field.current?.setFocus()}
      onDidDismiss={(event) => {
        const { role, data } = event.detail as { role?: string; data?: unknown };
        close(role === confirmRole && typeof data === 'string' ? data : undefined);
      }}
    >
      <div
        className="add-source-body"
        style={{ '--tarn-keyboard-inset': `${inset}px` } as CSSProperties}
      >
        {/* The sheet is dragged down from anywhere; the handle shows that it can be. */}
        <div className="tarn-sheet-handle" aria-hidden="true" />
        <h2 id={titleId} className="add-source-title">
          {t.addTitle}
        </h2>
        <p className="add-source-desc">{t.addDesc}</p>
        <IonTextarea
          ref={field}
          className="add-source-field"
          aria-label={t.addTitle}
          fill="outline"
          rows={1}
          autoGrow
          autocapitalize="off"
          spellcheck={false}
          enterkeyhint="enter"
          placeholder={state?.hint ?? ''}
          value={state?.text ?? ''}
          onIonInput={(event) => state?.setText(event.detail.value ?? '')}
        />
        <IonButton className="add-source-button" expand="block" onClick={submit}>
          {t.add}
        </IonButton>
      </div>
    </IonModal>
  );
}

/** A transient message at the bottom of the screen. */
export function Toast({ text, close }: { readonly text: string; readonly close: () => void }) {
  return (
    <IonToast
      isOpen
      message={text}
      duration={3000}
      position="bottom"
      className="tarn-toast"
      onDidDismiss={close}
    />
  );
}

/** Who opened the sheet: its current strings, and whether it is still shown. */
export interface SheetCaller {
  readonly strings: () => L10n;
  readonly mounted: () => boolean;
}

/**
 * Shows the sheet over everything, adds what it hands back, and explains a failure over the
 * calling screen unless that has gone meanwhile. True when an entry was added.
 */
export function showAddSourceSheet(
  nav: Navigator,
  store: SubscriptionService,
  caller: SheetCaller
): Promise<boolean> {
  return runAddSourceSheet({
    store,
    strings: caller.strings,
    openSheet: () => nav.present<string>((close) => <AddSourceSheet close={close} />),
    callerMounted: caller.mounted,
    toast: (text) => void nav.notice((close) => <Toast text={text} close={close} />),
    showDeviceLimit: (limit, botLink) => showDeviceLimitDialog(nav, limit, botLink),
  });
}
