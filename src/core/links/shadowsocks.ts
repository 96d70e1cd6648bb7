/**
 * The Shadowsocks kind: "ss://" links (SIP002, and the older form with everything in Base64) as
 * sing-box "shadowsocks" outbounds, with the two SIP003 plugins sing-box carries itself.
 * @module
 */

import { decodeBase64Binary, decodeBase64Utf8Strict } from '../base/encoding';
import {
  flag,
  integer,
  multiplex,
  network,
  nonEmptyText,
  objectOf,
  outboundOf,
  text as anyText,
  type Check,
} from './endpoint_members';
import { member, type JsonValue } from '../base/json';
import { linkKind, neverInsecure } from './link_kind';
import { linkHost, linkPort, linkQuery, UnsupportedLinkError, type LinkRead } from './link_parts';
import { parseUri, percentDecode, type ParsedUri } from '../base/uri';

/** The methods sing-box implements, the 2022 ones with their key length in bytes. */
const methods: ReadonlyMap<string, number> = new Map([
  ['2022-blake3-aes-128-gcm', 16],
  ['2022-blake3-aes-256-gcm', 32],
  ['2022-blake3-chacha20-poly1305', 32],
  ['none', 0],
  ['aes-128-gcm', 0],
  ['aes-192-gcm', 0],
  ['aes-256-gcm', 0],
  ['chacha20-ietf-poly1305', 0],
  ['xchacha20-ietf-poly1305', 0],
  ['aes-128-ctr', 0],
  ['aes-192-ctr', 0],
  ['aes-256-ctr', 0],
  ['aes-128-cfb', 0],
  ['aes-192-cfb', 0],
  ['aes-256-cfb', 0],
  ['rc4-md5', 0],
  ['chacha20-ietf', 0],
  ['xchacha20', 0],
]);

// Names other cores use for the same ciphers.
const methodAliases: ReadonlyMap<string, string> = new Map([
  ['chacha20-poly1305', 'chacha20-ietf-poly1305'],
  ['xchacha20-poly1305', 'xchacha20-ietf-poly1305'],
]);

function fromBase64(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d) end--;
  const standard = end === text.length ? text : text.slice(0, end);
  try {
    return decodeBase64Utf8Strict(standard + '='.repeat((4 - (standard.length % 4)) % 4));
  } catch {
    // The decoders' messages would quote the password.
    throw new Error('ss link: bad Base64');
  }
}

/** "method:password", split at the first colon: a 2022 password may hold more of them. */
function credentials(text: string): { method: string; password: string } {
  const colon = text.indexOf(':');
  if (colon < 0) throw new Error('ss link: no method');
  return checkedCredentials(text.slice(0, colon), text.slice(colon + 1));
}

/** The method as sing-box names it, and the password checked against it. */
function checkedCredentials(name: string, password: string): { method: string; password: string } {
  const given = name.toLowerCase();
  const method = methodAliases.get(given) ?? given;
  const keyBytes = methods.get(method);
  if (keyBytes === undefined) throw new UnsupportedLinkError('ss', 'ssMethod');
  if (keyBytes > 0) {
    // A 2022 password is one key, or an identity key and a user key, each Base64 of the
    // method's key length; sing-box refuses to start with any other.
    for (const key of password.split(':')) {
      let length: number;
      try {
        length = decodeBase64Binary(key).length;
      } catch {
        throw new Error('ss link: a 2022 key must be Base64');
      }
      if (length !== keyBytes) throw new Error('ss link: a 2022 key has the wrong length');
    }
  }
  return { method, password };
}

/** SIP003 options: "key=value" or a bare "key", separated by ";", with backslash escapes. */
function pluginOptions(text: string): Map<string, string> {
  const options = new Map<string, string>();
  if (!text.includes('\\')) {
    // Nothing escaped, as nearly always: the options can be cut out where they stand.
    for (const option of text.split(';')) {
      const eq = option.indexOf('=');
      const key = eq < 0 ? option : option.slice(0, eq);
      if (key !== '' && !options.has(key)) options.set(key, eq < 0 ? '' : option.slice(eq + 1));
    }
    return options;
  }
  let key = '';
  let value = '';
  let inValue = false;
  // One step past the end finishes the last option as a ";" would.
  for (let i = 0; i <= text.length; i++) {
    let c = i < text.length ? text[i]! : ';';
    if (c === ';') {
      if (key !== '' && !options.has(key)) options.set(key, value);
      key = '';
      value = '';
      inValue = false;
      continue;
    }
    if (c === '=' && !inValue) {
      inValue = true;
      continue;
    }
    if (c === '\\') {
      i++;
      if (i >= text.length) throw new Error('ss link: bad plugin options');
      c = text[i]!;
    }
    if (inValue) value += c;
    else key += c;
  }
  return options;
}

const optionSpecials = /[\\;=]/;
const escapeOption = (text: string): string =>
  optionSpecials.test(text) ? text.replace(/[\\;=]/g, '\\$&') : text;

// The options each plugin reads, and the values it takes where it takes only some; anything
// else (a certificate file, for one) is left out.
const plugins: ReadonlyMap<
  string,
  { readonly name: string; readonly options: ReadonlyMap<string, ReadonlySet<string> | null> }
> = new Map([
  [
    'obfs-local',
    {
      name: 'obfs-local',
      options: new Map([
        ['obfs', new Set(['http', 'tls'])],
        ['obfs-host', null],
      ]),
    },
  ],
  [
    'v2ray-plugin',
    {
      name: 'v2ray-plugin',
      options: new Map([
        ['mode', new Set(['websocket', 'quic'])],
        ['host', null],
        ['path', null],
        ['tls', null],
        ['mux', null],
      ]),
    },
  ],
]);

/** The outbound's "plugin" and "plugin_opts" for a SIP002 "plugin" parameter. */
function plugin(parameter: string): { plugin: string; opts: string } {
  const semicolon = parameter.indexOf(';');
  const name = (semicolon < 0 ? parameter : parameter.slice(0, semicolon)).trim();
  const known = plugins.get(name === 'simple-obfs' ? 'obfs-local' : name);
  if (known === undefined) throw new UnsupportedLinkError('ss', 'ssPlugin');
  const given = pluginOptions(semicolon < 0 ? '' : parameter.slice(semicolon + 1));
  const kept: string[] = [];
  for (const [key, values] of known.options) {
    const value = given.get(key);
    if (value === undefined) continue;
    if (values !== null && !values.has(value)) throw new UnsupportedLinkError('ss', 'ssPlugin');
    if (key === 'mux' && !/^\d{1,4}$/.test(value)) throw new Error('ss link: bad plugin options');
    // "tls" is a switch: its value means nothing to the plugin.
    kept.push(key === 'tls' ? 'tls' : `${key}=${escapeOption(value)}`);
  }
  return { plugin: known.name, opts: kept.join(';') };
}

/** The parts of a link in either form (without its name), the address checked as in any URI. */
function linkParts(text: string): { uri: ParsedUri; userinfo: string } {
  if (text.includes('@')) {
    const uri = parseUri(text);
    if (uri.userinfo === null) throw new Error('ss link: no method');
    const decoded = percentDecode(uri.userinfo, false);
    // Base64 holds no colon; the clear form always does.
    return { uri, userinfo: decoded.includes(':') ? decoded : fromBase64(decoded) };
  }
  // The older form: Base64 of "method:password@host:port" where SIP002 has its authority.
  const mark = text.indexOf('?');
  const encoded = (mark < 0 ? text : text.slice(0, mark)).slice('ss://'.length);
  const plain = fromBase64(encoded.replace(/\/$/, ''));
  const at = plain.lastIndexOf('@');
  if (at < 0) throw new Error('ss link: no server');
  const rest = text.slice('ss://'.length + encoded.length);
  const uri = parseUri(`ss://${plain.slice(at + 1)}${rest}`);
  if (uri.userinfo !== null || uri.path !== '') throw new Error('ss link: bad server');
  return { uri, userinfo: plain.slice(0, at) };
}

/**
 * Reads "ss://" (the name after "#" is read by the caller): SIP002 ("ss://" Base64url of
 * "method:password", or "method:password" percent-encoded, "@host:port/?plugin=…") and the
 * older "ss://" Base64 of "method:password@host:port". Takes only the methods sing-box
 * implements (2022 keys must have their length) and the plugins "obfs-local" (or
 * "simple-obfs") and "v2ray-plugin". Fails with an `UnsupportedLinkError` for another method
 * or plugin, and with an `Error` or `TypeError` for a malformed link or Base64, a link without
 * a host, and a port outside 1–65535.
 */
function readShadowsocksLink(link: string): LinkRead {
  const { uri, userinfo } = linkParts(link.trim());
  const host = linkHost(uri, 'ss');
  const port = linkPort(uri.port, 'ss', 0);
  const { method, password } = credentials(userinfo);
  return shadowsocksOf(host, port, method, password, linkQuery(uri).get('plugin'));
}

/**
 * What a Shadowsocks link says, from its parts: the host as a URI gives it, the port, the
 * method and password, and the SIP002 "plugin" parameter (undefined for none). Fails as
 * `readShadowsocksLink` does.
 */
export function shadowsocksRead(
  host: string,
  givenPort: number | null,
  method: string,
  password: string,
  pluginParameter: string | undefined
): LinkRead {
  const checked = checkedCredentials(method, password);
  return shadowsocksOf(
    host,
    linkPort(givenPort, 'ss', 0),
    checked.method,
    checked.password,
    pluginParameter
  );
}

function shadowsocksOf(
  host: string,
  port: number,
  method: string,
  password: string,
  pluginParameter: string | undefined
): LinkRead {
  const endpoint: Record<string, JsonValue> = {
    type: 'shadowsocks',
    server: host,
    server_port: port,
    method,
    password,
  };
  if (pluginParameter !== undefined && pluginParameter.trim() !== '') {
    const { plugin: name, opts } = plugin(pluginParameter);
    endpoint.plugin = name;
    if (opts !== '') endpoint.plugin_opts = opts;
  }
  return { id: `ss_${host}_${port}`, label: host, endpoint };
}

const udpOverTcpObject = objectOf([
  { name: 'enabled', check: flag },
  { name: 'version', check: integer(1, 2) },
]);

/** "udp_over_tcp": a switch, or the object with the protocol's version. */
const udpOverTcp: Check = (value) => (typeof value === 'boolean' ? value : udpOverTcpObject(value));

export const shadowsocksKind = linkKind({
  type: 'shadowsocks',
  schemes: ['ss'],
  label: 'Shadowsocks',
  tone: 'blue',
  probe: 'tcp',
  section: 'outbounds',
  members: outboundOf('shadowsocks', [
    { name: 'method', check: nonEmptyText, required: true },
    { name: 'password', check: anyText, required: true },
    { name: 'plugin', check: anyText },
    { name: 'plugin_opts', check: anyText },
    network,
    { name: 'udp_over_tcp', check: udpOverTcp },
    multiplex,
  ]),
  read: readShadowsocksLink,
  sourceKind: 'ss_key',
  fallbackLabel: 'Shadowsocks',
  insecure: neverInsecure,
  unencrypted: (endpoint) => member(endpoint, 'method') === 'none',
});
