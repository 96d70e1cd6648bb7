/*
 * Tests how subscription sources pick up provider account data, an update interval and display
 * names, and how they survive being stored and read back. Most tests register an answer on the
 * shared local server, add its URL to a service backed by in-memory preferences, then check both
 * the live sources and the raw stored text. Registering a name again changes what the next refresh
 * receives. The last tests skip the service and build sources straight from JSON, where members
 * that cannot be interpreted must still be written back.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeTunnel } from '../../platform/fake/fake_tunnel';
import { MemoryPreferences } from '../../platform/fake/memory_preferences';
import { NodeHttpClient } from '../../platform/node/node_http';
import { vlessLink } from '../../../test/support/provider_fixtures';
import { subServerForTests } from '../../../test/support/sub_server_hooks';
import { SubSource } from './source';
import { SubscriptionService } from './subscription';

/**
 * The same bytes go to the service settings and to the test server, so both sides work with one
 * key for the whole run.
 */
const masterKey = new Uint8Array(randomBytes(32));
const settings = {
  defaultSubUrl: 'http://127.0.0.1:9/sub/default',
  defaultSubLabel: 'Default',
  subMasterKey: masterKey,
};
const sub = subServerForTests({ masterKey });

afterEach(() => {
  // Runs even when an assertion fails midway, so a faked clock never reaches the next test.
  vi.useRealTimers();
});

/**
 * Each call gives fresh preferences and a fresh service, so no source carries over between tests.
 * The preferences are returned too, for checking the stored text.
 */
function setup() {
  const prefs = new MemoryPreferences();
  const svc = new SubscriptionService({
    prefs,
    http: new NodeHttpClient(),
    tunnel: new FakeTunnel(),
    settings,
  });
  return { prefs, svc };
}

const plain = (headers: Record<string, string>, links = [vlessLink('a.example')]) => ({
  kind: 'vless' as const,
  links,
  headers,
});

describe('account info in the store', () => {
  it('keeps it with its source, updates it on success and keeps the last when an update fails', async () => {
    // Only Date is faked. Real timers keep running, so the HTTP requests are not left waiting on a
    // frozen clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const { svc, prefs } = setup();
    const url = sub.sub('a', plain({ 'subscription-userinfo': 'download=10; total=100' }));
    await svc.addEntry(url);
    expect(svc.sources[0]!.account).toMatchObject({
      info: { download: 10, total: 100 },
      readMs: 1_700_000_000_000,
    });
    // Two characters precede the JSON in the stored value and must be cut off before parsing.
    const written = JSON.parse(prefs.raw('sub_sources')!.slice(2)) as { account?: unknown }[];
    expect(written[0]?.account).toEqual({
      download: 10,
      total: 100,
      read_ms: 1_700_000_000_000,
    });

    // The URL stays the same and only the answer changes. Ten minutes later the refresh fails, yet
    // readMs must keep the time of the last successful read, not of the attempt.
    sub.sub('a', { kind: 'answer', status: 503 });
    vi.setSystemTime(1_700_000_600_000);
    await svc.refresh();
    expect(svc.sources[0]!.failed).toBe(true);
    expect(svc.sources[0]!.account?.readMs).toBe(1_700_000_000_000);
    expect(svc.sources[0]!.account?.info.download).toBe(10);

    sub.sub('a', plain({ 'subscription-userinfo': 'download=20; total=100' }));
    vi.setSystemTime(1_700_001_200_000);
    await svc.refresh();
    expect(svc.sources[0]!.account).toMatchObject({
      info: { download: 20 },
      readMs: 1_700_001_200_000,
    });

    // A provider that says nothing any more: nothing is shown.
    sub.sub('a', plain({}));
    // A successful answer without the header clears the account, unlike the 503 above, which kept
    // it.
    await svc.refresh();
    expect(svc.sources[0]!.account).toBeNull();
    expect(prefs.raw('sub_sources')).not.toContain('"account"');
  });

  it('takes the interval of the last source in order that gives one, from a header when its list gives none', async () => {
    const { svc } = setup();
    await svc.addEntry(sub.sub('a', plain({ 'profile-update-interval': '24' })));
    expect(svc.updateHours).toBe(24);
    // Source b comes after a, so its 2 hours replace the 24.
    await svc.addEntry(
      sub.sub('b', plain({ 'profile-update-interval': '2' }, [vlessLink('b.example')]))
    );
    expect(svc.updateHours).toBe(2);
    // Clamped where used: 2 hours after the refresh it is stale.
    expect(svc.stale).toBe(false);
  });
});

describe('subscription names', () => {
  const titled = { 'profile-title': 'Provider title' };
  const filed = { 'content-disposition': 'attachment; filename="file-name.txt"' };

  // Columns after the title are headers, imported name, user's rename and expected name. Each row
  // adds a stronger name to show which one wins. The padded import name also shows that outer
  // spaces and the U+202E direction override are removed.
  it.each<[string, Record<string, string>, string | undefined, string | null, string]>([
    ['the URL host without anything else', {}, undefined, null, '127.0.0.1'],
    ['the file name over the host', filed, undefined, null, 'file-name.txt'],
    ['the title over the file name', { ...titled, ...filed }, undefined, null, 'Provider title'],
    ['the imported name over the title', titled, ' Imported\u202e ', null, 'Imported'],
    ['the user’s name over everything', titled, 'Imported', 'Mine', 'Mine'],
  ])('%s', async (_, headers, importName, rename, expected) => {
    const { svc } = setup();
    const url = sub.sub('n', plain(headers));
    await svc.addEntry(url, importName === undefined ? {} : { importName });
    const id = svc.sources[0]!.id;
    if (rename !== null) expect(await svc.renameSource(id, rename)).toBe(true);
    expect(svc.sources[0]!.displayName).toBe(expected);
    // The servers keep their own names: a group's name is no server's.
    expect(svc.servers.map((server) => server.name)).toEqual(['Frankfurt']);
    expect(svc.groups[0]!.source?.displayName).toBe(expected);
  });

  it('stores the imported name as "import_name", and a user’s rename of "" gives it back', async () => {
    const { svc, prefs } = setup();
    await svc.addEntry(sub.sub('n', plain({})), { importName: 'From link' });
    const id = svc.sources[0]!.id;
    expect(prefs.raw('sub_sources')).toContain('"import_name":"From link"');
    await svc.renameSource(id, 'Mine');
    // An empty rename removes the user's name instead of showing a blank one, so the imported name
    // appears again.
    await svc.renameSource(id, '');
    expect(svc.sources[0]!.displayName).toBe('From link');
  });

  it('keeps the default subscription’s configured label over the provider’s title', () => {
    const stored = SubSource.fromJson({
      id: 'default',
      kind: 'awg_sub',
      value: settings.defaultSubUrl,
      label: 'Default',
      account: { title: 'Provider title', read_ms: 1 },
    });
    expect(stored.displayName).toBe('Default');
    // The label outranks only the provider's title; a rename by the user still wins.
    expect(stored.renamed('Mine').displayName).toBe('Mine');
  });

  it('names a single key by the imported name until the user renames it', async () => {
    const { svc } = setup();
    await svc.addEntry(vlessLink('k.example', 'Parsed'), { importName: 'Imported' });
    expect(svc.servers[0]!.name).toBe('Imported');
    await svc.renameSource(svc.sources[0]!.id, 'Mine');
    // The refresh makes sure that updating does not bring back "Parsed" or "Imported" over the
    // user's name.
    await svc.refresh();
    expect(svc.servers[0]!.name).toBe('Mine');
  });
});

describe('stored sources across builds', () => {
  // As today's build writes a source, without the new members.
  const today = {
    id: 's1',
    kind: 'vless_sub',
    value: 'http://127.0.0.1:9/sub/x',
    label: '127.0.0.1',
    custom_name: 'Mine',
    ok_ms: 5,
  };
  // As this build writes it: a newer build's members inside "account" and beside it included.
  const next = {
    ...today,
    import_name: 'Imported',
    account: { total: 10, title: 'T', read_ms: 7, quota_kind: 'monthly' },
    future_member: [1, 2],
  };

  it.each([
    ['today’s source', today],
    ['this build’s source', next],
    ['an "account" of a kind this build does not read', { ...today, account: 'opaque' }],
    ['an "import_name" of a kind this build does not read', { ...today, import_name: 7 }],
  ])('writes back %s member for member', (_, json) => {
    // The JSON round trip hands over a separate copy, so the comparison below runs against an
    // object that reading could not have altered.
    const read = SubSource.fromJson(JSON.parse(JSON.stringify(json)));
    // Unknown members and wrongly typed values must come back unchanged. In the failed update that
    // follows, only the failed flag is added: ok_ms stays 5 and the 9 is not stored.
    expect(read.toJson()).toEqual(json);
    // A status update keeps what it does not change.
    expect(read.afterUpdate(false, 9).toJson()).toEqual({ ...json, failed: true });
  });

  it('reads today’s source without account info, under its own name', () => {
    const read = SubSource.fromJson(today);
    // Missing members read as null for the account and as an empty string for the imported name.
    expect([read.account, read.importName, read.displayName]).toEqual([null, '', 'Mine']);
  });
});
