/** The home screen's device-limit dialog: the limit and the bot link, and one button that closes it. @module */

import { IonAlert } from '@ionic/react';
import type { ReactNode } from 'react';
import { LocaleScope } from './l10n_scope';

export interface DeviceLimitDialogProps {
  readonly limit: number | null;
  readonly botLink: string | null;
  readonly close: () => void;
}

export function DeviceLimitDialog({ limit, botLink, close }: DeviceLimitDialogProps): ReactNode {
  const t = LocaleScope.useOf();
  // The message is set as text (Ionic's HTML templates are off), so a link from the
  // subscription service cannot bring markup in.
  return (
    <IonAlert
      isOpen
      cssClass="tarn-device-limit"
      header={t.deviceLimitTitle}
      message={t.deviceLimitBody(limit, botLink)}
      buttons={[{ text: t.ok, role: 'cancel' }]}
      onDidDismiss={close}
    />
  );
}
