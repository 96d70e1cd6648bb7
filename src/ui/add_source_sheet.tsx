/**
 * The add-source sheet: a bottom sheet with one field for a subscription link, an AmneziaWG
 * key or a server's share link. It adds the entry while it stays open, with its progress and what went
 * wrong; `showAddSourceSheet` runs it and then says what was added or explains a device limit.
 * @module
 */

import { bottomSheet } from './ionic';
import { IonButton, IonIcon, IonModal, IonSpinner, IonTextarea } from '@ionic/react';
import { clipboardOutline, documentOutline, imageOutline, qrCodeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import {
  AddSourceSheetState,
  runAddSourceSheet,
  type AddSheetAnswer,
} from '../core/screens/add_source_state';
import type { L10n } from '../core/l10n/l10n';
import type { SubscriptionService } from '../core/subscriptions/subscription';
import { showDeviceLimitDialog } from './device_limit_dialog';
import { useExchange } from './exchange';
import { LocaleScope } from './l10n_scope';
import type { Navigator } from './navigator';
import { toaster } from './toast';
import { useLatest, useScreenState } from './use_screen_state';
import './add_source_sheet.css';

/** Height of the on-screen keyboard over the page, in CSS pixels; 0 when it is closed. */
function keyboardInset(): number {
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

interface AddSourceSheetProps {
  readonly store: SubscriptionService;
  /** The outcome of an entry that went in; undefined for any other way of closing. */
  readonly close: (answer?: AddSheetAnswer) => void;
}

const confirmRole = 'confirm';

/** An icon button that stands for the system's file picker, which it opens. */
function PickerButton({
  className,
  label,
  icon,
  disabled,
  pickerClass,
  accept,
  onPick,
}: {
  readonly className: string;
  readonly label: string;
  readonly icon: string;
  readonly disabled: boolean;
  readonly pickerClass: string;
  readonly accept?: string;
  readonly onPick: (file: File | undefined) => void;
}): ReactNode {
  const picker = useRef<HTMLInputElement>(null);
  return (
    <>
      <IonButton
        className={className}
        fill="clear"
        aria-label={label}
        title={label}
        disabled={disabled}
        onClick={() => picker.current?.click()}
      >
        <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
      </IonButton>
      <input
        ref={picker}
        className={pickerClass}
        type="file"
        accept={accept}
        tabIndex={-1}
        aria-hidden="true"
        onChange={(event) => {
          onPick(event.currentTarget.files?.[0]);
          // The same file picked again is a new pick.
          event.currentTarget.value = '';
        }}
      />
    </>
  );
}

function AddSourceSheet({ store, close }: AddSourceSheetProps): ReactNode {
  const t = LocaleScope.useOf();
  const strings = useLatest(t);
  const state = useScreenState(() => new AddSourceSheetState(store, () => strings.current));
  const modal = useRef<HTMLIonModalElement>(null);
  const field = useRef<HTMLIonTextareaElement>(null);
  const inset = useKeyboardInset();
  const titleId = 'add-source-title';
  const { clipboard, camera, privacy } = useExchange();
  // A pasted key is on screen while the sheet is open.
  useEffect(() => {
    const held = privacy.hold();
    return () => held.cancel();
  }, [privacy]);

  const submit = async (): Promise<void> => {
    if (!state) return;
    const answer = await state.submit();
    if (answer === null) return;
    await modal.current?.dismiss(answer === 'dismiss' ? undefined : answer, confirmRole);
  };
  const scanned = async (answer: AddSheetAnswer | null): Promise<void> => {
    if (answer !== null) await modal.current?.dismiss(answer, confirmRole);
  };
  const pickImage = (file: File | undefined): void => {
    if (!state || !file) return;
    void state
      .readImage(() => import('./qr_decode').then(({ decodeQrImage }) => decodeQrImage(file)))
      .then(scanned);
  };
  const pickFile = (file: File | undefined): void => {
    if (!state || !file) return;
    void state.readFile(file).then(scanned);
  };
  const errorId = 'add-source-error';

  // A code is read one at a time, and never while an entry is being added.
  const canScan = state !== null && !state.adding && state.scanning === null;

  return (
    <IonModal
      ref={modal}
      {...bottomSheet}
      className="tarn-sheet add-source"
      // A label, not a reference: the dialog role sits inside the toolkit's shadow root.
      aria-label={t.addTitle}
      onDidPresent={() => void field.current?.setFocus()}
      onDidDismiss={(event) => {
        const { role, data } = event.detail as { role?: string; data?: AddSheetAnswer };
        close(role === confirmRole ? data : undefined);
      }}
    >
      <div
        className="tarn-sheet-body add-source-body"
        style={{ '--tarn-keyboard-inset': `${inset}px` } as CSSProperties}
      >
        {/* The sheet is dragged down from anywhere; the handle shows that it can be. */}
        <div className="tarn-sheet-handle" aria-hidden="true" />
        <h2 id={titleId} className="tarn-sheet-title add-source-title">
          {t.addTitle}
        </h2>
        <p className="add-source-desc">{t.addLinksDesc}</p>
        <div className="add-source-tools">
          <IonButton
            className="add-source-paste"
            fill="clear"
            disabled={state?.adding ?? true}
            onClick={() => void state?.paste(clipboard)}
          >
            <IonIcon slot="start" icon={clipboardOutline} aria-hidden="true" />
            {t.paste}
          </IonButton>
          {camera && (
            <IonButton
              className="add-source-scan"
              fill="clear"
              aria-label={t.scanQr}
              title={t.scanQr}
              disabled={!canScan}
              onClick={() => void state?.scanCamera(camera).then(scanned)}
            >
              <IonIcon slot="icon-only" icon={qrCodeOutline} aria-hidden="true" />
            </IonButton>
          )}
          <PickerButton
            className="add-source-image"
            label={t.qrFromImage}
            icon={imageOutline}
            disabled={!canScan}
            pickerClass="add-source-picker"
            accept="image/*"
            onPick={pickImage}
          />
          {/* Any file: what it holds is told by its contents, not by its name or type. */}
          <PickerButton
            className="add-source-file"
            label={t.openFile}
            icon={documentOutline}
            disabled={!canScan}
            pickerClass="add-source-file-picker"
            onPick={pickFile}
          />
        </div>
        <IonTextarea
          ref={field}
          className="add-source-field"
          aria-label={t.addTitle}
          fill="outline"
          rows={1}
          autoGrow
          autocapitalize="off"
          spellcheck={false}
          enterkeyhint="done"
          placeholder={t.addLinksHint}
          value={state?.text ?? ''}
          readonly={state?.adding ?? false}
          aria-invalid={state?.error != null}
          aria-describedby={state?.error != null ? errorId : undefined}
          onIonInput={(event) => state?.setText(event.detail.value ?? '')}
          onKeyDown={(event) => {
            // Enter adds a one-line paste; a text of several lines keeps its line breaks.
            if (event.key !== 'Enter' || event.shiftKey || state?.text.includes('\n')) return;
            event.preventDefault();
            void submit();
          }}
        />
        {state?.error != null && (
          <p id={errorId} className="add-source-error" role="alert">
            {state.error}
          </p>
        )}
        {state?.scanning === 'camera' && (
          // Alone on screen while the camera shows behind the page.
          <div className="tarn-scan-overlay" role="status">
            <p>{t.scanHint}</p>
            <IonButton onClick={() => state.stopScan()}>{t.cancel}</IonButton>
          </div>
        )}
        <IonButton
          className="add-source-button"
          expand="block"
          disabled={state?.adding ?? false}
          onClick={() => void submit()}
        >
          {state?.adding ? (
            <>
              <IonSpinner name="crescent" aria-hidden="true" />
              <span className="add-source-adding">{t.adding}</span>
            </>
          ) : (
            t.add
          )}
        </IonButton>
      </div>
    </IonModal>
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
    strings: caller.strings,
    openSheet: () =>
      nav.present<AddSheetAnswer>((close) => <AddSourceSheet store={store} close={close} />),
    callerMounted: caller.mounted,
    toast: toaster(nav),
    showDeviceLimit: (limit, botLink, panel) => showDeviceLimitDialog(nav, limit, botLink, panel),
    openScanned: (text) =>
      import('./confirm_link_sheet').then(({ showOpenedLink }) =>
        showOpenedLink(nav, store, caller.strings, text)
      ),
    openFile: (content) =>
      import('./confirm_link_sheet').then(({ showOpenedContent }) =>
        showOpenedContent(nav, store, caller.strings, content)
      ),
  });
}
