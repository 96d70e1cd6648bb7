/**
 * The home screen: the connect button and its status, the routing chip, the split-tunnel
 * summary, the selected server and the live traffic, drawn from its view model over the run's
 * connection.
 * @module
 */

import { Icon } from './icon';
import { addCircleOutline, settingsOutline } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { serverAccountSummary } from '../core/screens/account_view';
import { nowMs } from '../core/base/clock';
import {
  onFallback,
  routingChipText,
  serverCard,
  splitSummary,
  startedByText,
  connectActionText,
  stateTone,
  statusDetail,
  statusText,
} from '../core/screens/home_format';
import { HomePageState } from '../core/screens/home_page_state';
import { OpenGuard } from '../core/screens/open_guard';
import { ConnectButton } from './connect_button';
import { LocaleScope } from './l10n_scope';
import { useNavigator } from './navigator';
import { RoutingChip } from './routing_chip';
import { ServerCard } from './server_card';
import { useServices } from './services';
import { toaster } from './toast';
import { Traffic } from './traffic';
import { useLatest, useScreenState } from './use_screen_state';
import type { ServersPage } from './servers_page';
import type { SettingsPage } from './settings_page';
import './home_page.css';

type SettingsPageType = typeof SettingsPage;
type ServersPageType = typeof ServersPage;

// The two screens' code, loaded once the home screen has drawn: opened later, they draw at once.
let settingsPage: SettingsPageType | null = null;
let serversPage: ServersPageType | null = null;
let settingsLoad: Promise<SettingsPageType> | null = null;
let serversLoad: Promise<ServersPageType> | null = null;
const loadSettings = (): Promise<SettingsPageType> =>
  (settingsLoad ??= import('./settings_page').then(
    (module) => (settingsPage = module.SettingsPage)
  ));
const loadServers = (): Promise<ServersPageType> =>
  (serversLoad ??= import('./servers_page').then((module) => (serversPage = module.ServersPage)));
const LazySettingsPage = lazy(() => loadSettings().then((page) => ({ default: page })));
const LazyServersPage = lazy(() => loadServers().then((page) => ({ default: page })));

/** A screen's title bar in plain elements, while its code is still on its way. */
function ScreenSkeleton({ title }: { readonly title: string }): ReactNode {
  return (
    <div className="home-skeleton" aria-busy="true">
      <header className="home-header">
        <h1 className="home-title">{title}</h1>
      </header>
    </div>
  );
}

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
        // The dialog, and the toolkit's modal and button with it, load when first needed.
        showDeviceLimit: (limit, botLink, panel) =>
          void import('./device_limit_dialog').then(({ showDeviceLimitDialog }) =>
            showDeviceLimitDialog(nav, limit, botLink, panel)
          ),
        // Failover's "Switched to …", over whatever screen is open.
        toast: toaster(nav),
      }),
    (state) => state.start()
  );
  // The add sheet, the settings screen and the servers screen open one at a time.
  const [opening] = useState(() => new OpenGuard());
  useEffect(() => {
    const load = (): void => {
      void loadSettings();
      void loadServers();
    };
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(load, 0);
      return () => clearTimeout(timer);
    }
    const idle = requestIdleCallback(load, { timeout: 1000 });
    return () => cancelIdleCallback(idle);
  }, []);
  if (!home) return <div className="home-content" />;

  const view = home.view;
  const busy = view.busy;
  // Connect-to-the-fastest says how far its measuring has got before anything connects.
  const status = view.finding
    ? t.findingFastest(view.finding.measured, view.finding.total)
    : statusText(view.state, busy, t, view.noInternet);
  const detail = statusDetail(view.state, view.since, view.error, nowMs());
  const store = home.store;
  // The card names the server the tunnel runs (a reconnect may still be on its way), else the pick.
  const running = view.runningServer;
  const selected = running ? running.server : store.selected;
  // Only a store without servers connects to the fallback endpoint.
  const hasFallback = services.settings.fallbackEndpoint !== null && !store.holdsServers;
  const card = serverCard(
    selected,
    store.usableServers.length,
    onFallback(selected, hasFallback, view.state, busy),
    t,
    store.holdsServers
  );

  const openSettings = (): void =>
    opening.run(() =>
      home.openSettings((preset) =>
        nav.push((close) => {
          const Page = settingsPage;
          if (Page) return <Page initialPreset={preset} close={close} />;
          return (
            <Suspense fallback={<ScreenSkeleton title={t.settingsTitle} />}>
              <LazySettingsPage initialPreset={preset} close={close} />
            </Suspense>
          );
        })
      )
    );
  const showServers = (): Promise<unknown> =>
    nav.push((close) => {
      const Page = serversPage;
      if (Page) return <Page close={close} />;
      return (
        <Suspense fallback={<ScreenSkeleton title={t.serversTitle} />}>
          <LazyServersPage close={close} />
        </Suspense>
      );
    });
  const openServers = (): void => opening.run(() => home.openServers(showServers));
  // A connect that finds no usable server opens the servers screen, through the same guard.
  const toggle = (): void =>
    void home.toggle(() => {
      let shown: Promise<unknown> = Promise.resolve();
      opening.run(() => (shown = showServers()));
      return shown;
    });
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

  // Plain elements, not the toolkit's header and content: the first frame comes sooner.
  return (
    <>
      <header className="home-header">
        <h1 className="home-title">TarnVPN</h1>
        <div className="home-actions">
          <button
            type="button"
            className="home-action"
            aria-label={t.addTitle}
            disabled={busy}
            onClick={addSource}
          >
            <Icon icon={addCircleOutline} />
          </button>
          <button
            type="button"
            className="home-action"
            aria-label={t.settingsTitle}
            disabled={busy}
            onClick={openSettings}
          >
            <Icon icon={settingsOutline} />
          </button>
        </div>
      </header>
      <div className="home-content">
        <div className="home">
          <ConnectButton
            name={connectActionText(view.state, t)}
            status={status}
            detail={detail}
            tone={stateTone(view.state, busy)}
            working={view.working}
            connected={view.connected}
            disabled={busy}
            onToggle={toggle}
            note={startedByText(view.state, view.startedBy, t)}
            action={
              view.noInternet && !busy
                ? { label: t.tryNextServer, run: () => void home.tryNextServer() }
                : null
            }
          />
          <div className="home-lower">
            <RoutingChip
              text={routingChipText(view.preset, t)}
              summary={splitSummary(view.split.mode, view.splitLabels, t)}
              disabled={busy}
              onOpen={openSettings}
            />
            <ServerCard
              flag={selected ? selected.flag : null}
              title={running?.name ?? card.title}
              subtitle={card.subtitle}
              marks={card.marks}
              account={serverAccountSummary(t, selected, store.sources, nowMs())}
              disabled={busy}
              onOpen={openServers}
            />
            <Traffic
              down={view.traffic.down}
              up={view.traffic.up}
              downTotal={view.traffic.downTotal}
              upTotal={view.traffic.upTotal}
            />
          </div>
        </div>
      </div>
    </>
  );
}
