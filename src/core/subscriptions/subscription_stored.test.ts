/**
 * Stored data that loses nothing: every record read on its own, lists that are no lists kept
 * aside, the size checked where a record is made, saves whose every prefix loads, removals
 * stored at once, servers of gone sources dropped, and what older builds read kept as it was.
 */

import { describe, expect, it } from 'vitest';
import { FakeHttp } from '../../platform/fake/fake_network';
import { FakeTunnel } from '../../platform/fake/fake_tunnel';
import { MemoryPreferences } from '../../platform/fake/memory_preferences';
import { serverJson, vlessLink } from '../../../test/support/provider_fixtures';
import type { ServerJson } from '../links/server';
import { SubscriptionService } from './subscription';

const settings = {
  defaultSubUrl: 'https://default.example/sub/t',
  defaultSubLabel: 'Default',
  subMasterKey: new Uint8Array(32),
};

/**
 * The short fetch timeout lets the test with a hanging provider end by itself, since it waits for
 * that refresh to finish.
 */
function store(prefs: MemoryPreferences, http = new FakeHttp()): SubscriptionService {
  return new SubscriptionService({
    prefs,
    http,
    tunnel: new FakeTunnel(),
    settings,
    fetchTimeoutMs: 200,
  });
}

/** Loads `prefs` as a new run would: the state as stored, nothing else. */
async function restarted(prefs: MemoryPreferences, http?: FakeHttp): Promise<SubscriptionService> {
  const next = store(prefs, http);
  await next.start();
  return next;
}

/**
 * The order of the keys matters here and in `key`: several tests compare the raw stored text with
 * `text(subA)`, character by character.
 */
const subA = { id: 's1', kind: 'vless_sub', value: 'https://a.example/sub/t', label: 'A' };
const key = { id: 'k1', kind: 'vless_key', value: vlessLink('one.example'), label: 'K' };
/**
 * The fixture alone has no `source`; adding it here makes the record one that names its owner. The
 * `legacy` server further down uses the bare fixture to stand for a record without one.
 */
const owned = (id: string, source: string): ServerJson => ({ ...serverJson(id, 'A'), source });
const text = (value: unknown): string => JSON.stringify(value);
const ids = (servers: readonly { id: string }[]): string[] => servers.map((server) => server.id);

/**
 * Takes text and not values, so that a test can store lists no serialiser would produce, such as
 * one cut short.
 */
function stored(sources: string, servers: string): MemoryPreferences {
  const prefs = new MemoryPreferences();
  prefs.putRaw('sub_sources', `s:${sources}`);
  prefs.putRaw('sub_servers', `s:${servers}`);
  return prefs;
}

describe('a stored record that cannot be read', () => {
  // Each of these is valid JSON by itself, so the list as a whole parses; what fails is the shape
  // of one record.
  it.each([
    ['with a null "value"', '{"id":"s7","kind":"vless_sub","value":null,"label":"L"}'],
    ['with a number as "label"', '{"id":"s7","kind":"vless_sub","value":"v","label":5}'],
    ['without "id"', '{"kind":"vless_sub","value":"https://b.example/s"}'],
    ['that is no object', '[1, 2]'],
  ])('costs only itself: a source %s stays in place, byte for byte', async (_, bad) => {
    // The bad record sits between two good ones, so the later comparison also shows that it keeps
    // its place and is not moved to the end.
    const sources = `[${text(subA)},${bad},${text(key)}]`;
    // x1 belongs to the source that cannot be read: kept, not listed.
    const servers = text([owned('a1', 's1'), owned('x1', 's7')]);
    const prefs = stored(sources, servers);
    const svc = await restarted(prefs);
    // Only the source counts as unreadable. The server x1 is well formed and merely waits for its
    // owner, so the count is 1 and not 2.
    expect([svc.sources.map((s) => s.id), ids(svc.servers), svc.unreadableCount]).toEqual([
      ['s1', 'k1'],
      ['a1'],
      1,
    ]);
    // A rename changes one record but writes the list anew, which is the moment an unreadable
    // neighbour could get lost or be reformatted.
    expect(await svc.renameSource('s1', 'Mine')).toBe(true);
    const renamed = { ...subA, custom_name: 'Mine' };
    expect(prefs.raw('sub_sources')).toBe(`s:[${text(renamed)},${bad},${text(key)}]`);
    expect(prefs.raw('sub_servers')).toContain('"x1"');
    // Another run finds the same.
    expect((await restarted(prefs)).unreadableCount).toBe(1);
  });

  // The name of 70,000 characters passes 64 KiB, which is 65,536. `{oops}` would make `JSON.parse`
  // of the whole list throw, so this case needs records that are separated before each is parsed.
  it.each([
    ['over 64 KiB', text({ ...owned('big', 's1'), name: 'n'.repeat(70_000) })],
    ['with a number as "name"', '{"id":"b","name":5,"endpoint":{}}'],
    ['that is no JSON', '{oops}'],
  ])('costs only itself: a server %s stays in place, byte for byte', async (_, bad) => {
    const prefs = stored(
      text([subA]),
      `[${text(owned('a1', 's1'))},${bad},${text(owned('a2', 's1'))}]`
    );
    const svc = await restarted(prefs);
    expect([ids(svc.servers), svc.unreadableCount, svc.holdsServers]).toEqual([
      ['a1', 'a2'],
      1,
      true,
    ]);
    await svc.renameSource('s1', 'Mine');
    // The readable servers are compared with the store's own text for them, while the bad one must
    // come back exactly as it was stored.
    const [a1, a2] = svc.servers.map((server) => server.toJsonText());
    expect(prefs.raw('sub_servers')).toBe(`s:[${a1},${bad},${a2}]`);
  });

  it('is dropped with its servers only when the user removes it', async () => {
    const bad = '{"id":"s7","value":null}';
    // The record has an id although it cannot be read as a source, and x1 names that id as its
    // owner; removing the record therefore has to take x1 along.
    const prefs = stored(`[${text(subA)},${bad}]`, text([owned('a1', 's1'), owned('x1', 's7')]));
    const svc = await restarted(prefs);
    // Only the write of the sources fails. The removal must then report false and still count the
    // record, because it is still in storage.
    prefs.failWrites('sub_sources');
    expect(await svc.removeUnreadable()).toBe(false);
    expect(svc.unreadableCount).toBe(1);
    prefs.restoreWrites();
    expect(await svc.removeUnreadable()).toBe(true);
    expect([svc.unreadableCount, prefs.raw('sub_sources')]).toEqual([0, `s:[${text(subA)}]`]);
    expect(prefs.raw('sub_servers')).not.toContain('"x1"');
  });
});

describe('a stored list that is no JSON array', () => {
  // Three different faults: an array that ends inside its third record, text with no array in it,
  // and a complete array with something after it.
  it.each([
    ['cut short', `[${text(subA)},${text(key)},{"id":"s3","ki`],
    ['not JSON at all', 'garbage'],
    ['followed by more text', `[${text(subA)}] trailing`],
  ])(
    '%s: is copied aside once before it is written over, and never seeded over',
    async (_, raw) => {
      const prefs = stored(raw, text([owned('a1', 's1'), owned('x3', 's3')]));
      const svc = await restarted(prefs);
      // Works out which sources should survive: s1 and k1 for the list cut short, none for
      // `garbage`, s1 alone for the list with trailing text.
      const whole = raw.startsWith('[') ? ['s1', ...(raw.includes('"k1"') ? ['k1'] : [])] : [];
      // The whole records before the fault load; the default subscription is not seeded.
      expect(svc.sources.map((s) => s.id)).toEqual(whole);
      // The faulty list counts as one unreadable item however many records it may hold, and
      // loading alone writes nothing.
      expect([svc.unreadableCount, prefs.writes]).toEqual([1, []]);
      // Servers whose source may be in what was kept aside are kept, unlisted.
      expect(ids(svc.servers)).toEqual(whole.includes('s1') ? ['a1'] : []);
      await svc.refresh();
      // The copy has to be written first. If a run ended between the two writes in the other
      // order, the faulty text would already be overwritten and kept nowhere.
      expect(prefs.writes.indexOf('sub_sources_unreadable')).toBeLessThan(
        prefs.writes.indexOf('sub_sources')
      );
      expect(prefs.raw('sub_sources_unreadable')).toBe(`s:${raw}`);
      expect(prefs.raw('sub_servers')).toContain('"x3"');

      // The main list has been rewritten by now and is well formed, so the count of 1 in this run
      // comes from the copy kept aside.
      const again = await restarted(prefs);
      expect([again.sources.map((s) => s.id), again.unreadableCount]).toEqual([whole, 1]);
      await again.refresh();
      // Both runs share one `prefs`, so this counts the writes of both: a later save must not
      // replace the copy.
      expect(prefs.writes.filter((k) => k === 'sub_sources_unreadable')).toHaveLength(1);
      // Once the copy is gone nothing can bring back s3, so its server x3 is no longer held
      // either.
      expect(await again.removeUnreadable()).toBe(true);
      expect(prefs.raw('sub_sources_unreadable')).toBeUndefined();
      expect(prefs.raw('sub_servers')).not.toContain('"x3"');
    }
  );

  it('of servers: keeps the whole records before the fault, the rest aside', async () => {
    // The text breaks off inside the second server, so a1 is whole and a2 is not.
    const raw = `[${text(owned('a1', 's1'))},{"id":"a2","na`;
    const prefs = stored(text([subA]), raw);
    const svc = await restarted(prefs);
    expect([ids(svc.servers), svc.unreadableCount]).toEqual([['a1'], 1]);
    await svc.renameSource('s1', 'Mine');
    // The copy is the entire faulty text, a1 included, while the list itself goes on with only the
    // whole records.
    expect(prefs.raw('sub_servers_unreadable')).toBe(`s:${raw}`);
    expect(prefs.raw('sub_servers')).toBe(`s:[${svc.servers[0]!.toJsonText()}]`);
  });
});

describe('the size of a record', () => {
  // Puts a path of 70,000 characters in front of the `sni` parameter, which takes the link past
  // the 64 KiB a stored record may have. It depends on the fixture's link containing `sni=`;
  // without it `replace` would change nothing.
  const long = vlessLink('one.example').replace('sni=', `type=ws&path=/${'p'.repeat(70_000)}&sni=`);

  it('is checked where it is made: a link too long to load again is refused, stored never', async () => {
    const prefs = new MemoryPreferences();
    const svc = store(prefs);
    expect(await svc.addEntry(long)).toEqual({ kind: 'failed', reason: { kind: 'unreadable' } });
    // The store was not started, so no default subscription is listed, and `undefined` means the
    // key was not written at all, not even with an empty list.
    expect([svc.sources, prefs.raw('sub_servers')]).toEqual([[], undefined]);
  });

  it('is checked in a provider’s body: the long link counts as not understood', async () => {
    const http = new FakeHttp();
    const url = 'https://a.example/sub/t';
    http.route(url, { status: 200, body: [vlessLink('ok.example'), long].join('\n') });
    const prefs = new MemoryPreferences();
    const svc = store(prefs, http);
    // One line over the limit does not cost the whole body: the short link is added and the long
    // one only raises `skipped`.
    expect(await svc.addEntry(url)).toMatchObject({ kind: 'updated', added: 1, skipped: 1 });
    // Everything saved loads again.
    const again = await restarted(prefs, http);
    expect([ids(again.servers), again.unreadableCount]).toEqual([ids(svc.servers), 0]);
  });
});

describe('saves whose every prefix loads', () => {
  it('a server whose source is gone is not listed, and the next save drops it', async () => {
    // Unlike x1 above, this server has no excuse: each source record can be read and nothing was
    // set aside, so s9 is known not to exist.
    const prefs = stored(text([subA]), text([owned('a1', 's1'), owned('gone', 's9')]));
    const svc = await restarted(prefs);
    expect(ids(svc.servers)).toEqual(['a1']);
    // Selecting an id that is not listed must not leave the store without a selection; a1 is still
    // what it gives.
    await svc.select('gone');
    expect(svc.selected?.id).toBe('a1');
    await svc.renameSource('s1', 'Mine');
    expect(prefs.raw('sub_servers')).not.toContain('"gone"');
  });

  it('an add whose sources write fails leaves no server behind after a restart', async () => {
    const prefs = new MemoryPreferences();
    const svc = store(prefs);
    // Only the sources cannot be written. The servers go to storage before them, so this stops an
    // add exactly between its two writes.
    prefs.failWrites('sub_sources');
    expect(await svc.addEntry(vlessLink('one.example'))).toEqual({
      kind: 'failed',
      reason: { kind: 'storage' },
    });
    // The screen shows what is stored: nothing.
    expect([svc.sources, svc.servers]).toEqual([[], []]);
    // The server did reach storage without a source that owns it. Such a leftover is harmless
    // because the next load does not list it.
    expect(prefs.raw('sub_servers')).toContain('one.example');
    prefs.restoreWrites();
    const again = await restarted(prefs);
    // With no sources stored, the new run starts as a first run does and brings in the default
    // subscription.
    expect([again.sources.map((s) => s.id), again.servers]).toEqual([['default'], []]);
  });

  it('a removal whose save fails shows the source again and says so', async () => {
    const prefs = stored(text([subA, key]), text([owned('a1', 's1')]));
    const svc = await restarted(prefs);
    prefs.failWrites('sub_sources');
    expect(await svc.removeSource('s1')).toBe(false);
    // The removed source and its server are both back, at their old places, so the lists agree
    // with what storage still holds.
    expect([svc.sources.map((s) => s.id), ids(svc.servers)]).toEqual([['s1', 'k1'], ['a1']]);
    prefs.restoreWrites();
    expect((await restarted(prefs)).sources.map((s) => s.id)).toEqual(['s1', 'k1']);
  });

  it('a removal is stored while a provider hangs, and neither that refresh nor a restart brings it back', async () => {
    const http = new FakeHttp();
    // The provider accepts the request and gives no answer, so the refresh stays open until the
    // fetch timeout.
    http.route(subA.value, 'hang');
    const prefs = stored(text([subA, key]), text([owned('a1', 's1')]));
    const svc = await restarted(prefs, http);
    let settled = false;
    const refreshing = svc.refresh().finally(() => (settled = true));
    // Waits until the request is really out. Otherwise the removal could come before the refresh
    // had begun and the test would not cover the overlap.
    while (http.requests.length === 0) await new Promise((r) => setTimeout(r, 1));
    const removing = svc.removeSource('s1');
    // Watches the stored text and not the promise of `removeSource`, because the point is when the
    // removal reaches storage.
    while (prefs.raw('sub_sources')!.includes('"s1"')) await new Promise((r) => setTimeout(r, 1));
    // Stored before the hanging fetch ended.
    expect(settled).toBe(false);
    // A run that ends here finds it removed.
    const meanwhile = await restarted(prefs, http);
    expect(meanwhile.sources.map((s) => s.id)).toEqual(['k1']);
    // The refresh began while s1 was still listed. When it ends, what it writes must not put that
    // source or its servers back.
    await refreshing;
    expect(await removing).toBe(true);
    expect(svc.sources.map((s) => s.id)).toEqual(['k1']);
    expect(svc.servers.every((server) => server.source === 'k1')).toBe(true);
    expect((await restarted(prefs, http)).sources.map((s) => s.id)).toEqual(['k1']);
  });
});

describe('servers this build refuses', () => {
  it('are listed, never selected; the store says it holds servers though none is usable', async () => {
    // A record that is complete and readable, but whose endpoint has a type this build does not
    // run. That separates it from the unreadable records above: it is listed and only barred from
    // use.
    const refused = (id: string): ServerJson => ({
      ...owned(id, 's1'),
      endpoint: { type: 'later_kind', server: 'h' },
    });
    const prefs = stored(text([subA]), text([refused('r1'), refused('r2')]));
    // The stored selection names r1 itself, so `selected` being null shows that even an explicit
    // choice does not make a refused server usable.
    prefs.putRaw('sub_selected', 's:r1');
    const svc = await restarted(prefs);
    expect([ids(svc.servers), svc.usableServers, svc.selected, svc.holdsServers]).toEqual([
      ['r1', 'r2'],
      [],
      null,
      true,
    ]);
    // The groups list them too, so a user still sees what the subscription holds.
    expect(svc.groups.flatMap((group) => ids(group.servers))).toEqual(['r1', 'r2']);
  });
});

describe('both directions of stored data', () => {
  it('today’s lists are read and written back as they are', async () => {
    const sources = text([subA, key]);
    // The second server has no `source`, only the label `A`, which is also the label of subA;
    // through it the server is given the owner s1.
    const servers = text([owned('a1', 's1'), serverJson('legacy', 'A')]);
    const prefs = stored(sources, servers);
    const svc = await restarted(prefs);
    expect([svc.unreadableCount, ids(svc.servers)]).toEqual([0, ['a1', 'legacy']]);
    await svc.select('a1');
    await svc.renameSource('k1', '');
    // Compared as text, not as parsed values: a save that changes nothing in a record must not
    // reorder its keys or add fields.
    expect(prefs.raw('sub_sources')).toBe(`s:${sources}`);
    // The older build's server gains its owner by label, as before.
    expect(JSON.parse(prefs.raw('sub_servers')!.slice(2))).toEqual([
      owned('a1', 's1'),
      { ...serverJson('legacy', 'A'), source: 's1' },
    ]);
    // Well-formed lists must never cause a copy to be set aside.
    expect(prefs.writes.some((k) => k.endsWith('_unreadable'))).toBe(false);
  });

  it('an older build reads what this one writes: the same keys, and unreadable entries as it left them', async () => {
    // Unreadable as a source yet valid JSON, so the list around it can still be parsed as a whole
    // by a reader that does just that.
    const bad = '{"id":"s7","value":null}';
    const prefs = stored(`[${text(subA)},${bad}]`, text([owned('a1', 's1')]));
    const svc = await restarted(prefs);
    await svc.renameSource('s1', 'Mine');
    // The list is the one an older build wrote, with only the changed record changed: what it
    // read before, it reads now.
    const list: unknown = JSON.parse(prefs.raw('sub_sources')!.slice(2));
    expect(list).toEqual([{ ...subA, custom_name: 'Mine' }, JSON.parse(bad)]);
    // Together with the two lists, these are the keys a save may touch; a write to any new key
    // would fail the check.
    const known = ['sub_profile', 'sub_update_h', 'sub_selected', 'sub_updated_ms'];
    expect(prefs.writes.every((k) => [...known, 'sub_sources', 'sub_servers'].includes(k))).toBe(
      true
    );
  });
});
