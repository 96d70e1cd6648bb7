/**
 * What the share-link parsers have in common: what one hands back, the address and its checks,
 * the switches that turn certificate checks off, user ids, what the tunnel core cannot run, and
 * the TLS and V2Ray transport objects of sing-box.
 * @module
 */

import { isJsonObject, member, type JsonObject, type JsonValue } from '../base/json';
import { parseFormQuery, type ParsedUri } from '../base/uri';

/** One link as a parser reads it; the label becomes the server's name and country later. */
export interface LinkRead {
  /** The parser's id: the type's prefix, the host and the port ("t_host_443"). */
  readonly id: string;
  /** What names the server when the link has no name after "#": the host, or the kind's own. */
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

/**
 * Something a link asks for that the tunnel core does not implement. A link asking for it is
 * refused with it, never read as something else: the server would be listed, "connect", and
 * carry nothing.
 */
export type UnsupportedFeature =
  /** The XHTTP transport ("xhttp", formerly "splithttp"). */
  | 'xhttp'
  /** The mKCP transport. */
  | 'kcp'
  /** Plain TCP dressed as HTTP ("headerType=http"). */
  | 'tcpHeader'
  /** XTLS as a security layer of its own ("security=xtls"). */
  | 'xtls'
  /** An XTLS flow other than Vision ("xtls-rprx-direct", "xtls-rprx-splice", …). */
  | 'flow'
  /** VLESS's own encryption ("encryption" other than "none"). */
  | 'vlessEncryption'
  /** A VMess cipher the core does not list. */
  | 'vmessCipher'
  /** QUIC with its own encryption or header camouflage. */
  | 'quicOptions'
  /** The QUIC transport without TLS, which it is built on. */
  | 'quicWithoutTls'
  /** A TLS fingerprint uTLS does not know. */
  | 'fingerprint'
  /** A Shadowsocks method the core does not implement. */
  | 'ssMethod'
  /** A Shadowsocks plugin other than the two the core carries. */
  | 'ssPlugin'
  /** A Hysteria2 obfuscation other than Salamander. */
  | 'hy2Obfs'
  /** A protocol this build does not run, met in another client's configuration. */
  | 'protocol';

const featureWords: Readonly<Record<UnsupportedFeature, string>> = {
  xhttp: 'the XHTTP transport',
  kcp: 'the mKCP transport',
  tcpHeader: 'TCP with an HTTP header',
  xtls: 'XTLS',
  flow: 'an XTLS flow other than Vision',
  vlessEncryption: 'VLESS encryption',
  vmessCipher: 'this VMess cipher',
  quicOptions: 'QUIC encryption or header camouflage',
  quicWithoutTls: 'QUIC without TLS',
  fingerprint: 'this TLS fingerprint',
  ssMethod: 'this Shadowsocks method',
  ssPlugin: 'this Shadowsocks plugin',
  hy2Obfs: 'this Hysteria2 obfuscation',
  protocol: 'this protocol',
};

/**
 * A link that is well formed but asks for what the tunnel core cannot run; told apart from an
 * unreadable one, so the user learns why a server is missing.
 */
export class UnsupportedLinkError extends Error {
  override readonly name = 'UnsupportedLinkError';
  constructor(
    kind: string,
    readonly feature: UnsupportedFeature
  ) {
    super(`${kind} link: the tunnel core cannot run ${featureWords[feature]}`);
  }
}

/** Links refused for what the tunnel core cannot run: how many, and what they asked for. */
export interface Unsupported {
  readonly count: number;
  /** Each once, in the order first met. */
  readonly features: readonly UnsupportedFeature[];
}

export const noUnsupported: Unsupported = { count: 0, features: [] };

/** Both tallies in one, features of `a` first. */
export function addUnsupported(a: Unsupported, b: Unsupported): Unsupported {
  if (b.count === 0) return a;
  if (a.count === 0) return b;
  const features = [...a.features];
  for (const feature of b.features) if (!features.includes(feature)) features.push(feature);
  return { count: a.count + b.count, features };
}

const uuidForm = /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|[0-9a-f]{32})$/i;
// Panels of the Xray family hand out custom ids of 1 to 30 bytes and map them to a UUID v5
// (SHA-1 of the id under the nil namespace); sing-box maps every id that is not a UUID the same
// way, so such an id connects as it stands. Any other id matches no user on the server.
const maxCustomIdBytes = 30;

/**
 * Whether `id` is a VLESS or VMess user id the tunnel core takes: a UUID of any version or
 * variant (hyphenated or as 32 hexadecimal digits), or a custom id of 1 to 30 bytes.
 */
export function isUserId(id: string): boolean {
  if (uuidForm.test(id)) return true;
  // UTF-8 takes at most three bytes per UTF-16 unit, so a short id needs no encoding.
  if (id.length <= 10) return id.length > 0;
  return id.length <= maxCustomIdBytes && new TextEncoder().encode(id).length <= maxCustomIdBytes;
}

/**
 * Whether `id` is a TUIC id the tunnel core takes: 32 hexadecimal digits, hyphenated 8-4-4-4-12
 * or not, of any version or variant (the core only decodes the digits).
 */
export function isTuicId(id: string): boolean {
  return uuidForm.test(id);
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
  if (!utlsFingerprints.has(fp)) throw new UnsupportedLinkError(kind, 'fingerprint');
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
 * The outbound's "tls" object, members in the order of its kind's form (`endpoint_members.ts`),
 * so the rebuild keeps it without a copy; what a choice leaves out is not written. "insecure"
 * appears only when checks are off.
 */
export function tlsObject(choice: TlsChoice): JsonObject {
  const tls: Record<string, JsonValue> = { enabled: true };
  if (choice.serverName) tls.server_name = choice.serverName;
  // The order of the members' list, so the rebuild keeps the object as it is.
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

/**
 * The "tls" object of a V2Ray-style link's query (VLESS, Trojan): the server name the kind
 * reads, the checks, ALPN, the uTLS "fp" and, under REALITY, "pbk" and "sid".
 */
export function queryTls(
  params: ReadonlyMap<string, string>,
  kind: string,
  serverName: string | undefined,
  reality: boolean
): JsonObject {
  return tlsObject({
    serverName,
    insecure: turnsChecksOff(params),
    alpn: listOf(given(params, 'alpn')),
    fingerprint: checkedFingerprint(given(params, 'fp'), kind),
    reality: reality
      ? { publicKey: params.get('pbk') ?? '', shortId: params.get('sid') ?? '' }
      : undefined,
  });
}

/** What a link says about its V2Ray transport; empty texts count as absent. */
interface TransportChoice {
  /** "tcp", "ws", "grpc", … as the link names it; absent or empty for plain TCP. */
  readonly network: string | undefined;
  readonly host: string | undefined;
  readonly path: string | undefined;
  readonly serviceName: string | undefined;
  /** The header camouflage of plain TCP or QUIC ("none", "http", "srtp", …). */
  readonly headerType: string | undefined;
  /** QUIC's own encryption ("none", "aes-128-gcm", …). */
  readonly quicSecurity: string | undefined;
  /** Whether the link's TLS is on: the QUIC transport runs only over it. */
  readonly tls: boolean;
}

// Early data at the end of a WebSocket path ("/ws?ed=2048"), as Xray writes it.
const earlyData = /[?&]ed=(\d{1,9})$/;

/** The "ws" transport; early data in the path becomes the core's own members. */
function webSocket(path: string | undefined, host: string): JsonObject {
  const early = path === undefined ? null : earlyData.exec(path);
  if (early === null) return { type: 'ws', path: path ?? '/', headers: { Host: host } };
  return {
    type: 'ws',
    path: path!.slice(0, early.index) || '/',
    headers: { Host: host },
    max_early_data: Number(early[1]),
    // Xray sends early data in this header; sing-box's default (the path) would not reach it.
    early_data_header_name: 'Sec-WebSocket-Protocol',
  };
}

const isNone = (value: string | undefined): boolean =>
  value === undefined || value.toLowerCase() === 'none';

/** The transport of a V2Ray-style link's query ("type", "host", "path", …), as `v2rayTransport`. */
export function queryTransport(
  params: ReadonlyMap<string, string>,
  tls: boolean,
  linkHostName: string,
  kind: string
): JsonObject | null {
  return v2rayTransport(
    {
      network: given(params, 'type'),
      host: given(params, 'host'),
      path: given(params, 'path'),
      serviceName: given(params, 'serviceName'),
      headerType: given(params, 'headerType'),
      quicSecurity: given(params, 'quicSecurity'),
      tls,
    },
    linkHostName,
    kind
  );
}

/**
 * The "transport" object for a VLESS, Trojan or VMess link, or null for plain TCP: "ws" (early
 * data from "?ed=N" at the end of the path), "grpc", "http" or "h2" (hosts split on commas),
 * "httpupgrade" and "quic" (over TLS only). Fails with an `UnsupportedLinkError` for what the
 * core does not implement (XHTTP, mKCP, TCP with HTTP camouflage, QUIC's own encryption or
 * header, QUIC without TLS) and with an `Error` for a name it does not know: a server that
 * cannot work is not added.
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
      if (!isNone(choice.headerType)) throw new UnsupportedLinkError(kind, 'tcpHeader');
      return null;
    case 'ws':
    case 'websocket':
      return webSocket(path, host ?? linkHostName);
    case 'grpc':
    case 'gun':
      return { type: 'grpc', service_name: choice.serviceName ?? '' };
    case 'http':
    case 'h2':
      return { type: 'http', host: listOf(host) ?? [linkHostName], path: path ?? '/' };
    case 'httpupgrade':
      return { type: 'httpupgrade', host: host ?? linkHostName, path: path ?? '/' };
    case 'quic':
      if (!isNone(choice.quicSecurity) || !isNone(choice.headerType)) {
        throw new UnsupportedLinkError(kind, 'quicOptions');
      }
      if (!choice.tls) throw new UnsupportedLinkError(kind, 'quicWithoutTls');
      return { type: 'quic' };
    case 'xhttp':
    case 'splithttp':
      throw new UnsupportedLinkError(kind, 'xhttp');
    case 'kcp':
    case 'mkcp':
      throw new UnsupportedLinkError(kind, 'kcp');
    default:
      throw new Error(`${kind} link: unknown transport`);
  }
}
