/** The device-limit dialog: the limit and the bot link, and one button that closes it. @module */

import { IonAlert } from '@ionic/react';
import type { ReactNode } from 'react';
import { deviceLimitTexts } from '../core/device_limit_dialog';
import { LocaleScope } from './l10n_scope';
import type { Navigator } from './navigator';
import './device_limit_dialog.css';

export interface DeviceLimitDialogProps {
  readonly limit: number | null;
  readonly botLink: string | null;
  readonly close: () => void;
}

export function DeviceLimitDialog({ limit, botLink, close }: DeviceLimitDialogProps): ReactNode {
  const texts = deviceLimitTexts(LocaleScope.useOf(), limit, botLink);
  // The message is set as text (Ionic's HTML templates are off), so a link from the
  // subscription service cannot bring markup in; it stays plain text, selectable for copying.
  return (
    <IonAlert
      isOpen
      cssClass="tarn-device-limit"
      header={texts.title}
      message={texts.body}
      buttons={[{ text: texts.ok, role: 'cancel' }]}
      onDidDismiss={close}
    />
  );
}

/**
 * Opens the dialog over every screen and returns at once; tapping outside, the back action and
 * `ok` all close it, and closing changes nothing.
 */
export function showDeviceLimitDialog(
  nav: Navigator,
  limit: number | null,
  botLink: string | null
): void {
  void nav.present((close) => <DeviceLimitDialog limit={limit} botLink={botLink} close={close} />);
}
