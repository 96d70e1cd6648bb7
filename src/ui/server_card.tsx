/**
 * The home screen's server card: the server's flag, name, protocol and marks; opens the list.
 * @module
 */

import { Icon } from './icon';
import { chevronForward, globeOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { AccountSummary } from '../core/screens/account_view';

export interface ServerCardProps {
  /** The server's flag; null draws a globe (no server, or the fallback endpoint). */
  readonly flag: string | null;
  readonly title: string;
  readonly subtitle: string;
  /** What is left of its subscription's quota and period; null draws no line. */
  readonly account?: AccountSummary | null;
  /** The badges of the server's marks (no certificate check, no encryption); empty for none. */
  readonly marks?: readonly string[];
  readonly disabled: boolean;
  readonly onOpen: () => void;
}

export function ServerCard({
  flag,
  title,
  subtitle,
  account = null,
  marks = [],
  disabled,
  onOpen,
}: ServerCardProps): ReactNode {
  return (
    <button type="button" className="server-card" disabled={disabled} onClick={onOpen}>
      <span className="server-flag" aria-hidden="true">
        {flag ?? <Icon icon={globeOutline} />}
      </span>
      <span className="server-text">
        {/* Spaces between the lines keep their words apart in the text a reader gets. */}
        <span className="server-name">{title}</span> <span className="server-sub">{subtitle}</span>{' '}
        {marks.length > 0 && (
          <span className="server-marks" data-tone="amber">
            {marks.join(' • ')}
          </span>
        )}{' '}
        {account !== null && (
          <span className="server-account" data-tone={account.tone}>
            {account.text}
          </span>
        )}
      </span>
      <Icon className="server-chevron" icon={chevronForward} />
    </button>
  );
}
