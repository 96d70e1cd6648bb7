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
  registry,
  sourceKind,
  type EndpointType,
} from './kinds';
import { linkKind, neverInsecure } from './link_kind';
import { linkHost, linkPort } from './link_parts';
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

  it('is the list the Android side opens links of', () => {
    const doc = readFileSync(new URL('../../../docs/native-plugin.md', import.meta.url), 'utf8');
    const filter = /<!-- Share links and keys[^]*?<\/intent-filter>/.exec(doc)?.[0] ?? '';
    const schemes = [...filter.matchAll(/android:scheme="([^"]+)"/g)].map((m) => m[1]);
    const expected = linkKinds.flatMap((kind) => kind.schemes);
    expect(schemes.toSorted()).toEqual(expected.toSorted());
  });

  it('refuses a list that names a type, a source kind or a scheme twice', () => {
    const [awg, vless] = linkKinds;
    expect(() => kindRegistry([awg, awg])).toThrow('listed twice');
    expect(() => kindRegistry([awg, { ...vless, schemes: ['vpn'] }])).toThrow('listed twice');
    expect(() => kindRegistry([awg, { ...vless, sourceKind: 'awg_key' }])).toThrow('listed twice');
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
});

describe('a kind added to the list', () => {
  const withDemo = kindRegistry([...linkKinds, demoKind]);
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
    expect(() => parseShareLink(demo)).toThrow('not a key or link this build reads');
  });

  it('is read in a body among the other kinds, and counted as cut past a limit', () => {
    const body = [vless, demo, 'demo://no-port.example:0', ''].join('\n');
    const read = parseSubscriptionBody(body, withDemo);
    expect(read.servers.map((server) => server.id)).toEqual([
      'v_v.example.org_8443',
      'demo_d.example.org_8080',
    ]);
    expect(read.skipped).toBe(1);
    // This build's list reads the same body without it.
    expect(parseSubscriptionBody(body).servers).toHaveLength(1);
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
    expect(
      withDemo.checkedEndpoint({ type: 'demo', server: 'd.example', server_port: 1, tag: 'x' })
    ).toEqual({ type: 'demo', server: 'd.example', server_port: 1 });
    expect(() => registry.checkedEndpoint({ type: 'demo' })).toThrow('does not connect to');
    expect(withDemo.keyPrefixes.map(([prefix]) => prefix).at(-1)).toBe('demo://');
  });
});
