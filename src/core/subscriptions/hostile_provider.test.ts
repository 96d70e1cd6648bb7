/**
 * Hostile and broken providers against the store, through a local provider on 127.0.0.1: each
 * row is an answer (or a pasted key) that an earlier build took as it came.
 */

import { awgEndpoint } from '../../../test/support/awg_fixture';
import { randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { FakeTunnel } from '../../platform/fake/fake_tunnel';
import { MemoryPreferences } from '../../platform/fake/memory_preferences';
import { NodeHttpClient } from '../../platform/node/node_http';
import type { Behaviour } from '../../../test/support/sub_server';
import { subServerForTests } from '../../../test/support/sub_server_hooks';
import { buildSingboxConfig } from '../connection/config_builder';
import { RoutingPreset } from '../settings/routing';
import type { ServerInfo } from '../links/server';
import type { SubResult } from './results';
import { SplitTunnel } from '../settings/split_tunnel';
import { SubscriptionService } from './subscription';

/**
 * The local provider and the stores made by `store()` share this random key, so a list sealed by
 * one can be opened by the other. With two different keys the sealed rows would never reach the
 * checks they are about.
 */
const masterKey = new Uint8Array(randomBytes(32));
const uuid = '3f1c8a52-8e1d-4a56-9d0e-2b7c1f6a9e01';

const sub = subServerForTests({ masterKey });

/**
 * The default argument is evaluated at each call, so a store made without `prefs` starts empty and
 * shares nothing with other rows. A test that needs stored data passes preferences it has filled
 * itself.
 */
function store(prefs = new MemoryPreferences()): SubscriptionService {
  return new SubscriptionService({
    prefs,
    http: new NodeHttpClient(),
    tunnel: new FakeTunnel(),
    settings: {
      defaultSubUrl: `${sub.url}/sub/none`,
      defaultSubLabel: 'D',
      subMasterKey: masterKey,
    },
  });
}

/**
 * A valid endpoint that rows spread and then spoil, so a refusal points at what the row changed.
 * One row also compares against it, so a member added here must be one the store keeps.
 */
const vless = {
  type: 'vless',
  server: 'de.example.org',
  server_port: 443,
  uuid,
  tls: { enabled: true, server_name: 'de.example.org' },
};
const awg = awgEndpoint({
  host: 'awg.example.org',
  privateKey: 'cHJpdg==',
  publicKey: 'cHVi',
  settings: { mtu: 1280 },
});
// Its own server: the same endpoint twice in one list would be one server.
const good = {
  id: 'good',
  name: 'Good',
  country: 'NL',
  endpoint: { ...vless, server: 'good.example.org' },
};

/** A sealed list of `good` and one server of `endpoint`, named `name` from country `country`. */
const sealed = (endpoint: unknown, name = 'Bad', country = 'DE'): Behaviour => ({
  kind: 'encrypted',
  document: { servers: [good, { id: 'bad', name, country, endpoint }] },
});

/**
 * Neither `user` nor `label` is encoded here: a caller that needs reserved or invisible characters
 * passes them percent-encoded, as the rows for the label with isolates and for `my id` do.
 */
const link = (user: string, port: number, label: string): string =>
  `vless://${user}@de.example.org:${port}?security=tls&sni=de.example.org#${label}`;
const body = (...links: string[]): Behaviour => ({ kind: 'vless', links });

/**
 * The settings are JSON inside JSON: `last_config` is a string holding the serialised object, not
 * the object itself. `JSON.stringify` drops members that are `undefined`, which is how a row makes
 * a key without a private key or a host.
 */
function awgKey(settings: object): string {
  const awgConfig = { last_config: JSON.stringify(settings) };
  const document = JSON.stringify({ containers: [{ container: 'amnezia-awg', awg: awgConfig }] });
  return `vpn://${Buffer.concat([Buffer.alloc(4), deflateSync(document)]).toString('base64url')}`;
}
const keySettings = {
  client_priv_key: 'cHJpdg==',
  server_pub_key: 'cHVi',
  hostName: 'awg.example.org',
  client_ip: '10.8.0.2',
};

/** A sealed list whose second server has a member nested `depth` lists deep, written as text. */
function sealedDeep(depth: number): Behaviour {
  const nested = '['.repeat(depth) + ']'.repeat(depth);
  // The serialised server ends in `}}}`, closing `tls`, the endpoint and the server. The pattern
  // takes the last two, so `detour` lands after `tls` as a member of the endpoint. This depends on
  // `endpoint` being the last member written, and `tls` the last one inside it.
  const bad = JSON.stringify({ id: 'bad', name: 'Bad', endpoint: vless }).replace(
    /}}$/,
    `,"detour":${nested}}}`
  );
  const text = `{"servers":[${JSON.stringify(good)},${bad}]}`;
  // As bytes: the test server would overflow its stack serialising the nesting itself.
  return { kind: 'encrypted', document: new TextEncoder().encode(text) };
}

const deviceLimit = (detail: object): Behaviour => ({
  kind: 'answer',
  status: 403,
  body: JSON.stringify({ detail }),
  contentType: 'application/json',
});

interface Case {
  /** The item of the issue that the row belongs to. */
  readonly item: 4 | 5 | 8;
  /** A provider's answer, added by its URL; or a text pasted as it stands. */
  readonly given: Behaviour | { readonly paste: string };
  readonly expected: (result: SubResult, servers: readonly ServerInfo[]) => void;
}

/**
 * Compares the complete list of ids in order, so a server too many fails as surely as one missing.
 * With `['good']` it shows that the bad entry was dropped without taking its neighbour along.
 */
const only = (ids: string[]) => (result: SubResult, servers: readonly ServerInfo[]) => {
  expect(result).toMatchObject({ kind: 'updated' });
  expect(servers.map((server) => server.id)).toEqual(ids);
};
/**
 * The country defaults to empty text: a value that is no country is expected to be blanked, while
 * the server and its name are kept.
 */
const named =
  (name: string, country = '') =>
  (_: SubResult, servers: readonly ServerInfo[]) => {
    const bad = servers.find((server) => server.id !== 'good')!;
    expect([bad.name, bad.country]).toEqual([name, country]);
  };
const refused = (reason: object) => (result: SubResult, servers: readonly ServerInfo[]) => {
  expect(result).toEqual({ kind: 'failed', reason });
  expect(servers).toEqual([]);
};
const limitWith = (botLink: string | null) => (result: SubResult) => {
  expect(result).toEqual({ kind: 'deviceLimit', limit: 3, botLink });
};
/**
 * Wrapping the value in a list also checks that the answer gave exactly one server, so this fits
 * answers that do not carry `good`.
 */
const endpointMember =
  (key: string, value: unknown) => (_: SubResult, all: readonly ServerInfo[]) => {
    expect(all.map((server) => server.endpoint[key])).toEqual([value]);
  };

const cases: Record<string, Case> = {
  'a sealed name with a right-to-left override and a bell': {
    item: 4,
    given: sealed(vless, '\u202eBerlin\u0007 '),
    expected: named('Berlin', 'DE'),
  },
  'a sealed name of 10,000 characters': {
    item: 4,
    given: sealed(vless, 'x'.repeat(10_000)),
    expected: named('x'.repeat(100), 'DE'),
  },
  'a sealed country that is no country': {
    item: 4,
    given: sealed(vless, 'Berlin', '\u202eDE'),
    expected: named('Berlin'),
  },
  'a link label with isolates and controls': {
    item: 4,
    given: body(link(uuid, 443, '%E2%81%A6exe.gpj%E2%81%A9%00')),
    // The label decodes to U+2066, `exe.gpj`, U+2069 and a NUL; the three invisible characters
    // must go and the seven visible ones stay in their order.
    expected: (_, [server]) => expect(server!.name).toBe('exe.gpj'),
  },
  'a sealed "direct" outbound': {
    item: 5,
    given: sealed({ type: 'direct' }),
    expected: only(['good']),
  },
  'sealed members that move traffic past the tunnel or read files': {
    item: 5,
    given: sealed({
      ...vless,
      detour: 'direct',
      bind_interface: 'wlan0',
      netns: '/proc/1/ns/net',
      routing_mark: 255,
      tls: { ...vless.tls, certificate_path: '/sdcard/evil.pem', insecure: true },
    }),
    // `toEqual` makes this a check of what is gone as well: `detour`, `bind_interface`, `netns`,
    // `routing_mark` and `certificate_path` must be stripped, while the server itself stays in the
    // list.
    expected: (_, servers) => {
      // Turning certificate checks off is a member VLESS has; the screens mark it.
      expect(servers.find((server) => server.id === 'bad')?.endpoint).toEqual({
        ...vless,
        tls: { ...vless.tls, insecure: true },
      });
    },
  },
  // Too deep to be stored and read again: refused on its own, counted as not understood.
  'a sealed endpoint nested 10,000 deep': {
    item: 5,
    given: sealedDeep(10_000),
    expected: (result, servers) => {
      only(['good'])(result, servers);
      expect(result).toMatchObject({ skipped: 1 });
    },
  },
  'a sealed AmneziaWG endpoint with mtu 70,000': {
    item: 5,
    given: sealed({ ...awg, mtu: 70_000 }),
    expected: only(['good']),
  },
  'a sealed AmneziaWG endpoint with port 0 and a negative junk count': {
    item: 5,
    given: sealed({ ...awg, jc: -4, peers: [{ ...awg.peers[0], port: 0 }] }),
    expected: only(['good']),
  },
  'a sealed AmneziaWG address that is none': {
    item: 5,
    given: sealed({ ...awg, address: ['x/32'] }),
    expected: only(['good']),
  },
  'a link on port 0': {
    item: 5,
    given: body(link(uuid, 0, 'zero'), link(uuid, 8443, 'ok')),
    expected: only(['v_de.example.org_8443']),
  },
  'a link whose user id is 40 characters and no UUID': {
    item: 5,
    given: body(link('u'.repeat(40), 443, 'long'), link(uuid, 8443, 'ok')),
    expected: only(['v_de.example.org_8443']),
  },
  'a link without a user id': {
    item: 5,
    given: body('vless://de.example.org:443#none', link(uuid, 8443, 'ok')),
    expected: only(['v_de.example.org_8443']),
  },
  'a percent-encoded user id': {
    item: 5,
    given: body(link(encodeURIComponent('my id'), 443, 'custom')),
    expected: endpointMember('uuid', 'my id'),
  },
  'a pasted key without a private key': {
    item: 5,
    given: { paste: awgKey({ ...keySettings, client_priv_key: undefined }) },
    expected: refused({ kind: 'unreadable' }),
  },
  'a pasted key without a host': {
    item: 5,
    given: { paste: awgKey({ ...keySettings, hostName: undefined }) },
    expected: refused({ kind: 'unreadable' }),
  },
  'a pasted key whose "client_ip" is "x"': {
    item: 5,
    given: { paste: awgKey({ ...keySettings, client_ip: 'x' }) },
    expected: refused({ kind: 'unreadable' }),
  },
  'a pasted key whose "client_ip" has its own prefix': {
    item: 5,
    given: { paste: awgKey({ ...keySettings, client_ip: '10.8.0.2/24' }) },
    expected: endpointMember('address', ['10.8.0.2/24']),
  },
  'a pasted key with mtu -1': {
    item: 5,
    given: { paste: awgKey({ ...keySettings, mtu: -1 }) },
    expected: refused({ kind: 'unreadable' }),
  },
  'a device-limit "error" inside a list': {
    item: 8,
    // Its limit is a documented member: the answer is one whatever the "error".
    given: deviceLimit({ error: ['device_limit'], limit: 3 }),
    expected: limitWith(null),
  },
  'a device-limit "error" that is an object': {
    item: 8,
    given: deviceLimit({ error: { code: 'device_limit' }, limit: 3 }),
    expected: limitWith(null),
  },
  'a "javascript:" bot link': {
    item: 8,
    // Shown as text, never opened (the dialog offers only https and tg links).
    given: deviceLimit({ error: 'device_limit', limit: 3, tg_deeplink: 'javascript:alert(1)' }),
    expected: limitWith('javascript:alert(1)'),
  },
  'a plain-HTTP bot link': {
    item: 8,
    given: deviceLimit({ error: 'device_limit', limit: 3, tg_deeplink: 'http://t.me/bot' }),
    expected: limitWith('http://t.me/bot'),
  },
  'a bot link of 10,000 characters': {
    item: 8,
    given: deviceLimit({
      error: 'device_limit',
      limit: 3,
      tg_deeplink: `https://t.me/bot?start=${'a'.repeat(10_000)}`,
    }),
    // Cut to 2,048 characters to show; past 512 it is never offered.
    expected: limitWith(`https://t.me/bot?start=${'a'.repeat(2048 - 23)}`),
  },
};

describe('a hostile provider', () => {
  const rows = Object.entries(cases).map(([name, row]) => ({ name, ...row }));
  // Rows share one path: load, add, check, refresh, then build a config for each server still
  // held. A row therefore states just its input and what adding it gives.
  it.each(rows)('item $item: $name', async ({ given, expected }) => {
    const svc = store();
    await svc.load();
    // A pasted text goes in as it is; a behaviour is first registered with the local provider, and
    // the URL that `sub.sub` returns is what gets added.
    const result = await svc.addEntry('paste' in given ? given.paste : sub.sub('t', given));
    expected(result, svc.servers);
    // Whatever was let in can be saved, and connected to.
    expect(await svc.refresh()).not.toEqual({ kind: 'failed', reason: { kind: 'storage' } });
    // Runs over the list as the refresh left it. For rows that end with no server, such as the
    // refused keys, the loop has nothing to do.
    for (const server of svc.servers) {
      expect(() =>
        buildSingboxConfig({
          preset: RoutingPreset.full,
          endpoint: server.endpoint,
          type: server.type,
          split: SplitTunnel.defaults,
        })
      ).not.toThrow();
    }
  });

  // The counterpart of the rows above: cleaning must not touch a flag emoji in a name, a
  // lower-case country code or a `tg:` link.
  it('leaves what a correct provider sends as it was', async () => {
    const svc = store();
    await svc.load();
    const document = {
      servers: [good, { id: 'a', name: '🇩🇪 Berlin', country: 'de', endpoint: awg }],
    };
    await svc.addEntry(sub.sub('t', { kind: 'encrypted', document }));
    // A server's JSON is what was sent plus two members: `group`, here the provider's host, and
    // `source`, read back from the store because its id is not known beforehand.
    expect(svc.servers.map((server) => server.toJson())).toEqual(
      document.servers.map((server) => ({
        ...server,
        group: '127.0.0.1',
        source: svc.sources[0]!.id,
      }))
    );
    const linkAnswer = deviceLimit({
      error: 'device_limit',
      limit: 3,
      tg_deeplink: 'tg://resolve?domain=bot',
    });
    expect(await store().addEntry(sub.sub('limit', linkAnswer))).toEqual({
      kind: 'deviceLimit',
      limit: 3,
      botLink: 'tg://resolve?domain=bot',
    });
  });

  it('keeps loading a stored list that holds a server it now refuses, and never connects it', async () => {
    const prefs = new MemoryPreferences();
    const stored = [
      {
        id: 'direct',
        name: 'D',
        country: '',
        endpoint: { type: 'direct' },
        group: 'P',
        source: 's1',
      },
      { ...good, group: 'P', source: 's1' },
    ];
    // Written straight into the preferences, since `addEntry` would turn the `direct` endpoint
    // away; `s:` stands before the JSON text in this raw form. Both writes must come before
    // `load`, which reads them.
    prefs.putRaw('sub_servers', `s:${JSON.stringify(stored)}`);
    prefs.putRaw(
      'sub_sources',
      `s:[{"id":"s1","kind":"awg_sub","value":"https://p.example/s","label":"P"}]`
    );
    const svc = store(prefs);
    await svc.load();
    // `refusal` is null for a usable server. The refused one keeps its place in the list and
    // carries a reason instead of disappearing.
    expect(svc.servers.map((server) => [server.id, server.refusal === null])).toEqual([
      ['direct', false],
      ['good', true],
    ]);
    expect(svc.servers.map((server) => server.toJson())).toEqual(stored);
    const direct = svc.servers[0]!;
    // The builder has to throw by itself: the call passes only the endpoint and its type, so the
    // `refusal` mark never reaches it.
    expect(() =>
      buildSingboxConfig({
        preset: RoutingPreset.full,
        endpoint: direct.endpoint,
        type: direct.type,
        split: SplitTunnel.defaults,
      })
    ).toThrow();
  });
});
