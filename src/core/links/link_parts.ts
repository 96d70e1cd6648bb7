/**
 * What the share-link parsers have in common: what one hands back, the address and its checks,
 * the switches that turn certificate checks off, and the TLS and V2Ray transport objects of
 * sing-box.
 * @module
 */

import { isJsonObject, member, type JsonObject, type JsonValue } from '../base/json';
import { parseFormQuery, percentDecode, type ParsedUri } from '../base/uri';

/** One link as a parser reads it; the label becomes the server's name and country later. */
export interface LinkRead {
  /** The parser's id: the type's prefix, the host and the port ("t_host_443"). */
  readonly id: string;
  /** The fragment, percent-decoded, or the host when the link has none. */
  readonly label: string;
  /** The name, when the kind gives one of its own instead of a label to clean. */
  readonly name?: string;
  /** A sing-box outbound or endpoint, without its tag, before its members are checked. */
  readonly endpoint: JsonObject;
}

/** Appends "=" until the length is a multiple of four. */
export function padBase64(text: string): string {
  return text + '='.repeat((4 - (text.length % 4)) % 4);
}

/** Whether an endpoint turns certificate checks off ("tls"."insecure" is true). */
export function certificateChecksOff(endpoint: JsonObject): boolean {
  const tls = member(endpoint, 'tls');
  return isJsonObject(tls) && member(tls, 'insecure') === true;
}

/** The host of a parsed link; fails for a link without one. */
export function linkHost(uri: ParsedUri, kind: string): string {
  if (uri.host === null || uri.host === '') throw new Error(`${kind} link: no host`);
  return uri.host;
}

/** A port of 1–65535; `fallback` when the link gives none. */
export function linkPort(port: number | null, kind: string, fallback = 443): number {
  const value = port ?? fallback;
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Error(`${kind} link: port out of range`);
  }
  return value;
}

/** The label: the fragment as UTF-8 ("+" stays a "+"), or the host for an empty one. */
export function linkLabel(uri: ParsedUri, host: string): string {
  return uri.fragment ? percentDecode(uri.fragment, false) : host;
}

const noQuery: ReadonlyMap<string, string> = new Map();

/** The link's query as form encoding; empty without one. */
export function linkQuery(uri: ParsedUri): ReadonlyMap<string, string> {
  return uri.query === null ? noQuery : parseFormQuery(uri.query);
}

/** A parameter's value; undefined when absent or empty. */
export function given(params: ReadonlyMap<string, string>, name: string): string | undefined {
  const value = params.get(name);
  return value === undefined || value === '' ? undefined : value;
}

/** "1" and "true" in any case are on; anything else is off. */
export function isOn(value: string | undefined): boolean {
  if (value === undefined) return false;
  const lower = value.trim().toLowerCase();
  return lower === '1' || lower === 'true';
}

/** The names links use for turning certificate checks off. */
export const insecureParams = ['allowInsecure', 'insecure', 'allow_insecure'] as const;

/** Whether the link turns certificate checks off under any of their names. */
export function turnsChecksOff(params: ReadonlyMap<string, string>): boolean {
  for (const name of insecureParams) if (isOn(params.get(name))) return true;
  return false;
}

/** A comma-separated list, parts trimmed, empty ones dropped; undefined when none is left. */
export function listOf(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  const parts: string[] = [];
  for (const raw of value.split(',')) {
    const part = raw.trim();
    if (part !== '') parts.push(part);
  }
  return parts.length > 0 ? parts : undefined;
}

// The form sing-box's schema takes: versions 1–8 with the RFC 4122 variant, or the nil UUID.
const uuidPattern =
  /^(?:[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-8][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}|00000000-0000-0000-0000-000000000000)$/;

/** Whether `text` is a UUID in the form the tunnel core takes. */
export function isUuid(text: string): boolean {
  return uuidPattern.test(text);
}

/** The uTLS fingerprints sing-box knows; any other makes it refuse to start. */
const utlsFingerprints: ReadonlySet<string> = new Set([
  'chrome',
  'firefox',
  'edge',
  'safari',
  '360',
  'qq',
  'ios',
  'android',
  'random',
  'randomized',
]);

/** A fingerprint sing-box knows, or a failure naming the link kind. */
export function checkedFingerprint(fp: string | undefined, kind: string): string | undefined {
  if (fp === undefined) return undefined;
  if (!utlsFingerprints.has(fp)) throw new Error(`${kind} link: unknown TLS fingerprint`);
  return fp;
}

/** What a link says about its TLS. */
interface TlsChoice {
  readonly serverName?: string | undefined;
  readonly insecure?: boolean;
  readonly alpn?: readonly string[] | undefined;
  readonly fingerprint?: string | undefined;
  readonly reality?: { readonly publicKey: string; readonly shortId: string } | undefined;
}

/**
 * The outbound's "tls" object, members in sing-box's order; what a choice leaves out is not
 * written. "insecure" appears only when checks are off.
 */
export function tlsObject(choice: TlsChoice): JsonObject {
  const tls: Record<string, JsonValue> = { enabled: true };
  if (choice.serverName) tls.server_name = choice.serverName;
  if (choice.insecure) tls.insecure = true;
  if (choice.alpn && choice.alpn.length > 0) tls.alpn = [...choice.alpn];
  if (choice.fingerprint) tls.utls = { enabled: true, fingerprint: choice.fingerprint };
  if (choice.reality) {
    tls.reality = {
      enabled: true,
      public_key: choice.reality.publicKey,
      short_id: choice.reality.shortId,
    };
  }
  return tls;
}

/** What a link says about its V2Ray transport; empty texts count as absent. */
interface TransportChoice {
  /** "tcp", "ws", "grpc", … as the link names it; absent or empty for plain TCP. */
  readonly network: string | undefined;
  readonly host: string | undefined;
  readonly path: string | undefined;
  readonly serviceName: string | undefined;
  /** The header camouflage of plain TCP ("none" or "http"). */
  readonly headerType: string | undefined;
}

// Transports of other cores that sing-box does not implement.
const missingTransports: ReadonlySet<string> = new Set([
  'xhttp',
  'splithttp',
  'kcp',
  'mkcp',
  'quic',
]);

/**
 * The "transport" object for a Trojan or VMess link, or null for plain TCP. Fails for a
 * transport sing-box does not implement (xhttp, kcp, quic), for TCP with HTTP camouflage and
 * for a name it does not know: a server that cannot work is not added.
 */
export function v2rayTransport(
  choice: TransportChoice,
  linkHostName: string,
  kind: string
): JsonObject | null {
  const network = (choice.network ?? '').toLowerCase();
  const host = choice.host || undefined;
  const path = choice.path || undefined;
  switch (network) {
    case '':
    case 'tcp':
    case 'raw':
      if (choice.headerType && choice.headerType !== 'none') {
        throw new Error(`${kind} link: TCP header camouflage is not supported`);
      }
      return null;
    case 'ws':
      return { type: 'ws', path: path ?? '/', headers: { Host: host ?? linkHostName } };
    case 'grpc':
      return { type: 'grpc', service_name: choice.serviceName ?? '' };
    case 'http':
    case 'h2':
      return { type: 'http', host: listOf(host) ?? [linkHostName], path: path ?? '/' };
    case 'httpupgrade':
      return { type: 'httpupgrade', host: host ?? linkHostName, path: path ?? '/' };
    default:
      throw new Error(
        missingTransports.has(network)
          ? `${kind} link: sing-box has no ${network} transport`
          : `${kind} link: unknown transport`
      );
  }
}
