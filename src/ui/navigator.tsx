/**
 * Navigation: full screens pushed over the first screen and sheets or dialogs above them, each
 * closing with an answer for whoever opened it. The back action, from the title bar's arrow or
 * the system back button, closes an open sheet or dialog first, then the top screen.
 * @module
 */

import {
  createContext,
  Fragment,
  use,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { NavState } from '../core/screens/nav_state';
import type { BackButton } from '../core/base/ports';
import { focusControl, keepTabInside } from './focus';
import { ScreenBoundary } from './screen_boundary';

/** What the screens use to open others; every opening resolves with the answer it closed with. */
export class Navigator {
  // What opened the last sheet or dialog from a screen; one opened from another sheet, or with
  // nothing focused, gives the focus back there too.
  private opener: HTMLElement | null = null;

  constructor(readonly stack: NavState<ReactNode>) {}

  /** Pushes a full screen; undefined when it was left by the back action. */
  push<T>(build: (close: (answer?: T) => void) => ReactNode): Promise<T | undefined> {
    return this.stack.push(build);
  }

  /**
   * Shows a sheet or dialog above every screen. Its view calls `close` from the overlay's
   * `onDidDismiss`. Ionic takes a dismissed overlay out of the page and puts it back a moment
   * later, so the entry goes only after that: React must not remove a node that is not there.
   */
  present<T>(build: (close: (answer?: T) => void) => ReactNode): Promise<T | undefined> {
    const active = document.activeElement;
    if (
      active instanceof HTMLElement &&
      active !== document.body &&
      !active.closest(overlaySelector)
    ) {
      this.opener = active;
    }
    const opener = this.opener;
    return this.stack.present<T>((close) => (
      <GiveFocusBack opener={opener}>
        {build((answer) => void setTimeout(() => close(answer), 0))}
      </GiveFocusBack>
    ));
  }

  /** Shows a transient message (a toast) above every screen, leaving them usable. */
  notice(build: (close: () => void) => ReactNode): Promise<unknown> {
    return this.stack.notice((close) => build(() => void setTimeout(() => close(), 0)));
  }
}

/**
 * Gives the focus back to what opened a sheet or dialog once it has closed. Its cleanup runs
 * after the screens under it have stopped being inert, so the opener can take the focus.
 */
function GiveFocusBack({
  opener,
  children,
}: {
  readonly opener: HTMLElement | null;
  readonly children: ReactNode;
}): ReactNode {
  useEffect(
    () => () => {
      if (opener?.isConnected && !opener.closest('[inert]')) focusControl(opener);
    },
    [opener]
  );
  return children;
}

const NavContext = createContext<Navigator | null>(null);
// The id of the screen a component is drawn in; null on the first screen.
const ScreenIdContext = createContext<number | null>(null);

/**
 * Has the back action (the system's and the title bar's) call `guard` instead of closing the
 * screen this component is drawn in, while `guard` is not null.
 */
export function useBackGuard(guard: (() => void) | null): void {
  const nav = useNavigator();
  const id = use(ScreenIdContext);
  const latest = useRef(guard);
  useEffect(() => {
    latest.current = guard;
  });
  const active = guard !== null;
  useEffect(() => {
    if (id === null || !active) return;
    return nav.stack.guardBack(id, () => latest.current?.());
  }, [nav, id, active]);
}

export function useNavigator(): Navigator {
  const nav = use(NavContext);
  if (!nav) throw new Error('useNavigator outside NavHost');
  return nav;
}

// Ionic's own overlays; a toast or a loading indicator is not closed by the back action.
const overlaySelector = 'ion-alert, ion-action-sheet, ion-modal, ion-popover';

interface IonicOverlay extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

function topOverlay(): IonicOverlay | undefined {
  const shown = [...document.querySelectorAll<IonicOverlay>(overlaySelector)].filter(
    (overlay) => !overlay.classList.contains('overlay-hidden')
  );
  return shown.at(-1);
}

/**
 * The back action. An overlay that may not be dismissed from outside (a confirmation that
 * must be answered) swallows the press, as Ionic's own handling does. False when nothing but
 * the first screen is left.
 */
function goBack(nav: NavState<ReactNode>): boolean {
  const overlay = topOverlay();
  if (overlay) {
    if (overlay.backdropDismiss !== false) overlay.dismiss(undefined, 'backdrop').catch(() => {});
    return true;
  }
  return nav.back();
}

interface LayerProps {
  readonly pushed: boolean;
  readonly covered: boolean;
  /** Another screen lies over this one. */
  readonly under: boolean;
  readonly children: ReactNode;
}

// A covered layer is inert: out of reach for taps, focus and screen readers. One under another
// screen is also not drawn (once the new screen has slid in), since that screen hides it whole.
function Layer({ pushed, covered, under, children }: LayerProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!pushed) return;
    // Focus moves into a new screen and goes back to what opened it when it closes.
    const opener = document.activeElement;
    ref.current?.focus({ preventScroll: true });
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected)
        opener.focus({ preventScroll: true });
    };
  }, [pushed]);
  return (
    <div
      ref={ref}
      className={pushed ? 'ion-page tarn-layer tarn-pushed' : 'ion-page tarn-layer'}
      inert={covered}
      data-under={under || undefined}
      tabIndex={pushed ? -1 : undefined}
    >
      {children}
    </div>
  );
}

export interface NavHostProps {
  readonly nav: NavState<ReactNode>;
  readonly backButton: BackButton;
  /** The first screen, under everything pushed. */
  readonly children: ReactNode;
}

export function NavHost({ nav, backButton, children }: NavHostProps): ReactNode {
  useSyncExternalStore(nav.subscribe, nav.getSnapshot);
  useEffect(() => {
    const listening = backButton.listen(() => goBack(nav));
    return () => listening.cancel();
  }, [nav, backButton]);
  const navigator = useMemo(() => new Navigator(nav), [nav]);
  // Tab stays inside the sheet or dialog on top; the toolkit's own trap lets it out of a sheet.
  const modal = nav.modal;
  useEffect(() => {
    if (!modal) return;
    const onKey = (event: KeyboardEvent): void => {
      const overlay = topOverlay();
      if (overlay) keepTabInside(event, overlay);
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [modal]);
  const screens = nav.screens;
  return (
    <NavContext value={navigator}>
      {/* Under an open sheet or dialog every screen is out of reach, for screen readers too. */}
      <Layer pushed={false} covered={screens.length > 0 || nav.modal} under={screens.length > 0}>
        <ScreenBoundary back={null}>{children}</ScreenBoundary>
      </Layer>
      {screens.map((entry, index) => (
        <Layer
          key={entry.id}
          pushed
          covered={index < screens.length - 1 || nav.modal}
          under={index < screens.length - 1}
        >
          <ScreenIdContext value={entry.id}>
            <ScreenBoundary back={() => nav.back()}>{entry.view}</ScreenBoundary>
          </ScreenIdContext>
        </Layer>
      ))}
      {nav.overlays.map((entry) => (
        <Fragment key={entry.id}>{entry.view}</Fragment>
      ))}
    </NavContext>
  );
}
