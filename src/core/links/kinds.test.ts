/*
 * Checks the tables that describe the server kinds, and that a kind can be added by listing it.
 * The first two groups look up endpoint types, source kinds, schemes and marks in this build's own
 * registry. The last group builds a second registry from the same list plus a demo kind defined
 * here, then passes it to the link readers and to its own lookups. This build's registry serves
 * there as the contrast: it must still refuse the demo scheme and type, so registries share no
 * state.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { vlessLink } from '../../../test/support/provider_fixtures';
import { outboundOf, text } from './endpoint_members';
import { parseShareLink, parseSubscriptionBody } from './keys';
import {
  endpointKind,
  endpointLabel,
  kindRegistry,
  linkKinds,
  marksOf,
  registry,
  sourceKind,
  type EndpointType,
} from './kinds';
import { linkKind, neverInsecure, neverUnencrypted } from './link_kind';
import { linkHost, linkPort } from './link_parts';
import type { JsonObject } from '../base/json';
import { parseUri } from '../base/uri';

describe('the tables of kinds', () => {
  it.each<[EndpointType, string, string, string, string]>([
    ['awg', 'AmneziaWG', 'green', 'udp', 'endpoints'],
    ['vless', 'VLESS', 'blue', 'tcp', 'outbounds'],
    ['trojan', 'Trojan', 'blue', 'tcp', 'outbounds'],
    ['vmess', 'VMess', 'blue', 'tcp', 'outbounds'],
    ['shadowsocks', 'Shadowsocks', 'blue', 'tcp', 'outbounds'],
    ['hysteria2', 'Hysteria2', 'blue', 'udp', 'outbounds'],
    ['tuic', 'TUIC', 'blue', 'udp', 'outbounds'],
  ])('knows the endpoint type %s', (type, label, tone, probe, section) => {
    expect(endpointKind(type)).toMatchObject({ label, tone, probe, section });
  });

  // "constructor", "__proto__" and "toString" exist on every plain object, so a lookup that did
  // not check for own keys would return something for them. "AWG" pins that types are matched by
  // case.
  it.each(['AWG', 'direct', '', 'constructor', '__proto__', 'toString'])(
    'knows no endpoint type %j, and draws it as the first kind',
    (type) => {
      expect(endpointKind(type)).toBeNull();
      expect(endpointLabel(type)).toBe('AmneziaWG');
    }
  );

  // Stored sources carry these texts: they never change.
  it.each<[string, string | null, string | null]>([
    ['awg_key', 'key', 'AmneziaWG'],
    ['vless_key', 'key', 'VLESS'],
    ['trojan_key', 'key', 'Trojan'],
    ['vmess_key', 'key', 'VMess'],
    ['ss_key', 'key', 'Shadowsocks'],
    ['hysteria2_key', 'key', 'Hysteria2'],
    ['tuic_key', 'key', 'TUIC'],
    ['awg_sub', 'subscription', null],
    ['vless_sub', 'subscription', null],
    ['AWG_SUB', null, null],
    ['future_kind', null, null],
    ['hasOwnProperty', null, null],
  ])('reads a source of kind %s as %s', (kind, read, fallbackLabel) => {
    // A kind may be absent from the table, so the optional chaining turns a missing row into null
    // for both checks. Only a "key" row has its `link` read; for a subscription row the expected
    // label is null.
    const row = sourceKind(kind);
    expect(row?.read ?? null).toBe(read);
    expect(row?.read === 'key' ? row.link.fallbackLabel : null).toBe(fallbackLabel);
  });

  it('has a key kind, with a label of its own, for every scheme the link reader takes', () => {
    for (const [prefix, kind] of registry.keyPrefixes) {
      const row = sourceKind(kind.sourceKind);
      expect(row?.read, prefix).toBe('key');
      expect(row?.read === 'key' && row.link.fallbackLabel).not.toBe('');
    }
  });

  // The schemes are compared with the text of a document, so adding a scheme to a kind fails here
  // until the intent filter in that document lists it too. Both sides are sorted because only the
  // set matters, not the order; a scheme listed twice on one side still fails.
  it('is the list the Android side opens links of', () => {
    const doc = readFileSync(new URL('../../../docs/native-plugin.md', import.meta.url), 'utf8');
    // `[^]` also matches line breaks, and the lazy `*?` stops at the first closing tag. If the
    // marker comment is gone the text is empty, no scheme is found and the comparison below fails.
    const filter = /<!-- Share links and keys[^]*?<\/intent-filter>/.exec(doc)?.[0] ?? '';
    const schemes = [...filter.matchAll(/android:scheme="([^"]+)"/g)].map((m) => m[1]);
    const expected = linkKinds.flatMap((kind) => kind.schemes);
    expect(schemes.toSorted()).toEqual(expected.toSorted());
  });

  it('refuses a list that names a type, a source kind or a scheme twice', () => {
    const [awg, vless] = linkKinds;
    expect(() => kindRegistry([awg, awg])).toThrow('listed twice');
    // The spread copies replace one member each, so only that member clashes: here the scheme
    // "vpn", below the source kind "awg_key". The shared kinds stay unchanged.
    expect(() => kindRegistry([awg, { ...vless, schemes: ['vpn'] }])).toThrow('listed twice');
    expect(() => kindRegistry([awg, { ...vless, sourceKind: 'awg_key' }])).toThrow('listed twice');
  });
});

describe('the marks of each kind', () => {
  const at = { server: 'h.example', server_port: 443 };
  const tls = { enabled: true, server_name: 'h.example' };
  it.each<[string, object, string[]]>([
    ['VLESS over TLS', { type: 'vless', ...at, uuid: 'u', tls }, []],
    [
      'VLESS over TLS, unchecked',
      { type: 'vless', ...at, uuid: 'u', tls: { ...tls, insecure: true } },
      ['unverified'],
    ],
    ['VLESS without TLS', { type: 'vless', ...at, uuid: 'u' }, ['unencrypted']],
    [
      'VLESS with TLS off',
      { type: 'vless', ...at, uuid: 'u', tls: { enabled: false } },
      ['unencrypted'],
    ],
    ['Trojan without TLS', { type: 'trojan', ...at, password: 'p' }, ['unencrypted']],
    [
      'VMess "none" without TLS',
      { type: 'vmess', ...at, uuid: 'u', security: 'none' },
      ['unencrypted'],
    ],
    [
      'VMess "zero" without TLS',
      { type: 'vmess', ...at, uuid: 'u', security: 'zero' },
      ['unencrypted'],
    ],
    ['VMess "zero" over TLS', { type: 'vmess', ...at, uuid: 'u', security: 'zero', tls }, []],
    ['VMess "auto" without TLS', { type: 'vmess', ...at, uuid: 'u', security: 'auto' }, []],
    ['VMess with no cipher named', { type: 'vmess', ...at, uuid: 'u' }, []],
    [
      'Shadowsocks "none"',
      { type: 'shadowsocks', ...at, method: 'none', password: 'p' },
      ['unencrypted'],
    ],
    [
      'Shadowsocks with a cipher',
      { type: 'shadowsocks', ...at, method: 'aes-256-gcm', password: 'p' },
      [],
    ],
    [
      'Hysteria2, unchecked',
      { type: 'hysteria2', ...at, tls: { ...tls, insecure: true } },
      ['unverified'],
    ],
    ['TUIC', { type: 'tuic', ...at, uuid: 'u', tls }, []],
    ['AmneziaWG', { private_key: 'k', peers: [] }, []],
    [
      'a type of another build, unchecked',
      { type: 'wireguard9', tls: { insecure: true } },
      ['unverified'],
    ],
  ])('marks %s', (_, endpoint, marks) => {
    // The whole list is compared, so an extra mark fails as well as a missing one. VMess without
    // TLS is marked only for "none" and "zero", while "auto" or no cipher named gives no mark. The
    // last row shows that "unverified" is found even for a type no kind knows.
    expect(marksOf(endpoint as JsonObject)).toEqual(marks);
  });
});

// A kind of its own, here only: what adding one to the app takes is this and one line.
const demoKind = linkKind({
  type: 'demo',
  schemes: ['demo'],
  label: 'Demo',
  tone: 'amber',
  probe: 'tcp',
  section: 'outbounds',
  members: outboundOf('demo', [{ name: 'note', check: text }]),
  // `readLink` has already split off the text after "#", so `label` here only names the server
  // when the link carries none. The endpoint returned is then checked against `members`.
  read: (link) => {
    const uri = parseUri(link.trim());
    const host = linkHost(uri, 'demo');
    const port = linkPort(uri.port, 'demo');
    return {
      id: `demo_${host}_${port}`,
      label: host,
      endpoint: { type: 'demo', server: host, server_port: port },
    };
  },
  sourceKind: 'demo_key',
  fallbackLabel: 'Demo',
  insecure: neverInsecure,
  unencrypted: neverUnencrypted,
});

describe('a kind added to the list', () => {
  const withDemo = kindRegistry([...linkKinds, demoKind]);
  // The escaped label begins with a flag, which gives the country NL and is dropped from the name,
  // leaving "Amsterdam".
  const demo = 'demo://d.example.org:8080#%F0%9F%87%B3%F0%9F%87%B1%20Amsterdam';
  const vless = vlessLink('v.example.org');

  it('is read as a link', () => {
    const server = parseShareLink(demo, withDemo);
    expect([server.id, server.name, server.country, server.type]).toEqual([
      'demo_d.example.org_8080',
      'Amsterdam',
      'NL',
      'demo',
    ]);
    expect(server.endpoint).toEqual({
      type: 'demo',
      server: 'd.example.org',
      server_port: 8080,
    });
    // Without the second argument the default registry is used; no prefix matches, so this throws
    // before any parser runs.
    expect(() => parseShareLink(demo)).toThrow('not a key or link this build reads');
  });

  it('is read in a body among the other kinds, and counted as cut past a limit', () => {
    // Four lines: two readable links, a demo link refused for its port 0, and a blank line that is
    // passed over without being counted. That gives two servers in line order and one skipped.
    const body = [vless, demo, 'demo://no-port.example:0', ''].join('\n');
    const read = parseSubscriptionBody(body, withDemo);
    expect(read.servers.map((server) => server.id)).toEqual([
      'v_v.example.org_8443',
      'demo_d.example.org_8080',
    ]);
    expect(read.skipped).toBe(1);
    // This build's list reads the same body without it.
    expect(parseSubscriptionBody(body).servers).toHaveLength(1);
    // Here both demo lines have an unknown scheme but still look like links, so each counts as
    // skipped, whether or not its port is good.
    expect(parseSubscriptionBody(body).skipped).toBe(2);
  });

  it('has its label, tone, section, probe and members, and a source kind', () => {
    expect(withDemo.endpointLabel('demo')).toBe('Demo');
    expect(withDemo.endpointKind('demo')).toMatchObject({
      tone: 'amber',
      section: 'outbounds',
      probe: 'tcp',
    });
    expect(withDemo.sourceKind('demo_key')).toEqual({ read: 'key', link: demoKind });
    // `tag` is not among the demo kind's members, so it is left out of the result rather than
    // refused. `note` is a member but may be absent.
    expect(
      withDemo.checkedEndpoint({ type: 'demo', server: 'd.example', server_port: 1, tag: 'x' })
    ).toEqual({ type: 'demo', server: 'd.example', server_port: 1 });
    expect(() => registry.checkedEndpoint({ type: 'demo' })).toThrow('does not connect to');
    // Prefixes follow the order of the list given to `kindRegistry`, and the demo kind was
    // appended last.
    expect(withDemo.keyPrefixes.map(([prefix]) => prefix).at(-1)).toBe('demo://');
  });
});
