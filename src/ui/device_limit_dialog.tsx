/**
 * The device-limit dialog: the limit and the bot link (or a panel's support link), which opens
 * outside the app when it is an https or tg link (from its text or the "Open bot" button), the
 * provider's announcement, and a button that closes it.
 * @module
 */

import './ionic';
import { IonButton, IonModal } from '@ionic/react';
import { useRef, type ReactNode } from 'react';
import { deviceLimitTexts } from '../core/screens/device_limit_dialog';
import type { PanelRefusal } from '../core/subscriptions/device_limit';
import { LocaleScope } from './l10n_scope';
import type { Navigator } from './navigator';
import './device_limit_dialog.css';

interface DeviceLimitDialogProps {
  readonly limit: number | null;
  readonly botLink: string | null;
  readonly panel: PanelRefusal | null;
  readonly close: () => void;
}

function DeviceLimitDialog({ limit, botLink, panel, close }: DeviceLimitDialogProps): ReactNode {
  const texts = deviceLimitTexts(LocaleScope.useOf(), limit, botLink, panel);
  const modal = useRef<HTMLIonModalElement>(null);
  // Every text from the subscription service is set as text: a link cannot bring markup in.
  return (
    <IonModal
      ref={modal}
      isOpen
      className="tarn-dialog tarn-device-limit"
      // A label, not a reference: the toolkit puts the dialog role inside its shadow root,
      // where an id in the page does not resolve.
      aria-label={texts.title}
      onDidDismiss={close}
    >
      <div className="tarn-dialog-body">
        <h2 className="tarn-dialog-title">{texts.title}</h2>
        <p className="tarn-dialog-text">
          {texts.lead}
          {texts.href !== null ? (
            // A new window is the system's: the shell hands the link to the browser or Telegram.
            <a
              className="tarn-dialog-link"
              href={texts.href}
              target="_blank"
              rel="noopener noreferrer"
            >
              {texts.link}
            </a>
          ) : (
            texts.link
          )}
        </p>
        {texts.announce !== null && (
          <p className="tarn-dialog-text tarn-dialog-announce">{texts.announce}</p>
        )}
        <div className="tarn-dialog-actions">
          {texts.href !== null && texts.openBot !== null && (
            // A tap on the link text is easy to miss; this opens the same address.
            <IonButton
              className="tarn-dialog-open"
              fill="clear"
              href={texts.href}
              target="_blank"
              rel="noopener noreferrer"
            >
              {texts.openBot}
            </IonButton>
          )}
          <IonButton fill="clear" onClick={() => void modal.current?.dismiss()}>
            {texts.ok}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/**
 * Opens the dialog over every screen and returns at once; tapping outside, the back action and
 * `ok` all close it, and closing changes nothing.
 */
export function showDeviceLimitDialog(
  nav: Navigator,
  limit: number | null,
  botLink: string | null,
  panel?: PanelRefusal
): void {
  void nav.present((close) => (
    <DeviceLimitDialog limit={limit} botLink={botLink} panel={panel ?? null} close={close} />
  ));
}
