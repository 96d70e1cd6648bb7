/**
 * The share sheet of a server or subscription the user added: its text through the system's
 * share sheet (a copy on the host), or a QR code on screen; for a subscription, first what
 * sharing it gives away.
 * @module
 */

import { bottomSheet } from './ionic';
import { IonButton, IonModal } from '@ionic/react';
import { useRef, type ReactNode } from 'react';
import type { L10n } from '../core/l10n/l10n';
import { shareOutcomeText, shareTexts, type ShareOffer } from '../core/screens/share_state';
import { useExchange } from './exchange';
import { focusControl } from './focus';
import { LocaleScope } from './l10n_scope';
import type { Navigator } from './navigator';
import { showQrView } from './qr_view';
import { toaster } from './toast';
import './share_sheet.css';

interface ShareSheetProps {
  readonly offer: ShareOffer;
  readonly nav: Navigator;
  readonly close: () => void;
}

/**
 * Both the QR and the close button leave through the modal's own dismiss, and close runs from
 * onDidDismiss, once the sheet has gone. Sharing itself dismisses nothing, so the sheet stays open
 * and the text can be shared again.
 */
function ShareSheet({ offer, nav, close }: ShareSheetProps): ReactNode {
  const t = LocaleScope.useOf();
  const { sharer } = useExchange();
  const modal = useRef<HTMLIonModalElement>(null);
  const first = useRef<HTMLIonButtonElement>(null);
  // A null in these texts decides the layout: without a warning its paragraph is left out, and
  // without showQr the note in qrNote stands where the QR button would be. The marks use their own
  // text as the React key, so they need to differ from one another.
  const texts = shareTexts(t, offer, sharer.copies);
  // The outcome's type is read off shareOutcomeText's second parameter, so a new outcome there is
  // accepted here without a second list to update.
  const say = (l10n: L10n, outcome: Parameters<typeof shareOutcomeText>[1]): void => {
    const message = shareOutcomeText(l10n, outcome);
    // A null message marks an outcome that needs no toast.
    if (message !== null) toaster(nav)(message);
  };
  // A rejected share becomes the outcome 'failed' and is reported like the others, which is why
  // the button can drop the promise with void.
  const share = async (): Promise<void> => {
    let outcome: Parameters<typeof shareOutcomeText>[1];
    try {
      // Only the text is shared; the offer's name is used further down, for the QR view.
      outcome = await sharer.share(offer.text);
    } catch {
      outcome = 'failed';
    }
    say(t, outcome);
  };
  return (
    <IonModal
      ref={modal}
      {...bottomSheet}
      className="tarn-sheet share-sheet"
      aria-label={texts.title}
      onDidPresent={() => focusControl(first.current)}
      onDidDismiss={close}
    >
      <div className="tarn-sheet-body">
        <div className="tarn-sheet-handle" aria-hidden="true" />
        <h2 className="tarn-sheet-title share-sheet-title">{texts.title}</h2>
        {texts.warning !== null && (
          <p className="share-sheet-warning" data-tone="amber">
            {texts.warning}
          </p>
        )}
        {texts.marks.map((mark) => (
          <p key={mark} className="share-sheet-warning share-sheet-mark" data-tone="amber">
            {mark}
          </p>
        ))}
        <IonButton
          ref={first}
          className="share-sheet-share"
          expand="block"
          onClick={() => void share()}
        >
          {texts.share}
        </IonButton>
        {texts.showQr !== null ? (
          <IonButton
            className="share-sheet-qr"
            expand="block"
            fill="outline"
            // The code takes the sheet's place: one overlay at a time.
            onClick={() =>
              void modal.current?.dismiss().then(() => showQrView(nav, offer.text, offer.name))
            }
          >
            {texts.showQr}
          </IonButton>
        ) : (
          <p className="share-sheet-note">{texts.qrNote}</p>
        )}
        <IonButton
          className="share-sheet-close"
          expand="block"
          fill="clear"
          onClick={() => void modal.current?.dismiss()}
        >
          {texts.close}
        </IonButton>
      </div>
    </IonModal>
  );
}

/** Shows the share sheet over everything; completes when it closes. */
export function showShareSheet(nav: Navigator, offer: ShareOffer): Promise<unknown> {
  return nav.present((close) => <ShareSheet offer={offer} nav={nav} close={close} />);
}
