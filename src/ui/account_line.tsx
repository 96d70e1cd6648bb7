/**
 * The account line under a subscription's group header: traffic used of the quota with a bar,
 * the expiry, the provider's message in place of servers, the announcement with its link and
 * the provider's links, each opening outside the app.
 * @module
 */

import { chatbubblesOutline, informationCircleOutline, personCircleOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { AccountLine as Line } from '../core/screens/account_view';
import { Icon } from './icon';
import { LocaleScope } from './l10n_scope';

const linkIcons = {
  support: chatbubblesOutline,
  webPage: personCircleOutline,
  announce: informationCircleOutline,
} as const;

function LinkIcon({ link }: { readonly link: Line['links'][number] }): ReactNode {
  // A new window is the system's: the shell hands the link to the browser or Telegram.
  return (
    <a
      className="account-link"
      href={link.href}
      target="_blank"
      rel="noopener noreferrer"
      aria-label={link.label}
      title={link.label}
    >
      <Icon icon={linkIcons[link.kind]} />
    </a>
  );
}

export function AccountLine({ line }: { readonly line: Line }): ReactNode {
  const t = LocaleScope.useOf();
  const percent = line.progress === null ? null : Math.round(line.progress * 100);
  // Every text from the provider is set as text: nothing it sends becomes markup.
  return (
    <div className="account-line" data-tone={line.tone}>
      {line.notice !== null && <p className="account-notice">{line.notice}</p>}
      <div className="account-main">
        <div className="account-text">
          {line.usage !== null && <span className="account-usage">{line.usage}</span>}
          {percent !== null && (
            <div
              className="account-bar"
              role="progressbar"
              aria-label={t.accountTraffic}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percent}
            >
              <div className="account-bar-fill" style={{ width: `${percent}%` }} />
            </div>
          )}
          {line.expiry !== null && <span className="account-expiry">{line.expiry}</span>}
          {line.asOf !== null && <span className="account-as-of">{line.asOf}</span>}
        </div>
        {line.links.map((link) => (
          <LinkIcon key={link.kind} link={link} />
        ))}
      </div>
      {(line.announce !== null || line.announceLink !== null) && (
        <div className="account-announce-row">
          {line.announce !== null && <p className="account-announce">{line.announce}</p>}
          {line.announceLink !== null && <LinkIcon link={line.announceLink} />}
        </div>
      )}
    </div>
  );
}
