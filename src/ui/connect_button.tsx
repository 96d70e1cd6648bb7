/** The home screen's connect button, with the status line under it and the uptime. @module */

import { Icon } from './icon';
import { lockClosed, power } from 'ionicons/icons';
import { useId, type ReactNode } from 'react';
import type { StatusDetail } from '../core/screens/home_format';
import type { BadgeTone } from '../core/links/kinds';

export interface ConnectButtonProps {
  /** What a tap does, the button's name ("Connect"). */
  readonly name: string;
  /** The status line, which also describes the button. */
  readonly status: string;
  readonly detail: StatusDetail | null;
  readonly tone: BadgeTone;
  /** The ring turns while an operation or the service's connecting goes on. */
  readonly working: boolean;
  readonly connected: boolean;
  readonly disabled: boolean;
  readonly onToggle: () => void;
  /** How the system started the tunnel, under the uptime; null for none. */
  readonly note?: string | null;
  /** One tap that answers the status (after a failed health check); null for none. */
  readonly action?: { readonly label: string; readonly run: () => void } | null;
}

export function ConnectButton({
  name,
  status,
  detail,
  tone,
  working,
  connected,
  disabled,
  onToggle,
  note = null,
  action = null,
}: ConnectButtonProps): ReactNode {
  const statusId = useId();
  return (
    <div className="home-centre">
      <button
        type="button"
        className="connect"
        data-tone={tone}
        data-working={working}
        disabled={disabled}
        aria-label={name}
        aria-describedby={statusId}
        onClick={onToggle}
      >
        <span className="connect-ring" aria-hidden="true" />
        <Icon className="connect-icon" icon={connected ? lockClosed : power} />
      </button>
      <div className="status" role="status">
        <p id={statusId} className="status-text">
          {status}
        </p>
        {detail?.kind === 'error' && <p className="status-error">{detail.text}</p>}
      </div>
      {detail?.kind === 'uptime' && <p className="uptime">{detail.text}</p>}
      {note !== null && <p className="status-note">{note}</p>}
      {action !== null && (
        <button type="button" className="status-action" disabled={disabled} onClick={action.run}>
          {action.label}
        </button>
      )}
    </div>
  );
}
