/**
 * Placeholder entries: panels answer expired, disabled or used-up accounts with "servers" at the
 * unspecified address, named with the reason. They are no servers; their names are the
 * provider's message.
 * @module
 */

import type { ServerInfo } from '../links/server';
import { cleanText } from '../base/untrusted_text';

/** Names kept of one answer's placeholders; a panel sends one to three. */
const maxNames = 4;
/** Longest name kept, in code points. */
const maxNameLength = 64;

/**
 * Whether `host` is the unspecified address: exactly "0.0.0.0", or an IPv6 address (bracketed
 * or not) of all zeros. Anything else, a name or another address, is a real server.
 */
export function isUnspecifiedAddress(host: string): boolean {
  if (host === '0.0.0.0') return true;
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  // Only zeros, colons and dots can spell it; the parser then says whether they do.
  if (!bare.includes(':') || !/^[0:.]+$/.test(bare)) return false;
  try {
    return new URL(`http://[${bare}]/`).hostname === '[::]';
  } catch {
    return false;
  }
}

/** Whether the server is a placeholder; an address that cannot be read is not one. */
export function isPlaceholder(server: ServerInfo): boolean {
  try {
    return isUnspecifiedAddress(server.host);
  } catch {
    return false;
  }
}

/** The servers without the placeholders, and the placeholders' distinct names, cleaned. */
export function splitPlaceholders(servers: readonly ServerInfo[]): {
  servers: ServerInfo[];
  names: string[];
} {
  const real: ServerInfo[] = [];
  const names: string[] = [];
  for (const server of servers) {
    if (!isPlaceholder(server)) {
      real.push(server);
      continue;
    }
    const name = cleanText(server.name, maxNameLength);
    if (name !== '' && names.length < maxNames && !names.includes(name)) names.push(name);
  }
  return { servers: real.length === servers.length ? [...servers] : real, names };
}
