/**
 * The diagnostics screen: the run's last connection events, newest first, the "include server
 * addresses" tick and "Copy report", drawn from its state object.
 * @module
 */

import './ionic';
import { IonButton, IonCheckbox, IonContent, IonFooter, IonItem, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { DiagnosticsPageState } from '../core/screens/diagnostics_page_state';
import { useExchange } from './exchange';
import { LocaleScope } from './l10n_scope';
import { useNavigator } from './navigator';
import { ScreenBar } from './screen_bar';
import { useServices } from './services';
import { toaster } from './toast';
import { useLatest, useScreenState } from './use_screen_state';
import './diagnostics_page.css';

export interface DiagnosticsPageProps {
  readonly close: () => void;
}

export function DiagnosticsPage({ close }: DiagnosticsPageProps): ReactNode {
  const services = useServices();
  const { clipboard } = useExchange();
  const nav = useNavigator();
  const t = LocaleScope.useOf();
  // The `strings` getter below reads `strings.current` when it is called, not when the state
  // object is built, so a text made after a later render uses that render's language.
  const strings = useLatest(t);
  const state = useScreenState(
    () =>
      new DiagnosticsPageState({
        ...services,
        // Asked for at call time, not captured here. The keys written after the spread also win
        // over a service of the same name.
        clientInfo: () => services.store.provider.clientInfo(),
        clipboard,
        strings: () => strings.current,
        toast: toaster(nav),
      }),
    (screen) => screen.start()
  );
  // A render may have no state object yet. The hooks all stand above this return, so their order
  // is the same with or without one.
  if (!state) return null;

  // Rows, tick and copying flag are read from the state object; the page keeps none of its own.
  // With no rows a plain text replaces the list, while the footer stays, so a report can be copied
  // from an empty log too. `copying` disables the button, so a second tap cannot start another
  // copy meanwhile.
  return (
    <>
      <ScreenBar title={t.diagnosticsTitle} onBack={close} />
      <IonContent className="diagnostics">
        {state.rows.length === 0 ? (
          <p className="diagnostics-empty">{t.diagnosticsEmpty}</p>
        ) : (
          <ol className="diagnostics-events" aria-label={t.diagnosticsTitle}>
            {state.rows.map((row) => (
              <li key={row.key} className="diagnostics-event">
                <span className="diagnostics-time">{row.time}</span> {row.text}
              </li>
            ))}
          </ol>
        )}
      </IonContent>
      <IonFooter className="diagnostics-footer">
        <IonToolbar>
          <IonItem lines="none">
            <IonCheckbox
              checked={state.includeAddresses}
              labelPlacement="end"
              justify="start"
              onIonChange={(event) => state.setIncludeAddresses(event.detail.checked)}
            >
              {t.includeAddresses}
            </IonCheckbox>
          </IonItem>
          <IonButton expand="block" disabled={state.copying} onClick={() => void state.copy()}>
            {t.copyReport}
          </IonButton>
        </IonToolbar>
      </IonFooter>
    </>
  );
}
