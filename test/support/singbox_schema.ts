/**
 * Checks tunnel documents against the published sing-box configuration schema, as the core
 * would read them. The schema has no "awg" endpoint, so one is derived from its WireGuard
 * endpoint, with AmneziaWG's obfuscation members and the peer's "preshared_key".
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
  const properties = wireguard['properties'] as Schema;
  const peers = properties['peers'] as Schema;
  const peer = peers['items'] as Schema;
  return {
    ...wireguard,
    title: 'AmneziaWG Endpoint',
    properties: {
      ...properties,
      type: { type: 'string', const: 'awg' },
      ...Object.fromEntries(
        ['jc', 'jmin', 'jmax', 's1', 's2', 's3', 's4'].map((k) => [k, integer])
      ),
      ...Object.fromEntries(
        ['h1', 'h2', 'h3', 'h4', 'i1', 'i2', 'i3', 'i4', 'i5'].map((k) => [k, anyScalar])
      ),
      peers: {
        ...peers,
        items: {
          ...peer,
          properties: {
            ...(peer['properties'] as Schema),
            preshared_key: { type: 'string' },
          },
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

const ajv = new Ajv2020({ strict: false, allErrors: true });
addFormats(ajv);
const validate = ajv.compile(loadSchema());

/** The schema's complaints about `document`, as short texts; empty when it conforms. */
export function singboxSchemaErrors(document: unknown): string[] {
  if (validate(document)) return [];
  return (validate.errors ?? []).map(
    (error: ErrorObject) => `${error.instancePath || '/'} ${error.message ?? ''}`
  );
}
