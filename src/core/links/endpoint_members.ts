/**
 * The checks endpoint members are rebuilt with, and the forms several link kinds share; each
 * kind lists its own members in its module. Endpoints from links, keys, providers' lists and
 * the store are rebuilt from those lists: a member no parser writes (`detour`,
 * `bind_interface`, `tls.certificate_path`, …) never reaches a document, and a value the tunnel
 * cannot use is refused where it enters, with a message naming the member.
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

const truth: Check = (value) => {
  if (typeof value !== 'boolean') mistyped('true or false');
  return value;
};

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

// The forms several link kinds share; each kind's own list is in its module.

const enabled: Member = { name: 'enabled', check: truth };

/** The TLS object of VLESS, as its parser writes it. */
export const tlsForm: Members = [
  enabled,
  { name: 'server_name', check: text },
  { name: 'alpn', check: eachOf(text) },
  { name: 'utls', check: objectOf([enabled, { name: 'fingerprint', check: text }]) },
  {
    name: 'reality',
    check: objectOf([
      enabled,
      { name: 'public_key', check: text },
      { name: 'short_id', check: text },
    ]),
  },
];

/**
 * The TLS object of the other TCP kinds: a link may turn certificate checks off
 * ("insecure"); the servers screen marks such a server.
 */
export const tlsWithInsecureForm: Members = [...tlsForm, { name: 'insecure', check: truth }];

/** The TLS object of the QUIC kinds, which take neither uTLS nor REALITY. */
export const quicTlsForm: Members = [
  enabled,
  { name: 'server_name', check: text },
  { name: 'insecure', check: truth },
  { name: 'alpn', check: eachOf(text) },
];

const transportType = (type: string): Member => ({
  name: 'type',
  check: literal(type),
  required: true,
});

const transportForms: Readonly<Record<string, Members>> = {
  ws: [
    transportType('ws'),
    { name: 'path', check: text },
    { name: 'headers', check: objectOf([{ name: 'Host', check: text }]) },
    { name: 'max_early_data', check: integer(0, 0xffffffff) },
    { name: 'early_data_header_name', check: text },
  ],
  grpc: [transportType('grpc'), { name: 'service_name', check: text }],
  http: [
    transportType('http'),
    { name: 'host', check: eachOf(text) },
    { name: 'path', check: text },
  ],
  httpupgrade: [
    transportType('httpupgrade'),
    { name: 'host', check: text },
    { name: 'path', check: text },
  ],
  quic: [transportType('quic')],
};

/** The V2Ray transports a VLESS, Trojan or VMess link can ask for. */
export const transport = byType(transportForms);

/** The transports of Trojan and VMess: the same as VLESS's. */
export const linkTransport = transport;

/** An outbound of `type`: its type, server and port, then its own members. */
export const outboundOf = (type: string, own: Members): Members => [
  { name: 'type', check: literal(type), required: true },
  { name: 'server', check: host, required: true },
  { name: 'server_port', check: port, required: true },
  ...own,
];
