/** Reads "tuic://" links (TUIC version 5) into sing-box "tuic" outbounds. @module */

import type { JsonValue } from '../base/json';
import {
  given,
  isUuid,
  linkHost,
  linkLabel,
  linkPort,
  linkQuery,
  listOf,
  tlsObject,
  turnsChecksOff,
  type LinkRead,
} from './link_parts';
import { parseUri, percentDecode } from '../base/uri';

/** Every member a TUIC outbound from `readTuicLink` can have, nested objects by member. */
export const tuicMembers = {
  outbound: [
    'type',
    'server',
    'server_port',
    'uuid',
    'password',
    'congestion_control',
    'udp_relay_mode',
    'tls',
  ],
  tls: ['enabled', 'server_name', 'insecure', 'alpn'],
} as const;

/** The values sing-box takes; any other makes it refuse to start. */
export const tuicCongestionControls: ReadonlySet<string> = new Set(['cubic', 'new_reno', 'bbr']);
export const tuicRelayModes: ReadonlySet<string> = new Set(['native', 'quic']);

/** A parameter under its usual name or with a hyphen, as some panels write it. */
function either(params: ReadonlyMap<string, string>, name: string): string | undefined {
  return given(params, name) ?? given(params, name.replace(/_/g, '-'));
}

/**
 * Reads "tuic://uuid:password@host:port?…#name" (the scheme is not checked): both parts of
 * the user-info percent-decoded, split at the first colon. "congestion_control" (cubic,
 * new_reno, bbr), "udp_relay_mode" (native, quic), "alpn"; TLS is always on, with
 * "server_name" from "sni", else the host, and "allow_insecure". Fails with an `Error` or
 * `TypeError` on a malformed link, a link without a host, an id that is not a UUID, a port
 * outside 1–65535 and values sing-box does not take.
 */
export function readTuicLink(text: string): LinkRead {
  const uri = parseUri(text.trim());
  const host = linkHost(uri, 'tuic');
  const port = linkPort(uri.port, 'tuic');
  const params = linkQuery(uri);
  const userinfo = uri.userinfo ?? '';
  const colon = userinfo.indexOf(':');
  const uuid = percentDecode(colon < 0 ? userinfo : userinfo.slice(0, colon), false);
  if (!isUuid(uuid)) throw new Error('tuic link: the id is not a UUID');

  const endpoint: Record<string, JsonValue> = {
    type: 'tuic',
    server: host,
    server_port: port,
    uuid,
  };
  const password = colon < 0 ? '' : percentDecode(userinfo.slice(colon + 1), false);
  if (password !== '') endpoint.password = password;
  const congestion = either(params, 'congestion_control');
  if (congestion !== undefined) {
    if (!tuicCongestionControls.has(congestion)) {
      throw new Error('tuic link: unknown congestion control');
    }
    endpoint.congestion_control = congestion;
  }
  const relay = either(params, 'udp_relay_mode');
  if (relay !== undefined) {
    if (!tuicRelayModes.has(relay)) throw new Error('tuic link: unknown UDP relay mode');
    endpoint.udp_relay_mode = relay;
  }
  endpoint.tls = tlsObject({
    serverName: given(params, 'sni') ?? host,
    insecure: turnsChecksOff(params),
    alpn: listOf(given(params, 'alpn')),
  });
  return { id: `tuic_${host}_${port}`, label: linkLabel(uri, host), endpoint };
}
