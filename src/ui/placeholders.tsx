/**
 * Stand-ins for the servers screen, the add-source sheet and the split-tunnel screen until
 * those are built: each opens and closes like the real one, handing back the same kind of
 * answer, and shows only texts of the string table.
 * @module
 */

import { IonButton, IonContent, IonModal, IonText } from '@ionic/react';
import { useRef, type ReactNode } from 'react';
import type { SubscriptionService } from '../core/subscription';
import { LocaleScope } from './l10n_scope';
import { ScreenBar } from './screen_bar';

/** Placeholder of the servers screen: the title and the number of servers. */
export function ServersPlaceholder({
  svc,
  close,
}: {
  readonly svc: SubscriptionService;
  readonly close: () => void;
}): ReactNode {
  const t = LocaleScope.useOf();
  const count = svc.servers.length;
  return (
    <>
      <ScreenBar title={t.serversTitle} onBack={close} />
      <IonContent className="ion-padding">
        <IonText>
          <p>{count > 0 ? t.serversCount(count) : t.noServersYet}</p>
        </IonText>
      </IonContent>
    </>
  );
}

/** Placeholder of the add-source sheet: adds nothing and answers false. */
export function AddSourcePlaceholder({
  close,
}: {
  readonly svc: SubscriptionService;
  readonly close: (added: boolean) => void;
}): ReactNode {
  const t = LocaleScope.useOf();
  const modal = useRef<HTMLIonModalElement>(null);
  return (
    <IonModal
      ref={modal}
      isOpen
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      className="tarn-sheet"
      aria-labelledby="add-source-title"
      onDidDismiss={() => close(false)}
    >
      <div className="ion-padding tarn-sheet-body">
        <h2 id="add-source-title">{t.addTitle}</h2>
        <p>{t.addDesc}</p>
        <IonButton expand="block" fill="outline" onClick={() => void modal.current?.dismiss()}>
          {t.cancel}
        </IonButton>
      </div>
    </IonModal>
  );
}

/** Placeholder of the split-tunnel screen: hands back nothing. */
export function SplitTunnelPlaceholder({ close }: { readonly close: () => void }): ReactNode {
  const t = LocaleScope.useOf();
  return (
    <>
      <ScreenBar title={t.splitTitle} onBack={close} />
      <IonContent className="ion-padding">
        <IonText>
          <p>{t.splitDesc}</p>
        </IonText>
      </IonContent>
    </>
  );
}
