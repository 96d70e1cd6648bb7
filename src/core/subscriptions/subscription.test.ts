/*
 * Runs the subscription store end to end against a local HTTP server, in-memory preferences and a
 * fake tunnel, and checks what it holds, returns and writes. A typical case scripts a path of the
 * server with `sub.sub`, puts a state in place with `seed`, acts through `addEntry`, `refresh` or
 * a similar call, and compares the result with the store's lists and the raw stored strings.
 * Scripting the same path again changes the next answer, which is how a provider that changes or
 * breaks between two refreshes is played. `setup` ties each store to its preferences, so that
 * `seed` can write beneath the store and load it again.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp } from '../../platform/fake/fake_network';
import { FakeTunnel } from '../../platform/fake/fake_tunnel';
import { MemoryPreferences } from '../../platform/fake/memory_preferences';
import { NodeHttpClient } from '../../platform/node/node_http';
import { awgKey, serverJson, serverList, vlessLink } from '../../../test/support/provider_fixtures';
import type { Behaviour } from '../../../test/support/sub_server';
import { subServerForTests } from '../../../test/support/sub_server_hooks';
import { testStore } from '../../../test/support/test_store';
import { TimeoutError } from '../base/ports';
import { ServerInfo, type ServerJson } from '../links/server';
import { SubSource } from './source';
import { type FailReason } from './results';
import { SubscriptionService } from './subscription';

/**
 * Made once and given to both the test server and the store settings, since the two have to agree
 * on it for encrypted answers to be readable.
 */
const masterKey = new Uint8Array(randomBytes(32));
const settings = {
  defaultSubUrl: 'http://127.0.0.1:9/sub/default',
  defaultSubLabel: 'Default',
  subMasterKey: masterKey,
};

/**
 * `kind` is free text, as in the record itself, which lets a case store a kind the build does not
 * know, such as "mystery".
 */
const source = (id: string, label: string, value: string, kind = 'awg_sub'): SubSource =>
  new SubSource({ id, kind, value, label });

const ids = (servers: readonly ServerInfo[]): string[] => servers.map((server) => server.id);
const groups = (servers: readonly ServerInfo[]): string[] => servers.map((server) => server.group);

const sub = subServerForTests({ masterKey });
// Cases that fix the clock do not undo it themselves. Without this, `Date` would stay frozen for
// the cases after them, among them one that compares the update time with `Date.now()`.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Lets `seed` find the preferences from the store alone. Stores are entered by `setup`, so `seed`
 * does not work with one built by hand.
 */
const prefsOf = new WeakMap<SubscriptionService, MemoryPreferences>();

/**
 * Gives a store that has read nothing yet: neither `load` nor `start` has run, so a case sees the
 * initial state until it seeds or acts. Cases whose provider hangs pass a deadline of a few
 * hundred milliseconds so that they end soon.
 */
function setup(fetchTimeoutMs?: number) {
  const prefs = new MemoryPreferences();
  const tunnel = new FakeTunnel();
  const svc = new SubscriptionService({
    prefs,
    http: new NodeHttpClient(),
    tunnel,
    settings,
    fetchTimeoutMs,
  });
  prefsOf.set(svc, prefs);
  return { prefs, tunnel, svc };
}

/**
 * A field left out keeps the value the store has at that moment, so a second `seed` in one case
 * changes just what it names.
 */
interface Seed {
  readonly sources?: readonly SubSource[];
  readonly servers?: readonly ServerInfo[];
  readonly selected?: string | null;
  readonly profile?: string;
  readonly updateHours?: number;
  readonly updatedMs?: number;
}

/** Puts a state into the store the way a run finds it: stored (not counted as writes), then loaded. */
async function seed(svc: SubscriptionService, state: Seed): Promise<void> {
  const prefs = prefsOf.get(svc)!;
  const current: Required<Seed> = {
    sources: svc.sources,
    servers: svc.servers,
    selected: svc.selectedId,
    profile: svc.profile,
    updateHours: svc.updateHours,
    updatedMs: svc.updatedMs,
    ...state,
  };
  // The raw form puts a type mark before the value, `s:` for text and `i:` for an integer. Cases
  // that parse a stored list therefore cut two characters first.
  prefs.putRaw('sub_sources', `s:${JSON.stringify(current.sources.map((x) => x.toJson()))}`);
  prefs.putRaw('sub_servers', `s:${JSON.stringify(current.servers.map((x) => x.toJson()))}`);
  // Null skips the write and does not clear anything: a selection stored earlier stays in the
  // preferences and is loaded again below.
  if (current.selected !== null) prefs.putRaw('sub_selected', `s:${current.selected}`);
  prefs.putRaw('sub_profile', `s:${current.profile}`);
  prefs.putRaw('sub_update_h', `i:${current.updateHours}`);
  prefs.putRaw('sub_updated_ms', `i:${current.updatedMs}`);
  // The strings written above reach the store's fields through `load`, so it has to come after the
  // last `putRaw`.
  await svc.load();
}

describe('the store', () => {
  it('starts empty on a fresh install, seeds the default source once, and writes nothing', async () => {
    const { prefs, svc } = setup();
    await svc.load();
    expect([svc.sources, svc.servers, svc.selectedId, svc.updatedMs]).toEqual([[], [], null, 0]);
    expect([svc.profile, svc.updateHours, svc.stale]).toEqual(['TarnVPN', 6, true]);
    svc.seedDefault();
    // The second call finds a source in the list and has to leave it as it is, or the default
    // would stand there twice.
    svc.seedDefault();
    expect(svc.sources.map((s) => s.toJson())).toEqual([
      { id: 'default', kind: 'awg_sub', value: settings.defaultSubUrl, label: 'Default' },
    ]);
    // Neither loading nor seeding saves: the default source lives in memory until a later action
    // writes the state.
    expect(prefs.writes).toEqual([]);
  });

  it('says it has started once the state is read and seeded, and also when the read fails', async () => {
    const { svc } = setup();
    let started = false;
    void svc.started.then(() => (started = true));
    await svc.load();
    // One microtask turn lets the handler above run if `load` had already resolved `started`.
    // Without it, the check for false would pass whether or not the promise was settled.
    await Promise.resolve();
    expect(started).toBe(false);
    await svc.start();
    expect(started).toBe(true);
    expect(svc.sources.map((s) => s.id)).toEqual(['default']);

    const prefs = new MemoryPreferences();
    prefs.getString = () => Promise.reject(new Error('unreadable'));
    const broken = new SubscriptionService({
      prefs,
      http: new NodeHttpClient(),
      tunnel: new FakeTunnel(),
      settings,
    });
    await expect(broken.start()).rejects.toThrow('unreadable');
    // `started` resolves although `start` rejects, so code that waits for it does not hang after a
    // failed read. The source list stays empty: no default is put in place of a list that could
    // not be read.
    await expect(broken.started).resolves.toBeUndefined();
    expect(broken.sources).toEqual([]);
  });

  it('leaves existing sources alone when seeding', async () => {
    const { svc } = setup();
    const own = source('s1', 'Mine', 'https://example.com/sub/x');
    await seed(svc, { sources: [own] });
    svc.seedDefault();
    expect(svc.sources).toEqual([own]);
  });

  it('writes every key in order, the servers with their source, and reads it back', async () => {
    // Only `Date` is replaced. Timers keep running, so awaited work can finish while the stored
    // time stays exact to the millisecond.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_123);
    const { prefs, svc } = setup();
    const link = vlessLink('one.example');
    await seed(svc, {
      sources: [source('s2', 'Frankfurt', link, 'vless_key')],
      profile: 'Провайдер',
      updateHours: 12,
    });
    await svc.refresh();
    // The lists first and the update time last: a run stopped half-way refreshes again.
    expect(prefs.writes).toEqual([
      'sub_servers',
      'sub_sources',
      'sub_profile',
      'sub_update_h',
      'sub_selected',
      'sub_updated_ms',
    ]);
    expect(prefs.raw('sub_update_h')).toBe('i:12');
    expect(prefs.raw('sub_updated_ms')).toBe('i:1700000000123');
    // Nothing was selected before, so the refresh picks the first server, whose id its parser
    // builds from the address and port.
    expect(prefs.raw('sub_selected')).toBe('s:v_one.example_8443');
    // Four members and no more: `toJson` leaves out a zero `ok_ms` and a false `failed`, and the
    // refresh does not stamp a single link with an update time.
    expect(prefs.raw('sub_sources')).toBe(
      `s:[{"id":"s2","kind":"vless_key","value":${JSON.stringify(link)},"label":"Frankfurt"}]`
    );
    expect(JSON.parse(prefs.raw('sub_servers')!.slice(2))).toMatchObject([
      { id: 'v_one.example_8443', group: '', source: 's2' },
    ]);

    // A second store on the same preferences plays the next run of the app: what it shows can come
    // from the stored strings alone.
    const next = new SubscriptionService({
      prefs,
      http: new NodeHttpClient(),
      tunnel: new FakeTunnel(),
      settings,
    });
    await next.load();
    expect(next.sources).toEqual(svc.sources);
    expect(next.servers).toEqual(svc.servers);
    expect([next.selectedId, next.profile, next.updateHours, next.updatedMs]).toEqual([
      'v_one.example_8443',
      'Провайдер',
      12,
      1_700_000_000_123,
    ]);
  });

  it('writes no selection when there is none, keeping the stored one', async () => {
    const { prefs, svc } = setup();
    // The id goes into the preferences without a `load`, so the store itself has no selection when
    // it saves. Writing that absence would lose the id on disk.
    prefs.putRaw('sub_selected', 's:old');
    await svc.refresh();
    expect(prefs.raw('sub_selected')).toBe('s:old');
    expect(prefs.writes).not.toContain('sub_selected');
  });

  it('resets the four plain fields to their defaults when absent, keeping the lists', async () => {
    const { svc, prefs } = setup();
    const kept = [source('s1', 'P', 'https://p.example/sub/t')];
    await seed(svc, { sources: kept, selected: 'x', profile: 'P', updateHours: 2, updatedMs: 5 });
    for (const key of ['sub_selected', 'sub_profile', 'sub_update_h', 'sub_updated_ms']) {
      await prefs.remove(key);
    }
    // The store still holds the old values in memory, so the load has to reset the fields of
    // absent keys and not merely skip them.
    await svc.load();
    expect([svc.sources, svc.selectedId, svc.profile, svc.updateHours, svc.updatedMs]).toEqual([
      kept,
      null,
      'TarnVPN',
      6,
      0,
    ]);
  });

  it('selects at once, before the write completes, and stores the selection', async () => {
    const { prefs, svc } = setup();
    // The id names no server: `select` takes it unchecked, and matching it to a server is left to
    // `selected`, which falls back to the first one. The promise is awaited later, so the next
    // line sees the state before the write is done.
    const done = svc.select('nowhere');
    expect(svc.selectedId).toBe('nowhere');
    await done;
    expect(prefs.raw('sub_selected')).toBe('s:nowhere');
  });

  it.each([
    ['the matching server', ['a', 'b'], 'b', 'b'],
    ['the first server for an unknown id', ['a', 'b'], 'zz', 'a'],
    ['the first server without a selection', ['a', 'b'], null, 'a'],
    ['none without servers', [], 'a', null],
  ])('selected gives %s', async (_, serverIds, selectedId, expected) => {
    const { svc } = setup();
    await seed(svc, {
      servers: serverIds.map((id) => ServerInfo.fromJson(serverJson(id))),
      selected: selectedId,
    });
    expect(svc.selected?.id ?? null).toBe(expected);
  });

  it('groups servers by source, in the order of each group’s first server', async () => {
    const { svc } = setup();
    const owned = (id: string, owner: string, label: string) =>
      ServerInfo.fromJson(serverJson(id, label)).ownedBy(owner, label);
    await seed(svc, {
      // Two subscriptions on one host share a label and are still two groups.
      sources: [
        source('s1', 'p.example', 'https://p.example/sub/a'),
        source('k1', 'Key', vlessLink('one.example'), 'vless_key'),
        source('s2', 'p.example', 'https://p.example/sub/b'),
      ],
      servers: [
        owned('1', 's1', 'p.example'),
        owned('2', 'k1', ''),
        owned('3', 's2', 'p.example'),
        owned('4', 's1', 'p.example'),
        // An older build's server without a source keeps its label's group; one whose source
        // is gone is not listed.
        ServerInfo.fromJson(serverJson('5', 'Gone')),
        owned('6', 's9', 'Gone'),
      ],
    });
    // The key tells three kinds of group apart: the source id for a subscription, "" for single
    // keys, and "?" with the label for a server that names no source. The order follows servers 1,
    // 2, 3 and 5, while server 4 joins the first group without moving it.
    const groups = svc.groups.map((g) => [g.key, g.source?.id ?? null, g.label, ids(g.servers)]);
    expect(groups).toEqual([
      ['s1', 's1', 'p.example', ['1', '4']],
      ['', null, '', ['2']],
      ['s2', 's2', 'p.example', ['3']],
      ['?Gone', null, 'Gone', ['5']],
    ]);
    // The identity check shows that the groups are kept between reads: an unchanged store hands
    // out the same array, so a caller that compares by reference sees no change.
    expect(svc.groups).toBe(svc.groups);
  });

  it.each([
    [6, 6],
    [0, 1],
    [-3, 1],
    [1000, 168],
  ])(
    'with updateHours %d is stale only after %d hours and one millisecond',
    async (hours, clamped) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const { svc } = setup();
      const refreshedAt = 1_700_000_000_000;
      await seed(svc, { updatedMs: refreshedAt, updateHours: hours });
      // The limit itself still counts as fresh. A stored interval of 1000 hours is clamped to 168,
      // so staleness starts 168 × 3,600,000 + 1 = 604,800,001 ms after the update, and an interval
      // of 0 or -3 counts as one hour.
      vi.setSystemTime(refreshedAt + clamped * 3_600_000);
      expect(svc.stale).toBe(false);
      vi.setSystemTime(refreshedAt + clamped * 3_600_000 + 1);
      expect(svc.stale).toBe(true);
    }
  );
});

describe('addEntry', () => {
  // Among these are near misses of a web address: "httpish" merely begins like one, and
  // "http:/p.example" lacks a slash.
  it.each(['ftp://p.example', 'ssr://abc', 'httpish', 'http:/p.example', '', '   '])(
    'refuses %j without adding or fetching',
    async (text) => {
      const { svc, prefs } = setup();
      expect(await svc.addEntry(text)).toEqual({
        kind: 'failed',
        reason: { kind: 'notRecognised' },
      });
      expect(svc.sources).toEqual([]);
      expect(prefs.writes).toEqual([]);
      expect(sub.requests).toHaveLength(0);
    }
  );

  it('adds a trimmed AmneziaWG key with its label and a server in the group of keys', async () => {
    const { svc, prefs } = setup();
    const key = awgKey('203.0.113.5');
    const result = await svc.addEntry(`  ${key}\n`);
    expect(result).toMatchObject({ kind: 'updated' });
    expect(svc.sources.map((s) => [s.kind, s.value, s.label])).toEqual([
      ['awg_key', key, 'AmneziaWG'],
    ]);
    // The id is generated when the entry is added, so its form is checked and not its value.
    expect(svc.sources[0]!.id).toMatch(/^s\d{16,}$/);
    expect(ids(svc.servers)).toEqual(['a_203.0.113.5']);
    expect(groups(svc.servers)).toEqual(['']);
    expect(svc.selectedId).toBe('a_203.0.113.5');
    expect(prefs.raw('sub_sources')).toContain(JSON.stringify(key));
  });

  it('labels an AmneziaWG key by its own description, its server too', async () => {
    const { svc } = setup();
    // The description has spaces at both ends and a right-to-left override (U+202E), which can
    // turn round how the text after it is shown. The cleaned name drops all three but keeps the
    // inner space.
    await svc.addEntry(awgKey('127.0.0.1', ' Office\u202e router '));
    expect(svc.sources.map((s) => s.label)).toEqual(['Office router']);
    expect(svc.servers.map((s) => s.name)).toEqual(['Office router']);
  });

  it('adds a VLESS link once, labelled by its name; a second paste says it is there', async () => {
    const { svc, prefs } = setup();
    const link = vlessLink('one.example', 'Frankfurt');
    await svc.addEntry(link);
    // Counted after the first add, so that any write made by the refused second one would show in
    // the comparison below.
    const writes = prefs.writes.length;
    // It once said "Servers added: 1" again.
    expect(await svc.addEntry(link)).toEqual({
      kind: 'failed',
      reason: { kind: 'alreadyAdded', name: 'Frankfurt' },
    });
    expect(svc.sources.map((s) => [s.kind, s.label])).toEqual([['vless_key', 'Frankfurt']]);
    expect(prefs.writes.length).toBe(writes);
  });

  it('says a subscription is there already by its name, without fetching it again', async () => {
    const { svc } = setup();
    const url = sub.sub('again', { kind: 'vless', links: [vlessLink('one.example')] });
    await svc.addEntry(url);
    const fetched = sub.requests.length;
    // The leading spaces show that the address is compared after trimming. The name in the answer
    // is the subscription's label, which is its host without the port.
    expect(await svc.addEntry(`  ${url}`)).toEqual({
      kind: 'failed',
      reason: { kind: 'alreadyAdded', name: '127.0.0.1' },
    });
    expect(sub.requests.length).toBe(fetched);
  });

  it('labels a nameless VLESS link "VLESS"', async () => {
    const { svc } = setup();
    // A label of only "?" cleans to an empty name.
    await svc.addEntry(vlessLink('one.example', '?'));
    expect(svc.sources[0]!.label).toBe('VLESS');
  });

  // Each row gives the pasted link and then the source kind, the label and the server id expected
  // from it. The scheme, the kind and the id prefix can differ: `hy2` becomes `hysteria2_key` with
  // an id that starts with `hy2_`.
  it.each([
    ['trojan', 'trojan://pw@127.0.0.1:8443?type=ws#Riga', 'trojan_key', 'Riga', 't_127.0.0.1_8443'],
    [
      'shadowsocks',
      // A name of only "?" cleans to nothing: the kind's own label stands in.
      `ss://${Buffer.from('aes-256-gcm:pw').toString('base64url')}@127.0.0.1:8388#%3F`,
      'ss_key',
      'Shadowsocks',
      'ss_127.0.0.1_8388',
    ],
    [
      'hysteria2',
      'hy2://pw@127.0.0.1:443?insecure=1#Oslo',
      'hysteria2_key',
      'Oslo',
      'hy2_127.0.0.1_443',
    ],
  ])('adds a pasted %s link as a single key', async (_, link, kind, label, id) => {
    const { svc } = setup();
    expect(await svc.addEntry(link)).toMatchObject({ kind: 'updated', added: 1, skipped: 0 });
    expect(svc.sources.map((s) => [s.kind, s.label])).toEqual([[kind, label]]);
    expect([ids(svc.servers), groups(svc.servers)]).toEqual([[id], ['']]);
  });

  it('counts the links of a body it could not read: of the added body, then of every body', async () => {
    const { svc } = setup();
    // The VLESS and Trojan links can be read and the `ssr` one cannot, which gives 2 added and 1
    // skipped. The body is sent as Base64, so the count is taken from the decoded lines.
    const first = sub.sub('a', {
      kind: 'vless',
      links: [vlessLink('one.example'), 'ssr://x', 'trojan://pw@two.example:443#Two'],
      base64: true,
    });
    expect(await svc.addEntry(first)).toMatchObject({ kind: 'updated', added: 2, skipped: 1 });
    // One link of three can be read. Port 99999 is above the highest possible port, 65535, and the
    // `tuic` line counts as unread too.
    const second = sub.sub('b', {
      kind: 'vless',
      links: [vlessLink('three.example'), 'vless://id@four.example:99999', 'tuic://x@five:1'],
    });
    expect(await svc.addEntry(second)).toMatchObject({ kind: 'updated', added: 1, skipped: 2 });
    // A refresh sums the skipped links of both bodies, 1 + 2 = 3, and reports 0 added, since no
    // entry came in.
    expect(await svc.refresh()).toMatchObject({ kind: 'updated', added: 0, skipped: 3 });
  });

  it('counts the links the core cannot run apart, says what they are and keeps it with the group', async () => {
    const { svc } = setup();
    // The link is well formed but asks for the `xhttp` transport. It therefore counts under
    // `unsupported`, while `skipped` is left for lines that cannot be read.
    const xhttp = (host: string) => `vless://id@${host}:443?security=tls&type=xhttp#X`;
    const url = sub.sub('x', {
      kind: 'vless',
      links: [vlessLink('one.example'), xhttp('a.example'), xhttp('b.example'), 'ssr://x'],
    });
    // `count` goes by links and `features` by distinct names, so two `xhttp` links give 2 and a
    // single name. With the usable link and the `ssr` one, the four lines are split into 1 added,
    // 2 unsupported and 1 skipped.
    const unsupported = { count: 2, features: ['xhttp'] };
    expect(await svc.addEntry(url)).toMatchObject({ added: 1, skipped: 1, unsupported });
    expect(svc.groups.map((group) => group.unsupported)).toEqual([unsupported]);
    expect(await svc.refresh()).toMatchObject({ skipped: 1, unsupported });
    // A key that asks for it is refused with the reason, and adds nothing.
    expect(await svc.addEntry(xhttp('c.example'))).toEqual({
      kind: 'failed',
      reason: { kind: 'unsupported', unsupported: { count: 1, features: ['xhttp'] } },
    });
    // So is a subscription whose every link does.
    const only = sub.sub('only', {
      kind: 'vless',
      links: [xhttp('d.example'), 'vless://id@e:1?type=kcp'],
    });
    expect(await svc.addEntry(only)).toEqual({
      kind: 'failed',
      reason: { kind: 'unsupported', unsupported: { count: 2, features: ['xhttp', 'kcp'] } },
    });
    // The one source left is the first subscription: neither the refused key nor the refused
    // subscription has entered the list.
    expect(svc.sources).toHaveLength(1);
  });

  it('says a stored key an earlier build read into something else is what the core cannot run', async () => {
    const { svc } = setup();
    const key = 'vless://id@127.0.0.1:443?type=xhttp#Old';
    // The key is seeded because `addEntry` would refuse it. A list stored earlier can still hold
    // such a link, and the refresh has to cope with it: it succeeds, reports the link and leaves
    // the key without a server.
    await seed(svc, { sources: [source('s1', 'Old', key, 'vless_key')] });
    expect(await svc.refresh()).toMatchObject({
      kind: 'updated',
      unsupported: { count: 1, features: ['xhttp'] },
    });
    expect(svc.servers).toEqual([]);
  });

  it('adds a subscription with the kind of its answer and the host as label', async () => {
    const { svc } = setup();
    const url = sub.sub('v', { kind: 'vless', links: [vlessLink('one.example')] });
    expect(await svc.addEntry(url)).toMatchObject({ kind: 'updated' });
    expect(svc.sources.map((s) => [s.kind, s.value, s.label])).toEqual([
      ['vless_sub', url, '127.0.0.1'],
    ]);
    expect(groups(svc.servers)).toEqual(['127.0.0.1']);
    // Once: the refresh that follows reuses the answer.
    expect(sub.requests).toHaveLength(1);
  });

  // RFC 3986: a scheme is the same in any case. It is stored and fetched in lower case.
  it.each([
    ['https://p.example/sub/x', 'https://p.example/sub/x'],
    ['HTTPS://p.example/sub/x', 'https://p.example/sub/x'],
    ['  Https://p.example/sub/X  ', 'https://p.example/sub/X'],
  ])('adds the subscription %j as %j', async (text, stored) => {
    const http = new FakeHttp();
    // The route exists for the lower-case scheme alone, so a request sent as typed would not match
    // it. The third row also shows that the path keeps its capital "X": lower-casing the whole
    // address would ask for another resource.
    http.route(stored, { status: 200, body: `${vlessLink('one.example')}\n` });
    const { store } = testStore({ http });
    expect(await store.addEntry(text)).toMatchObject({ kind: 'updated', added: 1 });
    expect(store.sources.map((s) => [s.kind, s.value, s.label])).toEqual([
      ['vless_sub', stored, 'p.example'],
    ]);
    expect(http.requests.map((request) => request.url)).toEqual([stored]);
  });

  it('adds a link whose scheme is in capitals as the same link in lower case', async () => {
    const { svc } = setup();
    const link = vlessLink('one.example');
    // `replace` with a string changes the first match, which is the scheme, so the rest of the
    // link stays as it was.
    expect(await svc.addEntry(link.replace('vless', 'VLESS'))).toMatchObject({ added: 1 });
    expect(svc.sources.map((s) => [s.kind, s.value])).toEqual([['vless_key', link]]);
  });

  // The scheme decides whether a text is recognised. These texts pass that step and fail later, in
  // parsing or in the fetch, so the reason is `unreadable` or `network` and not `notRecognised`.
  it.each<[string, string, FailReason]>([
    ['a key that does not parse', 'vpn://!!!!', { kind: 'unreadable' }],
    ['a link that does not parse', 'vless://u@host:notaport', { kind: 'unreadable' }],
    ['a subscription that cannot be reached', 'http://127.0.0.1:1/sub/x', { kind: 'network' }],
    ['a key whose scheme is in capitals', 'VPN://!!!!', { kind: 'unreadable' }],
    ['a web address that is no URL', 'https://', { kind: 'unreadable' }],
  ])('adds nothing for %s, and says why', async (_, text, reason) => {
    const { svc, prefs } = setup();
    expect(await svc.addEntry(text)).toEqual({ kind: 'failed', reason });
    expect(svc.sources).toEqual([]);
    expect(prefs.writes).toEqual([]);
  });

  it('reports the device limit of a subscription and adds nothing', async () => {
    const { svc, prefs } = setup();
    const url = sub.sub('t', {
      kind: 'deviceLimit',
      status: 409,
      limit: 5,
      tgDeeplink: 'tg://bot',
    });
    // There is no `panel` member, because the refusal came with status 409 and not in the headers
    // of a 200 answer.
    expect(await svc.addEntry(url)).toEqual({ kind: 'deviceLimit', limit: 5, botLink: 'tg://bot' });
    expect(svc.sources).toEqual([]);
    expect(prefs.writes).toEqual([]);
  });
});

describe('addEntry with several links at once', () => {
  const xhttp = (host: string) => `vless://id@${host}:443?security=tls&type=xhttp#X`;

  it('adds each key and link of several lines as a server of its own, removable alone', async () => {
    const { svc } = setup();
    const links = [
      vlessLink('one.example', 'One'),
      awgKey('203.0.113.5', 'Two'),
      vlessLink('three.example', 'Three'),
    ];
    // The lines end in CRLF, and the last link has spaces around it. The comment and the empty
    // line enter no count; of the other five, three are added, `ssr` is skipped and `xhttp` is
    // unsupported.
    const text = [
      '# mine',
      links[0],
      '',
      links[1],
      'ssr://abc',
      xhttp('x.example'),
      `  ${links[2]}  `,
    ].join('\r\n');
    expect(await svc.addEntry(text)).toEqual({
      kind: 'updated',
      added: 3,
      failedSources: 0,
      cut: 0,
      skipped: 1,
      unsupported: { count: 1, features: ['xhttp'] },
    });
    expect(svc.sources.map((s) => [s.kind, s.value])).toEqual([
      ['vless_key', links[0]],
      ['awg_key', links[1]],
      ['vless_key', links[2]],
    ]);
    expect(svc.servers.map((server) => server.name)).toEqual(['One', 'Two', 'Three']);
    expect(await svc.removeSource(svc.sources[1]!.id)).toBe(true);
    expect(svc.servers.map((server) => server.name)).toEqual(['One', 'Three']);
  });

  it('reads a Base64 body, and adds again only what is not there yet', async () => {
    const { svc } = setup();
    const first = [vlessLink('one.example', 'One'), vlessLink('two.example', 'Two')];
    const base64 = Buffer.from(first.join('\n')).toString('base64');
    expect(await svc.addEntry(base64)).toMatchObject({ kind: 'updated', added: 2 });
    // The sources hold the separate links and not the pasted text, so the same two links are
    // recognised although they now come as plain lines. With nothing new among them the paste
    // fails, and the answer names the first one.
    expect(await svc.addEntry(first.join('\n'))).toEqual({
      kind: 'failed',
      reason: { kind: 'alreadyAdded', name: 'One' },
    });
    // One known link and one new one: the known link is passed over without failing the paste, and
    // 2 + 1 gives three sources.
    const more = `${first[1]}\n${vlessLink('three.example', 'Three')}`;
    expect(await svc.addEntry(more)).toMatchObject({ kind: 'updated', added: 1 });
    expect(svc.sources).toHaveLength(3);
  });

  it.each<[string, string, FailReason]>([
    ['lines that are no links', 'hello\nworld', { kind: 'notRecognised' }],
    ['links that cannot be read', 'vless://u@host:notaport\nssr://abc', { kind: 'unreadable' }],
    [
      'links the tunnel core cannot run',
      `${xhttp('a.example')}\n${xhttp('b.example')}`,
      { kind: 'unsupported', unsupported: { count: 2, features: ['xhttp'] } },
    ],
  ])('adds nothing for %s, and says why', async (_, text, reason) => {
    const { svc, prefs } = setup();
    expect(await svc.addEntry(text)).toEqual({ kind: 'failed', reason });
    expect(prefs.writes).toEqual([]);
  });

  it("keeps to a subscription's bounds: at most 5,000 servers, the rest counted as cut", async () => {
    const { svc } = setup();
    // Every link has a host of its own, so none can drop out as a duplicate and the cut is exactly
    // 5,200 − 5,000 = 200. Each link kept becomes its own source as well.
    const text = Array.from({ length: 5_200 }, (_, i) => vlessLink(`h${i}.example`, `S${i}`)).join(
      '\n'
    );
    expect(await svc.addEntry(text)).toMatchObject({ kind: 'updated', added: 5_000, cut: 200 });
    expect(svc.sources).toHaveLength(5_000);
  });
});

describe('refresh', () => {
  it('marks a refresh where every subscription fails as done, ok and not stale', async () => {
    const { svc, prefs } = setup();
    await seed(svc, {
      sources: [source('s1', 'P', sub.sub('t', { kind: 'answer', status: 500 }))],
    });
    const before = Date.now();
    expect(await svc.refresh()).toMatchObject({ kind: 'updated' });
    // The time moves although the one fetch failed. Otherwise the store would stay stale for as
    // long as the provider is down.
    expect(svc.updatedMs).toBeGreaterThanOrEqual(before);
    expect(svc.stale).toBe(false);
    expect(prefs.raw('sub_updated_ms')).toBe(`i:${svc.updatedMs}`);
  });

  it('reports no device limit while servers remain', async () => {
    const { svc } = setup();
    await seed(svc, {
      sources: [
        source('s1', 'A', sub.sub('a', serverList('a1'))),
        source(
          's2',
          'B',
          sub.sub('b', { kind: 'deviceLimit', status: 403, limit: 1, tgDeeplink: 'tg://1' })
        ),
        source('s3', 'C', sub.sub('c', { kind: 'deviceLimit', status: 409, limit: 2 })),
      ],
    });
    expect(await svc.refresh()).toMatchObject({ kind: 'updated' });
    expect(ids(svc.servers)).toEqual(['a1']);
  });

  it('fails with the device limit when no servers remain', async () => {
    const { svc } = setup();
    // No earlier servers are stored for this source, so nothing is left once it refuses the
    // device. With earlier servers to keep, the same refusal ends as `updated`, as one of the
    // cases below shows.
    await seed(svc, {
      sources: [source('s1', 'A', sub.sub('a', { kind: 'deviceLimit', status: 403, limit: 3 }))],
    });
    expect(await svc.refresh()).toEqual({ kind: 'deviceLimit', limit: 3, botLink: null });
  });

  // The single byte 0xC3 opens a two-byte UTF-8 sequence that lacks its second byte, so the body
  // breaks the charset it declares. The drip sends something every 20 ms, so a limit on silence
  // alone would not end it: the deadline has to cover the whole answer.
  const hostile: [string, Behaviour][] = [
    ['answers 500', { kind: 'answer', status: 500, body: 'oops' }],
    ['meets the device limit', { kind: 'deviceLimit', status: 409 }],
    ['sends garbage', { kind: 'answer', status: 200, body: new Uint8Array(randomBytes(5000)) }],
    [
      'breaks its charset',
      {
        kind: 'answer',
        status: 200,
        body: Uint8Array.of(0xc3),
        contentType: 'text/plain; charset=utf-8',
      },
    ],
    ['drips a body that never ends', { kind: 'drip', everyMs: 20 }],
    ['never answers', { kind: 'hang' }],
    ['redirects in a loop', { kind: 'redirectLoop' }],
  ];
  it.each(hostile)(
    'keeps the earlier servers of a subscription that %s, and the others’ fresh ones',
    async (_, behaviour) => {
      const { svc, prefs } = setup(300);
      const other = sub.sub('b', serverList('b1'));
      await seed(svc, {
        sources: [
          source('s1', 'A', sub.sub('a', serverList('a1', 'a2'))),
          source('s2', 'B', other),
        ],
      });
      await svc.refresh();
      // The selection is the second server, so a reset to the first one would show. It has to
      // survive the failed update along with the servers kept.
      await svc.select('a2');
      sub.sub('a', behaviour);
      // `b2` is new here, so finding it afterwards proves that the healthy source was read again
      // and did not merely keep its old list.
      sub.sub('b', serverList('b1', 'b2'));
      const started = performance.now();
      const result = await svc.refresh();
      // The deadline is 300 ms for each fetch. The looser bound leaves room for a slow machine and
      // still catches a fetch that does not end.
      expect(performance.now() - started).toBeLessThan(1500);
      expect(result).toMatchObject({ kind: 'updated' });
      expect(ids(svc.servers)).toEqual(['a1', 'a2', 'b1', 'b2']);
      expect(groups(svc.servers)).toEqual(['A', 'A', 'B', 'B']);
      expect(svc.selectedId).toBe('a2');
      expect(prefs.raw('sub_servers')).toBe(
        `s:${JSON.stringify(svc.servers.map((s) => s.toJson()))}`
      );
    }
  );

  it('drops the server of a key that no longer parses', async () => {
    const { svc } = setup();
    await seed(svc, { sources: [source('k', '', 'vpn://broken', 'awg_key')] });
    // The second seed adds a server in the group of keys that names no source, as an earlier run
    // may have stored it.
    await seed(svc, { servers: [ServerInfo.fromJson(serverJson('a_old', ''))] });
    expect(await svc.refresh()).toMatchObject({ kind: 'updated' });
    // Unlike a subscription that fails, a key that cannot be read keeps no earlier server, since
    // reading the same text again would fail the same way.
    expect(svc.servers).toEqual([]);
  });

  it('keeps one copy of what a source repeats; what two sources share stays under two ids', async () => {
    const { svc } = setup();
    await seed(svc, {
      sources: [
        source('s1', 'First', sub.sub('a', serverList('x', 'y', 'x'))),
        source('s2', 'Second', sub.sub('b', serverList('y', 'z'))),
        source('k1', '', vlessLink('one.example'), 'vless_key'),
        source('k2', '', vlessLink('one.example', 'Same host'), 'vless_key'),
      ],
    });
    await svc.refresh();
    // `assignIds` looks for duplicates within one source, so the second `x` goes. The `y` of the
    // second source stays, but its id is taken, and it gets a derived one. The two links share an
    // endpoint and differ in name; as separate sources both stay, again with a derived id for the
    // second.
    expect(ids(svc.servers)).toEqual([
      'x',
      'y',
      expect.stringMatching(/^y~[0-9a-f]{8}$/),
      'z',
      'v_one.example_8443',
      expect.stringMatching(/^v_one\.example_8443~[0-9a-f]{8}$/),
    ]);
    expect(groups(svc.servers)).toEqual(['First', 'First', 'Second', 'Second', '', '']);
    expect(svc.servers.slice(4).map((server) => server.name)).toEqual(['Frankfurt', 'Same host']);
  });

  it('lets a failed source keep exactly its own earlier servers, not its namesake’s', async () => {
    const { svc } = setup();
    // Both sources carry the label "Same", so matching servers by label would mix them up.
    // `ownedBy` records the source id, and that is what decides here.
    await seed(svc, {
      sources: [
        source('s1', 'Same', sub.sub('a', { kind: 'answer', status: 502 })),
        source('s2', 'Same', sub.sub('b', serverList('b2'))),
      ],
      servers: [
        ServerInfo.fromJson(serverJson('a1', 'Same')).ownedBy('s1', 'Same'),
        ServerInfo.fromJson(serverJson('b1', 'Same')).ownedBy('s2', 'Same'),
      ],
    });
    await svc.refresh();
    // `a1` stays because its source failed, while `b1` goes because its source answered with a
    // list that no longer has it.
    expect(ids(svc.servers)).toEqual(['a1', 'b2']);
    await svc.removeSource('s1');
    expect(ids(svc.servers)).toEqual(['b2']);
  });

  describe('a list stored by the build before servers knew their source', () => {
    // Exactly what that build wrote: servers name their source only by its label.
    const stored = {
      sources: [
        { id: 's1', kind: 'awg_sub', value: 'http://127.0.0.1:9/sub/a', label: 'Same' },
        { id: 's2', kind: 'awg_sub', value: 'http://127.0.0.1:9/sub/b', label: 'Same' },
        { id: 'k1', kind: 'vless_key', value: vlessLink('one.example'), label: 'Frankfurt' },
      ],
      servers: [serverJson('a1', 'Same'), serverJson('v_one.example_8443', '')],
    };

    it('is read by this build: servers go to the first source of their label, once', async () => {
      const { svc, prefs } = setup(300);
      prefs.putRaw('sub_sources', `s:${JSON.stringify(stored.sources)}`);
      prefs.putRaw('sub_servers', `s:${JSON.stringify(stored.servers)}`);
      await svc.load();
      // The label "Same" fits both subscriptions, and the first of them takes the server. The
      // key's server has an empty group that points to no label, so its source stays empty until a
      // refresh reads the key.
      expect(svc.servers.map((server) => [server.id, server.source])).toEqual([
        ['a1', 's1'],
        ['v_one.example_8443', ''],
      ]);
      // Both subscriptions fail: each keeps only what it owns now, and the key is read anew.
      await svc.refresh();
      expect(svc.servers.map((server) => [server.id, server.source])).toEqual([
        ['a1', 's1'],
        ['v_one.example_8443', 'k1'],
      ]);
    });

    it('and what this build writes still reads the same to that build', async () => {
      const { svc, prefs } = setup(300);
      prefs.putRaw('sub_sources', `s:${JSON.stringify(stored.sources)}`);
      prefs.putRaw('sub_servers', `s:${JSON.stringify(stored.servers)}`);
      await svc.load();
      await svc.refresh();
      // That build reads these members and ignores the rest; "group" still names the label.
      const servers = JSON.parse(prefs.raw('sub_servers')!.slice(2)) as Record<string, unknown>[];
      for (const server of servers) {
        // The comparison depends on order: newer members such as `source` may follow, but the five
        // old ones have to come first, as they were.
        expect(Object.keys(server).slice(0, 5)).toEqual([
          'id',
          'name',
          'country',
          'endpoint',
          'group',
        ]);
      }
      expect(servers.map(({ id, group }) => [id, group])).toEqual([
        ['a1', 'Same'],
        ['v_one.example_8443', ''],
      ]);
      const sources = JSON.parse(prefs.raw('sub_sources')!.slice(2)) as Record<string, unknown>[];
      // The failed refresh can add members such as `failed` to these records. Picking out the four
      // old ones leaves such additions aside and checks that the rest is unchanged.
      expect(sources.map(({ id, kind, value, label }) => ({ id, kind, value, label }))).toEqual(
        stored.sources
      );
    });
  });

  it('takes the profile from encrypted subscriptions only and the interval from every one', async () => {
    const { svc } = setup();
    await seed(svc, {
      sources: [
        source('s1', 'A', sub.sub('a', serverList('a1'))),
        source(
          's2',
          'V',
          sub.sub('v', { kind: 'vless', links: [vlessLink('one.example')] }),
          'vless_sub'
        ),
      ],
    });
    await svc.refresh();
    expect([svc.profile, svc.updateHours]).toEqual(['Provider', 6]);
    await seed(svc, {
      sources: [svc.sources[0]!, source('s2', 'V', `${sub.url}/sub/v`, 'mystery')],
    });
    sub.sub('v', {
      kind: 'encrypted',
      document: { servers: [serverJson('m')], profile: 'Not me', update_interval_hours: 2 },
    });
    await svc.refresh();
    // The second answer is encrypted, but its source is stored under the kind "mystery". Its
    // server `m` and its interval of 2 hours are taken, while its profile is passed over and
    // "Provider" stays.
    expect([svc.profile, svc.updateHours]).toEqual(['Provider', 2]);
    expect(ids(svc.servers)).toEqual(['a1', 'm']);
  });

  it('stores an absurd interval within the integer range instead of failing to save', async () => {
    const { svc, prefs } = setup();
    await seed(svc, {
      sources: [
        source(
          's1',
          'A',
          sub.sub('a', {
            kind: 'encrypted',
            document: { servers: [], update_interval_hours: 1e300 },
          })
        ),
      ],
    });
    expect(await svc.refresh()).toMatchObject({ kind: 'updated' });
    // 1e300 is far beyond the integers a number holds exactly, so it is cut to 2^53 − 1 before it
    // is stored. The check for staleness clamps large intervals to 168 hours in any case.
    expect(prefs.raw('sub_update_h')).toBe(`i:${Number.MAX_SAFE_INTEGER}`);
  });

  it('repairs a selection that names no server, and keeps the stored one when nothing is left', async () => {
    const { svc, prefs } = setup();
    await seed(svc, { sources: [source('s1', 'A', sub.sub('a', serverList('a1', 'a2')))] });
    await seed(svc, { selected: 'gone' });
    await svc.refresh();
    expect(svc.selectedId).toBe('a1');
    sub.sub('a', { kind: 'encrypted', document: { servers: [] } });
    await svc.refresh();
    expect(svc.selectedId).toBeNull();
    // In memory there is no selection left, but the stored id stays. If the provider lists `a1`
    // again in a later run, the loaded selection fits it once more.
    expect(prefs.raw('sub_selected')).toBe('s:a1');
  });

  it('reports a failed update when the state cannot be saved, showing what is stored', async () => {
    const { svc, prefs } = setup();
    await seed(svc, { sources: [source('s1', 'A', sub.sub('a', serverList('a1')))] });
    prefs.failWrites('sub_servers');
    expect(await svc.refresh()).toEqual({ kind: 'failed', reason: { kind: 'storage' } });
    // The fetch brought `a1`, but the write failed, so the list shown stays empty like the stored
    // one. Showing the server would promise something the next run does not have.
    expect([ids(svc.servers), svc.sources.map((s) => s.id)]).toEqual([[], ['s1']]);
  });

  it('writes the servers again only when they changed or the last write failed', async () => {
    const { svc, prefs } = setup();
    const url = sub.sub('a', serverList('a1'));
    await seed(svc, { sources: [source('s1', 'A', url)] });
    const serverWrites = () => prefs.writes.filter((key) => key === 'sub_servers').length;
    await svc.refresh();
    await svc.refresh();
    // The second refresh gets the same list, so one write of the servers is enough for both. The
    // update time is still written each time, as it changes even when the list does not.
    expect(serverWrites()).toBe(1);
    expect(prefs.writes.filter((key) => key === 'sub_updated_ms')).toHaveLength(2);
    sub.sub('a', serverList('a1', 'a2'));
    // The answer is the same in the failing refresh and in the one after it. The later write
    // therefore shows that a failed write is not taken for done, even when nothing new has been
    // fetched.
    prefs.failWrites('sub_servers');
    expect(await svc.refresh()).toMatchObject({ kind: 'failed' });
    prefs.restoreWrites();
    await svc.refresh();
    // Failed writes do not appear in `prefs.writes`, so the two are the first refresh and the one
    // after `restoreWrites`.
    expect(serverWrites()).toBe(2);
    expect(JSON.parse(prefs.raw('sub_servers')!.slice(2))).toHaveLength(2);
  });

  it('removes a source and its servers, and stores the result', async () => {
    const { svc, prefs } = setup();
    await seed(svc, {
      sources: [
        source('s1', 'A', sub.sub('a', serverList('a1'))),
        source('s2', 'B', sub.sub('b', serverList('b1'))),
      ],
    });
    await svc.refresh();
    await svc.removeSource('s1');
    expect(svc.sources.map((s) => s.id)).toEqual(['s2']);
    expect(ids(svc.servers)).toEqual(['b1']);
    expect(prefs.raw('sub_sources')).not.toContain('"s1"');
  });

  it('stores a removal at once, behind no fetch; adds wait for a running refresh', async () => {
    const { svc, prefs } = setup(300);
    const log: string[] = [];
    // The behaviour is a function here, run when a request arrives, so the log shows the order in
    // which the provider is really asked.
    const slow = sub.sub('slow', () => {
      log.push('slow');
      return { kind: 'hang' };
    });
    const quick = sub.sub('quick', () => {
      log.push('quick');
      return serverList('q1');
    });
    await seed(svc, { sources: [source('s1', 'Slow', slow)] });
    const running = svc.refresh().then((result) => {
      log.push('refreshed');
      return result;
    });
    // Started while the refresh is under way and not awaited, so the add has to queue. The log
    // below shows "quick" after "refreshed".
    const adding = svc.addEntry(quick);
    // Waits until the slow request has arrived, so that the removal falls into the middle of a
    // fetch and not before it.
    while (!log.includes('slow')) await new Promise((r) => setTimeout(r, 5));
    const removing = svc.removeSource('s1');
    // Stored while the slow provider still hangs.
    while (prefs.raw('sub_sources') !== 's:[]') await new Promise((r) => setTimeout(r, 1));
    // "refreshed" is not in the log yet although the removal is already stored, which shows that
    // it did not wait for the hanging fetch.
    expect(log).toEqual(['slow']);
    const [first, added, removed] = await Promise.all([running, adding, removing]);
    // The add's fetch, then the removal's refresh reads what is left.
    expect(log).toEqual(['slow', 'refreshed', 'quick', 'quick']);
    expect([first, added, removed]).toMatchObject([
      { kind: 'updated' },
      { kind: 'updated', added: 1 },
      true,
    ]);
    // The refresh began with `s1` in its list and ended after the removal. Had it saved the list
    // it started from, the removed source would be back.
    expect(svc.sources.map((s) => s.value)).toEqual([quick]);
    expect(ids(svc.servers)).toEqual(['q1']);
    expect(prefs.raw('sub_sources')).toContain(JSON.stringify(quick));
    expect(prefs.raw('sub_sources')).not.toContain('"s1"');
  });

  it('ends on time even with an HTTP client that ignores its deadline', async () => {
    // Built by hand, because `setup` uses the real HTTP client. This `get` returns a promise that
    // does not settle and takes no notice of a deadline, so the rejection has to come from a timer
    // on the caller's side.
    const svc = new SubscriptionService({
      prefs: new MemoryPreferences(),
      http: { get: () => new Promise<never>(() => {}) },
      tunnel: new FakeTunnel(),
      settings,
      fetchTimeoutMs: 200,
    });
    await expect(svc.provider.fetch('http://127.0.0.1:9/sub/x')).rejects.toBeInstanceOf(
      TimeoutError
    );
  });
});

describe('every server kept, ids stable', () => {
  // Address and port are the same for every user and the `uuid` differs, which makes two distinct
  // endpoints that share one parser id.
  const endpoint = (user: string) => ({
    type: 'vless',
    server: 'same.example',
    server_port: 443,
    uuid: user,
  });
  // The name is not part of the endpoint, so `at('A', 'again')` is the same server as `at('A')`
  // and is dropped as its duplicate.
  const at = (user: string, name = user): ServerJson => ({
    id: 'v_same.example_443',
    name,
    country: '',
    endpoint: endpoint(user),
    group: 'P',
  });
  const list = (...servers: ServerJson[]): Behaviour => ({
    kind: 'encrypted',
    document: { servers },
  });

  it('keeps two servers on one address apart, the second under a derived id', async () => {
    const { svc } = setup();
    await seed(svc, { sources: [source('s1', 'P', sub.sub('p', list(at('A'), at('B'))))] });
    await svc.refresh();
    const [first, second] = svc.servers;
    expect(first!.id).toBe('v_same.example_443');
    // The first server holds the plain id, so `derivedId` appends "~" and eight hex digits hashed
    // from the endpoint's sorted JSON.
    expect(second!.id).toMatch(/^v_same\.example_443~[0-9a-f]{8}$/);
  });

  // After the first refresh, A has the plain id and B the derived one. Turned round, B comes first
  // but gets its derived id back, because `assignIds` serves stored endpoints before newcomers.
  // With B alone the plain id is free, yet B keeps its own, so the stored selection still points
  // to it.
  it.each<[string, ServerJson[], ServerJson[], 'A' | 'B' | null, string[]]>([
    ['the order turned round', [at('A'), at('B')], [at('B'), at('A')], 'B', ['B', 'A']],
    ['only the derived one left', [at('A'), at('B')], [at('B')], 'B', ['B']],
    ['the same endpoint twice', [at('A'), at('A', 'again')], [at('A'), at('A')], 'A', ['A']],
  ])('%s: the selection stays with its server', async (_, before, after, pick, users) => {
    const { svc } = setup();
    await seed(svc, { sources: [source('s1', 'P', sub.sub('p', list(...before)))] });
    await svc.refresh();
    const picked = svc.servers.find((server) => server.endpoint['uuid'] === pick)!;
    await svc.select(picked.id);
    sub.sub('p', list(...after));
    await svc.refresh();
    expect(svc.servers.map((server) => server.endpoint['uuid'])).toEqual(users);
    // Compared by endpoint and not by id: an id that had moved to the other server would still
    // equal the stored selection, and the mix-up would go unnoticed.
    expect(svc.selected!.endpoint['uuid']).toBe(pick);
  });

  it('lists two pasted links to one host and port as two servers', async () => {
    const { svc } = setup();
    await svc.addEntry(vlessLink('one.example', 'First'));
    // Changes the end of the user id, right before the "@", so the two links differ in their
    // endpoint and not just in their name.
    await svc.addEntry(vlessLink('one.example', 'Second').replace('0001@', '0002@'));
    expect(svc.servers.map((server) => server.name)).toEqual(['First', 'Second']);
    expect(new Set(ids(svc.servers)).size).toBe(2);
  });
});

describe('honest, bounded and atomic refreshes', () => {
  it('marks a failed subscription, keeps its last success, and counts it in the result', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const { svc } = setup();
    await seed(svc, {
      sources: [
        source('s1', 'A', sub.sub('a', serverList('a1'))),
        source('s2', 'B', sub.sub('b', serverList('b1'))),
      ],
    });
    await svc.refresh();
    sub.sub('a', { kind: 'answer', status: 503 });
    vi.setSystemTime(1_700_000_600_000);
    expect(await svc.refresh()).toMatchObject({ kind: 'updated', failedSources: 1 });
    // The second refresh runs 600,000 ms, ten minutes, after the first. `afterUpdate` with a
    // failure leaves the `okMs` of `s1` at the first time and sets `failed`, while `s2` moves on
    // to the new time.
    expect(svc.sources.map((s) => [s.id, s.okMs, s.failed])).toEqual([
      ['s1', 1_700_000_000_000, true],
      ['s2', 1_700_000_600_000, false],
    ]);
    expect(ids(svc.servers)).toEqual(['a1', 'b1']);
  });

  it('keeps at most 5,000 servers of one source and 20,000 in all, and says how many it cut', async () => {
    const { svc } = setup();
    const many = (prefix: string, count: number) =>
      sub.sub(prefix, {
        kind: 'encrypted',
        document: { servers: Array.from({ length: count }, (_, i) => serverJson(`${prefix}${i}`)) },
      });
    await seed(svc, {
      sources: [
        source('s1', 'A', many('a', 6_000)),
        ...['b', 'c', 'd', 'e'].map((p, i) => source(`s${i + 2}`, p, many(p, 5_000))),
      ],
    });
    // Two bounds add up here. The first source loses 6,000 − 5,000 = 1,000 servers to the bound
    // for one source, and the five then hold 25,000, of which the total bound cuts 5,000 more.
    expect(await svc.refresh()).toMatchObject({ kind: 'updated', cut: 6_000 });
    expect(svc.servers).toHaveLength(20_000);
    expect(svc.servers.filter((server) => server.source === 's1')).toHaveLength(5_000);
    // The total is filled in source order: the first four sources take 5,000 places each, so the
    // fifth one is cut as a whole.
    expect(svc.servers.some((server) => server.source === 's5')).toBe(false);
  });

  it('writes nothing when the servers cannot be written, so the next run refreshes', async () => {
    const { svc, prefs } = setup();
    await seed(svc, { sources: [source('s1', 'A', sub.sub('a', serverList('a1')))] });
    prefs.failWrites('sub_servers');
    expect(await svc.refresh()).toEqual({ kind: 'failed', reason: { kind: 'storage' } });
    // The servers come first in the write order, so a failure there leaves the other keys
    // untouched. The stored update time stays 0, which the next run reads as stale.
    expect(prefs.writes).toEqual([]);
    expect(prefs.raw('sub_updated_ms')).toBe('i:0');
  });

  it('fetches subscriptions a few at a time, and never one removed meanwhile', async () => {
    const { svc, prefs } = setup(300);
    await seed(svc, {
      sources: ['a', 'b', 'c', 'd', 'e'].map((p, i) =>
        source(`s${i}`, p, sub.sub(p, { kind: 'hang' }))
      ),
    });
    const started = performance.now();
    await svc.refresh();
    // Five hanging sources, four at a time: two deadlines, not five.
    expect(performance.now() - started).toBeLessThan(900);

    const requests = sub.requests.length;
    const running = svc.refresh();
    // Waits for four requests, as many as run at once, so the fifth source is still queued when it
    // is removed.
    while (sub.requests.length - requests < 4) await new Promise((r) => setTimeout(r, 5));
    // Stored before the four under way end; the fifth source is then never asked for.
    let settled = false;
    void running.then(() => (settled = true));
    const removal = svc.removeSource('s4');
    while (prefs.raw('sub_sources')!.includes('"s4"')) await new Promise((r) => setTimeout(r, 1));
    expect(settled).toBe(false);
    await running;
    // Counted as soon as the running refresh ends and before the removal is awaited. A fifth
    // request would mean that the refresh had worked through the list it started with.
    expect(sub.requests.length - requests).toBe(4);
    expect(await removal).toBe(true);
    expect(svc.sources.map((s) => s.id)).toEqual(['s0', 's1', 's2', 's3']);
  });

  it('renames a source; a single key’s server carries the name, also after a refresh', async () => {
    const { svc, prefs } = setup();
    await svc.addEntry(vlessLink('one.example', 'Frankfurt'));
    const id = svc.sources[0]!.id;
    expect(await svc.renameSource(id, '  Work  ')).toBe(true);
    expect(svc.servers[0]!.name).toBe('Work');
    // The refresh reads the link again, and its own name is still "Frankfurt". The user's name
    // therefore has to be applied anew, or it would be lost here.
    await svc.refresh();
    expect([svc.sources[0]!.displayName, svc.servers[0]!.name]).toEqual(['Work', 'Work']);
    // The name goes into a member of its own and does not overwrite the label, so dropping it
    // later can bring the earlier name back.
    expect(prefs.raw('sub_sources')).toContain('"custom_name":"Work"');
  });
});
