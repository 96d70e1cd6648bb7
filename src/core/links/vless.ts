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
import type { JsonObject, JsonValue } from '../base/json';
import { linkKind, withoutTls } from './link_kind';
import { certificateChecksOff, linkQuery, tlsObject, type LinkRead } from './link_parts';
import { stripUnsafe } from '../base/untrusted_text';
import { parseUri, percentDecode } from '../base/uri';

const uuidForm = /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|[0-9a-f]{32})$/i;
// Panels of the Xray family hand out custom ids of 1 to 30 bytes and map them to a UUID v5
// (SHA-1 of the id under the nil namespace); sing-box maps every id that is not a UUID the same
// way, so such an id connects as it stands. Any other id matches no user on the server.
const maxCustomIdBytes = 30;

const userId: Check = (value) => {
  const id = asText(value);
  if (uuidForm.test(id)) return id;
  const bytes = new TextEncoder().encode(id).length;
  if (bytes < 1 || bytes > maxCustomIdBytes) {
    refuse(`a UUID or a custom id of 1 to ${maxCustomIdBytes} bytes`);
  }
  return id;
};

function tlsOptions(params: ReadonlyMap<string, string>, reality: boolean): JsonObject {
  const alpn = params.get('alpn');
  return tlsObject({
    serverName: params.get('sni'),
    // Parts are kept as written, empty ones too.
    alpn: alpn ? alpn.split(',') : undefined,
    fingerprint: params.get('fp'),
    reality: reality
      ? { publicKey: params.get('pbk') ?? '', shortId: params.get('sid') ?? '' }
      : undefined,
  });
}

function transportOptions(params: ReadonlyMap<string, string>, host: string): JsonObject | null {
  switch (params.get('type') ?? 'tcp') {
    case 'ws':
      return {
        type: 'ws',
        path: params.get('path') ?? '/',
        headers: { Host: params.get('host') ?? host },
      };
    case 'grpc':
      return { type: 'grpc', service_name: params.get('serviceName') ?? '' };
    case 'http':
    case 'xhttp':
      return { type: 'http', host: [params.get('host') ?? host], path: params.get('path') ?? '/' };
    default:
      return null;
  }
}

/**
 * Reads one "vless://" link (RFC 3986). Does not check the scheme. The user id is
 * percent-decoded. Fails with an `Error` or `TypeError` on a malformed URI (a port that is not
 * digits or over 65535, a bad escape, escaped bytes that are not UTF-8) and on a link without
 * a host or a user id; the members' checks refuse port 0, a host that is no host name and a
 * user id that is neither a UUID nor a custom id of 1 to 30 bytes (which the server maps to a
 * UUID), since no server would take it.
 */
function readVlessLink(link: string): LinkRead {
  const uri = parseUri(link.trim());
  const host = uri.host;
  if (host === null || host === '') throw new Error('vless link: no host');
  if (uri.userinfo === null || uri.userinfo === '') throw new Error('vless link: no user id');
  const port = uri.port ?? 443;
  const params = linkQuery(uri);
  // The flag, if any, must stand first once the controls are gone, as the name reads it.
  const label = stripUnsafe(uri.fragment ? percentDecode(uri.fragment, false) : host);

  const outbound: Record<string, JsonValue> = {
    type: 'vless',
    server: host,
    server_port: port,
    uuid: percentDecode(uri.userinfo, false),
  };
  const flow = params.get('flow');
  if (flow) outbound.flow = flow;
  const security = params.get('security');
  if (security === 'tls' || security === 'reality') {
    outbound.tls = tlsOptions(params, security === 'reality');
  }
  const transportObject = transportOptions(params, host);
  if (transportObject !== null) outbound.transport = transportObject;
  return { id: `v_${host}_${port}`, label, endpoint: outbound };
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
