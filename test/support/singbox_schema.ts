/**
 * Checks tunnel documents against the published sing-box configuration schema, as the core
 * would read them. The schema has no "awg" endpoint, so one is derived from its WireGuard
 * endpoint as Amnezia Box (the core the Android side bundles, docs/native-plugin.md) defines
 * it: AmneziaWG's members, "useIntegratedTun" for "system", the peer's "preshared_key", and
 * none of WireGuard's members it lacks.
 */

import { createRequire } from 'node:module';
import { Ajv2020, type ErrorObject } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';

type Schema = Record<string, unknown>;

const require = createRequire(import.meta.url);

// The schema carries a non-standard "id" keyword on every definition; Ajv would read it as a
// schema identifier and refuse the duplicates.
function withoutIds(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(withoutIds);
  if (typeof node !== 'object' || node === null) return node;
  const out: Schema = {};
  for (const [key, value] of Object.entries(node)) {
    if (key !== 'id') out[key] = withoutIds(value);
  }
  return out;
}

function awgEndpoint(wireguard: Schema): Schema {
  const integer = { type: 'integer', minimum: 0 };
  const anyScalar = { type: ['string', 'number'] };
  const properties = { ...(wireguard['properties'] as Schema) };
  // Amnezia Box runs no WireGuard system interface of its own, and has no workers.
  for (const key of ['system', 'name', 'workers', 'udp_timeout']) delete properties[key];
  const peers = properties['peers'] as Schema;
  const peer = peers['items'] as Schema;
  const peerProperties = { ...(peer['properties'] as Schema) };
  delete peerProperties['pre_shared_key'];
  delete peerProperties['reserved'];
  return {
    ...wireguard,
    title: 'AmneziaWG Endpoint',
    properties: {
      ...properties,
      type: { type: 'string', const: 'awg' },
      useIntegratedTun: { type: 'boolean' },
      ...Object.fromEntries(
        ['jc', 'jmin', 'jmax', 's1', 's2', 's3', 's4'].map((k) => [k, integer])
      ),
      ...Object.fromEntries(
        ['h1', 'h2', 'h3', 'h4', 'i1', 'i2', 'i3', 'i4', 'i5'].map((k) => [k, anyScalar])
      ),
      ...Object.fromEntries(
        [
          'header_protection_key',
          'content_padding_addition',
          'rekey_after_time',
          'rekey_timeout',
          'reject_after_time',
          'keepalive_timeout',
          'max_handshake_attempts',
        ].map((k) => [k, { type: 'string' }])
      ),
      random_trailers: { type: 'boolean' },
      disable_cookies: { type: 'boolean' },
      peers: {
        ...peers,
        items: {
          ...peer,
          properties: { ...peerProperties, preshared_key: { type: 'string' } },
        },
      },
    },
  };
}

/**
 * The user ids as the core takes them. The schema asks for an RFC 4122 UUID of versions 1–8
 * with its variant bits: that rule is the schema's, not the core's. sing-box's VLESS and VMess
 * read any UUID and map any other text to one (custom ids of up to 30 bytes are common), and
 * its TUIC only decodes 32 hexadecimal digits, hyphenated or not.
 */
function relaxUserIds(defs: Record<string, Schema>): void {
  const uuidOf = (name: string): Schema =>
    (defs[name]!['properties'] as Record<string, Schema>)['uuid']!;
  for (const name of ['VLESSOutboundOptions', 'VMessOutboundOptions']) {
    const uuid = uuidOf(name);
    delete uuid['format'];
    delete uuid['pattern'];
    uuid['minLength'] = 1;
  }
  const tuic = uuidOf('TUICOutboundOptions');
  delete tuic['format'];
  tuic['pattern'] =
    '^(?:[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}|[0-9a-fA-F]{32})$';
}

function loadSchema(): Schema {
  const schema = withoutIds(require('@black-duty/sing-box-schema/schema.json')) as Schema;
  const defs = schema['$defs'] as Record<string, Schema>;
  relaxUserIds(defs);
  defs['AwgEndpointOptions'] = awgEndpoint(defs['WireGuardEndpointOptions']!);
  const endpoint = defs['Endpoint']!;
  endpoint['anyOf'] = [...(endpoint['anyOf'] as unknown[]), { $ref: '#/$defs/AwgEndpointOptions' }];
  return schema;
}

const schema = loadSchema();
const ajv = new Ajv2020({ strict: false, allErrors: true });
addFormats(ajv);
const validate = ajv.compile(schema);

/** A definition of the schema, as JSON Schema ("$ref", "properties", "anyOf", …). */
export type SchemaNode = Readonly<Record<string, unknown>>;

/** The definition a "$ref" of the schema names, or the node itself when it is none. */
export function resolveRef(node: SchemaNode): SchemaNode {
  const ref = node['$ref'];
  if (typeof ref !== 'string') return node;
  const name = ref.replace('#/$defs/', '');
  const defs = schema['$defs'] as Record<string, SchemaNode>;
  return resolveRef(defs[name]!);
}

/** The schema's definition of the outbound or endpoint whose "type" is `type`; null for none. */
export function endpointSchema(type: string): SchemaNode | null {
  const defs = schema['$defs'] as Record<string, SchemaNode>;
  for (const union of ['Outbound', 'Endpoint']) {
    for (const option of defs[union]!['anyOf'] as SchemaNode[]) {
      const definition = resolveRef(option);
      const properties = definition['properties'] as Record<string, SchemaNode>;
      if (properties['type']?.['const'] === type) return definition;
    }
  }
  return null;
}

/** The schema's complaints about `document`, as short texts; empty when it conforms. */
export function singboxSchemaErrors(document: unknown): string[] {
  if (validate(document)) return [];
  return (validate.errors ?? []).map(
    (error: ErrorObject) => `${error.instancePath || '/'} ${error.message ?? ''}`
  );
}
