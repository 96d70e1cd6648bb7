/** The Hysteria2 kind: "hysteria2://" and "hy2://" links as sing-box "hysteria2" outbounds. @module */

import type { JsonValue } from '../base/json';
import {
  count,
  duration,
  flag,
  listable,
  literal,
  network,
  objectOf,
  outboundOf,
  quicTls,
  text as anyText,
} from './endpoint_members';
import { linkKind, neverUnencrypted } from './link_kind';
import {
  certificateChecksOff,
  given,
  linkHost,
  linkPort,
  linkQuery,
  listOf,
  tlsObject,
  turnsChecksOff,
  UnsupportedLinkError,
  type LinkRead,
} from './link_parts';
import { parseUri, percentDecode } from '../base/uri';

const portList = /^\d{1,5}(?:-\d{1,5})?(?:,\d{1,5}(?:-\d{1,5})?)*$/;

/**
 * A port list ("443,20000-30000") as sing-box's ranges ("443:443", "20000:30000"), and its
 * first port. Fails for a port outside 1–65535 or a range that runs backwards.
 */
function portRanges(text: string): { first: number; ranges: string[] } {
  if (!portList.test(text)) throw new Error('hysteria2 link: bad port list');
  const ranges = text.split(',').map((part) => {
    const [from, to = from] = part.split('-').map((port) => linkPort(Number(port), 'hysteria2'));
    if (from! > to!) throw new Error('hysteria2 link: bad port range');
    return `${from}:${to}`;
  });
  return { first: Number(text.split(/[,-]/)[0]), ranges };
}

/**
 * The link with a port list in its authority replaced by the list's first port, which a URI
 * can hold, and the list; the link as it is when its authority has a single port or none.
 */
function splitPortList(link: string): { link: string; ranges: string[] | null } {
  const start = link.indexOf('://') + 3;
  let end = link.length;
  for (const stop of ['/', '?', '#']) {
    const at = link.indexOf(stop, start);
    if (at >= 0 && at < end) end = at;
  }
  const authority = link.slice(start, end);
  const hostStart = authority.lastIndexOf('@') + 1;
  const close = authority.indexOf(']', hostStart);
  const colon = authority.indexOf(':', close < 0 ? hostStart : close);
  if (colon < 0) return { link, ranges: null };
  const spec = authority.slice(colon + 1);
  if (!spec.includes(',') && !spec.includes('-')) return { link, ranges: null };
  const { first, ranges } = portRanges(spec);
  const at = start + colon + 1;
  return { link: `${link.slice(0, at)}${first}${link.slice(end)}`, ranges };
}

/**
 * Reads "hysteria2://password@host:port/?…" (also "hy2://"; the name after "#" is read by the
 * caller, the scheme is not checked).
 * The whole percent-decoded user-info is the password. TLS is always on, with "server_name"
 * from "sni", else the host; "insecure"; "alpn". "obfs=salamander" with "obfs-password".
 * Port hopping from "mport" or a port list in the authority ("host:443,20000-30000") goes to
 * "server_ports" as "20000:30000"; "server_port" keeps the first port. "pinSHA256" has no
 * member and is ignored. Fails with an `UnsupportedLinkError` for any other obfuscation and
 * with an `Error` or `TypeError` on a malformed link, a link without a host and a port outside
 * 1–65535.
 */
function readHysteria2Link(text: string): LinkRead {
  const split = splitPortList(text.trim());
  const uri = parseUri(split.link);
  const password = uri.userinfo === null ? '' : percentDecode(uri.userinfo, false);
  return hysteria2Read(
    linkHost(uri, 'hysteria2'),
    uri.port,
    password,
    linkQuery(uri),
    split.ranges
  );
}

/**
 * What a Hysteria2 link says, from its parts: the host as a URI gives it, the port (null:
 * 443), the decoded password ("" for none), the query's parameters and the port list of its
 * authority as ranges (null for none; "mport" wins). Fails as `readHysteria2Link` does.
 */
export function hysteria2Read(
  host: string,
  givenPort: number | null,
  password: string,
  params: ReadonlyMap<string, string>,
  listed: string[] | null
): LinkRead {
  const port = linkPort(givenPort, 'hysteria2');
  const mport = given(params, 'mport');
  const ranges = mport === undefined ? listed : portRanges(mport.replace(/\s/g, '')).ranges;

  const endpoint: Record<string, JsonValue> = {
    type: 'hysteria2',
    server: host,
    server_port: port,
  };
  if (ranges !== null) endpoint.server_ports = ranges;
  if (password !== '') endpoint.password = password;
  const obfs = given(params, 'obfs');
  if (obfs !== undefined) {
    const obfsPassword = given(params, 'obfs-password');
    if (obfs !== 'salamander') throw new UnsupportedLinkError('hysteria2', 'hy2Obfs');
    if (obfsPassword === undefined) throw new Error('hysteria2 link: no obfuscation password');
    endpoint.obfs = { type: 'salamander', password: obfsPassword };
  }
  // QUIC takes neither uTLS nor REALITY, so "fp" is not read.
  endpoint.tls = tlsObject({
    serverName: given(params, 'sni') ?? host,
    insecure: turnsChecksOff(params),
    alpn: listOf(given(params, 'alpn')),
  });
  return { id: `hy2_${host}_${port}`, label: host, endpoint };
}

export const hysteria2Kind = linkKind({
  type: 'hysteria2',
  schemes: ['hysteria2', 'hy2'],
  label: 'Hysteria2',
  tone: 'blue',
  probe: 'udp',
  section: 'outbounds',
  members: outboundOf('hysteria2', [
    { name: 'server_ports', check: listable(anyText) },
    { name: 'hop_interval', check: duration },
    { name: 'up_mbps', check: count },
    { name: 'down_mbps', check: count },
    { name: 'password', check: anyText },
    {
      name: 'obfs',
      check: objectOf([
        { name: 'type', check: literal('salamander'), required: true },
        { name: 'password', check: anyText },
      ]),
    },
    network,
    quicTls,
    { name: 'brutal_debug', check: flag },
  ]),
  read: readHysteria2Link,
  sourceKind: 'hysteria2_key',
  fallbackLabel: 'Hysteria2',
  insecure: certificateChecksOff,
  // QUIC always runs TLS.
  unencrypted: neverUnencrypted,
});
