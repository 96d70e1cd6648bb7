/** The TUIC kind: "tuic://" links (TUIC version 5) as sing-box "tuic" outbounds. @module */

import {
  duration,
  flag,
  network,
  nonEmptyText,
  oneOf,
  outboundOf,
  quicTls,
  text as anyText,
} from './endpoint_members';
import type { JsonValue } from '../base/json';
import { linkKind, neverUnencrypted } from './link_kind';
import {
  certificateChecksOff,
  given,
  isTuicId,
  linkHost,
  linkPort,
  linkQuery,
  listOf,
  tlsObject,
  turnsChecksOff,
  type LinkRead,
} from './link_parts';
import { parseUri, percentDecode } from '../base/uri';

/** The values sing-box takes; any other makes it refuse to start. */
const tuicCongestionControls: ReadonlySet<string> = new Set(['cubic', 'new_reno', 'bbr']);
const tuicRelayModes: ReadonlySet<string> = new Set(['native', 'quic']);

/** A parameter under its usual name or with a hyphen, as some panels write it. */
function either(params: ReadonlyMap<string, string>, name: string): string | undefined {
  return given(params, name) ?? given(params, name.replace(/_/g, '-'));
}

/**
 * Reads "tuic://uuid:password@host:port?…" (the name after "#" is read by the caller, the
 * scheme is not checked): both parts of the user-info percent-decoded, split at the first
 * colon; the id as 32 hexadecimal digits, hyphenated or not, of any UUID version. "congestion_control" (cubic,
 * new_reno, bbr), "udp_relay_mode" (native, quic), "alpn"; TLS is always on, with
 * "server_name" from "sni", else the host, and "allow_insecure". Fails with an `Error` or
 * `TypeError` on a malformed link, a link without a host, an id of other digits, a port
 * outside 1–65535 and values sing-box does not take.
 */
function readTuicLink(text: string): LinkRead {
  const uri = parseUri(text);
  const userinfo = uri.userinfo ?? '';
  const colon = userinfo.indexOf(':');
  return tuicRead(
    linkHost(uri, 'tuic'),
    uri.port,
    percentDecode(colon < 0 ? userinfo : userinfo.slice(0, colon), false),
    colon < 0 ? '' : percentDecode(userinfo.slice(colon + 1), false),
    linkQuery(uri)
  );
}

/**
 * What a TUIC link says, from its parts: the host as a URI gives it, the port (null: 443), the
 * decoded id and password ("" for none) and the query's parameters. Fails as `readTuicLink`.
 */
export function tuicRead(
  host: string,
  givenPort: number | null,
  uuid: string,
  password: string,
  params: ReadonlyMap<string, string>
): LinkRead {
  const port = linkPort(givenPort, 'tuic');
  if (!isTuicId(uuid)) throw new Error('tuic link: the id is not a UUID');

  const endpoint: Record<string, JsonValue> = {
    type: 'tuic',
    server: host,
    server_port: port,
    uuid,
  };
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
  return { id: `tuic_${host}_${port}`, label: host, endpoint };
}

export const tuicKind = linkKind({
  type: 'tuic',
  schemes: ['tuic'],
  label: 'TUIC',
  tone: 'blue',
  probe: 'udp',
  section: 'outbounds',
  members: outboundOf('tuic', [
    { name: 'uuid', check: nonEmptyText, required: true },
    { name: 'password', check: anyText },
    { name: 'congestion_control', check: oneOf(...tuicCongestionControls) },
    { name: 'udp_relay_mode', check: oneOf(...tuicRelayModes) },
    { name: 'udp_over_stream', check: flag },
    { name: 'zero_rtt_handshake', check: flag },
    { name: 'heartbeat', check: duration },
    network,
    quicTls,
  ]),
  read: readTuicLink,
  sourceKind: 'tuic_key',
  fallbackLabel: 'TUIC',
  insecure: certificateChecksOff,
  // QUIC always runs TLS.
  unencrypted: neverUnencrypted,
});
