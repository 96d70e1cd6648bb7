/** The VMess kind: "vmess://" links (Base64 of the JSON form, version 2) as "vmess" outbounds. @module */

import { decodeBase64Utf8Strict } from '../base/encoding';
import {
  flag as truth,
  multiplex,
  network,
  nonEmptyText,
  oneOf,
  outboundOf,
  packetEncoding,
  packetNumber,
  tls as tlsMember,
  transport as transportMember,
} from './endpoint_members';
import { isJsonObject, member, type JsonObject, type JsonValue } from '../base/json';
import { linkKind, withoutTls } from './link_kind';
import {
  checkedFingerprint,
  isOn,
  insecureParams,
  isUserId,
  listOf,
  certificateChecksOff,
  tlsObject,
  UnsupportedLinkError,
  v2rayTransport,
  type LinkRead,
} from './link_parts';
import { parseUri } from '../base/uri';

/** The ciphers sing-box implements for VMess. */
const vmessSecurities: ReadonlySet<string> = new Set([
  'auto',
  'none',
  'zero',
  'aes-128-gcm',
  'chacha20-poly1305',
  'aes-128-ctr',
]);

/** A member that must be a text when given; numbers are written as texts by some panels. */
function text(object: JsonObject, key: string): string | undefined {
  const value = member(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') throw new TypeError(`vmess link: "${key}" must be a text`);
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** A non-negative integer given as a number or a text; `fallback` when absent. */
function integer(object: JsonObject, key: string, fallback: number): number {
  const value = text(object, key);
  if (value === undefined) return fallback;
  if (!/^\d{1,9}$/.test(value)) throw new TypeError(`vmess link: "${key}" must be an integer`);
  return Number(value);
}

/** `add`: a DNS name or an IPv4 address, or an IPv6 literal with or without brackets. */
export function serverAddress(add: string | undefined): string {
  if (add === undefined) throw new Error('vmess link: no host');
  const bare = add.startsWith('[') && add.endsWith(']') ? add.slice(1, -1) : add;
  if (bare.includes(':')) {
    // Only an IPv6 literal parses to the same text: anything else would name another host.
    const host = parseUri(`x://[${bare}]`).host;
    if (host !== bare.toLowerCase()) throw new Error('vmess link: bad host');
    return host;
  }
  if (!/^[A-Za-z0-9._-]+$/.test(bare)) throw new Error('vmess link: bad host');
  return bare.toLowerCase();
}

function flag(object: JsonObject, key: string): boolean {
  const value = member(object, key);
  if (value === true) return true;
  if (typeof value === 'string' || typeof value === 'number') return isOn(String(value));
  return false;
}

function insecureIn(document: JsonObject): boolean {
  for (const key of insecureParams) if (flag(document, key)) return true;
  return false;
}

/**
 * Reads "vmess://" and Base64 (either alphabet, padding optional) of the JSON form: "ps"
 * (the name, unless a "#name" follows the Base64: the caller reads that), "add", "port", "id"
 * (a UUID of any version, or a custom id of 1 to 30 bytes the core maps to one), "aid",
 * "scy", "net", "type", "host", "path", "tls", "sni", "alpn", "fp", numbers as numbers or
 * texts. Does not check the scheme. Fails with an `UnsupportedLinkError` for what the tunnel
 * core cannot run (a cipher it does not list, an unknown fingerprint, XHTTP, mKCP, …) and with
 * an `Error` or `TypeError` on Base64 that is not JSON of an object, a member of the wrong
 * type, a version other than 2, any other id, a port outside 1–65535 and a transport it does
 * not know.
 */
function readVmessLink(link: string): LinkRead {
  const body = link.slice('vmess://'.length);
  let document: unknown;
  try {
    const padded = body + '='.repeat((4 - (body.length % 4)) % 4);
    document = JSON.parse(decodeBase64Utf8Strict(padded));
  } catch {
    // The messages of the decoders would quote the link, which holds the id.
    throw new Error('vmess link: not Base64 of JSON');
  }
  if (!isJsonObject(document)) throw new TypeError('vmess link: not a JSON object');
  return vmessRead(document);
}

/**
 * What the JSON form of a VMess link says; other formats hand their members over in its
 * names, so a server reads the same however it came. Fails as `readVmessLink` does.
 */
export function vmessRead(document: JsonObject): LinkRead {
  const version = text(document, 'v');
  if (version !== undefined && version !== '2') throw new Error('vmess link: unknown version');

  const host = serverAddress(text(document, 'add'));
  const port = integer(document, 'port', 443);
  if (port < 1 || port > 65535) throw new Error('vmess link: port out of range');
  const uuid = text(document, 'id');
  if (uuid === undefined || !isUserId(uuid)) {
    throw new Error('vmess link: the id is neither a UUID nor a custom id of 1 to 30 bytes');
  }
  const security = (text(document, 'scy') ?? 'auto').toLowerCase();
  if (!vmessSecurities.has(security)) throw new UnsupportedLinkError('vmess', 'vmessCipher');

  const endpoint: Record<string, JsonValue> = {
    type: 'vmess',
    server: host,
    server_port: port,
    uuid,
    security,
    alter_id: integer(document, 'aid', 0),
  };
  const tls = text(document, 'tls') ?? 'none';
  if (tls === 'tls') {
    endpoint.tls = tlsObject({
      serverName: text(document, 'sni'),
      insecure: insecureIn(document),
      alpn: listOf(text(document, 'alpn')),
      fingerprint: checkedFingerprint(text(document, 'fp'), 'vmess'),
    });
  } else if (tls === 'xtls') {
    throw new UnsupportedLinkError('vmess', 'xtls');
  } else if (tls !== 'none') {
    throw new Error('vmess link: unknown "tls"');
  }
  const network = text(document, 'net');
  const quic = network?.toLowerCase() === 'quic';
  const path = text(document, 'path');
  const transport = v2rayTransport(
    {
      network,
      // For QUIC the JSON form keeps its encryption in "host" and its key in "path".
      host: quic ? undefined : text(document, 'host'),
      path,
      // The JSON form keeps a gRPC service name in "path".
      serviceName: path,
      headerType:
        network === undefined || network === 'tcp' || quic ? text(document, 'type') : undefined,
      quicSecurity: quic ? text(document, 'host') : undefined,
      tls: tls === 'tls',
    },
    host,
    'vmess'
  );
  if (transport !== null) endpoint.transport = transport;
  return { id: `vm_${host}_${port}`, label: text(document, 'ps') ?? host, endpoint };
}

export const vmessKind = linkKind({
  type: 'vmess',
  schemes: ['vmess'],
  label: 'VMess',
  tone: 'blue',
  probe: 'tcp',
  section: 'outbounds',
  members: outboundOf('vmess', [
    { name: 'uuid', check: nonEmptyText, required: true },
    { name: 'security', check: oneOf(...vmessSecurities) },
    { name: 'alter_id', check: packetNumber },
    { name: 'global_padding', check: truth },
    { name: 'authenticated_length', check: truth },
    network,
    tlsMember,
    packetEncoding,
    multiplex,
    transportMember,
  ]),
  read: readVmessLink,
  sourceKind: 'vmess_key',
  fallbackLabel: 'VMess',
  insecure: certificateChecksOff,
  // "none" and "zero" turn VMess's own cipher off; absent is "auto".
  unencrypted: (endpoint) => {
    const security = member(endpoint, 'security');
    return (security === 'none' || security === 'zero') && withoutTls(endpoint);
  },
});
