/*
 * Checks that endpoints survive the whole way from the store to the tunnel's document: sample
 * endpoints are generated from the sing-box schema, read with ServerInfo, written out, read again
 * and passed through buildSingboxConfig. The schema walk supplies the expected value, so a member
 * that the schema defines but the rebuild drops shows up as a difference. The escape list is the
 * exception: its paths are left out while sampling, then put in on purpose to prove that they
 * vanish. The remaining tests start from the same generated endpoints and spoil one part at a
 * time, expecting a refusal that names the member.
 */
import { describe, expect, it } from 'vitest';
import { awgEndpoint } from '../../../test/support/awg_fixture';
import {
  endpointSchema,
  resolveRef,
  singboxSchemaErrors,
  type SchemaNode,
} from '../../../test/support/singbox_schema';
import { buildSingboxConfig } from '../connection/config_builder';
import type { JsonObject, JsonValue } from '../base/json';
import { RoutingPreset } from '../settings/routing';
import { SplitTunnel } from '../settings/split_tunnel';
import { escapedMembers } from './endpoint_members';
import { checkedEndpoint, linkKinds } from './kinds';
import { ServerInfo } from './server';

const uuid = '3f1c8a52-8e1d-4a56-9d0e-2b7c1f6a9e01';

// Where a value of the schema's type is not one the member's check takes (a host, a duration,
// a value from the core's own list), the walk takes one from here, by path.
const samples: Readonly<Record<string, JsonValue>> = {
  server: 'h.example.org',
  server_port: 443,
  uuid,
  flow: 'xtls-rprx-vision',
  security: 'auto',
  method: '2022-blake3-aes-128-gcm',
  password: 'pw',
  congestion_control: 'bbr',
  udp_relay_mode: 'quic',
  packet_encoding: 'xudp',
  connect_timeout: '5s',
  heartbeat: '10s',
  hop_interval: '30s',
  'tls.fragment_fallback_delay': '500ms',
  'transport.idle_timeout': '15s',
  'transport.ping_timeout': '15s',
  'obfs.type': 'salamander',
  'udp_over_tcp.version': 2,
  'tls.certificate': ['-----BEGIN CERTIFICATE-----', 'MIIB', '-----END CERTIFICATE-----'],
  address: ['10.8.0.2/32'],
  mtu: 1280,
  'peers[].address': 'awg.example.org',
  'peers[].port': 51820,
  'peers[].allowed_ips': ['0.0.0.0/0', '::/0'],
};

// QUIC builds its own handshake: the tunnel fails every connection with these on.
const quicSamples: Readonly<Record<string, JsonValue>> = {
  'tls.utls.enabled': false,
  'tls.reality.enabled': false,
};

/**
 * Gives the fixed value for a dotted path, or undefined to let the schema decide.
 */
type Sampler = (path: string) => JsonValue | undefined;

/** A value for `node` that its member's check takes; objects with every member they define. */
function sample(
  node: SchemaNode,
  path: string,
  given: Sampler,
  skip: (path: string) => boolean
): JsonValue {
  // A listed path ends the walk here, so an array such as "address" is taken whole and its items
  // are not sampled. Only undefined falls through: the false values for QUIC count as chosen.
  const chosen = given(path);
  if (chosen !== undefined) return chosen;
  const schema = resolveRef(node);
  if (schema['const'] !== undefined) return schema['const'] as JsonValue;
  const choices = schema['enum'] as JsonValue[] | undefined;
  // An enum gives its last value, so ["a", "b"] samples as "b".
  if (choices) return choices.at(-1)!;
  // The last of "a value or a list of them" is the list.
  const options = schema['anyOf'] as SchemaNode[] | undefined;
  if (options) return sample(options.at(-1)!, path, given, skip);
  // The schema's "type" may be one name or a list of names; flattening covers both, and ["string",
  // "null"] samples as a string.
  const type = [schema['type']].flat()[0];
  switch (type) {
    case 'boolean':
      return true;
    case 'integer':
      return 1;
    case 'string':
      return 'x';
    case 'array':
      // One item is enough, and its path gains "[]": the port inside "peers" is looked up as
      // "peers[].port", which is how the samples are keyed.
      return [sample(schema['items'] as SchemaNode, `${path}[]`, given, skip)];
    case 'object': {
      const out: Record<string, JsonValue> = {};
      const properties = (schema['properties'] ?? {}) as Record<string, SchemaNode>;
      for (const [name, member] of Object.entries(properties)) {
        const at = path === '' ? name : `${path}.${name}`;
        // The full path is tested, so a nested member can be left out while its parent object
        // stays.
        if (!skip(at)) out[name] = sample(member, at, given, skip);
      }
      // A map such as HTTP headers.
      if (schema['additionalProperties'] && Object.keys(properties).length === 0) {
        out['X-Forwarded-Host'] = 'cdn.example.org';
      }
      return out;
    }
    default:
      // An unknown form stops the test instead of leaving a hole in the expected endpoint; the
      // cure is an entry for this path in the samples.
      throw new Error(`no sample for ${path}`);
  }
}

const escaped = new Set(escapedMembers);

/** One endpoint of `type` per transport the schema defines (one when it has none). */
function schemaEndpoints(type: string): JsonObject[] {
  const schema = endpointSchema(type);
  if (schema === null) throw new Error(`the schema has no ${type}`);
  const quic = type === 'hysteria2' || type === 'tuic';
  // The QUIC table is asked first, and "??" keeps its false values. For "tls.utls.enabled"
  // hysteria2 gets false, while vless finds no entry in either table and takes true from the
  // schema's boolean.
  const given: Sampler = (path) => (quic ? quicSamples[path] : undefined) ?? samples[path];
  // Escape paths are left out here, so the result is exactly what should remain after a rebuild.
  const full = sample(schema, '', given, (path) => escaped.has(path)) as JsonObject;
  const transports = (schema['properties'] as Record<string, SchemaNode>)['transport'];
  if (transports === undefined) return [full];
  // Each variant replaces the one transport sampled into the full endpoint. Passing "transport" as
  // the starting path keeps lookups such as "transport.idle_timeout" working.
  return (resolveRef(transports)['anyOf'] as SchemaNode[]).map((variant) => ({
    ...full,
    transport: sample(variant, 'transport', given, () => false),
  }));
}

/** `endpoint` with a value at each path of the escape list (its objects made as needed). */
function withEscaped(endpoint: JsonObject): JsonObject {
  // The copy must be deep: nested objects are written to below, and the caller still compares
  // against the untouched endpoint.
  const out = structuredClone(endpoint) as Record<string, JsonValue>;
  for (const path of escapedMembers) {
    const parts = path.split('.');
    let at: Record<string, JsonValue> = out;
    // Steps down to the parent of the last part: for "a.b" it enters "a", creating it if absent,
    // and "b" is set after the loop.
    for (const part of parts.slice(0, -1)) {
      at[part] ??= {};
      at = at[part] as Record<string, JsonValue>;
    }
    at[parts.at(-1)!] = path === 'listen_port' || path === 'routing_mark' ? 7 : 'wlan0';
  }
  return out;
}

/**
 * Builds the whole document, checks it against the schema and returns its first proxy. Endpoints
 * come before outbounds, so a type written under "endpoints" is found there, and any other is the
 * first outbound.
 */
const documentProxy = (server: ServerInfo): JsonObject => {
  const text = buildSingboxConfig({
    endpoint: server.endpoint,
    type: server.type,
    preset: RoutingPreset.full,
    split: SplitTunnel.defaults,
  });
  const document = JSON.parse(text) as Record<string, JsonObject[]>;
  expect(singboxSchemaErrors(document)).toEqual([]);
  return [...(document['endpoints'] ?? []), ...document['outbounds']!][0]!;
};

/**
 * Reads an endpoint as the store does; a bad one still gives a server, with the reason in its
 * refusal.
 */
const stored = (endpoint: JsonObject): ServerInfo =>
  ServerInfo.fromJson({ id: 'x', name: 'X', endpoint });

describe('endpoints keep what sing-box defines for their type', () => {
  it.each(linkKinds.map((kind) => kind.type))(
    '%s: every member the schema defines outside the escape list survives the store and the document',
    (type) => {
      for (const endpoint of schemaEndpoints(type)) {
        const read = stored(endpoint);
        expect(read.refusal).toBeNull();
        expect(read.endpoint).toEqual(endpoint);
        // Goes through JSON text as a saved server would, proving that a second read changes
        // nothing.
        const again = stored(JSON.parse(JSON.stringify(read.toJson().endpoint)) as JsonObject);
        expect(again.endpoint).toEqual(endpoint);
        // The builder may add its tag and nothing else.
        expect(documentProxy(again)).toEqual({ ...endpoint, tag: 'proxy' });
      }
    }
  );

  it.each(linkKinds.map((kind) => kind.type))(
    '%s: every member of the escape list is dropped, the rest kept',
    (type) => {
      for (const endpoint of schemaEndpoints(type)) {
        const read = stored(withEscaped(endpoint));
        expect(read.refusal).toBeNull();
        // Comparing with the endpoint before the additions proves both halves: the escape members
        // are gone and their neighbours are intact.
        expect(read.endpoint).toEqual(endpoint);
        expect(documentProxy(read)).toEqual({ ...endpoint, tag: 'proxy' });
      }
    }
  );

  it('keeps the members an AmneziaWG key writes', () => {
    const key = awgEndpoint({ host: 'awg.example.org', privateKey: 'cHJpdg==', publicKey: 'cHVi' });
    // One header is a number and the other a text on purpose: each must come back in the form it
    // was given.
    const full = { ...key, h1: 1, h2: '2', i1: '<b 0xf6ab>', header_protection_key: 'a2V5' };
    expect(checkedEndpoint(full)).toEqual(full);
  });
});

/**
 * Shared by the cases below, which spread these into new objects and so leave them unchanged.
 * Index 0 is the schema's first transport variant, where the type has transports.
 */
const vless = schemaEndpoints('vless')[0]!;
const hysteria2 = schemaEndpoints('hysteria2')[0]!;
const awg = schemaEndpoints('awg')[0]!;

describe('values the tunnel cannot use', () => {
  const tls = vless['tls'] as JsonObject;
  const ws = { type: 'ws', path: '/' };
  // Each row holds a title, an endpoint with one fault, and the text its refusal must contain.
  // Paths join names with dots but attach list positions directly, as in "tls.cipher_suites[0]".
  it.each<[string, JsonObject, string]>([
    ['a flow sing-box lacks', { ...vless, flow: 'xtls-rprx-splice' }, '"flow" must be one of'],
    [
      'a packet encoding it lacks',
      { ...vless, packet_encoding: 'xudp2' },
      '"packet_encoding" must be one of',
    ],
    [
      'a multiplex protocol it lacks',
      { ...vless, multiplex: { enabled: true, protocol: 'mux.cool' } },
      '"multiplex.protocol" must be one of "smux", "yamux", "h2mux"',
    ],
    [
      'a negative stream count',
      { ...vless, multiplex: { max_streams: -1 } },
      '"multiplex.max_streams" must be from 0',
    ],
    ['a timeout that is no duration', { ...vless, connect_timeout: '5 secs' }, '"connect_timeout"'],
    [
      'a TLS version it lacks',
      { ...vless, tls: { ...tls, min_version: '1.4' } },
      '"tls.min_version"',
    ],
    [
      'a cipher suite it lacks',
      { ...vless, tls: { ...tls, cipher_suites: ['TLS_NULL_WITH_NULL_NULL'] } },
      '"tls.cipher_suites[0]"',
    ],
    [
      'a line break in a header value',
      { ...vless, transport: { ...ws, headers: { Host: 'h\r\nX-Evil: 1' } } },
      '"transport.headers[header]" must be free of control characters',
    ],
    [
      'a header name with a space',
      { ...vless, transport: { ...ws, headers: { 'Bad Name': 'v' } } },
      '"transport.headers[header]" must be header names',
    ],
    ['a transport it lacks', { ...vless, transport: { type: 'xhttp' } }, '"transport.type"'],
    [
      'uTLS over QUIC',
      { ...hysteria2, tls: { enabled: true, utls: { enabled: true, fingerprint: 'chrome' } } },
      '"tls.utls" must be off over QUIC',
    ],
    [
      'REALITY over QUIC',
      { ...hysteria2, tls: { enabled: true, reality: { enabled: true } } },
      '"tls.reality" must be off over QUIC',
    ],
    [
      'a UDP-over-TCP version it lacks',
      { ...schemaEndpoints('shadowsocks')[0]!, udp_over_tcp: { enabled: true, version: 3 } },
      '"udp_over_tcp.version"',
    ],
    ['a switch given as text', { ...awg, random_trailers: 'yes' }, '"random_trailers"'],
  ])('refuses %s, naming the member and never its value', (_, endpoint, message) => {
    const read = stored(endpoint);
    expect(read.refusal).toContain(message);
    // Every row is checked against all of these values, since a refusal may be shown or logged
    // while members can hold keys.
    for (const secret of ['xtls-rprx-splice', 'mux.cool', '5 secs', 'X-Evil', 'Bad Name']) {
      expect(read.refusal).not.toContain(secret);
    }
    // The same endpoint from a provider gives no server at all, unlike the store, which keeps it
    // with its refusal.
    expect(ServerInfo.fromProvider({ id: 'x', name: 'X', endpoint })).toBeNull();
  });

  it('keeps a "__proto__" header as a header, and pollutes no prototype', () => {
    // JSON.parse makes "__proto__" an ordinary own member; in an object literal the same name
    // would address the prototype instead.
    const headers = JSON.parse('{"__proto__":"x","Host":"h"}') as JsonObject;
    const endpoint = { ...vless, transport: { ...ws, headers } };
    const read = stored(JSON.parse(JSON.stringify(endpoint)) as JsonObject);
    expect(read.refusal).toBeNull();
    const kept = (read.endpoint['transport'] as JsonObject)['headers']!;
    // Compared as text because that lists own members in order, so a header lost to the prototype
    // would be missing here.
    expect(JSON.stringify(kept)).toBe('{"__proto__":"x","Host":"h"}');
    expect(Object.getPrototypeOf(kept)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>)['x']).toBeUndefined();
  });
});
