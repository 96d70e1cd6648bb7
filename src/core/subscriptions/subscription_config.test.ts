/**
 * A pasted or opened configuration of another client: one source whose value is the document,
 * read again from it on refresh, removed as a group, and stored so that either build keeps it.
 */

import { describe, expect, it } from 'vitest';
import { FakeHttp } from '../../platform/fake/fake_network';
import { FakeTunnel } from '../../platform/fake/fake_tunnel';
import { MemoryPreferences } from '../../platform/fake/memory_preferences';
import { maxConfigChars, SubscriptionService } from './subscription';
import { SubSource } from './source';

/**
 * No test here sets up a route for the default address; it matters because the refresh test
 * compares each request that went out with `defaultSubUrl`.
 */
const settings = {
  defaultSubUrl: 'https://default.example/sub/t',
  defaultSubLabel: 'Default',
  subMasterKey: new Uint8Array(32),
};
const id = 'b831381d-6324-4d53-ad4f-8cda48b30811';

/**
 * Each call gets its own empty preferences and network unless the test passes them in. A test
 * passes `prefs` to look at or prepare the raw stored text, and `http` to see what was requested.
 */
function store(prefs = new MemoryPreferences(), http = new FakeHttp()): SubscriptionService {
  return new SubscriptionService({
    prefs,
    http,
    tunnel: new FakeTunnel(),
    settings,
    fetchTimeoutMs: 200,
  });
}

/**
 * The servers made here share address and user id, so only the tag and the port tell them apart;
 * the tag comes back as the server's name.
 */
const outbound = (tag: string, port: number): object => ({
  type: 'vless',
  tag,
  server: '127.0.0.1',
  server_port: port,
  uuid: id,
});
/**
 * The `direct` entry is an outbound but no server. The first test expects `added: 2, skipped: 0`,
 * so it must be neither listed nor counted as something not understood.
 */
const singBox = JSON.stringify({
  outbounds: [outbound('One', 1001), outbound('Two', 1002), { type: 'direct', tag: 'direct' }],
});
/**
 * Ends in a line break on purpose: the stored value is expected to equal `clash.trim()`, so the
 * text is trimmed before it becomes the source's value.
 */
const clash = `proxies:\n  - {name: C1, type: ss, server: 127.0.0.1, port: 8388, cipher: aes-128-gcm, password: pw}\n`;

describe('a configuration pasted or opened', () => {
  it('adds its servers under one source labelled by the file, else by the format', async () => {
    const svc = store();
    await svc.start();
    const sb = await svc.addEntry(singBox, { fileName: 'work.json' });
    expect(sb).toMatchObject({ kind: 'updated', added: 2, skipped: 0 });
    const cl = await svc.addEntry(clash);
    expect(cl).toMatchObject({ kind: 'updated', added: 1 });
    // Starting a store with nothing saved also brings in the default subscription, so the lists
    // are narrowed by kind before they are compared.
    const configs = svc.sources.filter((source) => source.kind === 'client_config');
    expect(configs.map((source) => [source.label, source.value])).toEqual([
      ['work.json', singBox],
      ['Clash', clash.trim()],
    ]);
    const groups = svc.groups.filter((group) => group.source?.kind === 'client_config');
    expect(groups.map((group) => group.servers.map((server) => server.name))).toEqual([
      ['One', 'Two'],
      ['C1'],
    ]);
    // The second add carries no file name and is still recognised, so a duplicate is found by its
    // text and not by its label. The answer names the source already there, `work.json`.
    expect(await svc.addEntry(singBox)).toEqual({
      kind: 'failed',
      reason: { kind: 'alreadyAdded', name: 'work.json' },
    });
  });

  it('is read again from its value on refresh, never fetched, and removed as a group', async () => {
    const http = new FakeHttp();
    const svc = store(new MemoryPreferences(), http);
    await svc.start();
    await svc.addEntry(singBox);
    expect(await svc.refresh()).toMatchObject({ kind: 'updated' });
    // Only the build's default subscription goes out.
    expect(http.requests.every(({ url }) => url === settings.defaultSubUrl)).toBe(true);
    // Reading the document again replaces the source's servers; if it appended them, `One` would
    // be listed twice after the refresh.
    expect(svc.servers.filter((server) => server.name === 'One')).toHaveLength(1);
    const source = svc.sources.find((candidate) => candidate.kind === 'client_config')!;
    expect(await svc.removeSource(source.id)).toBe(true);
    expect(svc.servers.some((server) => server.source === source.id)).toBe(false);
  });

  // The padding alone is `maxConfigChars` long, so the JSON around it takes the text over the
  // limit. Its one outbound is of the kind the first test accepts, which leaves size as the reason
  // for the refusal.
  it.each([
    [
      'too large',
      JSON.stringify({ outbounds: [outbound('x', 1)], pad: 'x'.repeat(maxConfigChars) }),
      'tooLarge',
    ],
    [
      'with nothing this build runs',
      JSON.stringify({ outbounds: [{ type: 'socks', server: '127.0.0.1', server_port: 1 }] }),
      'unsupported',
    ],
    ['whose YAML cannot be read', 'proxies:\n  - {name: a, type: [\n', 'unreadable'],
  ])('%s is refused, and nothing stored is lost', async (_, text, reason) => {
    const svc = store();
    await svc.start();
    // The ids are taken in order, so a refused text that added, dropped or moved a source would
    // show up.
    const before = svc.sources.map((source) => source.id);
    const result = await svc.addEntry(text);
    expect(result).toMatchObject({ kind: 'failed', reason: { kind: reason } });
    expect(svc.sources.map((source) => source.id)).toEqual(before);
  });
});

describe('a stored configuration source', () => {
  it('is written as a plain source record, which today’s reader keeps byte for byte', async () => {
    const prefs = new MemoryPreferences();
    const svc = store(prefs);
    await svc.start();
    await svc.addEntry(singBox);
    // Raw values carry the two characters `s:` in front of the text, and `slice(2)` takes them off
    // before parsing.
    const stored: unknown = JSON.parse(prefs.raw('sub_sources')!.slice(2));
    const record = (stored as object[]).find(
      (item) => (item as { kind?: unknown }).kind === 'client_config'
    )!;
    // Key order is part of the stored bytes, because `JSON.stringify` writes keys in the order
    // they were set. Only the first four are pinned, so fields may follow them.
    expect(Object.keys(record).slice(0, 4)).toEqual(['id', 'kind', 'value', 'label']);
    // A build that does not know the kind keeps it as read and writes it back unchanged.
    expect(JSON.stringify(SubSource.fromJson(record).toJson())).toBe(JSON.stringify(record));
  });

  it('written as an earlier build would, gives its servers to this one', async () => {
    const prefs = new MemoryPreferences();
    const record = { id: 's9', kind: 'client_config', value: clash.trim(), label: 'Clash' };
    prefs.putRaw('sub_sources', `s:${JSON.stringify([record])}`);
    // With no server stored, `C1` can only come from reading the record's `value` during the
    // refresh.
    prefs.putRaw('sub_servers', 's:[]');
    const svc = store(prefs);
    await svc.start();
    await svc.refresh();
    expect(svc.servers.map((server) => [server.name, server.source])).toEqual([['C1', 's9']]);
    expect(svc.sources.map((source) => source.toJson())).toEqual([record]);
  });
});
