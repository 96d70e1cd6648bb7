/** The home screen's two traffic pills: rate and total, down and up. @module */

import { Icon } from './icon';
import { arrowDown, arrowUp } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { BadgeTone } from '../core/links/kinds';
import { formatBytes, formatSpeed } from '../core/screens/format';
import { trafficTones } from '../core/screens/home_format';
import { LocaleScope } from './l10n_scope';

export interface TrafficProps {
  /** Bytes per second. */
  readonly down: number;
  /**
   * In bytes per second as well; both rates are raw numbers here and become text only inside the
   * pill.
   */
  readonly up: number;
  /** Bytes since the tunnel came up. */
  readonly downTotal: number;
  /**
   * Counted from the same moment as the download total, in bytes.
   */
  readonly upTotal: number;
}

/**
 * Draws one direction and keeps no state, so both pills share layout and formatting. The name is
 * visually hidden because sighted users read the direction from the arrow.
 */
function Pill({
  icon,
  tone,
  name,
  rate,
  total,
}: {
  readonly icon: string;
  readonly tone: BadgeTone;
  /** Which way the figures go, for screen readers. */
  readonly name: string;
  readonly rate: number;
  readonly total: number;
}): ReactNode {
  return (
    <div className="traffic-pill">
      <Icon icon={icon} tone={tone} />
      <span className="traffic-values">
        <span className="tarn-visually-hidden">{name}</span>
        <span className="traffic-rate">{formatSpeed(rate)}</span>
        <span className="traffic-total">{formatBytes(total)}</span>
      </span>
    </div>
  );
}

/**
 * Pairs each rate with the total of its own direction; swapping one of them would still
 * type-check, since all four are plain numbers.
 */
export function Traffic({ down, up, downTotal, upTotal }: TrafficProps): ReactNode {
  // Supplies the translated pill names, so this has to be drawn beneath a `LocaleScope`.
  const t = LocaleScope.useOf();
  return (
    <div className="traffic">
      <Pill
        icon={arrowDown}
        tone={trafficTones.down}
        name={t.download}
        rate={down}
        total={downTotal}
      />
      <Pill icon={arrowUp} tone={trafficTones.up} name={t.upload} rate={up} total={upTotal} />
    </div>
  );
}
