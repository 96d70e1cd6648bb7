/**
 * Checks for servers read from share links: the outbound uses only the members its kind
 * allows, and the document built from it is the usual one with this outbound as "proxy",
 * valid against the sing-box schema.
 */

import { expect } from 'vitest';
import { buildSingboxConfig } from '../../src/core/connection/config_builder';
import { parseShareLink } from '../../src/core/links/keys';
import { checkedEndpoint } from '../../src/core/links/kinds';
import { UnsupportedLinkError, type UnsupportedFeature } from '../../src/core/links/link_parts';
import type { JsonObject, JsonValue } from '../../src/core/base/json';
import { RoutingPreset } from '../../src/core/settings/routing';
import type { ServerInfo } from '../../src/core/links/server';
import { SplitTunnel } from '../../src/core/settings/split_tunnel';
import { singboxSchemaErrors } from './singbox_schema';

const isObject = (value: JsonValue | undefined): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * `endpoint` is its own rebuild from the members its kind allows (nothing left out, nothing
 * changed), and holds only texts, numbers, switches and lists of texts.
 */
export function expectAllowedMembers(endpoint: JsonObject): void {
  expect(JSON.stringify(checkedEndpoint(endpoint))).toBe(JSON.stringify(endpoint));
  const walk = (object: JsonObject, at: string): void => {
    for (const [key, value] of Object.entries(object)) {
      if (isObject(value)) walk(value, `${at}.${key}`);
      else if (Array.isArray(value)) {
        for (const item of value) expect(typeof item, `${at}.${key}[]`).toBe('string');
      } else expect(['string', 'number', 'boolean'], `${at}.${key}`).toContain(typeof value);
    }
  };
  walk(endpoint, 'outbound');
}

type Doc = {
  dns: unknown;
  inbounds: unknown;
  endpoints?: unknown;
  outbounds: JsonObject[];
  route: unknown;
};

const reference = JSON.parse(
  buildSingboxConfig({
    preset: RoutingPreset.smart,
    endpoint: { type: 'vless', server: 'h.example', server_port: 443, uuid: 'u' },
    type: 'vless',
    split: SplitTunnel.defaults,
  })
) as Doc;

/**
 * The document for the server: valid against the schema, and the same as for any outbound
 * but for the proxy itself, so no link adds routes, inbounds, DNS servers or detours.
 */
export function expectSoundDocument(server: ServerInfo): void {
  const text = buildSingboxConfig({
    preset: RoutingPreset.smart,
    endpoint: server.endpoint,
    type: server.type,
    split: SplitTunnel.defaults,
  });
  const document = JSON.parse(text) as Doc;
  expect(singboxSchemaErrors(document)).toEqual([]);
  expect(document.endpoints).toBeUndefined();
  expect([document.dns, document.inbounds, document.route]).toEqual([
    reference.dns,
    reference.inbounds,
    reference.route,
  ]);
  expect(document.outbounds.map((outbound) => outbound['tag'])).toEqual(['proxy', 'direct']);
  expect(JSON.stringify(document.outbounds[0])).toBe(
    JSON.stringify({ ...server.endpoint, tag: 'proxy' })
  );
}

/** A whole server of `type` from a link: allowed members, a sound document, a plain id. */
export function checkLinkServer(server: ServerInfo, type: string): void {
  expect(server.type).toBe(type);
  expect(server.group).toBe('');
  expect(server.id).toBe(`${server.id.split('_')[0]}_${server.host}_${server.port}`);
  expect(server.port).toBeGreaterThanOrEqual(1);
  expect(server.port).toBeLessThanOrEqual(65535);
  expect(server.host).not.toBe('');
  expectAllowedMembers(server.endpoint);
  expectSoundDocument(server);
}

/**
 * What the tunnel core cannot run that `link` asks for, with the refusal's message; fails the
 * test when the link is read or refused for another reason.
 */
export function unsupportedFeatureOf(link: string): [UnsupportedFeature, string] {
  try {
    parseShareLink(link);
  } catch (error) {
    expect(error).toBeInstanceOf(UnsupportedLinkError);
    const refusal = error as UnsupportedLinkError;
    return [refusal.feature, refusal.message];
  }
  throw new Error('the link was read');
}
