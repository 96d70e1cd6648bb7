/**
 * Configuration files in the store: added as one source of their own, named after the file or
 * the host, read again from the stored text, refused without storing anything, and stored so
 * that a build without the kind keeps them.
 */

import { describe, expect, it, vi } from 'vitest';
import { FakeHttp } from '../../platform/fake/fake_network';
import { FakeTunnel } from '../../platform/fake/fake_tunnel';
import { MemoryPreferences } from '../../platform/fake/memory_preferences';
import type * as Kinds from '../links/kinds';
import { fileLabel } from './config_file';
import { SubscriptionService } from './subscription';

const settings = {
  defaultSubUrl: 'https://default.example/sub/t',
  defaultSubLabel: 'Default',
  subMasterKey: new Uint8Array(32),
};

type Store = typeof SubscriptionService;

function store(prefs: MemoryPreferences, Service: Store = SubscriptionService) {
  return new Service({ prefs, http: new FakeHttp(), tunnel: new FakeTunnel(), settings });
}

async function restarted(prefs: MemoryPreferences, Service?: Store) {
  const next = store(prefs, Service);
  await next.start();
  return next;
}

const key = (byte: number): string => Buffer.alloc(32, byte).toString('base64');

/** An AmneziaWG file to `host`, as a client exports it (CRLF, a comment). */
const conf = (host: string, ...peerExtra: string[]): string =>
  [
    '# exported',
    '[Interface]',
    `PrivateKey = ${key(1)}`,
    'Address = 10.8.0.2/32, fd00::2/128',
    'Jc = 4',
    'H1 = 100-200',
    '',
    '[Peer]',
    `PublicKey = ${key(2)}`,
    `Endpoint = ${host}:51820`,
    ...peerExtra,
  ].join('\r\n');

const names = (svc: SubscriptionService) => svc.servers.map((s) => [s.id, s.name, s.source]);
const stored = (prefs: MemoryPreferences, name: string): unknown =>
  JSON.parse(prefs.raw(name)!.slice(2));

describe('a configuration file added to the store', () => {
  it('becomes one AmneziaWG source, named after its host, read again after a restart', async () => {
    const prefs = new MemoryPreferences();
    const svc = store(prefs);
    const result = await svc.addEntry(`\n${conf('127.0.0.1')}\r\n`);
    expect(result).toMatchObject({ kind: 'updated', added: 1, skipped: 0 });
    const source = svc.sources.at(-1)!;
    expect([source.kind, source.value, source.label]).toEqual([
      'awg_conf',
      conf('127.0.0.1'),
      '127.0.0.1',
    ]);
    expect(names(svc)).toEqual([['a_127.0.0.1', '127.0.0.1', source.id]]);
    expect(svc.servers[0]!.endpoint).toMatchObject({
      type: 'awg',
      address: ['10.8.0.2/32', 'fd00::2/128'],
      jc: 4,
      h1: '100-200',
    });
    // One server, grouped with the single keys.
    expect(svc.groups.map((group) => group.key)).toEqual(['']);
    const again = await restarted(prefs);
    await again.refresh();
    expect(names(again)).toEqual(names(svc));
  });

  it.each([
    ['Office router.conf', 'Office router'],
    ['/storage/emulated/0/Download/home.CONF', 'home'],
    ['C:\\Users\\me\\wg0.conf', 'wg0'],
    ['notes.txt', 'notes.txt'],
    ['\u202eevil\u202c.conf', 'evil'],
    ['.conf', ''],
  ])('names it after the file it was opened from: %s', async (fileName, label) => {
    expect(fileLabel(fileName, '.conf')).toBe(label);
    const svc = store(new MemoryPreferences());
    await svc.addEntry(conf('127.0.0.1'), { fileName });
    // A name that leaves nothing gives the host.
    expect([svc.sources.at(-1)!.label, svc.servers[0]!.name]).toEqual([
      label || '127.0.0.1',
      label || '127.0.0.1',
    ]);
  });

  it('is renamed and removed as a single key is', async () => {
    const prefs = new MemoryPreferences();
    const svc = store(prefs);
    await svc.addEntry(conf('127.0.0.1'), { fileName: 'home.conf' });
    const id = svc.sources.at(-1)!.id;
    await svc.renameSource(id, 'Mine');
    expect(svc.servers[0]!.name).toBe('Mine');
    await svc.renameSource(id, '');
    expect(svc.servers[0]!.name).toBe('home');
    expect(await svc.removeSource(id)).toBe(true);
    expect([svc.servers, svc.sources]).toEqual([[], []]);
    expect(stored(prefs, 'sub_sources')).toEqual([]);
  });

  it.each([
    [
      'the same file again, even with other line ends',
      (svc: SubscriptionService) => svc.addEntry(` ${conf('127.0.0.1')}\n`),
      { kind: 'alreadyAdded', name: '127.0.0.1' },
    ],
    [
      'a file with two peers',
      (svc: SubscriptionService) =>
        svc.addEntry(`${conf('127.0.0.2')}\n[Peer]\nPublicKey = ${key(3)}`),
      { kind: 'severalPeers' },
    ],
    [
      'a file with a garbage line',
      (svc: SubscriptionService) => svc.addEntry(conf('127.0.0.2', 'oops')),
      { kind: 'fileUnreadable', line: 11 },
    ],
    [
      'a file whose numbers its server refuses',
      (svc: SubscriptionService) => svc.addEntry(conf('127.0.0.2', 'PersistentKeepalive = 99999')),
      { kind: 'fileUnreadable', line: null },
    ],
  ])('refuses %s and stores nothing', async (_name, add, reason) => {
    const prefs = new MemoryPreferences();
    const svc = store(prefs);
    await svc.addEntry(conf('127.0.0.1'));
    const before = [prefs.raw('sub_sources'), prefs.raw('sub_servers')];
    expect(await add(svc)).toEqual({ kind: 'failed', reason });
    expect([prefs.raw('sub_sources'), prefs.raw('sub_servers')]).toEqual(before);
  });
});

describe('both directions of a stored configuration file', () => {
  // As this build writes it, and as a build that keeps kinds it does not know writes it back.
  const record = {
    id: 's1',
    kind: 'awg_conf',
    value: conf('127.0.0.1'),
    label: 'home',
  };
  const prefsWith = (sources: unknown[], servers: unknown[]): MemoryPreferences => {
    const prefs = new MemoryPreferences();
    prefs.putRaw('sub_sources', `s:${JSON.stringify(sources)}`);
    prefs.putRaw('sub_servers', `s:${JSON.stringify(servers)}`);
    return prefs;
  };

  it('this build reads the record and writes it back unchanged', async () => {
    const prefs = prefsWith([record], []);
    const svc = await restarted(prefs);
    await svc.refresh();
    expect(names(svc)).toEqual([['a_127.0.0.1', 'home', 's1']]);
    expect(stored(prefs, 'sub_sources')).toEqual([record]);
  });

  it('a build without the kind keeps the record and its server, and writes both back', async () => {
    const prefs = new MemoryPreferences();
    const svc = store(prefs);
    await svc.addEntry(conf('127.0.0.1'), { fileName: 'home.conf' });
    const sources = prefs.raw('sub_sources');
    const servers = stored(prefs, 'sub_servers');
    // Every member is one of those an older build reads; nothing else was added.
    expect(Object.keys((stored(prefs, 'sub_sources') as object[]).at(-1)!)).toEqual([
      'id',
      'kind',
      'value',
      'label',
    ]);

    // The store of a build whose tables do not know the kind.
    vi.resetModules();
    vi.doMock('../links/kinds', async (original) => {
      const actual = await original<typeof Kinds>();
      return {
        ...actual,
        sourceKind: (kind: string) => (kind === 'awg_conf' ? null : actual.sourceKind(kind)),
      };
    });
    const older = (await import('./subscription')).SubscriptionService;
    vi.doUnmock('../links/kinds');
    vi.resetModules();

    const old = await restarted(prefs, older);
    await old.refresh();
    // Not fetched and not read: its server stays as stored, usable.
    expect(old.servers.map((s) => s.toJson())).toEqual(servers);
    expect(old.usableServers).toHaveLength(1);
    expect(prefs.raw('sub_sources')).toBe(sources);
    // A name the user gives it there is kept for the next refresh, as for any kind it skips.
    const id = svc.sources.at(-1)!.id;
    await old.renameSource(id, 'Mine');
    expect(old.servers[0]!.name).toBe('home');
    // And this build reads what the older one wrote back.
    const back = await restarted(prefs);
    await back.refresh();
    expect(names(back)).toEqual([['a_127.0.0.1', 'Mine', id]]);
  });
});
