/** The VLESS kind: "vless://" links as sing-box "vless" outbounds. @module */

import {
  asText,
  multiplex,
  network,
  oneOf,
  outboundOf,
  packetEncoding,
  refuse,
  tls,
  transport,
  type Check,
} from './endpoint_members';
import type { JsonValue } from '../base/json';
import { linkKind, withoutTls } from './link_kind';
import {
  certificateChecksOff,
  given,
  isUserId,
  linkQuery,
  type LinkRead,
  queryTls,
  queryTransport,
  UnsupportedLinkError,
} from './link_parts';
import { parseUri, percentDecode } from '../base/uri';

const userId: Check = (value) => {
  const id = asText(value);
  if (!isUserId(id)) refuse('a UUID or a custom id of 1 to 30 bytes');
  return id;
};

// The values sing-box takes: absent is XUDP, "" none at all.
const packetEncodings: ReadonlySet<string> = new Set(['', 'xudp', 'packetaddr']);

/** "flow": none, or Vision, the only flow sing-box implements. */
function flowOf(params: ReadonlyMap<string, string>): string | undefined {
  const flow = given(params, 'flow');
  if (flow === undefined || flow === 'none') return undefined;
  if (flow !== 'xtls-rprx-vision') throw new UnsupportedLinkError('vless', 'flow');
  return flow;
}

/**
 * Reads one "vless://" link (RFC 3986; its name after "#" is read by the caller). Does not
 * check the scheme. The user id is percent-decoded. "security" none, "tls" or "reality"; TLS
 * with "sni", "alpn" (split on commas), "fp", "allowInsecure" or "insecure", REALITY with
 * "pbk" and "sid"; "flow" none or "xtls-rprx-vision"; "encryption" absent or "none";
 * "packetEncoding" "xudp", "packetaddr" or "none"; transports as `v2rayTransport` reads them.
 * Fails with an `UnsupportedLinkError` for what the tunnel core cannot run (XTLS, another flow,
 * VLESS encryption, XHTTP, mKCP, …), and with an `Error` or `TypeError` on a malformed URI (a
 * port that is not digits or over 65535, a bad escape, escaped bytes that are not UTF-8), on a
 * link without a host or a user id and on a security or transport it does not know; the
 * members' checks refuse port 0, a host that is no host name and a user id that is neither a
 * UUID nor a custom id of 1 to 30 bytes (which the server maps to a UUID).
 */
function readVlessLink(link: string): LinkRead {
  const uri = parseUri(link);
  const host = uri.host;
  if (host === null || host === '') throw new Error('vless link: no host');
  if (uri.userinfo === null || uri.userinfo === '') throw new Error('vless link: no user id');
  return vlessRead(host, uri.port ?? 443, percentDecode(uri.userinfo, false), linkQuery(uri));
}

/**
 * What a VLESS link says, from its parts: the host as a URI gives it, the port, the decoded
 * user id and the query's parameters. Other formats hand their members over in the link's
 * names, so a server reads the same however it came. Fails as `readVlessLink` does.
 */
export function vlessRead(
  host: string,
  port: number,
  id: string,
  params: ReadonlyMap<string, string>
): LinkRead {
  const encryption = given(params, 'encryption');
  if (encryption !== undefined && encryption !== 'none') {
    throw new UnsupportedLinkError('vless', 'vlessEncryption');
  }
  const security = (given(params, 'security') ?? 'none').toLowerCase();
  if (security === 'xtls') throw new UnsupportedLinkError('vless', 'xtls');
  if (security !== 'none' && security !== 'tls' && security !== 'reality') {
    throw new Error('vless link: unknown security');
  }
  const outbound: Record<string, JsonValue> = {
    type: 'vless',
    server: host,
    server_port: port,
    uuid: id,
  };
  const flow = flowOf(params);
  if (flow !== undefined) outbound.flow = flow;
  if (security !== 'none') {
    outbound.tls = queryTls(params, 'vless', given(params, 'sni'), security === 'reality');
  }
  const encoding = given(params, 'packetEncoding');
  if (encoding !== undefined) {
    if (encoding !== 'none' && !packetEncodings.has(encoding)) {
      throw new Error('vless link: unknown packet encoding');
    }
    outbound.packet_encoding = encoding === 'none' ? '' : encoding;
  }
  const transportObject = queryTransport(params, security !== 'none', host, 'vless');
  if (transportObject !== null) outbound.transport = transportObject;
  return { id: `v_${host}_${port}`, label: host, endpoint: outbound };
}

export const vlessKind = linkKind({
  type: 'vless',
  schemes: ['vless'],
  label: 'VLESS',
  tone: 'blue',
  probe: 'tcp',
  section: 'outbounds',
  members: outboundOf('vless', [
    { name: 'uuid', check: userId, required: true },
    // sing-box knows no other flow, and refuses to start with one.
    { name: 'flow', check: oneOf('', 'xtls-rprx-vision') },
    network,
    tls,
    multiplex,
    transport,
    packetEncoding,
  ]),
  read: readVlessLink,
  sourceKind: 'vless_key',
  fallbackLabel: 'VLESS',
  insecure: certificateChecksOff,
  // VLESS itself encrypts nothing.
  unencrypted: withoutTls,
});
