/** The title bar of a pushed screen: a back arrow that closes it, the title and its actions. @module */

import './ionic';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { memo, type ReactNode } from 'react';
import { LocaleScope } from './l10n_scope';
import { toolkitTexts } from './toolkit_texts';

export interface ScreenBarProps {
  readonly title: string;
  /** The back action of this screen: closes it without an answer. */
  readonly onBack: () => void;
  /** Buttons at the end of the bar. */
  readonly actions?: ReactNode;
}

// Drawn again only when its props change: a screen redraws far more often than its bar does.
export const ScreenBar = memo(function ScreenBar({
  title,
  onBack,
  actions,
}: ScreenBarProps): ReactNode {
  const texts = toolkitTexts(LocaleScope.useOf().code);
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label={texts.back} onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle className="tarn-bar-title" role="heading" aria-level={1}>
          <span className="tarn-bar-title-text">{title}</span>
        </IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
});
