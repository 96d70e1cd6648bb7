/**
 * The split-tunnel screen: the mode, and in the two list modes the installed apps to tick, with
 * search and the system-apps switch; the bottom button stores the choice and closes.
 * @module
 */

import './ionic';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonItem,
  IonRadio,
  IonRadioGroup,
  IonSpinner,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { appsOutline, logoAndroid } from 'ionicons/icons';
import { useCallback, useEffect, useId, useState, type ReactNode } from 'react';
import type { SplitMode } from '../core/settings/split_tunnel';
import { SplitTunnelPageState, type AppInfo } from '../core/screens/split_tunnel_page_state';
import { LocaleScope } from './l10n_scope';
import { useNavigator } from './navigator';
import { ScreenBar } from './screen_bar';
import { useServices } from './services';
import { toaster } from './toast';
import { useLatest, useScreenState } from './use_screen_state';
import { remPx, VirtualList } from './virtual_list';
import { SearchField } from './search_field';
import './split_tunnel_page.css';

/**
 * Object URLs for the icons' bytes, one per app, so an image is decoded from memory without a
 * request. A URL is released when its app's bytes change and when the screen closes.
 */
export class IconUrls {
  /**
   * Keyed by package name. The bytes are kept beside the URL so that the next call can tell
   * whether they are still the same array; an entry's URL stays live until it is replaced or
   * disposed of.
   */
  private readonly held = new Map<string, { bytes: Uint8Array; url: string }>();
  private releasing: ReturnType<typeof setTimeout> | undefined;

  /**
   * Called while an icon renders, so it must hand back the same URL on every redraw; a new one
   * would make the image load again.
   */
  urlOf(name: string, bytes: Uint8Array): string {
    const held = this.held.get(name);
    // Compared by identity, not content: an equal copy in another array counts as a change and
    // gets a new URL.
    if (held?.bytes === bytes) return held.url;
    // The old URL must be revoked before its entry is overwritten, as nothing else remembers it
    // and its blob would stay in memory.
    if (held) URL.revokeObjectURL(held.url);
    // A Blob part must be backed by a plain ArrayBuffer. Bytes over another kind of buffer, such
    // as a shared one, are copied into a new array. The map still stores the original array, so
    // the identity check above holds on the next call.
    const owned = bytes.buffer instanceof ArrayBuffer ? bytes : new Uint8Array(bytes);
    const url = URL.createObjectURL(new Blob([owned as Uint8Array<ArrayBuffer>]));
    this.held.set(name, { bytes, url });
    return url;
  }

  get size(): number {
    return this.held.size;
  }

  /** The list is shown (again): a release asked for a moment ago does not happen. */
  retain(): void {
    clearTimeout(this.releasing);
    this.releasing = undefined;
  }

  /**
   * The list has gone: every URL is released a moment later, unless it is shown again first, as
   * React's StrictMode does with a list it has just drawn, images and all.
   */
  release(): void {
    // Dropping the earlier timer keeps at most one release pending, the one that retain can
    // cancel.
    clearTimeout(this.releasing);
    this.releasing = setTimeout(() => this.dispose(), 0);
  }

  dispose(): void {
    // Cancels a pending release, so its timer does not fire later and empty a cache that has been
    // filled again.
    this.retain();
    for (const { url } of this.held.values()) URL.revokeObjectURL(url);
    this.held.clear();
  }
}

function AppIcon({
  app,
  bytes,
  icons,
}: {
  readonly app: AppInfo;
  readonly bytes: Uint8Array | null;
  readonly icons: IconUrls;
}): ReactNode {
  // Bytes the image decoder refused keep the placeholder.
  const [refused, setRefused] = useState<Uint8Array | null>(null);
  // Refusal is tied to this one array. If the app later gets different bytes, they no longer equal
  // the refused ones and the image is tried again.
  if (bytes !== null && bytes !== refused) {
    return (
      <img
        className="app-icon"
        src={icons.urlOf(app.package, bytes)}
        alt=""
        decoding="async"
        draggable={false}
        onError={() => setRefused(bytes)}
      />
    );
  }
  return (
    <span className="app-icon app-icon-placeholder" aria-hidden="true">
      <IonIcon icon={app.system ? logoAndroid : appsOutline} />
    </span>
  );
}

function AppRow({
  app,
  state,
  icons,
}: {
  readonly app: AppInfo;
  readonly state: SplitTunnelPageState;
  readonly icons: IconUrls;
}): ReactNode {
  // The wrapping label lets a tap anywhere on the row toggle the box, but would also read both
  // texts out as its name. These ids split them: the app's label is the name, the package the
  // description.
  const labelId = useId();
  const packageId = useId();
  return (
    <label className="app-row">
      <AppIcon app={app} bytes={state.iconOf(app.package)} icons={icons} />
      <span className="app-text">
        <span id={labelId} className="app-label">
          {app.label}
        </span>
        <span id={packageId} className="app-package">
          {app.package}
        </span>
      </span>
      <input
        type="checkbox"
        className="app-check"
        aria-labelledby={labelId}
        aria-describedby={packageId}
        checked={state.isTicked(app.package)}
        onChange={(event) => state.setTicked(app.package, event.target.checked)}
      />
    </label>
  );
}

/**
 * Row height in rem, so it follows the root font size: with 16 px to the rem a row is 4 × 16 = 64
 * px, and five apps are estimated at 320 px.
 */
const rowRem = 4;
const listClasses = { scroll: 'split-scroll', rows: 'split-rows', row: 'split-row' };

function AppList({ state }: { readonly state: SplitTunnelPageState }): ReactNode {
  // One cache for each mounted list. The list leaves the page when the mode is turned off or a
  // note takes its place, so the URLs are released then and made again from the state's bytes when
  // it returns.
  const [icons] = useState(() => new IconUrls());
  useEffect(() => {
    icons.retain();
    // Uses release and not dispose, so that an effect run again straight away can still keep the
    // URLs its images are using.
    return () => icons.release();
  }, [icons]);
  const [rowPx] = useState(() => rowRem * remPx());
  const apps = state.listedApps;
  const estimateSize = useCallback(() => rowPx, [rowPx]);
  // Keyed by package, so a row stays with its app when a search or the ticked-first switch moves
  // it. The index stands in where no app exists at that position.
  const getItemKey = useCallback((index: number) => apps[index]?.package ?? index, [apps]);
  return (
    <VirtualList
      count={apps.length}
      estimateSize={estimateSize}
      getItemKey={getItemKey}
      estimatedTotal={apps.length * rowPx}
      rowRole={(index) => ({ role: 'listitem', setSize: apps.length, posInSet: index + 1 })}
      renderRow={(index) => <AppRow app={apps[index]!} state={state} icons={icons} />}
      classNames={listClasses}
    />
  );
}

function MainArea({ state }: { readonly state: SplitTunnelPageState }): ReactNode {
  const t = LocaleScope.useOf();
  // Checked before the mode, which still reads as off while the apps load; the other way round,
  // the "off" text would show for a moment on every opening.
  if (state.loading) {
    return (
      <div className="split-centre">
        <IonSpinner name="crescent" aria-label={t.loading} />
      </div>
    );
  }
  if (!state.showsApps) {
    return (
      <div className="split-centre">
        <p className="split-off">{t.splitIsOff}</p>
      </div>
    );
  }
  // A note takes the place of the whole list, for example when a search matches no app.
  const note = state.emptyNote;
  if (note !== null) {
    return (
      <div className="split-centre">
        <p className="split-off" role="status">
          {note}
        </p>
      </div>
    );
  }
  return <AppList state={state} />;
}

export interface SplitTunnelPageProps {
  /** True after the choice was stored; no answer for the back action. */
  readonly close: (answer?: true) => void;
}

export function SplitTunnelPage({ close }: SplitTunnelPageProps): ReactNode {
  const { platform, userSettings } = useServices();
  const nav = useNavigator();
  const t = LocaleScope.useOf();
  // The page state is given functions that read these holders, so it uses the current language and
  // close callback even after later renders have replaced the ones it was created with.
  const strings = useLatest(t);
  const closer = useLatest(close);
  const state = useScreenState(
    () =>
      new SplitTunnelPageState({
        tunnel: platform.tunnel,
        userSettings,
        strings: () => strings.current,
        close: (answer) => closer.current(answer),
        toast: toaster(nav),
      }),
    (created) => created.start()
  );

  // The title bar and footer are drawn even before the state exists; the button is then disabled
  // and carries the plain "Apply" label. Going back calls close directly with no answer and saves
  // nothing, so unsaved ticks are dropped. The content's own scrolling is off because the app list
  // scrolls by itself.
  return (
    <>
      <ScreenBar title={t.splitTitle} onBack={() => close()} />
      <IonContent scrollY={false}>
        {state && (
          <div className="split">
            <IonRadioGroup
              className="split-modes"
              aria-label={t.splitTitle}
              value={state.mode}
              onIonChange={(event) => state.selectMode(event.detail.value as SplitMode)}
            >
              {state.modeCards.map((card) => (
                <IonItem
                  key={card.mode}
                  lines="none"
                  className={card.current ? 'split-card split-card-on' : 'split-card'}
                >
                  <IonRadio value={card.mode} labelPlacement="end" justify="start">
                    <span className="split-card-title">{card.title}</span>
                    <span className="split-card-sub">{card.subtitle}</span>
                  </IonRadio>
                </IonItem>
              ))}
            </IonRadioGroup>
            {state.showsApps && (
              <div className="split-filters">
                <SearchField
                  className="split-search"
                  label={t.searchApps}
                  placeholder={t.searchApps}
                  value={state.search}
                  onChange={(text) => state.setSearch(text)}
                />
                <div className="split-switches">
                  <IonItem lines="none" className="split-system">
                    <IonToggle
                      checked={state.showSystem}
                      onIonChange={(event) => state.setShowSystem(event.detail.checked)}
                    >
                      {t.showSystemApps}
                    </IonToggle>
                  </IonItem>
                  <IonItem lines="none" className="split-system">
                    <IonToggle
                      checked={state.tickedFirst}
                      onIonChange={(event) => state.setTickedFirst(event.detail.checked)}
                    >
                      {t.tickedFirst}
                    </IonToggle>
                  </IonItem>
                </div>
              </div>
            )}
            <div className="split-main">
              <MainArea state={state} />
            </div>
            {/* Always there, so that a reason appearing in it is announced. */}
            <div className="split-hint" role="status">
              {state.applyHint}
            </div>
          </div>
        )}
      </IonContent>
      <IonFooter className="split-footer">
        <IonToolbar>
          <IonButton expand="block" disabled={!state?.canApply} onClick={() => void state?.save()}>
            {state?.buttonLabel ?? t.apply}
          </IonButton>
        </IonToolbar>
      </IonFooter>
    </>
  );
}
