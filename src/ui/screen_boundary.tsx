/**
 * One screen that fails to draw costs only itself: in its place a short panel says so and
 * offers the way out (Back, or trying again on the first screen). Nothing is reported anywhere.
 * @module
 */

import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { L10n } from '../core/l10n/l10n';
import { LocaleScope } from './l10n_scope';
import './screen_boundary.css';

interface BoundaryProps {
  readonly l10n: L10n;
  /** Leaves the failed screen; null on the first screen, which is drawn again instead. */
  readonly back: (() => void) | null;
  readonly children: ReactNode;
}

interface BoundaryState {
  readonly failed: boolean;
}

class Boundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  // React would print the error; the app writes no log of its own.
  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {}

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { l10n, back } = this.props;
    const action = back ?? (() => this.setState({ failed: false }));
    return (
      <div className="screen-failed" role="alert">
        <h1 className="screen-failed-title">{l10n.screenFailed}</h1>
        <p className="screen-failed-hint">{l10n.screenFailedHint}</p>
        <button type="button" className="screen-failed-action" onClick={action}>
          {back ? l10n.toolkit.back : l10n.tryAgain}
        </button>
      </div>
    );
  }
}

export interface ScreenBoundaryProps {
  readonly back: (() => void) | null;
  readonly children: ReactNode;
}

export function ScreenBoundary({ back, children }: ScreenBoundaryProps): ReactNode {
  const l10n = LocaleScope.useOf();
  return (
    <Boundary l10n={l10n} back={back}>
      {children}
    </Boundary>
  );
}
