/**
 * The AmneziaWG kind: "vpn://" keys (a zlib-compressed JSON key document) as sing-box "awg"
 * endpoints.
 * @module
 */

import { Inflate } from 'fflate';
import { decodeBase64Strict, decodeUtf8Strict } from '../base/encoding';
import {
  dialMembers,
  eachOf,
  flag,
  headerValue,
  host,
  integer,
  ipPrefix,
  isIpPrefix,
  literal,
  nonEmptyText,
  objectOf,
  packetNumber,
  port,
  text as anyText,
  type Members,
} from './endpoint_members';
import { isJsonObject, member, type JsonObject, type JsonValue } from '../base/json';
import { linkKind, neverInsecure, neverUnencrypted } from './link_kind';
import { maxNameLength } from './link_name';
import { padBase64, type LinkRead } from './link_parts';
import { cleanText } from '../base/untrusted_text';
import { isIpv4, isIpv6 } from '../base/uri';

// Real key documents are a few kilobytes; the cap keeps a zlib bomb from taking the memory.
const maxInflatedBytes = 1 << 20;
// Small pushes bound the work one push can do (a deflate byte expands to at most ~1 KiB), so
// inflation stops soon after the cap instead of running a huge block to its end.
const inflatePushBytes = 1024;

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (let i = 0; i < bytes.length;) {
    // zlib's NMAX: reducing every 5552 bytes keeps both sums within 32 bits.
    const end = Math.min(i + 5552, bytes.length);
    for (; i < end; i++) {
      a += bytes[i]!;
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return (b * 65536 + a) >>> 0;
}

/**
 * Inflates a zlib stream (RFC 1950): checks the header, inflates at most `maxInflatedBytes`
 * and verifies the Adler-32 trailer, which the inflater itself does not.
 */
function inflateZlib(stream: Uint8Array): Uint8Array {
  // Two header bytes, at least one byte of deflate data, four trailer bytes.
  if (stream.length < 7) throw new Error('zlib: stream too short');
  const cmf = stream[0]!;
  const flg = stream[1]!;
  if ((cmf & 0x0f) !== 8 || cmf >> 4 > 7) throw new Error('zlib: not a deflate stream');
  if (((cmf << 8) | flg) % 31 !== 0) throw new Error('zlib: header check failed');
  if ((flg & 0x20) !== 0) throw new Error('zlib: preset dictionary not supported');

  const body = stream.subarray(2, stream.length - 4);
  const parts: Uint8Array[] = [];
  let size = 0;
  let overLimit = false;
  const inflater = new Inflate((chunk) => {
    size += chunk.length;
    if (size > maxInflatedBytes) {
      overLimit = true;
      throw new Error('zlib: inflated size over the limit');
    }
    parts.push(chunk);
  });
  try {
    for (let at = 0; at < body.length; at += inflatePushBytes) {
      const end = Math.min(at + inflatePushBytes, body.length);
      inflater.push(body.subarray(at, end), end === body.length);
    }
  } catch (error) {
    if (overLimit) throw error;
    throw new Error('zlib: the stream does not inflate', { cause: error });
  }

  const out = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  const t = stream.length - 4;
  const expected =
    ((stream[t]! << 24) | (stream[t + 1]! << 16) | (stream[t + 2]! << 8) | stream[t + 3]!) >>> 0;
  if (adler32(out) !== expected) throw new Error('zlib: checksum mismatch');
  return out;
}

// The thrown SyntaxError would quote the text, which here holds key material.
function parseJson(text: string, what: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    throw new Error(`${what} is not valid JSON`);
  }
}

const integerText = /^[+-]?\d+$/;

/**
 * An integer setting: a number, or a text holding an integer between white space. Anything
 * else (absent, fractional, too large to be exact, not numeric) gives `fallback`.
 */
function readInteger(settings: JsonObject, key: string, fallback: number): number {
  const value = member(settings, key);
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && integerText.test(value.trim())) n = Number(value.trim());
  else return fallback;
  if (!Number.isSafeInteger(n)) return fallback;
  return n === 0 ? 0 : n; // no -0 in the document
}

// Array.isArray alone would narrow to any[].
function isList(value: JsonValue | undefined): value is readonly JsonValue[] {
  return Array.isArray(value);
}

function readAllowedIps(settings: JsonObject): readonly string[] {
  const ips = member(settings, 'allowed_ips');
  if (ips === undefined || ips === null) return awgDefaults.allowedIps;
  const texts: string[] = [];
  if (isList(ips)) for (const ip of ips) if (typeof ip === 'string') texts.push(ip);
  if (!isList(ips) || texts.length !== ips.length) {
    throw new TypeError('"allowed_ips" must be a list of texts');
  }
  return texts;
}

/**
 * A member that must be a text when given. Values are copied into the document, which is later
 * serialised: a deeply nested value would make that fail, far from here.
 */
function optionalText<T extends JsonValue>(
  settings: JsonObject,
  key: string,
  absent: T
): string | T {
  const value = member(settings, key);
  if (value === undefined || value === null) return absent;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text`);
  return value;
}

/** A member the key cannot work without: a text that is not blank. */
function requiredText(settings: JsonObject, key: string): string {
  const value = optionalText(settings, key, null);
  if (value === null || value.trim() === '') throw new Error(`the key has no "${key}"`);
  return value;
}

/**
 * A client address with its prefix length: as given when it has one, else that of a single
 * host. Fails with an `Error` naming `what` for anything but an IPv4 or IPv6 address.
 */
export function clientAddress(value: string, what: string): string {
  const address = value.trim();
  if (address.includes('/')) {
    if (isIpPrefix(address)) return address;
  } else if (isIpv4(address)) {
    return `${address}/32`;
  } else if (isIpv6(address)) {
    return `${address}/128`;
  }
  throw new Error(`${what} must be an IPv4 or IPv6 address`);
}

function requireObject(value: JsonValue | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} must be a JSON object`);
  return value;
}

/** Connection settings of the first "amnezia-awg" container of a key document. */
function connectionSettings(document: JsonValue): JsonObject {
  const containers = member(requireObject(document, 'the key document'), 'containers');
  if (!isList(containers)) throw new TypeError('"containers" must be a list');
  let container: JsonObject | undefined;
  for (const item of containers) {
    const candidate = requireObject(item, 'a container');
    if (member(candidate, 'container') === 'amnezia-awg') {
      container = candidate;
      break;
    }
  }
  if (container === undefined) throw new Error('the key has no "amnezia-awg" container');
  const lastConfig = member(requireObject(member(container, 'awg'), '"awg"'), 'last_config');
  if (typeof lastConfig !== 'string') throw new TypeError('"last_config" must be a text');
  return requireObject(parseJson(lastConfig, '"last_config"'), '"last_config"');
}

/** The obfuscation numbers, as a key document and a configuration file name them. */
export const awgNumberKeys = ['Jc', 'Jmin', 'Jmax', 'S1', 'S2', 'S3', 'S4'] as const;
export type AwgObfuscationKey = (typeof awgNumberKeys)[number];
/** The header values and signature packets: texts (or numbers) the tunnel reads itself. */
export const awgHeaderKeys = ['H1', 'H2', 'H3', 'H4', 'I1', 'I2', 'I3', 'I4', 'I5'] as const;
export type AwgHeaderKey = (typeof awgHeaderKeys)[number];

/** What a server is when its key or file leaves a value out. */
export const awgDefaults = {
  mtu: 1280,
  port: 443,
  keepalive: 25,
  allowedIps: ['0.0.0.0/0'] as readonly string[],
} as const;

/** The values of one AmneziaWG server, however they were written down. */
export interface AwgValues {
  readonly privateKey: string;
  /** With their prefix lengths (`clientAddress`). */
  readonly addresses: readonly string[];
  readonly mtu: number;
  /** Absent ones are 0: no obfuscation of that kind, which is plain WireGuard. */
  readonly obfuscation: Partial<Record<AwgObfuscationKey, number>>;
  /** Absent ones are left out of the endpoint. */
  readonly headers: Partial<Record<AwgHeaderKey, string | number>>;
  readonly host: string;
  readonly port: number;
  readonly publicKey: string;
  /** "" for none. */
  readonly presharedKey: string;
  readonly allowedIps: readonly string[];
  /** Seconds; 0 for none. */
  readonly keepalive: number;
}

/**
 * The id and the sing-box "awg" endpoint of `values`, before the kind's members check it: a
 * key and a configuration file with the same values give the same server.
 */
export function awgServer(values: AwgValues): { id: string; endpoint: JsonObject } {
  const endpoint: Record<string, JsonValue> = {
    type: 'awg',
    private_key: values.privateKey,
    address: [...values.addresses],
    mtu: values.mtu,
  };
  for (const key of awgNumberKeys) endpoint[key.toLowerCase()] = values.obfuscation[key] ?? 0;
  endpoint.peers = [
    {
      address: values.host,
      port: values.port,
      public_key: values.publicKey,
      preshared_key: values.presharedKey,
      allowed_ips: [...values.allowedIps],
      persistent_keepalive_interval: values.keepalive,
    },
  ];
  for (const key of awgHeaderKeys) {
    const value = values.headers[key];
    if (value !== undefined) endpoint[key.toLowerCase()] = value;
  }
  return { id: `a_${values.host}`, endpoint };
}

/**
 * The key's own "description", shown as a name (line breaks as spaces, bounded like every
 * name); "AmneziaWG" when it has none that is a text with something left to show.
 */
function keyName(document: JsonValue): string {
  const description = isJsonObject(document) ? member(document, 'description') : undefined;
  if (typeof description !== 'string') return 'AmneziaWG';
  return cleanText(description.replace(/\s+/g, ' '), maxNameLength) || 'AmneziaWG';
}

/**
 * Reads an AmneziaWG key ("vpn://" and Base64url of four skipped bytes and a zlib stream of a
 * JSON key document) into a sing-box "awg" endpoint, named after the document's "description"
 * when it has one. Does not check
 * the prefix: the first six characters of the trimmed text are dropped unread. Fails with an
 * `Error` or `TypeError` on anything unreadable; on a key without a private key, a server key
 * or a host; on a "client_ip" that is not an IPv4 or IPv6 address (with or without its prefix
 * length); on numbers outside their protocol's range (ports 1–65535, "mtu" 576–65535, no
 * negative obfuscation values); and on keys, hosts, "H1" … "I5" or other copied members that
 * are not texts (or numbers, for "H1" … "I5").
 */
function readAwgKey(text: string): LinkRead {
  const data = decodeBase64Strict(padBase64(text.trim().slice(6)));
  const document = parseJson(decodeUtf8Strict(inflateZlib(data.subarray(4))), 'the key document');
  const settings = connectionSettings(document);

  const privateKey = requiredText(settings, 'client_priv_key');
  const publicKey = requiredText(settings, 'server_pub_key');
  const host = requiredText(settings, 'hostName');
  const clientIp = member(settings, 'client_ip');
  if (typeof clientIp !== 'string') throw new TypeError('"client_ip" must be a text');
  const addresses = [clientAddress(clientIp, '"client_ip"')];
  const obfuscation: Partial<Record<AwgObfuscationKey, number>> = {};
  for (const key of awgNumberKeys) obfuscation[key] = readInteger(settings, key, 0);
  const headers: Partial<Record<AwgHeaderKey, string | number>> = {};
  for (const key of awgHeaderKeys) {
    const value = member(settings, key);
    if (value === undefined || value === null || value === '') continue;
    if (typeof value !== 'string' && typeof value !== 'number') {
      throw new TypeError(`"${key}" must be a text or a number`);
    }
    headers[key] = value;
  }
  const { id, endpoint } = awgServer({
    privateKey,
    addresses,
    mtu: readInteger(settings, 'mtu', awgDefaults.mtu),
    obfuscation,
    headers,
    host,
    port: readInteger(settings, 'port', awgDefaults.port),
    publicKey,
    presharedKey: optionalText(settings, 'psk_key', ''),
    allowedIps: readAllowedIps(settings),
    keepalive: readInteger(settings, 'persistent_keep_alive', awgDefaults.keepalive),
  });
  // "description" names the server as it stands; there is no label to take a flag from.
  return { id, label: '', name: keyName(document), endpoint };
}

const awgPeer: Members = [
  { name: 'address', check: host, required: true },
  { name: 'port', check: port, required: true },
  { name: 'public_key', check: nonEmptyText, required: true },
  { name: 'preshared_key', check: anyText },
  { name: 'allowed_ips', check: eachOf(anyText) },
  { name: 'persistent_keepalive_interval', check: packetNumber },
];

export const awgKind = linkKind({
  type: 'awg',
  schemes: ['vpn'],
  label: 'AmneziaWG',
  tone: 'green',
  probe: 'udp',
  section: 'endpoints',
  members: [
    { name: 'type', check: literal('awg'), absent: 'awg' },
    { name: 'private_key', check: nonEmptyText, required: true },
    { name: 'address', check: eachOf(ipPrefix, 1), required: true },
    // 576: the smallest datagram every IPv4 host must accept.
    { name: 'mtu', check: integer(576, 65535) },
    ...['jc', 'jmin', 'jmax', 's1', 's2', 's3', 's4'].map((name) => ({
      name,
      check: packetNumber,
    })),
    { name: 'peers', check: eachOf(objectOf(awgPeer), 1), required: true },
    ...['h1', 'h2', 'h3', 'h4', 'i1', 'i2', 'i3', 'i4', 'i5'].map((name) => ({
      name,
      check: headerValue,
    })),
    // AmneziaWG 3.1's members, as Amnezia Box reads them: texts it parses itself
    // (a value or a range "min-max"), and two switches.
    ...[
      'header_protection_key',
      'content_padding_addition',
      'rekey_after_time',
      'rekey_timeout',
      'reject_after_time',
      'keepalive_timeout',
      'max_handshake_attempts',
    ].map((name) => ({ name, check: anyText })),
    { name: 'random_trailers', check: flag },
    { name: 'disable_cookies', check: flag },
    ...dialMembers,
  ],
  read: readAwgKey,
  sourceKind: 'awg_key',
  fallbackLabel: 'AmneziaWG',
  // WireGuard authenticates the peer by its key: there is no certificate check to turn off.
  insecure: neverInsecure,
  unencrypted: neverUnencrypted,
});
