/**
 * One entry of another client's configuration as what a share link of it would say: Clash's
 * and Xray's members are handed to the kinds' own readers under the link's names, and a
 * sing-box outbound, which already is the endpoint's form, is checked by its kind's members.
 * @module
 */

import { isJsonObject, member, type JsonObject, type JsonValue } from '../base/json';
import type { DocumentEntry, DocumentFormat } from './config_documents';
import { rebuild } from './endpoint_members';
import { hysteria2Read } from './hysteria2';
import { endpointKind } from './kinds';
import type { LinkKind } from './link_kind';
import { UnsupportedLinkError, type LinkRead } from './link_parts';
import { shadowsocksKind, shadowsocksRead } from './shadowsocks';
import { trojanKind, trojanRead } from './trojan';
import { tuicKind, tuicRead } from './tuic';
import { hysteria2Kind } from './hysteria2';
import { vlessKind, vlessRead } from './vless';
import { serverAddress, vmessKind, vmessRead } from './vmess';

/** What an entry gives: its kind, what it says and its name (null: none). */
export interface EntryRead {
  readonly kind: LinkKind;
  readonly read: LinkRead;
  readonly name: string | null;
}

// Groups, routes past the tunnel and the DNS: not servers, and passed over without a word.
const ignored: Readonly<Record<DocumentFormat, ReadonlySet<string>>> = {
  'sing-box': new Set(['selector', 'urltest', 'direct', 'block', 'dns']),
  clash: new Set(['direct', 'reject', 'reject-drop', 'pass', 'dns']),
  xray: new Set(['freedom', 'blackhole', 'dns', 'loopback']),
};

/** The ids a link of each kind gets ("v_host_443"), for sing-box's outbounds. */
const idPrefixes: Readonly<Record<string, string>> = {
  vless: 'v',
  trojan: 't',
  vmess: 'vm',
  shadowsocks: 'ss',
  hysteria2: 'hy2',
  tuic: 'tuic',
};

const unsupported = (format: DocumentFormat): never => {
  throw new UnsupportedLinkError(format, 'protocol');
};

/** A member given as a text or a number, as a text; undefined when absent or empty. */
function text(object: JsonObject, key: string): string | undefined {
  const value = member(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text`);
  return value === '' ? undefined : value;
}

function object(parent: JsonObject, key: string): JsonObject {
  const value = member(parent, key);
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new TypeError(`"${key}" must be an object`);
  return value;
}

function on(parent: JsonObject, key: string): boolean {
  const value = member(parent, key);
  return value === true || value === 'true' || value === 1;
}

/** A list of texts (or one text) joined by commas, as a link writes it. */
function joined(parent: JsonObject, key: string): string | undefined {
  const value = member(parent, key);
  if (Array.isArray(value)) {
    const parts = (value as readonly JsonValue[]).filter((part) => typeof part === 'string');
    return parts.length > 0 ? parts.join(',') : undefined;
  }
  return text(parent, key);
}

/** A port given as a number or digits; null when absent. */
function portOf(parent: JsonObject, key: string): number | null {
  const value = text(parent, key);
  if (value === undefined) return null;
  if (!/^\d{1,5}$/.test(value)) throw new Error(`"${key}" must be a port`);
  return Number(value);
}

function required(value: string | undefined, what: string): string {
  if (value === undefined) throw new Error(`no ${what}`);
  return value;
}

/** Link parameters with the absent ones left out. */
function params(entries: Record<string, string | undefined>): Map<string, string> {
  const map = new Map<string, string>();
  for (const [key, value] of Object.entries(entries)) if (value !== undefined) map.set(key, value);
  return map;
}

/** A sing-box outbound or endpoint: its own form, checked by its kind's members. */
function singBoxEntry(item: JsonObject): EntryRead | null {
  const type = text(item, 'type');
  if (type === undefined) throw new Error('no type');
  if (ignored['sing-box'].has(type)) return null;
  const kind = endpointKind(type);
  if (kind === null) return unsupported('sing-box');
  const endpoint = rebuild(kind.members, item);
  const server = member(endpoint, 'server');
  const port = member(endpoint, 'server_port');
  const prefix = idPrefixes[type];
  const host = typeof server === 'string' ? server.toLowerCase() : '';
  const read: LinkRead = {
    id:
      prefix === undefined
        ? `${type}_${host}`
        : `${prefix}_${host}_${typeof port === 'number' ? port : ''}`,
    label: host,
    endpoint: host === '' ? endpoint : { ...endpoint, server: host },
  };
  return { kind, read, name: text(item, 'tag') ?? null };
}

/** Clash's "ws-opts" path with its early data written as a link writes it ("/ws?ed=2048"). */
function clashWsPath(opts: JsonObject): string | undefined {
  const path = text(opts, 'path');
  const early = text(opts, 'max-early-data');
  return early === undefined ? path : `${path ?? '/'}?ed=${early}`;
}

/**
 * A VMess entry as the JSON form of its link, so `vmessRead` applies the link's own rules:
 * `fixed` and `user` as they are, the transport and TLS from the share link's parameter names
 * (`parts`), the "host" member as the caller reads it. Absent values are left out.
 */
function vmessDocument(
  fixed: Record<string, JsonValue>,
  user: Readonly<Record<string, string | undefined>>,
  parts: Readonly<Record<string, string | undefined>>,
  host: string | undefined
): Record<string, JsonValue> {
  const document: Record<string, JsonValue> = { ...fixed };
  const set = (key: string, value: string | undefined): void => {
    if (value !== undefined) document[key] = value;
  };
  for (const [key, value] of Object.entries(user)) set(key, value);
  set('net', parts.type);
  set('type', parts.headerType);
  set('host', host);
  // The JSON form keeps a gRPC service name in "path".
  set('path', parts.type === 'grpc' ? parts.serviceName : parts.path);
  // REALITY included: the JSON form has none, so it is refused rather than run plain.
  set('tls', parts.security);
  set('sni', parts.sni);
  set('alpn', parts.alpn);
  set('fp', parts.fp);
  set('allowInsecure', parts.allowInsecure);
  return document;
}

/** Clash's transport members under the link's names. */
function clashTransport(proxy: JsonObject): Record<string, string | undefined> {
  const network = text(proxy, 'network');
  const ws = object(proxy, 'ws-opts');
  const h2 = object(proxy, 'h2-opts');
  const http = object(proxy, 'http-opts');
  switch (network) {
    case 'ws':
      // mihomo's HTTPUpgrade is a switch of "ws-opts", not a network of its own.
      if (on(ws, 'v2ray-http-upgrade')) {
        return {
          type: 'httpupgrade',
          path: text(ws, 'path'),
          host: text(object(ws, 'headers'), 'Host'),
        };
      }
      return { type: 'ws', path: clashWsPath(ws), host: text(object(ws, 'headers'), 'Host') };
    case 'grpc':
      return { type: 'grpc', serviceName: text(object(proxy, 'grpc-opts'), 'grpc-service-name') };
    case 'h2':
      return { type: 'h2', host: joined(h2, 'host'), path: text(h2, 'path') };
    case 'http':
      // Clash's "http" is plain TCP dressed as HTTP/1.1.
      return { type: 'tcp', headerType: 'http', path: joined(http, 'path') };
    case undefined:
    default:
      return { type: network };
  }
}

/** Clash's TLS members under the link's names; REALITY when "reality-opts" is given. */
function clashTls(proxy: JsonObject, sniKey: string): Record<string, string | undefined> {
  const given = member(proxy, 'reality-opts');
  // Anything else here must not quietly leave a REALITY server with plain TLS.
  const realityOpts = given === undefined || given === null ? null : object(proxy, 'reality-opts');
  return {
    security: realityOpts !== null ? 'reality' : on(proxy, 'tls') ? 'tls' : undefined,
    sni: text(proxy, sniKey),
    alpn: joined(proxy, 'alpn'),
    // mihomo's documentation spells one of them "iOS".
    fp: text(proxy, 'client-fingerprint')?.toLowerCase(),
    allowInsecure: on(proxy, 'skip-cert-verify') ? '1' : undefined,
    pbk: realityOpts === null ? undefined : text(realityOpts, 'public-key'),
    sid: realityOpts === null ? undefined : text(realityOpts, 'short-id'),
  };
}

/** Clash's "plugin" and "plugin-opts" as SIP002's "plugin" parameter. */
function clashPlugin(proxy: JsonObject): string | undefined {
  const name = text(proxy, 'plugin');
  if (name === undefined) return undefined;
  const opts = object(proxy, 'plugin-opts');
  const escape = (value: string): string => value.replace(/[\\;=]/g, '\\$&');
  const parts: string[] = [name === 'obfs' ? 'obfs-local' : name];
  const add = (key: string, value: string | undefined): void => {
    if (value !== undefined) parts.push(`${key}=${escape(value)}`);
  };
  if (name === 'obfs') {
    add('obfs', text(opts, 'mode'));
    add('obfs-host', text(opts, 'host'));
  } else {
    add('mode', text(opts, 'mode'));
    add('host', text(opts, 'host'));
    add('path', text(opts, 'path'));
    if (on(opts, 'tls')) parts.push('tls');
    if (on(opts, 'mux')) parts.push('mux=1');
  }
  return parts.join(';');
}

// mihomo's layers over or instead of plain TLS, which the core does not implement.
const clashTlsLayers = ['shadow-tls-opts', 'restls-opts', 'jls-opts', 'tlsmirror-opts'];

/** Refuses a proxy that asks for a layer the core lacks: left out, it would carry nothing. */
function refuseClashLayers(proxy: JsonObject): void {
  for (const key of clashTlsLayers) {
    if (Object.keys(object(proxy, key)).length > 0) unsupported('clash');
  }
  // trojan-go's Shadowsocks inside Trojan.
  if (on(object(proxy, 'ss-opts'), 'enabled')) unsupported('clash');
}

/** A Clash or mihomo proxy, by its "type". */
function clashEntry(proxy: JsonObject): EntryRead | null {
  const type = text(proxy, 'type');
  if (type === undefined) throw new Error('no type');
  if (ignored.clash.has(type)) return null;
  const name = text(proxy, 'name') ?? null;
  const host = serverAddress(text(proxy, 'server'));
  const port = portOf(proxy, 'port');
  if (type === 'vless' || type === 'trojan' || type === 'vmess') refuseClashLayers(proxy);
  switch (type) {
    case 'vless': {
      const query = params({
        ...clashTls(proxy, 'servername'),
        ...clashTransport(proxy),
        flow: text(proxy, 'flow'),
        encryption: text(proxy, 'encryption'),
        packetEncoding: text(proxy, 'packet-encoding'),
      });
      const read = vlessRead(host, port ?? 443, required(text(proxy, 'uuid'), 'uuid'), query);
      return { kind: vlessKind, read, name };
    }
    case 'trojan': {
      const query = params({ ...clashTls(proxy, 'sni'), ...clashTransport(proxy) });
      query.set('security', query.get('security') === 'reality' ? 'reality' : 'tls');
      const read = trojanRead(host, port, text(proxy, 'password') ?? '', query);
      return { kind: trojanKind, read, name };
    }
    case 'vmess': {
      const transport = clashTransport(proxy);
      const document = vmessDocument(
        { add: host, port: port ?? 443 },
        { id: text(proxy, 'uuid'), aid: text(proxy, 'alterId'), scy: text(proxy, 'cipher') },
        { ...transport, ...clashTls(proxy, 'servername') },
        transport.host
      );
      return { kind: vmessKind, read: vmessRead(document), name };
    }
    case 'ss': {
      const method = required(text(proxy, 'cipher'), 'cipher');
      const password = text(proxy, 'password') ?? '';
      const read = shadowsocksRead(host, port, method, password, clashPlugin(proxy));
      return { kind: shadowsocksKind, read, name };
    }
    case 'hysteria2': {
      const query = params({
        sni: text(proxy, 'sni'),
        alpn: joined(proxy, 'alpn'),
        insecure: on(proxy, 'skip-cert-verify') ? '1' : undefined,
        obfs: text(proxy, 'obfs'),
        'obfs-password': text(proxy, 'obfs-password'),
        // mihomo separates ranges with "/" as well as ",".
        mport: text(proxy, 'ports')?.replace(/\//g, ','),
      });
      const read = hysteria2Read(host, port, text(proxy, 'password') ?? '', query, null);
      return { kind: hysteria2Kind, read, name };
    }
    case 'tuic': {
      // A token instead of an id and password is TUIC version 4, which the core does not run.
      if (text(proxy, 'token') !== undefined && text(proxy, 'uuid') === undefined) {
        return unsupported('clash');
      }
      const query = params({
        sni: text(proxy, 'sni'),
        alpn: joined(proxy, 'alpn'),
        allow_insecure: on(proxy, 'skip-cert-verify') ? '1' : undefined,
        congestion_control: text(proxy, 'congestion-controller'),
        udp_relay_mode: text(proxy, 'udp-relay-mode'),
      });
      const uuid = required(text(proxy, 'uuid'), 'uuid');
      const read = tuicRead(host, port, uuid, text(proxy, 'password') ?? '', query);
      return { kind: tuicKind, read, name };
    }
    default:
      return unsupported('clash');
  }
}

/** Xray's "streamSettings" under the link's names. */
function xrayStream(outbound: JsonObject): Record<string, string | undefined> {
  const stream = object(outbound, 'streamSettings');
  // Newer Xray names the transport "method".
  const network = text(stream, 'network') ?? text(stream, 'method');
  const security = text(stream, 'security');
  const tls = object(stream, security === 'reality' ? 'realitySettings' : 'tlsSettings');
  const ws = object(stream, 'wsSettings');
  const http = object(stream, 'httpSettings');
  const upgrade = object(stream, 'httpupgradeSettings');
  const tcp = object(stream, network === 'raw' ? 'rawSettings' : 'tcpSettings');
  const quic = object(stream, 'quicSettings');
  let host: string | undefined;
  let path: string | undefined;
  if (network === 'ws') {
    host = text(ws, 'host') ?? text(object(ws, 'headers'), 'Host');
    path = text(ws, 'path');
  } else if (network === 'http' || network === 'h2') {
    host = joined(http, 'host');
    path = text(http, 'path');
  } else if (network === 'httpupgrade') {
    host = text(upgrade, 'host');
    path = text(upgrade, 'path');
  }
  return {
    type: network,
    security,
    sni: text(tls, 'serverName'),
    alpn: joined(tls, 'alpn'),
    fp: text(tls, 'fingerprint'),
    allowInsecure: on(tls, 'allowInsecure') ? '1' : undefined,
    // Newer Xray calls REALITY's public key "password".
    pbk: text(tls, 'publicKey') ?? (security === 'reality' ? text(tls, 'password') : undefined),
    sid: text(tls, 'shortId'),
    host,
    path,
    serviceName: text(object(stream, 'grpcSettings'), 'serviceName'),
    headerType: text(object(network === 'quic' ? quic : tcp, 'header'), 'type'),
    quicSecurity: network === 'quic' ? text(quic, 'security') : undefined,
  };
}

/** The first server of Xray's "vnext" or "servers", or the flat settings of newer versions. */
function xrayServer(settings: JsonObject, list: string): JsonObject {
  const servers = member(settings, list);
  if (!Array.isArray(servers)) return settings;
  const first: unknown = servers[0];
  if (!isJsonObject(first)) throw new Error(`no "${list}"`);
  return first;
}

function xrayUser(server: JsonObject): JsonObject {
  const users = member(server, 'users');
  if (!Array.isArray(users)) return server;
  const first: unknown = users[0];
  if (!isJsonObject(first)) throw new Error('no user');
  return first;
}

/** An Xray outbound, by its "protocol"; named by its document's "remarks", else its tag. */
function xrayEntry(outbound: JsonObject, remarks: string | null): EntryRead | null {
  const protocol = text(outbound, 'protocol');
  if (protocol === undefined) throw new Error('no protocol');
  if (ignored.xray.has(protocol)) return null;
  const name = remarks ?? text(outbound, 'tag') ?? null;
  const settings = object(outbound, 'settings');
  const stream = xrayStream(outbound);
  switch (protocol) {
    case 'vless': {
      const server = xrayServer(settings, 'vnext');
      const user = xrayUser(server);
      const host = serverAddress(text(server, 'address'));
      const query = params({
        ...stream,
        flow: text(user, 'flow'),
        encryption: text(user, 'encryption'),
      });
      const read = vlessRead(
        host,
        portOf(server, 'port') ?? 443,
        required(text(user, 'id'), 'id'),
        query
      );
      return { kind: vlessKind, read, name };
    }
    case 'vmess': {
      const server = xrayServer(settings, 'vnext');
      const user = xrayUser(server);
      const document = vmessDocument(
        { add: text(server, 'address') ?? '' },
        {
          port: text(server, 'port'),
          id: text(user, 'id'),
          aid: text(user, 'alterId'),
          scy: text(user, 'security'),
        },
        stream,
        stream.type === 'quic' ? stream.quicSecurity : stream.host
      );
      return { kind: vmessKind, read: vmessRead(document), name };
    }
    case 'trojan': {
      const server = xrayServer(settings, 'servers');
      const host = serverAddress(text(server, 'address'));
      const query = params({ ...stream, security: stream.security ?? 'tls' });
      const read = trojanRead(host, portOf(server, 'port'), text(server, 'password') ?? '', query);
      return { kind: trojanKind, read, name };
    }
    case 'shadowsocks': {
      const server = xrayServer(settings, 'servers');
      const host = serverAddress(text(server, 'address'));
      const method = required(text(server, 'method'), 'method');
      const password = text(server, 'password') ?? '';
      // The core's Shadowsocks runs bare: TLS, REALITY or a transport under it would be lost.
      const network = stream.type?.toLowerCase();
      const security = stream.security?.toLowerCase();
      if (
        (security !== undefined && security !== 'none') ||
        (network !== undefined && network !== 'tcp' && network !== 'raw')
      ) {
        return unsupported('xray');
      }
      const read = shadowsocksRead(host, portOf(server, 'port'), method, password, undefined);
      return { kind: shadowsocksKind, read, name };
    }
    default:
      return unsupported('xray');
  }
}

/**
 * What one entry of a document of `format` gives; null for an entry passed over (groups,
 * direct and blocking routes, DNS). Fails with an `UnsupportedLinkError` for a kind or a
 * feature the tunnel core cannot run (a kind this build does not read is "protocol"), and
 * with an `Error` or `TypeError` for an entry that cannot be read, as the link would.
 */
export function readEntry(format: DocumentFormat, entry: DocumentEntry): EntryRead | null {
  const { item } = entry;
  if (!isJsonObject(item)) throw new TypeError('an entry must be an object');
  switch (format) {
    case 'sing-box':
      return singBoxEntry(item);
    case 'clash':
      return clashEntry(item);
    case 'xray':
      return xrayEntry(item, entry.remarks);
  }
}

/**
 * Whether an entry is of a kind this build reads, without reading it: what counts as cut past
 * the limit.
 */
export function isServerEntry(format: DocumentFormat, entry: DocumentEntry): boolean {
  const { item } = entry;
  if (!isJsonObject(item)) return false;
  const type = member(item, format === 'xray' ? 'protocol' : 'type');
  if (typeof type !== 'string') return false;
  switch (format) {
    case 'sing-box':
      return endpointKind(type) !== null;
    case 'clash':
      return ['vless', 'trojan', 'vmess', 'ss', 'hysteria2', 'tuic'].includes(type);
    case 'xray':
      return ['vless', 'vmess', 'trojan', 'shadowsocks'].includes(type);
  }
}
