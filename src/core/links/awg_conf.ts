/**
 * AmneziaWG and WireGuard configuration files ("[Interface]" and one "[Peer]", as their clients
 * export them) read into the values of an AmneziaWG server, so a file and a "vpn://" key with
 * the same values give the same endpoint.
 * @module
 */

import { decodeBase64Strict } from '../base/encoding';
import { isIpPrefix } from './endpoint_members';
import {
  awgDefaults,
  awgHeaderKeys,
  awgKind,
  awgNumberKeys,
  awgServer,
  clientAddress,
  type AwgHeaderKey,
  type AwgObfuscationKey,
} from './awg';
import type { FileKind } from './link_kind';
import type { LinkRead } from './link_parts';

/** Real files are well under a kilobyte; a signature packet or two make a few. */
export const maxConfChars = 64 * 1024;
export const maxConfLines = 1000;
// "I1" … "I5" describe whole packets in hex: up to about 2 KB of text each.
export const maxConfLineChars = 8192;

/** Why a file was refused: what is wrong and on which line (1-based), never a value. */
export class ConfError extends Error {
  constructor(
    message: string,
    /** The line at fault; null for what the file as a whole lacks. */
    readonly line: number | null = null,
    /** It has more than one "[Peer]": one server is one peer. */
    readonly severalPeers = false
  ) {
    super(line === null ? message : `line ${line}: ${message}`);
    this.name = 'ConfError';
  }
}

type Section = 'interface' | 'peer';

// Keys by their lower-case form, as the format compares them.
const interfaceKeys = new Map<string, string>(
  ['PrivateKey', 'Address', 'DNS', 'MTU', ...awgNumberKeys, ...awgHeaderKeys].map((key) => [
    key.toLowerCase(),
    key,
  ])
);
const peerKeys = new Map<string, string>(
  ['PublicKey', 'PresharedKey', 'Endpoint', 'AllowedIPs', 'PersistentKeepalive'].map((key) => [
    key.toLowerCase(),
    key,
  ])
);
// What the desktop tools do on the host (ports, routing tables, commands): nothing for a peer.
const hostSideKeys = new Set([
  'listenport',
  'fwmark',
  'table',
  'saveconfig',
  'preup',
  'postup',
  'predown',
  'postdown',
]);
// Comma-separated lists that the format lets a file give on several lines.
const listKeys = new Set(['Address', 'DNS', 'AllowedIPs']);

interface Value {
  readonly text: string;
  readonly line: number;
  /** Each line it was given on, so a refusal names the line at fault. */
  readonly parts: { readonly text: string; readonly line: number }[];
}

/** The first line that says something, with BOM, blank lines and comments passed over. */
function firstStatement(text: string): string | null {
  const lines = /[^\r\n]+/g;
  for (let match = lines.exec(text); match !== null; match = lines.exec(text)) {
    const line = match[0].replace(/^\uFEFF/, '').trim();
    if (line !== '' && !line.startsWith('#') && !line.startsWith(';')) return line;
  }
  return null;
}

/**
 * Whether a text is meant as a configuration file: several lines, the first that is not blank
 * or a comment being "[Interface]", or "[Peer]" with an "[Interface]" further on (the format
 * lets the sections come in either order). Never fails.
 */
export function looksLikeConf(text: string): boolean {
  if (!/[\r\n]/.test(text.trim())) return false;
  const first = firstStatement(text)?.toLowerCase();
  if (first === '[interface]') return true;
  return first === '[peer]' && /^[ \t]*\[interface\][ \t]*$/im.test(text);
}

/** The values of each section by their keys, line by line, refusing what the format has not. */
function readSections(text: string): [iface: Map<string, Value>, peer: Map<string, Value>] {
  if (text.length > maxConfChars) throw new ConfError('the file is longer than 64 KiB');
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/);
  if (lines.length > maxConfLines) throw new ConfError(`more than ${maxConfLines} lines`);
  const sections = new Map<Section, Map<string, Value>>();
  let section: Section | null = null;
  for (let i = 0; i < lines.length; i++) {
    const number = i + 1;
    const raw = lines[i]!;
    if (raw.length > maxConfLineChars) throw new ConfError('the line is too long', number);
    // Keys, addresses and packet descriptions have no "#": the rest of a line is a comment.
    const hash = raw.indexOf('#');
    const line = (hash < 0 ? raw : raw.slice(0, hash)).trim();
    if (line === '' || line.startsWith(';')) continue;
    const header = /^\[\s*([A-Za-z]+)\s*\]$/.exec(line);
    if (header !== null) {
      const name = header[1]!.toLowerCase();
      if (name !== 'interface' && name !== 'peer') {
        throw new ConfError('an unknown section', number);
      }
      if (sections.has(name)) {
        if (name === 'peer') throw new ConfError('a second [Peer] section', number, true);
        throw new ConfError('a second [Interface] section', number);
      }
      section = name;
      sections.set(name, new Map());
      continue;
    }
    const eq = line.indexOf('=');
    const rawKey = eq < 0 ? '' : line.slice(0, eq).trim().toLowerCase();
    if (!/^[a-z0-9]+$/.test(rawKey)) throw new ConfError('not a "Key = value" line', number);
    if (section === null) throw new ConfError('a setting before any section', number);
    const key = (section === 'interface' ? interfaceKeys : peerKeys).get(rawKey);
    if (key === undefined) {
      if (section === 'interface' && hostSideKeys.has(rawKey)) continue;
      throw new ConfError(
        `an unknown setting in [${section === 'peer' ? 'Peer' : 'Interface'}]`,
        number
      );
    }
    const value = line.slice(eq + 1).trim();
    if (value === '') throw new ConfError(`"${key}" has no value`, number);
    const values = sections.get(section)!;
    const earlier = values.get(key);
    if (earlier !== undefined && !listKeys.has(key)) {
      throw new ConfError(`"${key}" is given twice`, number);
    }
    if (earlier === undefined) {
      values.set(key, { text: value, line: number, parts: [{ text: value, line: number }] });
    } else {
      earlier.parts.push({ text: value, line: number });
    }
  }
  const iface = sections.get('interface');
  const peer = sections.get('peer');
  if (iface === undefined) throw new ConfError('no [Interface] section');
  if (peer === undefined) throw new ConfError('no [Peer] section');
  return [iface, peer];
}

function required(values: Map<string, Value>, key: string): Value {
  const value = values.get(key);
  if (value === undefined) throw new ConfError(`no "${key}"`);
  return value;
}

/** A WireGuard key: Base64 of 32 bytes. */
function wgKey(value: Value, key: string): string {
  let bytes: Uint8Array | null = null;
  try {
    bytes = decodeBase64Strict(value.text);
  } catch {
    // Said below, without the decoder's words.
  }
  if (bytes?.length !== 32) throw new ConfError(`"${key}" is not a key`, value.line);
  return value.text;
}

/** A whole number in decimal; its range is the endpoint's members' to check. */
function wholeNumber(value: Omit<Value, 'parts'>, key: string): number {
  if (!/^\d{1,10}$/.test(value.text)) throw new ConfError(`"${key}" is not a number`, value.line);
  return Number(value.text);
}

/** The items of a list key, each with its line. */
function listOf(value: Value): { readonly text: string; readonly line: number }[] {
  return value.parts.flatMap(({ text, line }) =>
    text
      .split(',')
      .map((item) => ({ text: item.trim(), line }))
      .filter((item) => item.text !== '')
  );
}

const maxWord = 0xffffffff;

/** "H1" … "H4": a 32-bit word, or a range of them "min-max" (AmneziaWG 2.0). */
function headerRange(value: Value, key: string): string {
  const match = /^(\d{1,10})(?:\s*-\s*(\d{1,10}))?$/.exec(value.text);
  const low = Number(match?.[1]);
  const high = match?.[2] === undefined ? low : Number(match[2]);
  if (match === null || high > maxWord || low > high) {
    throw new ConfError(`"${key}" is not a number or a range`, value.line);
  }
  return value.text;
}

/** "host:port" or "[IPv6]:port"; the host's form is the endpoint's members' to check. */
function endpointOf(value: Value): { host: string; port: number } {
  const text = value.text;
  const colon = text.lastIndexOf(':');
  const host =
    text.startsWith('[') && text.lastIndexOf(']') === colon - 1
      ? text.slice(1, colon - 1)
      : text.slice(0, colon);
  const port = text.slice(colon + 1);
  // An IPv6 address needs its brackets, or its last group would read as the port.
  if (colon < 0 || host === '' || (!text.startsWith('[') && host.includes(':'))) {
    throw new ConfError('"Endpoint" is not "host:port"', value.line);
  }
  return { host, port: wholeNumber({ text: port, line: value.line }, 'Endpoint') };
}

/**
 * Reads a configuration file into an AmneziaWG server named after its endpoint's host. A
 * WireGuard file (no "Jc" … "I5") gives the same kind of server with no obfuscation. Fails
 * with a `ConfError` for a text over the bounds, a line that is not a section, a comment or a
 * known "Key = value", a key given twice ("Address", "DNS" and "AllowedIPs" may be given on
 * several lines), a second "[Peer]" (`severalPeers`), a missing "PrivateKey", "PublicKey" or
 * "Endpoint", and malformed keys, addresses or numbers; the endpoint's members refuse numbers
 * out of their range afterwards. "DNS" is read but not used: the app's own DNS serves the
 * tunnel, as for a key.
 */
export function readAwgConf(text: string): LinkRead {
  const [iface, peer] = readSections(text.trim());
  const privateKey = wgKey(required(iface, 'PrivateKey'), 'PrivateKey');
  const publicKey = wgKey(required(peer, 'PublicKey'), 'PublicKey');
  const { host, port } = endpointOf(required(peer, 'Endpoint'));
  const address = required(iface, 'Address');
  const addresses = listOf(address).map((item) => {
    try {
      return clientAddress(item.text, '"Address"');
    } catch {
      throw new ConfError('"Address" is not a list of IP addresses', item.line);
    }
  });
  const number = (values: Map<string, Value>, key: string, absent: number): number => {
    const value = values.get(key);
    return value === undefined ? absent : wholeNumber(value, key);
  };
  const obfuscation: Partial<Record<AwgObfuscationKey, number>> = {};
  for (const key of awgNumberKeys) obfuscation[key] = number(iface, key, 0);
  const headers: Partial<Record<AwgHeaderKey, string>> = {};
  for (const key of awgHeaderKeys) {
    const value = iface.get(key);
    if (value !== undefined)
      headers[key] = key.startsWith('H') ? headerRange(value, key) : value.text;
  }
  const psk = peer.get('PresharedKey');
  const allowed = peer.get('AllowedIPs');
  const allowedItems = allowed === undefined ? [] : listOf(allowed);
  const notPrefix = allowedItems.find((item) => !isIpPrefix(item.text));
  if (notPrefix !== undefined) {
    throw new ConfError('"AllowedIPs" is not a list of IP prefixes', notPrefix.line);
  }
  const allowedIps =
    allowed === undefined ? awgDefaults.allowedIps : allowedItems.map((item) => item.text);
  const keepalive = peer.get('PersistentKeepalive');
  const { id, endpoint } = awgServer({
    privateKey,
    addresses,
    mtu: number(iface, 'MTU', awgDefaults.mtu),
    obfuscation,
    headers,
    host,
    port,
    publicKey,
    presharedKey: psk === undefined ? '' : wgKey(psk, 'PresharedKey'),
    allowedIps,
    keepalive:
      keepalive === undefined
        ? awgDefaults.keepalive
        : keepalive.text.toLowerCase() === 'off'
          ? 0
          : wholeNumber(keepalive, 'PersistentKeepalive'),
  });
  return { id, label: '', name: host, endpoint };
}

/** A configuration file as a source: one AmneziaWG server. */
export const awgConfKind: FileKind<'awg_conf'> = {
  sourceKind: 'awg_conf',
  link: awgKind,
  extension: '.conf',
  recognises: looksLikeConf,
  read: readAwgConf,
};
