/**
 * The home screen: the connect button and its status, the routing chip, the split-tunnel
 * summary, the selected server and the live traffic, drawn from the connection controller.
 * @module
 */

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToast,
  IonToolbar,
} from '@ionic/react';
import {
  addCircleOutline,
  appsOutline,
  arrowDown,
  arrowUp,
  chevronDown,
  chevronForward,
  gitNetworkOutline,
  globeOutline,
  lockClosed,
  power,
  settingsOutline,
} from 'ionicons/icons';
import { lazy, Suspense, useState, type CSSProperties, type ReactNode } from 'react';
import { nowMs } from '../core/clock';
import {
  formatBytes,
  formatSpeed,
  homeColors,
  onFallback,
  routingChipText,
  serverCard,
  splitSummary,
  stateColor,
  statusDetail,
  statusText,
} from '../core/home_format';
import { HomePageState } from '../core/home_page_state';
import { OpenGuard } from '../core/open_guard';
import { showDeviceLimitDialog } from './device_limit_dialog';
import { LocaleScope } from './l10n_scope';
import { useNavigator } from './navigator';
import { useServices } from './services';
import { useLatest, useScreenState } from './use_screen_state';
import './home_page.css';

const SettingsPage = lazy(() =>
  import('./settings_page').then((module) => ({ default: module.SettingsPage }))
);
const ServersPage = lazy(() =>
  import('./servers_page').then((module) => ({ default: module.ServersPage }))
);

export function HomePage(): ReactNode {
  const services = useServices();
  const nav = useNavigator();
  const t = LocaleScope.useOf();
  const strings = useLatest(t);
  const home = useScreenState(
    () =>
      new HomePageState({
        ...services,
        strings: () => strings.current,
        showDeviceLimit: (limit, botLink) => showDeviceLimitDialog(nav, limit, botLink),
        // Failover's "Switched to …", over whatever screen is open.
        toast: (text) =>
          void nav.notice((close) => (
            <IonToast
              isOpen
              message={text}
              duration={3000}
              position="bottom"
              className="tarn-toast"
              onDidDismiss={close}
            />
          )),
      }),
    (state) => state.start()
  );
  // The add sheet, the settings screen and the servers screen open one at a time.
  const [opening] = useState(() => new OpenGuard());
  if (!home) return <IonContent />;

  const busy = home.busy;
  const working = home.working;
  const status = statusText(home.state, busy, t);
  const detail = statusDetail(home.state, home.since, home.error, nowMs());
  const summary = splitSummary(home.split.mode, home.splitLabels, t);
  const store = home.store;
  // The card names the server the tunnel runs (a reconnect may still be on its way), else the pick.
  const running = home.runningServer;
  const selected = running ? running.server : store.selected;
  const card = serverCard(
    selected,
    store.servers.length,
    onFallback(selected, services.settings.fallbackEndpoint !== null, home.state, busy),
    t
  );

  const openSettings = (): void =>
    opening.run(() =>
      home.openSettings((preset) =>
        nav.push((close) => (
          <Suspense fallback={null}>
            <SettingsPage initialPreset={preset} close={close} />
          </Suspense>
        ))
      )
    );
  const openServers = (): void =>
    opening.run(() =>
      home.openServers(() =>
        nav.push((close) => (
          <Suspense fallback={null}>
            <ServersPage close={close} />
          </Suspense>
        ))
      )
    );
  // The sheet's module comes with the first opening, as the other screens do.
  const addSource = (): void =>
    opening.run(() =>
      home.addSource(async () => {
        const { showAddSourceSheet } = await import('./add_source_sheet');
        return showAddSourceSheet(nav, store, {
          strings: () => strings.current,
          mounted: () => home.mounted,
        });
      })
    );

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle className="home-title" role="heading" aria-level={1}>
            TarnVPN
          </IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label={t.addTitle} disabled={busy} onClick={addSource}>
              <IonIcon slot="icon-only" icon={addCircleOutline} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label={t.settingsTitle} disabled={busy} onClick={openSettings}>
              <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="home">
          <div className="home-centre">
            <button
              type="button"
              className="connect"
              data-working={working}
              disabled={busy}
              aria-label={status}
              onClick={() => void home.toggle()}
              style={{ '--state-color': stateColor(home.state, busy) } as CSSProperties}
            >
              <span className="connect-ring" aria-hidden="true" />
              <IonIcon
                className="connect-icon"
                icon={home.connected ? lockClosed : power}
                aria-hidden="true"
              />
            </button>
            <div className="status" role="status">
              <p className="status-text">{status}</p>
              {detail?.kind === 'error' && <p className="status-error">{detail.text}</p>}
            </div>
            {detail?.kind === 'uptime' && <p className="uptime">{detail.text}</p>}
          </div>

          <div className="home-lower">
            <button type="button" className="routing-chip" disabled={busy} onClick={openSettings}>
              <IonIcon icon={gitNetworkOutline} aria-hidden="true" />
              <span className="routing-chip-text">{routingChipText(home.preset, t)}</span>
              <IonIcon icon={chevronDown} aria-hidden="true" />
            </button>
            {summary !== null && (
              <p className="split-summary">
                <IonIcon icon={appsOutline} aria-hidden="true" />
                <span className="split-summary-text">{summary}</span>
              </p>
            )}
            <button type="button" className="server-card" disabled={busy} onClick={openServers}>
              <span className="server-flag" aria-hidden="true">
                {selected ? selected.flag : <IonIcon icon={globeOutline} />}
              </span>
              <span className="server-text">
                <span className="server-name">{running?.name ?? card.title}</span>
                <span className="server-sub">{card.subtitle}</span>
              </span>
              <IonIcon className="server-chevron" icon={chevronForward} aria-hidden="true" />
            </button>
            <div className="traffic">
              <div className="traffic-pill">
                <IonIcon
                  icon={arrowDown}
                  style={{ color: homeColors.connected }}
                  aria-hidden="true"
                />
                <span className="traffic-values">
                  <span className="tarn-visually-hidden">{t.download}</span>
                  <span className="traffic-rate">{formatSpeed(home.down)}</span>
                  <span className="traffic-total">{formatBytes(home.downTotal)}</span>
                </span>
              </div>
              <div className="traffic-pill">
                <IonIcon icon={arrowUp} style={{ color: homeColors.upload }} aria-hidden="true" />
                <span className="traffic-values">
                  <span className="tarn-visually-hidden">{t.upload}</span>
                  <span className="traffic-rate">{formatSpeed(home.up)}</span>
                  <span className="traffic-total">{formatBytes(home.upTotal)}</span>
                </span>
              </div>
            </div>
          </div>
        </div>
      </IonContent>
    </>
  );
}
