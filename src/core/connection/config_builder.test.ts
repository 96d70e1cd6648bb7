import { describe, expect, it } from 'vitest';
import { awgEndpoint } from '../../../test/support/awg_fixture';
import { singboxSchemaErrors } from '../../../test/support/singbox_schema';
import { attempt } from '../../../test/support/attempt';
import { buildSingboxConfig } from './config_builder';
import type { JsonObject } from '../base/json';
import { RoutingPreset } from '../settings/routing';
import { SplitMode, SplitTunnel, type SplitChoice } from '../settings/split_tunnel';

const awg = awgEndpoint({
  tag: 'awg-out',
  privateKey: 'cHJpdmF0ZQ==',
  publicKey: 'cHVibGlj',
  settings: { mtu: 1280, jc: 4, jmin: 40, jmax: 70, s1: 0, s2: 0, s3: 0, s4: 0 },
  peer: { preshared_key: '', allowed_ips: ['0.0.0.0/0'], persistent_keepalive_interval: 25 },
});

const vless: JsonObject = {
  type: 'vless',
  server: 'de.example.org',
  server_port: 443,
  uuid: '3f1c8a52-8e1d-4a56-9d0e-2b7c1f6a9e01',
  flow: 'xtls-rprx-vision',
  tls: { enabled: true, server_name: 'www.example.com' },
};

const dns =
  '"dns":{"servers":[{"type":"udp","tag":"dns-direct","server":"8.8.8.8"},{"type":"local","tag":"dns-local"}],"final":"dns-direct","strategy":"ipv4_only","independent_cache":true}';
const tun =
  '"type":"tun","tag":"tun-in","address":["172.19.0.1/30"],"mtu":1280,"auto_route":true,"strict_route":false,"stack":"gvisor"';
const firstRules =
  '{"action":"sniff"},{"protocol":"dns","action":"hijack-dns"},{"action":"resolve","server":"dns-direct"},{"ip_is_private":true,"outbound":"direct"}';

describe('buildSingboxConfig golden documents', () => {
  it('smart, AmneziaWG endpoint with its own tag, split off', () => {
    expect(
      buildSingboxConfig({
        preset: RoutingPreset.smart,
        endpoint: awg,
        type: 'awg',
        split: SplitTunnel.defaults,
      })
    ).toBe(
      '{"log":{"level":"info"},' +
        dns +
        ',"inbounds":[{' +
        tun +
        '}],' +
        '"endpoints":[{"type":"awg","tag":"proxy","private_key":"cHJpdmF0ZQ==","address":["10.8.0.2/32"],"mtu":1280,"jc":4,"jmin":40,"jmax":70,"s1":0,"s2":0,"s3":0,"s4":0,"peers":[{"address":"vpn.example.org","port":51820,"public_key":"cHVibGlj","preshared_key":"","allowed_ips":["0.0.0.0/0"],"persistent_keepalive_interval":25}]}],' +
        '"outbounds":[{"type":"direct","tag":"direct"}],' +
        '"route":{"default_domain_resolver":{"server":"dns-direct"},"rules":[' +
        firstRules +
        ',{"rule_set":["geosite-blocked","geoip-blocked","geosite-tg","geoip-tg"],"outbound":"proxy"}],' +
        '"rule_set":[{"type":"local","tag":"geosite-blocked","format":"binary","path":"__GEODIR__/geosite-ru-blocked-all.srs"},{"type":"local","tag":"geoip-blocked","format":"binary","path":"__GEODIR__/geoip-ru-blocked.srs"},{"type":"local","tag":"geosite-tg","format":"binary","path":"__GEODIR__/geosite-telegram.srs"},{"type":"local","tag":"geoip-tg","format":"binary","path":"__GEODIR__/geoip-telegram.srs"}],' +
        '"final":"direct","auto_detect_interface":true}}'
    );
  });

  it('ruDirect, VLESS outbound, only two apps through the tunnel', () => {
    const split = new SplitTunnel(SplitMode.includeOnly, [
      'org.telegram.messenger',
      'com.android.chrome',
    ]);
    expect(
      buildSingboxConfig({
        preset: RoutingPreset.ruDirect,
        endpoint: vless,
        type: 'vless',
        split,
      })
    ).toBe(
      '{"log":{"level":"info"},' +
        dns +
        ',"inbounds":[{' +
        tun +
        ',"include_package":["org.telegram.messenger","com.android.chrome"]}],' +
        '"outbounds":[{"type":"vless","server":"de.example.org","server_port":443,"uuid":"3f1c8a52-8e1d-4a56-9d0e-2b7c1f6a9e01","flow":"xtls-rprx-vision","tls":{"enabled":true,"server_name":"www.example.com"},"tag":"proxy"},{"type":"direct","tag":"direct"}],' +
        '"route":{"default_domain_resolver":{"server":"dns-direct"},"rules":[' +
        firstRules +
        ',{"rule_set":["geoip-ru","geosite-ru"],"outbound":"direct"}],' +
        '"rule_set":[{"type":"local","tag":"geoip-ru","format":"binary","path":"__GEODIR__/geoip-ru.srs"},{"type":"local","tag":"geosite-ru","format":"binary","path":"__GEODIR__/geosite-category-ru.srs"}],' +
        '"final":"proxy","auto_detect_interface":true}}'
    );
  });

  it('full, VLESS outbound, one app kept out, from a plain object choice', () => {
    const split = { mode: SplitMode.excludeOnly, packages: ['ru.sberbankmobile'] };
    expect(
      buildSingboxConfig({
        preset: RoutingPreset.full,
        endpoint: vless,
        type: 'vless',
        split,
      })
    ).toBe(
      '{"log":{"level":"info"},' +
        dns +
        ',"inbounds":[{' +
        tun +
        ',"exclude_package":["ru.sberbankmobile"]}],' +
        '"outbounds":[{"type":"vless","server":"de.example.org","server_port":443,"uuid":"3f1c8a52-8e1d-4a56-9d0e-2b7c1f6a9e01","flow":"xtls-rprx-vision","tls":{"enabled":true,"server_name":"www.example.com"},"tag":"proxy"},{"type":"direct","tag":"direct"}],' +
        '"route":{"default_domain_resolver":{"server":"dns-direct"},"rules":[' +
        firstRules +
        '],"final":"proxy","auto_detect_interface":true}}'
    );
  });
});

// One outbound of every link kind, as their parsers write them.
const linkOutbounds: readonly (readonly [type: string, endpoint: JsonObject, text: string])[] = [
  [
    'trojan',
    {
      type: 'trojan',
      server: 'tr.example.org',
      server_port: 443,
      password: 'pw',
      tls: { enabled: true, server_name: 'cdn.example.org', insecure: true, alpn: ['h2'] },
      transport: { type: 'ws', path: '/ws', headers: { Host: 'cdn.example.org' } },
    },
    '{"type":"trojan","server":"tr.example.org","server_port":443,"password":"pw","tls":{"enabled":true,"server_name":"cdn.example.org","insecure":true,"alpn":["h2"]},"transport":{"type":"ws","path":"/ws","headers":{"Host":"cdn.example.org"}},"tag":"proxy"}',
  ],
  [
    'vmess',
    {
      type: 'vmess',
      server: 'vm.example.org',
      server_port: 8443,
      uuid: 'b831381d-6324-4d53-ad4f-8cda48b30811',
      security: 'auto',
      alter_id: 0,
      tls: { enabled: true, utls: { enabled: true, fingerprint: 'chrome' } },
      transport: { type: 'grpc', service_name: 'svc' },
    },
    '{"type":"vmess","server":"vm.example.org","server_port":8443,"uuid":"b831381d-6324-4d53-ad4f-8cda48b30811","security":"auto","alter_id":0,"tls":{"enabled":true,"utls":{"enabled":true,"fingerprint":"chrome"}},"transport":{"type":"grpc","service_name":"svc"},"tag":"proxy"}',
  ],
  [
    'shadowsocks',
    {
      type: 'shadowsocks',
      server: 'ss.example.org',
      server_port: 8388,
      method: '2022-blake3-aes-128-gcm',
      password: 'AAAAAAAAAAAAAAAAAAAAAA==',
      plugin: 'obfs-local',
      plugin_opts: 'obfs=http;obfs-host=www.bing.com',
    },
    '{"type":"shadowsocks","server":"ss.example.org","server_port":8388,"method":"2022-blake3-aes-128-gcm","password":"AAAAAAAAAAAAAAAAAAAAAA==","plugin":"obfs-local","plugin_opts":"obfs=http;obfs-host=www.bing.com","tag":"proxy"}',
  ],
  [
    'hysteria2',
    {
      type: 'hysteria2',
      server: 'hy.example.org',
      server_port: 443,
      server_ports: ['443:443', '20000:30000'],
      password: 'pw',
      obfs: { type: 'salamander', password: 'o' },
      tls: { enabled: true, server_name: 'hy.example.org', alpn: ['h3'] },
    },
    '{"type":"hysteria2","server":"hy.example.org","server_port":443,"server_ports":["443:443","20000:30000"],"password":"pw","obfs":{"type":"salamander","password":"o"},"tls":{"enabled":true,"server_name":"hy.example.org","alpn":["h3"]},"tag":"proxy"}',
  ],
  [
    'tuic',
    {
      type: 'tuic',
      server: 'tu.example.org',
      server_port: 443,
      uuid: '2dd61d93-75d8-4da4-ac0e-6aece7eac365',
      password: 'pw',
      congestion_control: 'bbr',
      udp_relay_mode: 'native',
      tls: { enabled: true, server_name: 'tu.example.org', insecure: true },
    },
    '{"type":"tuic","server":"tu.example.org","server_port":443,"uuid":"2dd61d93-75d8-4da4-ac0e-6aece7eac365","password":"pw","congestion_control":"bbr","udp_relay_mode":"native","tls":{"enabled":true,"server_name":"tu.example.org","insecure":true},"tag":"proxy"}',
  ],
];

describe('buildSingboxConfig golden documents for the other link kinds', () => {
  it.each(linkOutbounds)('full, %s outbound first under "outbounds"', (type, endpoint, text) => {
    expect(
      buildSingboxConfig({
        preset: RoutingPreset.full,
        endpoint,
        type,
        split: SplitTunnel.defaults,
      })
    ).toBe(
      '{"log":{"level":"info"},' +
        dns +
        ',"inbounds":[{' +
        tun +
        '}],"outbounds":[' +
        text +
        ',{"type":"direct","tag":"direct"}],' +
        '"route":{"default_domain_resolver":{"server":"dns-direct"},"rules":[' +
        firstRules +
        '],"final":"proxy","auto_detect_interface":true}}'
    );
  });
});

type Doc = {
  inbounds: Record<string, unknown>[];
  endpoints?: Record<string, unknown>[];
  outbounds: Record<string, unknown>[];
  route: { rules: unknown[]; rule_set?: unknown[]; final: string };
};

const build = (
  preset: RoutingPreset,
  endpoint: JsonObject,
  type: string,
  split: SplitChoice
): Doc => JSON.parse(buildSingboxConfig({ preset, endpoint, type, split })) as Doc;

describe('buildSingboxConfig', () => {
  it.each([
    { preset: RoutingPreset.smart, ruleSets: 4, rules: 5, final: 'direct' },
    { preset: RoutingPreset.ruDirect, ruleSets: 2, rules: 5, final: 'proxy' },
    { preset: RoutingPreset.full, ruleSets: undefined, rules: 4, final: 'proxy' },
  ])('preset $preset: rule sets, rules and final', ({ preset, ruleSets, rules, final }) => {
    const doc = build(preset, awg, 'awg', SplitTunnel.defaults);
    expect(doc.route.rule_set?.length).toBe(ruleSets);
    expect('rule_set' in doc.route).toBe(ruleSets !== undefined);
    expect(doc.route.rules).toHaveLength(rules);
    expect(doc.route.final).toBe(final);
  });

  it.each([
    { name: 'off with packages', split: new SplitTunnel(SplitMode.off, ['a.b']), keys: [] },
    { name: 'include, none chosen', split: new SplitTunnel(SplitMode.includeOnly, []), keys: [] },
    { name: 'exclude, none chosen', split: new SplitTunnel(SplitMode.excludeOnly, []), keys: [] },
    {
      name: 'include, kept in stored order',
      split: new SplitTunnel(SplitMode.includeOnly, ['z.z', 'a.a']),
      keys: ['include_package'],
    },
    {
      name: 'exclude',
      split: new SplitTunnel(SplitMode.excludeOnly, ['a.a']),
      keys: ['exclude_package'],
    },
  ])('package lists: $name', ({ split, keys }) => {
    const inbound = build(RoutingPreset.full, vless, 'vless', split).inbounds[0]!;
    const packageKeys = Object.keys(inbound).filter((key) => key.endsWith('_package'));
    expect(packageKeys).toEqual(keys);
    if (keys[0]) {
      expect(Object.keys(inbound).at(-1)).toBe(keys[0]);
      expect(inbound[keys[0]]).toEqual(split.packages);
    }
  });

  it('places the proxy by the type it is given, not by the endpoint', () => {
    const asAwg = build(RoutingPreset.full, vless, 'awg', SplitTunnel.defaults);
    expect(asAwg.endpoints?.map((e) => e['tag'])).toEqual(['proxy']);
    expect(asAwg.outbounds).toEqual([{ type: 'direct', tag: 'direct' }]);
    const asVless = build(RoutingPreset.full, awg, 'vless', SplitTunnel.defaults);
    expect(asVless.endpoints).toBeUndefined();
    expect(asVless.outbounds.map((o) => o['tag'])).toEqual(['proxy', 'direct']);
  });

  // A "direct" proxy would "connect" with no tunnel at all.
  it.each<[string, JsonObject, string]>([
    ['a type outside the table', awg, 'direct'],
    ['a type in other letters', awg, 'AWG'],
    ['an empty type', awg, ''],
    ['an endpoint of type "direct"', { type: 'direct' }, 'vless'],
    ['an endpoint its checks refuse', { ...vless, server_port: 0 }, 'vless'],
    ['an AmneziaWG endpoint without a key', { ...awg, private_key: '' }, 'awg'],
  ])('refuses %s', (_, endpoint, type) => {
    expect(
      attempt(() =>
        buildSingboxConfig({
          preset: RoutingPreset.full,
          endpoint,
          type,
          split: SplitTunnel.defaults,
        })
      )
    ).toBeUndefined();
  });

  it('copies the endpoint: its tag moves in place in the copy, the original is untouched', () => {
    const before = JSON.stringify(awg);
    const proxy = build(RoutingPreset.smart, awg, 'awg', SplitTunnel.defaults).endpoints![0]!;
    expect(Object.keys(proxy).slice(0, 3)).toEqual(['type', 'tag', 'private_key']);
    expect(JSON.stringify(awg)).toBe(before);
    const untagged = build(RoutingPreset.smart, vless, 'vless', SplitTunnel.defaults).outbounds[0]!;
    expect(Object.keys(untagged).at(-1)).toBe('tag');
  });

  it('writes the endpoint it checked: a member its type does not allow never reaches the tunnel', () => {
    const hostile = {
      ...vless,
      detour: 'direct',
      ...(JSON.parse('{"__proto__":{"polluted":true}}') as JsonObject),
    };
    const text = buildSingboxConfig({
      preset: RoutingPreset.full,
      endpoint: hostile,
      type: 'vless',
      split: SplitTunnel.defaults,
    });
    expect(text).not.toContain('__proto__');
    expect(text).not.toContain('"detour"');
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    // An AmneziaWG endpoint stored without "type" gets the type it is read as.
    const untyped = Object.fromEntries(Object.entries(awg).filter(([key]) => key !== 'type'));
    const endpoint = build(RoutingPreset.smart, untyped, 'awg', SplitTunnel.defaults)
      .endpoints![0]!;
    expect(Object.keys(endpoint).slice(0, 3)).toEqual(['type', 'tag', 'private_key']);
    expect(endpoint['type']).toBe('awg');
  });

  it('writes documents the sing-box schema accepts, for every preset, kind and split', () => {
    const splits = [
      SplitTunnel.defaults,
      new SplitTunnel(SplitMode.includeOnly, ['a.b']),
      new SplitTunnel(SplitMode.excludeOnly, ['a.b']),
    ];
    for (const preset of [RoutingPreset.smart, RoutingPreset.ruDirect, RoutingPreset.full]) {
      for (const [endpoint, type] of [
        [awg, 'awg'],
        [vless, 'vless'],
        ...linkOutbounds.map(([type, endpoint]) => [endpoint, type] as const),
      ] as const) {
        for (const split of splits) {
          expect(
            singboxSchemaErrors(JSON.parse(buildSingboxConfig({ preset, endpoint, type, split })))
          ).toEqual([]);
        }
      }
    }
  });

  it('the schema check catches a misspelt member', () => {
    const doc = build(RoutingPreset.full, vless, 'vless', SplitTunnel.defaults);
    doc.inbounds[0]!['auto_rout'] = true;
    expect(singboxSchemaErrors(doc)).not.toEqual([]);
  });
});
