/** The home screen's routing chip, which opens the settings, and the split-tunnel line. @module */

import { Icon } from './icon';
import { appsOutline, chevronDown, gitNetworkOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';

export interface RoutingChipProps {
  /** The preset's title. */
  readonly text: string;
  /** The split-tunnel line; null draws none. */
  readonly summary: string | null;
  readonly disabled: boolean;
  readonly onOpen: () => void;
}

export function RoutingChip({ text, summary, disabled, onOpen }: RoutingChipProps): ReactNode {
  return (
    <>
      <button type="button" className="routing-chip" disabled={disabled} onClick={onOpen}>
        <Icon icon={gitNetworkOutline} />
        <span className="routing-chip-text">{text}</span>
        <Icon icon={chevronDown} />
      </button>
      {summary !== null && (
        <p className="split-summary">
          <Icon icon={appsOutline} />
          <span className="split-summary-text">{summary}</span>
        </p>
      )}
    </>
  );
}
