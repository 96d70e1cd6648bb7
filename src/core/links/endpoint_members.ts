/**
 * The checks endpoint members are rebuilt with, the forms several link kinds share, and the one
 * list of members no endpoint keeps. Each kind lists its own members in its module: every
 * member sing-box defines for its type but those of `escapedMembers`. Endpoints from links,
 * keys, providers' lists and the store are rebuilt from those lists, so a server runs as its
 * provider described it, nothing routes traffic past the tunnel or reads the device's files,
 * and a value the tunnel cannot use is refused where it enters, with a message naming the
 * member.
 * @module
 */

import { isJsonObject, member, type JsonObject, type JsonValue } from '../base/json';
import { hasUnsafe } from '../base/untrusted_text';
import { isIpv4, isIpv6 } from '../base/uri';

/** Checks one member's value and gives what is kept; fails with a `Refusal`. */
export type Check = (value: JsonValue) => JsonValue;

interface Member {
  readonly name: string;
  readonly check: Check;
  /** Absent or null fails the whole endpoint. */
  readonly required?: boolean;
  /** Written when the member is absent or null. */
  readonly absent?: JsonValue;
}

/** An endpoint form: its members in the order they are written. */
export type Members = readonly Member[];

/**
 * A refused value on its way out: the path is collected on the way up, so the common case
 * (nothing refused) builds no texts. `rebuild` turns it into an `Error` or `TypeError`.
 */
class Refusal extends Error {
  readonly path: string[] = [];
  constructor(
    readonly what: string,
    readonly mistyped: boolean
  ) {
    super(what);
  }
}

// Messages name the member, never its value: values hold keys.
/** Refuses a value inside a check, saying what it must be. */
export function refuse(what: string): never {
  throw new Refusal(what, false);
}

function mistyped(what: string): never {
  throw new Refusal(what, true);
}

/** The value as a text free of control characters, or a refusal. */
export function asText(value: JsonValue): string {
  if (typeof value !== 'string') mistyped('a text');
  // Values end up in the tunnel's document, in headers and in handshakes.
  if (hasUnsafe(value)) refuse('free of control characters');
  return value;
}

export const text: Check = asText;

export const nonEmptyText: Check = (value) => {
  const checked = asText(value);
  if (checked.trim() === '') refuse('a text that is not empty');
  return checked;
};

const hostName = /^(?=.{1,253}$)[A-Za-z0-9_-]{1,63}(?:\.[A-Za-z0-9_-]{1,63})*\.?$/;

/** A DNS name (dot-separated labels of letters, digits, "-" and "_") or an IP address. */
function isHostName(name: string): boolean {
  return hostName.test(name) || isIpv6(name);
}

/** An IPv4 or IPv6 address with a prefix length that fits it ("10.8.0.2/32", "fd00::2/128"). */
export function isIpPrefix(prefix: string): boolean {
  const slash = prefix.lastIndexOf('/');
  if (slash < 0) return false;
  const address = prefix.slice(0, slash);
  const bits = prefix.slice(slash + 1);
  if (!/^(?:0|[1-9]\d{0,2})$/.test(bits)) return false;
  const widest = isIpv4(address) ? 32 : isIpv6(address) ? 128 : -1;
  return Number(bits) <= widest;
}

export const host: Check = (value) => {
  const name = asText(value);
  if (!isHostName(name)) refuse('a host name or an IP address');
  return name;
};

export const ipPrefix: Check = (value) => {
  const prefix = asText(value);
  if (!isIpPrefix(prefix)) refuse('an IP address with its prefix length');
  return prefix;
};

export function integer(min: number, max: number): Check {
  return (value) => {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) mistyped('a whole number');
    if (value < min || value > max) refuse(`from ${min} to ${max}`);
    return value === 0 ? 0 : value; // no -0 in the document
  };
}

export const port = integer(1, 65535);
// Counts and sizes of packets, which fit a UDP datagram's 16-bit length.
export const packetNumber = integer(0, 65535);
// Header values are 32-bit words; the others are texts the tunnel reads itself.
const headerWord = integer(0, 0xffffffff);
export const headerValue: Check = (value) =>
  typeof value === 'number' ? headerWord(value) : asText(value);

export function literal(expected: string): Check {
  return (value) => {
    if (value !== expected) refuse(`"${expected}"`);
    return expected;
  };
}

export function eachOf(check: Check, minLength = 0): Check {
  return (value) => {
    if (!Array.isArray(value)) mistyped('a list');
    const list = value as readonly JsonValue[];
    if (list.length < minLength) refuse(`a list of at least ${minLength}`);
    // A list whose items all stand as they are is kept itself: see `rebuildMembers`.
    let out: JsonValue[] | null = null;
    let i = 0;
    try {
      for (; i < list.length; i++) {
        const given = list[i]!;
        const kept = check(given);
        if (out === null && kept !== given) out = list.slice(0, i);
        if (out !== null) out.push(kept);
      }
    } catch (error) {
      if (error instanceof Refusal) error.path.unshift(`[${i}]`);
      throw error;
    }
    return out ?? list;
  };
}

export function objectOf(members: Members): Check {
  return (value) => rebuildMembers(members, value);
}

/** An object whose form its own "type" chooses. */
function byType(forms: Readonly<Record<string, Members>>): Check {
  return (value) => {
    const type = isJsonObject(value) ? member(value, 'type') : undefined;
    if (typeof type !== 'string' || !Object.hasOwn(forms, type)) {
      const refusal = new Refusal(`one of ${Object.keys(forms).join(', ')}`, false);
      refusal.path.push('type');
      throw refusal;
    }
    return rebuildMembers(forms[type]!, value);
  };
}

function rebuildMembers(members: Members, value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) mistyped('a JSON object');
  return standsAsItIs(members, value) ? value : copyMembers(members, value);
}

/**
 * Whether `value` already is its own rebuild: only listed members, in the listed order, none
 * null, every check keeping its value as it stands, nothing required or defaulted missing.
 * What the parsers write passes, and is kept without a copy: a subscription rebuilds thousands.
 * Anything else (a refusal included) is left to `copyMembers`, which names the fault.
 */
function standsAsItIs(members: Members, value: JsonObject): boolean {
  let next = 0;
  try {
    for (const name in value) {
      if (!Object.prototype.hasOwnProperty.call(value, name)) return false;
      let rule: Member | undefined;
      while (next < members.length) {
        const candidate = members[next++]!;
        if (candidate.name === name) {
          rule = candidate;
          break;
        }
        if (candidate.required || candidate.absent !== undefined) return false;
      }
      if (rule === undefined) return false;
      const given = value[name];
      if (given === undefined || given === null) return false;
      const kept = rule.check(given);
      if (kept !== given || (given === 0 && Object.is(given, -0))) return false;
    }
  } catch {
    return false;
  }
  for (; next < members.length; next++) {
    const rule = members[next]!;
    if (rule.required || rule.absent !== undefined) return false;
  }
  return true;
}

function copyMembers(members: Members, value: JsonObject): JsonObject {
  // Names come from the lists, so no "__proto__" is ever set.
  const out: Record<string, JsonValue> = {};
  let i = 0;
  try {
    for (; i < members.length; i++) {
      const rule = members[i]!;
      const given = Object.prototype.hasOwnProperty.call(value, rule.name)
        ? value[rule.name]
        : undefined;
      if (given !== undefined && given !== null) out[rule.name] = rule.check(given);
      else if (rule.required) refuse('given');
      else if (rule.absent !== undefined) out[rule.name] = rule.absent;
    }
  } catch (error) {
    if (error instanceof Refusal) error.path.unshift(members[i]!.name);
    throw error;
  }
  return out;
}

/**
 * `value` rebuilt from `members`: each one checked, in their order; anything else left out.
 * Fails with an `Error` (a `TypeError` for a value of the wrong kind) naming the member that is
 * missing or refused.
 */
export function rebuild(members: Members, value: JsonValue | undefined): JsonObject {
  try {
    return rebuildMembers(members, value);
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    const path = error.path.reduce(
      (at, part) => (part.startsWith('[') || at === '' ? at + part : `${at}.${part}`),
      ''
    );
    const message = `"${path === '' ? 'the endpoint' : path}" must be ${error.what}`;
    throw error.mistyped ? new TypeError(message) : new Error(message);
  }
}

/**
 * The members no endpoint keeps, whatever its type, as paths from the endpoint: they would move
 * traffic outside the tunnel or depend on the device (dial fields), read the device's files,
 * run a system interface (WireGuard's, and AmneziaWG's "useIntegratedTun" for the same), or are
 * set by the configuration builder itself ("tag"). No form lists them; the kinds' tests walk
 * sing-box's schema to show that everything else it defines is kept.
 */
export const escapedMembers: readonly string[] = [
  'detour',
  'bind_interface',
  'inet4_bind_address',
  'inet6_bind_address',
  'routing_mark',
  'netns',
  'reuse_addr',
  'domain_resolver',
  'network_strategy',
  'network_type',
  'fallback_network_type',
  'fallback_delay',
  'tls.certificate_path',
  'tls.key_path',
  'tls.ech.config_path',
  'system',
  'useIntegratedTun',
  'name',
  'listen_port',
  'workers',
  'udp_timeout',
  'tag',
];

export const flag: Check = (value) => {
  if (typeof value !== 'boolean') mistyped('true or false');
  return value;
};

/** One of the texts the tunnel knows for a member; it refuses to start on any other. */
export function oneOf(...values: readonly string[]): Check {
  const known = new Set(values);
  const what = `one of ${values.map((v) => `"${v}"`).join(', ')}`;
  return (value) => {
    if (typeof value !== 'string') mistyped('a text');
    if (!known.has(value)) refuse(what);
    return value;
  };
}

/** One value, or a list of them: sing-box takes either where it takes a list. */
export function listable(check: Check): Check {
  const list = eachOf(check);
  return (value) => (Array.isArray(value) ? list(value) : check(value));
}

/** A count or a rate the tunnel reads as a 32-bit signed number. */
export const count = integer(0, 0x7fffffff);

// Go's duration syntax ("300ms", "1h30m", "0"), with sing-box's "d" for days.
const durationForm = /^[+-]?(?:0|(?:(?:\d+\.?\d*|\.\d+)(?:ns|us|µs|μs|ms|s|m|h|d))+)$/;

/** A duration as the tunnel parses it; it refuses to start on any other text. */
export const duration: Check = (value) => {
  const text = asText(value);
  if (!durationForm.test(text)) refuse('a duration such as "30s"');
  return text;
};

/** Text that may hold line breaks: PEM lines, joined or not. */
const pemText: Check = (value) => {
  if (typeof value !== 'string') mistyped('a text');
  if (hasUnsafe(value.replace(/\r?\n/g, ''))) refuse('free of control characters');
  return value;
};

// RFC 9110's token: what a header's name may be.
const headerName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const headerText = listable(text);

/** HTTP headers: each name a token, each value a text (or a list of them) free of controls. */
const headers: Check = (value) => {
  if (!isJsonObject(value)) mistyped('a JSON object');
  const out: Record<string, JsonValue> = {};
  let same = true;
  for (const name in value) {
    if (!Object.prototype.hasOwnProperty.call(value, name)) continue;
    const given = value[name]!;
    let kept: JsonValue;
    try {
      if (!headerName.test(name)) refuse('header names of letters, digits and "-"');
      kept = headerText(given);
    } catch (error) {
      // The name is the provider's text, like a value: only its position is named.
      if (error instanceof Refusal) error.path.unshift('[header]');
      throw error;
    }
    if (kept !== given) same = false;
    // defineProperty: a "__proto__" header stays a header.
    Object.defineProperty(out, name, {
      value: kept,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return same ? value : out;
};

const enabled: Member = { name: 'enabled', check: flag };

const tlsVersion = oneOf('1.0', '1.1', '1.2', '1.3');

const cipherSuite = oneOf(
  'TLS_RSA_WITH_AES_128_CBC_SHA',
  'TLS_RSA_WITH_AES_256_CBC_SHA',
  'TLS_RSA_WITH_AES_128_GCM_SHA256',
  'TLS_RSA_WITH_AES_256_GCM_SHA384',
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'TLS_ECDHE_ECDSA_WITH_AES_128_CBC_SHA',
  'TLS_ECDHE_ECDSA_WITH_AES_256_CBC_SHA',
  'TLS_ECDHE_RSA_WITH_AES_128_CBC_SHA',
  'TLS_ECDHE_RSA_WITH_AES_256_CBC_SHA',
  'TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256',
  'TLS_ECDHE_ECDSA_WITH_AES_256_GCM_SHA384',
  'TLS_ECDHE_RSA_WITH_AES_128_GCM_SHA256',
  'TLS_ECDHE_RSA_WITH_AES_256_GCM_SHA384',
  'TLS_ECDHE_ECDSA_WITH_CHACHA20_POLY1305_SHA256',
  'TLS_ECDHE_RSA_WITH_CHACHA20_POLY1305_SHA256'
);

const utlsForm: Members = [enabled, { name: 'fingerprint', check: text }];
const realityForm: Members = [
  enabled,
  { name: 'public_key', check: text },
  { name: 'short_id', check: text },
];

/** An object of `form` that the tunnel cannot run over QUIC: kept only while it is off. */
function offOverQuic(form: Members): Check {
  const object = objectOf(form);
  return (value) => {
    const kept = object(value);
    if (isJsonObject(kept) && member(kept, 'enabled') === true) refuse('off over QUIC');
    return kept;
  };
}

/**
 * The outbound TLS object, members in sing-box's order (the parsers write them in the same
 * order, so what they wrote is kept without a copy).
 */
function tlsForm(utls: Check, reality: Check): Members {
  return [
    enabled,
    { name: 'disable_sni', check: flag },
    { name: 'server_name', check: text },
    // The screens mark a server that turns certificate checks off.
    { name: 'insecure', check: flag },
    { name: 'alpn', check: listable(text) },
    { name: 'min_version', check: tlsVersion },
    { name: 'max_version', check: tlsVersion },
    { name: 'cipher_suites', check: listable(cipherSuite) },
    // The certificate itself, not a path: it pins the server.
    { name: 'certificate', check: listable(pemText) },
    { name: 'fragment', check: flag },
    { name: 'fragment_fallback_delay', check: duration },
    { name: 'record_fragment', check: flag },
    {
      name: 'ech',
      check: objectOf([enabled, { name: 'config', check: listable(pemText) }]),
    },
    { name: 'utls', check: utls },
    { name: 'reality', check: reality },
  ];
}

/** "tls" of the kinds over TCP. */
export const tls: Member = {
  name: 'tls',
  check: objectOf(tlsForm(objectOf(utlsForm), objectOf(realityForm))),
};

/**
 * "tls" of the QUIC kinds: QUIC builds its own handshake, so the tunnel fails every connection
 * with uTLS or REALITY on.
 */
export const quicTls: Member = {
  name: 'tls',
  check: objectOf(tlsForm(offOverQuic(utlsForm), offOverQuic(realityForm))),
};

/** "network": which of TCP and UDP the outbound carries. */
export const network: Member = { name: 'network', check: listable(oneOf('', 'tcp', 'udp')) };

/** "multiplex": several streams over one connection (sing-mux). */
export const multiplex: Member = {
  name: 'multiplex',
  check: objectOf([
    enabled,
    { name: 'protocol', check: oneOf('smux', 'yamux', 'h2mux') },
    { name: 'max_connections', check: count },
    { name: 'min_streams', check: count },
    { name: 'max_streams', check: count },
    { name: 'padding', check: flag },
    {
      name: 'brutal',
      check: objectOf([
        enabled,
        { name: 'up_mbps', check: count },
        { name: 'down_mbps', check: count },
      ]),
    },
  ]),
};

/** "packet_encoding" of VLESS and VMess: how UDP is carried. */
export const packetEncoding: Member = {
  name: 'packet_encoding',
  check: oneOf('', 'packetaddr', 'xudp'),
};

const transportType = (type: string): Member => ({
  name: 'type',
  check: literal(type),
  required: true,
});

/** "transport": the V2Ray transports sing-box implements, each with its own members. */
export const transport: Member = {
  name: 'transport',
  check: byType({
    http: [
      transportType('http'),
      { name: 'host', check: listable(text) },
      { name: 'path', check: text },
      { name: 'method', check: text },
      { name: 'headers', check: headers },
      { name: 'idle_timeout', check: duration },
      { name: 'ping_timeout', check: duration },
    ],
    ws: [
      transportType('ws'),
      { name: 'path', check: text },
      { name: 'headers', check: headers },
      { name: 'max_early_data', check: count },
      { name: 'early_data_header_name', check: text },
    ],
    quic: [transportType('quic')],
    grpc: [
      transportType('grpc'),
      { name: 'service_name', check: text },
      { name: 'idle_timeout', check: duration },
      { name: 'ping_timeout', check: duration },
      { name: 'permit_without_stream', check: flag },
    ],
    httpupgrade: [
      transportType('httpupgrade'),
      { name: 'host', check: text },
      { name: 'path', check: text },
      { name: 'headers', check: headers },
    ],
  }),
};

/**
 * The dial fields an endpoint keeps: how it connects, never where from (those are in
 * `escapedMembers`).
 */
export const dialMembers: Members = [
  { name: 'connect_timeout', check: duration },
  { name: 'tcp_fast_open', check: flag },
  { name: 'tcp_multi_path', check: flag },
  { name: 'udp_fragment', check: flag },
  // Deprecated by sing-box in favour of "domain_resolver", still read.
  {
    name: 'domain_strategy',
    check: oneOf('', 'prefer_ipv4', 'prefer_ipv6', 'ipv4_only', 'ipv6_only'),
  },
];

/** An outbound of `type`: its type, server and port, its own members, then the dial fields. */
export const outboundOf = (type: string, own: Members): Members => [
  { name: 'type', check: literal(type), required: true },
  { name: 'server', check: host, required: true },
  { name: 'server_port', check: port, required: true },
  ...own,
  ...dialMembers,
];
