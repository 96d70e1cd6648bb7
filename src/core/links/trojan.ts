/** The Trojan kind: "trojan://" links as sing-box "trojan" outbounds. @module */

import {
  certificateChecksOff,
  given,
  linkHost,
  linkPort,
  linkQuery,
  type LinkRead,
  queryTls,
  queryTransport,
  UnsupportedLinkError,
} from './link_parts';
import {
  multiplex,
  network,
  nonEmptyText,
  outboundOf,
  tls as tlsMember,
  transport as transportMember,
} from './endpoint_members';
import type { JsonValue } from '../base/json';
import { linkKind, withoutTls } from './link_kind';
import { parseUri, percentDecode } from '../base/uri';

/**
 * Reads "trojan://password@host:port?…" (RFC 3986; the name after "#" is read by the caller,
 * the scheme is not checked). TLS is always on: "sni" (or the older "peer"), "alpn", "fp",
 * "allowInsecure"; "security=reality" with "pbk" and "sid" adds REALITY. Transports as
 * `v2rayTransport` reads them. Fails with an `UnsupportedLinkError` for what the tunnel core
 * cannot run (XTLS, an unknown fingerprint, XHTTP, mKCP, …) and with an `Error` or `TypeError`
 * on a malformed link, a link without a host or password, a port outside 1–65535,
 * "security=none" and a transport it does not know.
 */
function readTrojanLink(text: string): LinkRead {
  const uri = parseUri(text);
  const password = uri.userinfo === null ? '' : percentDecode(uri.userinfo, false);
  return trojanRead(linkHost(uri, 'trojan'), uri.port, password, linkQuery(uri));
}

/**
 * What a Trojan link says, from its parts: the host as a URI gives it, the port (null: 443),
 * the decoded password and the query's parameters. Fails as `readTrojanLink` does.
 */
export function trojanRead(
  host: string,
  givenPort: number | null,
  password: string,
  params: ReadonlyMap<string, string>
): LinkRead {
  const port = linkPort(givenPort, 'trojan');
  if (password === '') throw new Error('trojan link: no password');

  const security = given(params, 'security') ?? 'tls';
  if (security === 'xtls') throw new UnsupportedLinkError('trojan', 'xtls');
  if (security !== 'tls' && security !== 'reality') {
    throw new Error('trojan link: only TLS is supported');
  }
  const tls = queryTls(
    params,
    'trojan',
    given(params, 'sni') ?? given(params, 'peer'),
    security === 'reality'
  );
  const transport = queryTransport(params, true, host, 'trojan');

  const endpoint: Record<string, JsonValue> = {
    type: 'trojan',
    server: host,
    server_port: port,
    password,
    tls,
  };
  if (transport !== null) endpoint.transport = transport;
  return { id: `t_${host}_${port}`, label: host, endpoint };
}

export const trojanKind = linkKind({
  type: 'trojan',
  schemes: ['trojan'],
  label: 'Trojan',
  tone: 'blue',
  probe: 'tcp',
  section: 'outbounds',
  members: outboundOf('trojan', [
    { name: 'password', check: nonEmptyText, required: true },
    network,
    tlsMember,
    multiplex,
    transportMember,
  ]),
  read: readTrojanLink,
  sourceKind: 'trojan_key',
  fallbackLabel: 'Trojan',
  insecure: certificateChecksOff,
  // Trojan's own layer only authenticates: it relies on TLS, which a provider may leave off.
  unencrypted: withoutTls,
});
