/** The home screen's server card: the server's flag, name and protocol; opens the list. @module */

import { Icon } from './icon';
import { chevronForward, globeOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';

export interface ServerCardProps {
  /** The server's flag; null draws a globe (no server, or the fallback endpoint). */
  readonly flag: string | null;
  readonly title: string;
  readonly subtitle: string;
  readonly disabled: boolean;
  readonly onOpen: () => void;
}

export function ServerCard({
  flag,
  title,
  subtitle,
  disabled,
  onOpen,
}: ServerCardProps): ReactNode {
  return (
    <button type="button" className="server-card" disabled={disabled} onClick={onOpen}>
      <span className="server-flag" aria-hidden="true">
        {flag ?? <Icon icon={globeOutline} />}
      </span>
      <span className="server-text">
        <span className="server-name">{title}</span>
        <span className="server-sub">{subtitle}</span>
      </span>
      <Icon className="server-chevron" icon={chevronForward} />
    </button>
  );
}
