/**
 * The members each endpoint type may have, each with its check. Endpoints from links, keys,
 * providers' lists and the store are rebuilt from these lists: a member no parser writes
 * (`detour`, `bind_interface`, `tls.certificate_path`, …) never reaches a document, and a value
 * the tunnel cannot use is refused where it enters, with a message naming the member.
 * @module
 */

import { isJsonObject, member, type JsonObject, type JsonValue } from './json';
import { hasUnsafe } from './untrusted_text';
import { isIpv4, isIpv6 } from './uri';

/** Checks one member's value and gives what is kept; fails with an `Error` or `TypeError`. */
type Check = (value: JsonValue, path: string) => JsonValue;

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

// Messages name the member, never its value: values hold keys.
function refuse(path: string, what: string): never {
  throw new Error(`"${path}" must be ${what}`);
}

function mistyped(path: string, what: string): never {
  throw new TypeError(`"${path}" must be ${what}`);
}

function asText(value: JsonValue, path: string): string {
  if (typeof value !== 'string') mistyped(path, 'a text');
  // Values end up in the tunnel's document, in headers and in handshakes.
  if (hasUnsafe(value)) refuse(path, 'free of control characters');
  return value;
}

const text: Check = asText;

const nonEmptyText: Check = (value, path) => {
  const checked = asText(value, path);
  if (checked.trim() === '') refuse(path, 'a text that is not empty');
  return checked;
};

const hostLabel = /^[A-Za-z0-9_-]{1,63}$/;

/** A DNS name (dot-separated labels of letters, digits, "-" and "_") or an IP address. */
export function isHostName(name: string): boolean {
  if (isIpv4(name) || isIpv6(name)) return true;
  if (name.length > 253) return false;
  const labels = name.endsWith('.') ? name.slice(0, -1) : name;
  return labels.split('.').every((label) => hostLabel.test(label));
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

const host: Check = (value, path) => {
  const name = asText(value, path);
  if (!isHostName(name)) refuse(path, 'a host name or an IP address');
  return name;
};

const ipPrefix: Check = (value, path) => {
  const prefix = asText(value, path);
  if (!isIpPrefix(prefix)) refuse(path, 'an IP address with its prefix length');
  return prefix;
};

function integer(min: number, max: number): Check {
  return (value, path) => {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      mistyped(path, 'a whole number');
    }
    if (value < min || value > max) refuse(path, `from ${min} to ${max}`);
    return value === 0 ? 0 : value; // no -0 in the document
  };
}

const port = integer(1, 65535);
// Counts and sizes of packets, which fit a UDP datagram's 16-bit length.
const packetNumber = integer(0, 65535);
// Header values are 32-bit words; the others are texts the tunnel reads itself.
const headerValue: Check = (value, path) =>
  typeof value === 'number' ? integer(0, 0xffffffff)(value, path) : asText(value, path);

const truth: Check = (value, path) => {
  if (typeof value !== 'boolean') mistyped(path, 'true or false');
  return value;
};

function literal(expected: string): Check {
  return (value, path) => {
    if (value !== expected) refuse(path, `"${expected}"`);
    return expected;
  };
}

function listOf(check: Check, minLength = 0): Check {
  return (value, path) => {
    if (!Array.isArray(value)) mistyped(path, 'a list');
    const list = value as readonly JsonValue[];
    if (list.length < minLength) refuse(path, `a list of at least ${minLength}`);
    return list.map((item, i) => check(item, `${path}[${i}]`));
  };
}

function objectOf(members: Members): Check {
  return (value, path) => rebuild(members, value, path);
}

/** An object whose form its own "type" chooses. */
function byType(forms: Readonly<Record<string, Members>>): Check {
  return (value, path) => {
    const type = isJsonObject(value) ? member(value, 'type') : undefined;
    if (typeof type !== 'string' || !Object.hasOwn(forms, type)) {
      refuse(`${path}.type`, `one of ${Object.keys(forms).join(', ')}`);
    }
    return rebuild(forms[type]!, value, path);
  };
}

/**
 * `value` rebuilt from `members`: each one checked, in their order; anything else left out.
 * Fails with an `Error` or `TypeError` naming the member that is missing or refused.
 */
export function rebuild(members: Members, value: JsonValue | undefined, path = ''): JsonObject {
  if (!isJsonObject(value)) mistyped(path === '' ? 'the endpoint' : path, 'a JSON object');
  // Names come from the lists, so no "__proto__" is ever set.
  const out: Record<string, JsonValue> = {};
  for (const { name, check, required, absent } of members) {
    const at = path === '' ? name : `${path}.${name}`;
    const given = member(value, name);
    if (given === undefined || given === null) {
      if (required) refuse(at, 'given');
      if (absent !== undefined) out[name] = absent;
      continue;
    }
    out[name] = check(given, at);
  }
  return out;
}

const uuidForm = /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|[0-9a-f]{32})$/i;
// Panels of the Xray family hand out custom ids of 1 to 30 bytes and map them to a UUID v5
// (SHA-1 of the id under the nil namespace); sing-box maps every id that is not a UUID the same
// way, so such an id connects as it stands. Any other id matches no user on the server.
const maxCustomIdBytes = 30;

const userId: Check = (value, path) => {
  const id = asText(value, path);
  if (uuidForm.test(id)) return id;
  const bytes = new TextEncoder().encode(id).length;
  if (bytes < 1 || bytes > maxCustomIdBytes) {
    refuse(path, `a UUID or a custom id of 1 to ${maxCustomIdBytes} bytes`);
  }
  return id;
};

const awgPeer: Members = [
  { name: 'address', check: host, required: true },
  { name: 'port', check: port, required: true },
  { name: 'public_key', check: nonEmptyText, required: true },
  { name: 'preshared_key', check: text },
  { name: 'allowed_ips', check: listOf(text) },
  { name: 'persistent_keepalive_interval', check: packetNumber },
];

/** The AmneziaWG endpoint, as `parseAwgVpnKey` writes it. */
export const awgMembers: Members = [
  { name: 'type', check: literal('awg'), absent: 'awg' },
  { name: 'private_key', check: nonEmptyText, required: true },
  { name: 'address', check: listOf(ipPrefix, 1), required: true },
  // 576: the smallest datagram every IPv4 host must accept.
  { name: 'mtu', check: integer(576, 65535) },
  ...['jc', 'jmin', 'jmax', 's1', 's2', 's3', 's4'].map((name) => ({
    name,
    check: packetNumber,
  })),
  { name: 'peers', check: listOf(objectOf(awgPeer), 1), required: true },
  ...['h1', 'h2', 'h3', 'h4', 'i1', 'i2', 'i3', 'i4', 'i5'].map((name) => ({
    name,
    check: headerValue,
  })),
];

const enabled: Member = { name: 'enabled', check: truth };

const tls: Members = [
  enabled,
  { name: 'server_name', check: text },
  { name: 'alpn', check: listOf(text) },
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

const transportType = (type: string): Member => ({
  name: 'type',
  check: literal(type),
  required: true,
});

const transport = byType({
  ws: [
    transportType('ws'),
    { name: 'path', check: text },
    { name: 'headers', check: objectOf([{ name: 'Host', check: text }]) },
  ],
  grpc: [transportType('grpc'), { name: 'service_name', check: text }],
  http: [
    transportType('http'),
    { name: 'host', check: listOf(text) },
    { name: 'path', check: text },
  ],
});

/** The VLESS outbound, as `parseVless` writes it. */
export const vlessMembers: Members = [
  { name: 'type', check: literal('vless'), required: true },
  { name: 'server', check: host, required: true },
  { name: 'server_port', check: port, required: true },
  { name: 'uuid', check: userId, required: true },
  { name: 'flow', check: text },
  { name: 'tls', check: objectOf(tls) },
  { name: 'transport', check: transport },
];
