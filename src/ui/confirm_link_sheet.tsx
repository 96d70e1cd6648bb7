/**
 * The confirm sheet for an opened or scanned link: what will be added, a note of what adding
 * sends and to whom, a warning for plain http, a server's marks, and Add and Cancel. Nothing is
 * fetched or stored before Add.
 * @module
 */

import { bottomSheet } from './ionic';
import { IonButton, IonModal, IonSpinner } from '@ionic/react';
import { useEffect, useRef, type ReactNode } from 'react';
import {
  ConfirmLinkState,
  runOpenedContent,
  runOpenedLink,
  type ConfirmAnswer,
  type ConfirmEntry,
  type OpenLinkDeps,
} from '../core/screens/confirm_link_state';
import type { OpenedContent } from '../core/base/ports';
import type { L10n } from '../core/l10n/l10n';
import type { SubscriptionService } from '../core/subscriptions/subscription';
import { showDeviceLimitDialog } from './device_limit_dialog';
import { useExchange } from './exchange';
import { focusControl } from './focus';
import { LocaleScope } from './l10n_scope';
import type { Navigator } from './navigator';
import { toaster } from './toast';
import { useLatest, useScreenState } from './use_screen_state';
import './confirm_link_sheet.css';

/**
 * Marks a dismissal that carries the outcome of an add. Cancel, a drag and other ways of closing
 * have different roles or none.
 */
const confirmRole = 'confirm';

interface ConfirmLinkSheetProps {
  readonly link: ConfirmEntry;
  readonly store: SubscriptionService;
  /**
   * Receives the outcome after an add, and undefined when the sheet closes in any other way.
   */
  readonly close: (answer?: ConfirmAnswer) => void;
}

function ConfirmLinkSheet({ link, store, close }: ConfirmLinkSheetProps): ReactNode {
  const t = LocaleScope.useOf();
  const strings = useLatest(t);
  const state = useScreenState(() => new ConfirmLinkState(link, store, () => strings.current));
  const modal = useRef<HTMLIonModalElement>(null);
  const addButton = useRef<HTMLIonButtonElement>(null);
  const { privacy } = useExchange();
  // A server's key is on screen while the sheet is open.
  useEffect(() => {
    if (link.kind !== 'server') return;
    const held = privacy.hold();
    return () => held.cancel();
  }, [link, privacy]);
  if (!state) return null;
  const texts = state.texts;
  const confirm = async (): Promise<void> => {
    const answer = await state.confirm();
    if (answer !== null) await modal.current?.dismiss(answer, confirmRole);
  };
  return (
    <IonModal
      ref={modal}
      {...bottomSheet}
      className="tarn-sheet confirm-link"
      aria-label={texts.title}
      onDidPresent={() => focusControl(addButton.current)}
      onDidDismiss={(event) => {
        const { role, data } = event.detail as { role?: string; data?: ConfirmAnswer };
        close(role === confirmRole ? data : undefined);
      }}
    >
      <div className="tarn-sheet-body">
        <div className="tarn-sheet-handle" aria-hidden="true" />
        <h2 className="tarn-sheet-title">{texts.title}</h2>
        <dl className="confirm-link-rows">
          {texts.rows.map((row) => (
            <div key={row.label} className="confirm-link-row">
              <dt>{row.label}</dt>
              <dd>{row.value}</dd>
            </div>
          ))}
        </dl>
        {texts.note !== null && <p className="confirm-link-note">{texts.note}</p>}
        {texts.warning !== null && (
          <p className="confirm-link-warning" data-tone="amber">
            {texts.warning}
          </p>
        )}
        {texts.marks.map((mark) => (
          <p key={mark} className="confirm-link-warning confirm-link-mark" data-tone="amber">
            {mark}
          </p>
        ))}
        {state.error !== null && (
          <p className="confirm-link-error" role="alert">
            {state.error}
          </p>
        )}
        <div className="confirm-link-actions">
          <IonButton
            className="confirm-link-cancel"
            fill="clear"
            onClick={() => void modal.current?.dismiss(undefined, 'cancel')}
          >
            {texts.cancel}
          </IonButton>
          <IonButton
            ref={addButton}
            className="confirm-link-add"
            disabled={state.adding}
            onClick={() => void confirm()}
          >
            {state.adding ? (
              <>
                <IonSpinner name="crescent" aria-hidden="true" />
                <span className="confirm-link-adding">{t.adding}</span>
              </>
            ) : (
              texts.add
            )}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

function sheetDeps(nav: Navigator, store: SubscriptionService, strings: () => L10n): OpenLinkDeps {
  return {
    strings,
    openSheet: (link) =>
      nav.present<ConfirmAnswer>((close) => (
        <ConfirmLinkSheet link={link} store={store} close={close} />
      )),
    toast: toaster(nav),
    showDeviceLimit: (limit, botLink, panel) => showDeviceLimitDialog(nav, limit, botLink, panel),
  };
}

/**
 * Handles an opened or scanned text over every screen: says why it is refused, or asks before
 * adding it and then says what was added. True when it added.
 */
export function showOpenedLink(
  nav: Navigator,
  store: SubscriptionService,
  strings: () => L10n,
  text: string
): Promise<boolean> {
  return runOpenedLink(sheetDeps(nav, store, strings), text);
}

/** Handles a shared text or an opened file over every screen, as `showOpenedLink` does. */
export function showOpenedContent(
  nav: Navigator,
  store: SubscriptionService,
  strings: () => L10n,
  content: OpenedContent
): Promise<boolean> {
  return runOpenedContent(sheetDeps(nav, store, strings), content);
}
