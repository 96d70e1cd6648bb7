/**
 * Turns AmneziaWG "vpn://" keys, share links ("vless://", "trojan://", "vmess://", "ss://",
 * "hysteria2://", "tuic://") and subscription bodies into servers.
 * @module
 */

import { Inflate } from 'fflate';
import { decodeBase64Strict, decodeBase64Utf8Strict, decodeUtf8Strict } from '../base/encoding';
import { awgMembers, endpointMembers, isIpPrefix, rebuild, vlessMembers } from './endpoint_members';
import { readHysteria2Link } from './hysteria2';
import { isJsonObject, member, type JsonObject, type JsonValue } from '../base/json';
import { linkQuery, tlsObject, type LinkRead } from './link_parts';
import { ServerInfo } from './server';
import { readShadowsocksLink } from './shadowsocks';
import { readTrojanLink } from './trojan';
import { readTuicLink } from './tuic';
import { cleanText, hasUnsafe, stripUnsafe } from '../base/untrusted_text';
import { isIpv4, isIpv6, parseUri, percentDecode } from '../base/uri';
import { readVmessLink } from './vmess';

/** Appends "=" until the length is a multiple of four. */
export function padBase64(text: string): string {
  return text + '='.repeat((4 - (text.length % 4)) % 4);
}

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

function readAllowedIps(settings: JsonObject): JsonValue {
  const ips = member(settings, 'allowed_ips');
  if (ips === undefined || ips === null) return ['0.0.0.0/0'];
  if (!isList(ips) || !ips.every((ip) => typeof ip === 'string')) {
    throw new TypeError('"allowed_ips" must be a list of texts');
  }
  return [...ips];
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

/** "client_ip" with its prefix length: as given when it has one, else that of a single host. */
function clientAddress(settings: JsonObject): string {
  const value = member(settings, 'client_ip');
  if (typeof value !== 'string') throw new TypeError('"client_ip" must be a text');
  const address = value.trim();
  if (address.includes('/')) {
    if (isIpPrefix(address)) return address;
  } else if (isIpv4(address)) {
    return `${address}/32`;
  } else if (isIpv6(address)) {
    return `${address}/128`;
  }
  throw new Error('"client_ip" must be an IPv4 or IPv6 address');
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

const awgOptionalKeys = ['H1', 'H2', 'H3', 'H4', 'I1', 'I2', 'I3', 'I4', 'I5'] as const;

/**
 * The key's own "description", shown as a name (line breaks as spaces, bounded like every
 * name); "AmneziaWG" when it has none that is a text with something left to show.
 */
function keyName(document: JsonValue): string {
  const description = isJsonObject(document) ? member(document, 'description') : undefined;
  if (typeof description !== 'string') return 'AmneziaWG';
  return cleanText(description.replace(/\s+/g, ' '), maxLinkNameLength) || 'AmneziaWG';
}

/**
 * Reads an AmneziaWG key ("vpn://" and Base64url of four skipped bytes and a zlib stream of a
 * JSON key document) into a server whose endpoint is a sing-box "awg" endpoint, named after the
 * document's "description" when it has one. Does not check
 * the prefix: the first six characters of the trimmed text are dropped unread. Fails with an
 * `Error` or `TypeError` on anything unreadable; on a key without a private key, a server key
 * or a host; on a "client_ip" that is not an IPv4 or IPv6 address (with or without its prefix
 * length); on numbers outside their protocol's range (ports 1–65535, "mtu" 576–65535, no
 * negative obfuscation values); and on keys, hosts, "H1" … "I5" or other copied members that
 * are not texts (or numbers, for "H1" … "I5").
 */
export function parseAwgVpnKey(text: string): ServerInfo {
  const data = decodeBase64Strict(padBase64(text.trim().slice(6)));
  const document = parseJson(decodeUtf8Strict(inflateZlib(data.subarray(4))), 'the key document');
  const settings = connectionSettings(document);

  const privateKey = requiredText(settings, 'client_priv_key');
  const publicKey = requiredText(settings, 'server_pub_key');
  const hostName = requiredText(settings, 'hostName');

  const endpoint: Record<string, JsonValue> = {
    type: 'awg',
    private_key: privateKey,
    address: [clientAddress(settings)],
    mtu: readInteger(settings, 'mtu', 1280),
    jc: readInteger(settings, 'Jc', 0),
    jmin: readInteger(settings, 'Jmin', 0),
    jmax: readInteger(settings, 'Jmax', 0),
    s1: readInteger(settings, 'S1', 0),
    s2: readInteger(settings, 'S2', 0),
    s3: readInteger(settings, 'S3', 0),
    s4: readInteger(settings, 'S4', 0),
    peers: [
      {
        address: hostName,
        port: readInteger(settings, 'port', 443),
        public_key: publicKey,
        preshared_key: optionalText(settings, 'psk_key', ''),
        allowed_ips: readAllowedIps(settings),
        persistent_keepalive_interval: readInteger(settings, 'persistent_keep_alive', 25),
      },
    ],
  };
  for (const key of awgOptionalKeys) {
    const value = member(settings, key);
    if (value === undefined || value === null || value === '') continue;
    if (typeof value !== 'string' && typeof value !== 'number') {
      throw new TypeError(`"${key}" must be a text or a number`);
    }
    endpoint[key.toLowerCase()] = value;
  }
  return new ServerInfo({
    id: `a_${hostName}`,
    name: keyName(document),
    country: '',
    // The same checks as for every endpoint from outside: ranges, hosts, texts.
    endpoint: rebuild(awgMembers, endpoint),
    group: '',
  });
}

const regionalA = 0x1f1e6;
const regionalZ = 0x1f1ff;
// Regional indicator A minus the letter A.
const regionalOffset = 0x1f1a5;

function isRegional(codePoint: number | undefined): codePoint is number {
  return codePoint !== undefined && codePoint >= regionalA && codePoint <= regionalZ;
}

// A name is one line on the servers screen; a label longer than this is no name.
const maxLinkNameLength = 100;

/**
 * The display name of a label, by the policy for untrusted text: control characters and
 * bidirectional controls removed, a leading flag dropped, "?" read as a space, runs of white
 * space made one space, trimmed, at most 100 code points. A lone regional indicator at the
 * start is dropped alone, so the character after it survives.
 */
export function cleanName(label: string): string {
  // Most labels are a flag, a space and a clean name: after the flag there is nothing to do.
  let rest = label;
  if (isRegional(rest.codePointAt(0))) rest = rest.slice(isRegional(rest.codePointAt(2)) ? 4 : 2);
  if (rest.charCodeAt(0) === 0x20) rest = rest.slice(1);
  if (rest.length <= maxLinkNameLength && !needsCleaning.test(rest) && !hasUnsafe(rest)) {
    return rest;
  }
  // White-space controls read as spaces, as they always have; the other controls go.
  let name = stripUnsafe(label.replace(/\s+/g, ' '));
  if (isRegional(name.codePointAt(0))) {
    // A regional indicator takes two UTF-16 units.
    name = name.slice(isRegional(name.codePointAt(2)) ? 4 : 2);
  }
  return cleanText(name.replace(/\?/g, ' ').replace(/\s+/g, ' '), maxLinkNameLength);
}

/** A "?", white space other than one space, or white space at either end. */
const needsCleaning = /[?]|\s\s|[^\S ]|^\s|\s$/;

/**
 * The two-letter country code of a flag at the very start of the label ("DE" for the German
 * flag), or "" when the label does not start with two regional indicators.
 */
export function countryCodeFromLabel(label: string): string {
  const first = label.codePointAt(0);
  const second = label.codePointAt(2);
  if (!isRegional(first) || !isRegional(second)) return '';
  return String.fromCharCode(first - regionalOffset, second - regionalOffset);
}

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
 * Reads one "vless://" link (RFC 3986) into a server whose endpoint is a sing-box "vless"
 * outbound. Does not check the scheme. The user id is percent-decoded. Fails with an `Error` or
 * `TypeError` on a malformed URI (a port that is not digits or over 65535, a bad escape,
 * escaped bytes that are not UTF-8); on a link without a host, with port 0 or a host that is no
 * host name; and on a user id that is neither a UUID nor a custom id of 1 to 30 bytes (which
 * the server maps to a UUID), since no server would take it.
 */
export function parseVless(text: string): ServerInfo {
  const uri = parseUri(text.trim());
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
  const transport = transportOptions(params, host);
  if (transport !== null) outbound.transport = transport;

  return new ServerInfo({
    id: `v_${host}_${port}`,
    name: cleanName(label),
    country: countryCodeFromLabel(label),
    endpoint: rebuild(vlessMembers, outbound),
    group: '',
  });
}

/** The text of a Base64 body, possibly broken into lines; null when it is not one. */
function base64Body(trimmed: string): string | null {
  const joined =
    trimmed.includes('\n') || trimmed.includes('\r') ? trimmed.replace(/[\r\n]/g, '') : trimmed;
  try {
    return decodeBase64Utf8Strict(padBase64(joined));
  } catch {
    return null;
  }
}

/** Plain text when it holds a link; else Base64 of it, or the text itself when that fails. */
export function subscriptionText(trimmed: string): string {
  if (trimmed.includes('vless://')) return trimmed;
  return base64Body(trimmed) ?? trimmed;
}

/** The lines of a body; splitting at "\n" alone is quicker when it has no "\r". */
function linesOf(text: string): string[] {
  return text.includes('\r') ? text.split(/\r\n|\n|\r/) : text.split('\n');
}

/**
 * Reads a VLESS subscription body (one link per line, or that text in Base64, possibly broken
 * into lines) into its servers, in line order. Never fails: lines that are not links, or links
 * that do not parse, are skipped; equal ids are all kept.
 */
export function parseVlessSubscription(body: string): ServerInfo[] {
  const servers: ServerInfo[] = [];
  for (const raw of linesOf(subscriptionText(body.trim()))) {
    const line = raw.trim();
    if (!line.startsWith('vless://')) continue;
    try {
      servers.push(parseVless(line));
    } catch {
      // A link that does not parse leaves the rest of the body readable.
    }
  }
  return servers;
}

/** A server from what a link parser read: its name and country from the label, as for VLESS. */
function serverOf(read: LinkRead): ServerInfo {
  const type = read.endpoint['type'];
  const members =
    typeof type === 'string' && Object.hasOwn(endpointMembers, type)
      ? endpointMembers[type as keyof typeof endpointMembers]
      : undefined;
  if (!members) throw new TypeError('a link reader wrote an endpoint of no known type');
  return new ServerInfo({
    id: read.id,
    name: cleanName(read.label),
    country: countryCodeFromLabel(read.label),
    // What a link gives is checked as everything from outside is: a value the tunnel cannot
    // use is refused here, never when connecting.
    endpoint: rebuild(members, read.endpoint),
    group: '',
  });
}

/** Reads one "trojan://" link into a server with a sing-box "trojan" outbound; see `readTrojanLink`. */
export function parseTrojan(text: string): ServerInfo {
  return serverOf(readTrojanLink(text));
}

/** Reads one "vmess://" link into a server with a sing-box "vmess" outbound; see `readVmessLink`. */
export function parseVmess(text: string): ServerInfo {
  return serverOf(readVmessLink(text));
}

/** Reads one "ss://" link into a server with a sing-box "shadowsocks" outbound. */
export function parseShadowsocks(text: string): ServerInfo {
  return serverOf(readShadowsocksLink(text));
}

/** Reads one "hysteria2://" or "hy2://" link into a server with a "hysteria2" outbound. */
export function parseHysteria2(text: string): ServerInfo {
  return serverOf(readHysteria2Link(text));
}

/** Reads one "tuic://" link into a server with a sing-box "tuic" outbound. */
export function parseTuic(text: string): ServerInfo {
  return serverOf(readTuicLink(text));
}

/** The parser of each scheme this build reads, by the scheme as written (lower case). */
const linkParsers: readonly (readonly [scheme: string, parse: (text: string) => ServerInfo])[] = [
  ['vpn', parseAwgVpnKey],
  ['vless', parseVless],
  ['trojan', parseTrojan],
  ['vmess', parseVmess],
  ['ss', parseShadowsocks],
  ['hysteria2', parseHysteria2],
  ['hy2', parseHysteria2],
  ['tuic', parseTuic],
];

/** The schemes `parseShareLink` reads, each with its "://". */
export const shareLinkPrefixes: readonly string[] = linkParsers.map(([scheme]) => `${scheme}://`);

/** The index in `linkParsers` of a text whose "://" is at `sep`, or -1; no string is made. */
function parserIndexAt(text: string, sep: number): number {
  for (let i = 0; i < linkParsers.length; i++) {
    const scheme = linkParsers[i]![0];
    if (scheme.length === sep && text.startsWith(scheme)) return i;
  }
  return -1;
}

const schemeText = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/** The scheme of a text that looks like a link ("name://…"), or null. */
function schemeOf(line: string): string | null {
  const sep = line.indexOf('://');
  if (sep < 1) return null;
  const scheme = line.slice(0, sep);
  return schemeText.test(scheme) ? scheme : null;
}

/**
 * Reads one key or share link of any kind this build knows: "vpn://", "vless://",
 * "trojan://", "vmess://", "ss://", "hysteria2://", "hy2://", "tuic://" (schemes in lower
 * case, white space around the text ignored). Fails with an `Error` or `TypeError` for any
 * other text and for a link its parser refuses.
 */
export function parseShareLink(text: string): ServerInfo {
  const trimmed = text.trim();
  const parser = linkParsers[parserIndexAt(trimmed, trimmed.indexOf('://'))];
  if (parser === undefined) throw new Error('not a key or link this build reads');
  return parser[1](trimmed);
}

/**
 * Reads a subscription body: one key or link per line, or that text in Base64 (either
 * alphabet, possibly broken into lines). A text holding "://" is plain, as Base64 has no
 * colon. Never fails: lines that are not links (blank lines, comments) are passed over, and
 * every line that looks like one ("scheme://…") but cannot be read, an unknown scheme
 * included, counts in `skipped`. Servers come in line order, equal ids all kept.
 */
export function parseSubscriptionBody(text: string): { servers: ServerInfo[]; skipped: number } {
  const servers: ServerInfo[] = [];
  let skipped = 0;
  const lines = linesOf(bodyPlainText(text));
  for (let i = 0; i < lines.length; i++) lines[i] = lines[i]!.trim();
  for (const read of readBodyLines(lines)) {
    if (read === 'skipped') skipped++;
    else if (read !== null) servers.push(read);
  }
  return { servers, skipped };
}

/** A body's text of links: itself when it holds "://" (Base64 has no colon), else decoded. */
export function bodyPlainText(text: string): string {
  const trimmed = text.trim();
  // A text that is neither links nor Base64 holds nothing to count.
  return trimmed.includes('://') ? trimmed : (base64Body(trimmed) ?? trimmed);
}

/** Whether a trimmed line starts with a scheme this build reads, without reading the rest. */
export function isKnownLink(line: string): boolean {
  return parserIndexAt(line, line.indexOf('://')) >= 0;
}

function readWith(parse: (text: string) => ServerInfo, line: string): ServerInfo | 'skipped' {
  try {
    return parse(line);
  } catch {
    // A link that cannot be read leaves the rest of the body readable.
    return 'skipped';
  }
}

/**
 * Every trimmed line of a body read, in line order: its server; "skipped" when it looks like a
 * link ("scheme://…") but cannot be read, an unknown scheme included; null for anything else
 * (blank, comment). The links are read kind by kind: one parser many times in a row runs
 * markedly faster than six in turn, as panels interleave them.
 */
export function readBodyLines(lines: readonly string[]): (ServerInfo | 'skipped' | null)[] {
  const reads = new Array<ServerInfo | 'skipped' | null>(lines.length);
  const kinds = new Int8Array(lines.length);
  let present = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const kind = parserIndexAt(line, line.indexOf('://'));
    kinds[i] = kind;
    if (kind < 0) reads[i] = schemeOf(line) !== null ? 'skipped' : null;
    else present |= 1 << kind;
  }
  for (let kind = 0; kind < linkParsers.length; kind++) {
    if ((present & (1 << kind)) === 0) continue;
    const parse = linkParsers[kind]![1];
    for (let i = 0; i < lines.length; i++) {
      if (kinds[i] === kind) reads[i] = readWith(parse, lines[i]!);
    }
  }
  return reads;
}
