/*
 * Drives the subscription service over HTTP against a local test server, with in-memory fakes for
 * the preferences and the tunnel. A test registers a behaviour under a path token, uses the
 * returned URL as a source, and then checks the service's fields, the raw stored texts and the
 * requests the server saw. The server is shared and reset before each test, while every setup()
 * makes a new service with its own fakes. The groups build on each other: storage, device
 * identity, one fetch, adding an entry, and refreshing all sources.
 */
import { randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTunnel } from '../platform/fake/fake_tunnel';
import { MemoryPreferences } from '../platform/fake/memory_preferences';
import { NodeHttpClient } from '../platform/node/node_http';
import { startSubServer, type Behaviour, type SubServer } from '../../test/support/sub_server';
import { BodyTooLargeError, TimeoutError } from './ports';
import { ServerInfo, SubSource, type ServerJson } from './server';
import { SubscriptionService, DeviceLimitError } from './subscription';

/**
 * Made anew for each run and given to both the service and the test server, so an encrypted list
 * opens because the two sides agree on the key, not because of a fixed value.
 */
const masterKey = new Uint8Array(randomBytes(32));
const settings = {
  defaultSubUrl: 'http://127.0.0.1:9/sub/default',
  defaultSubLabel: 'Default',
  subMasterKey: masterKey,
};

/**
 * `group` is empty by default, as in the lists the server sends. A refresh puts the source's label
 * there, which the group expectations further down rely on.
 */
function serverJson(id: string, group = ''): ServerJson {
  return {
    id,
    name: `Server ${id}`,
    country: 'de',
    endpoint: { type: 'vless', server: `${id}.example`, server_port: 443, uuid: 'u' },
    group,
  };
}

/**
 * The profile "Provider" and the 12 hours differ from the fallbacks "AmneziaWG" and 6, so a test
 * can tell a value taken from the answer from a default.
 */
const serverList = (...ids: string[]): Behaviour => ({
  kind: 'encrypted',
  document: {
    servers: ids.map((id) => serverJson(id)),
    profile: 'Provider',
    update_interval_hours: 12,
  },
});

// parseVless gives such a link the id "v_<host>_8443".
const vlessLink = (host: string, name = 'Frankfurt'): string =>
  `vless://0b9f6c1e-0000-4000-8000-000000000001@${host}:8443?security=tls&sni=${host}#${encodeURIComponent(name)}`;

// parseAwgVpnKey gives such a key the id "a_<hostName>" and the name "AmneziaWG".
function awgKey(hostName: string): string {
  // The key is built from the inside out: the connection is JSON text held as a string in the
  // outer document, which is then deflated, placed after four leading bytes and written as
  // base64url.
  const connection = JSON.stringify({
    client_priv_key: 'cHJpdmF0ZQ==',
    client_ip: '10.8.0.2',
    hostName,
    port: 51820,
    server_pub_key: 'cHVibGlj',
  });
  const document = JSON.stringify({
    containers: [{ container: 'amnezia-awg', awg: { last_config: connection } }],
  });
  const bytes = Buffer.concat([Buffer.alloc(4), deflateSync(Buffer.from(document))]);
  return `vpn://${bytes.toString('base64url')}`;
}

/**
 * `kind` defaults to an encrypted subscription, the usual source here. A key or a VLESS list has
 * to name its own kind, because refresh treats the kinds differently.
 */
const source = (id: string, label: string, value: string, kind = 'awg_sub'): SubSource =>
  new SubSource({ id, kind, value, label });

const ids = (servers: readonly ServerInfo[]): string[] => servers.map((server) => server.id);
const groups = (servers: readonly ServerInfo[]): string[] => servers.map((server) => server.group);

let sub: SubServer;

beforeAll(async () => {
  sub = await startSubServer({ masterKey });
});
afterAll(async () => {
  await sub.close();
});
// The server outlives each test, so its state must not: tests that expect `requests` to be empty
// or that look at `requests[0]` depend on this reset.
beforeEach(() => sub.reset());
afterEach(() => {
  // Runs even when the stale test fails half-way, so its frozen date cannot leak into later tests
  // that compare `updatedMs` with the real clock.
  vi.useRealTimers();
});

/**
 * Tests with slow or silent servers pass a short limit so that they end within a fraction of a
 * second. As nothing is shared between calls, one test can hold two independent services.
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
  return { prefs, tunnel, svc };
}

describe('the store', () => {
  it('starts empty on a fresh install, seeds the default source once, and writes nothing', async () => {
    const { prefs, svc } = setup();
    await svc.load();
    expect([svc.sources, svc.servers, svc.selectedId, svc.updatedMs]).toEqual([[], [], null, 0]);
    // `updatedMs` is 0, the start of the epoch, which lies far more than six hours back, so a
    // service that has not refreshed yet counts as stale.
    expect([svc.profile, svc.updateHours, svc.stale]).toEqual(['TarnVPN', 6, true]);
    svc.seedDefault();
    svc.seedDefault();
    expect(svc.sources.map((s) => s.toJson())).toEqual([
      { id: 'default', kind: 'awg_sub', value: settings.defaultSubUrl, label: 'Default' },
    ]);
    // Loading and seeding change memory alone. The default source reaches the preferences when
    // something later persists the state.
    expect(prefs.writes).toEqual([]);
  });

  it('leaves existing sources alone when seeding', () => {
    const { svc } = setup();
    const own = source('s1', 'Mine', 'https://example.com/sub/x');
    svc.sources = [own];
    svc.seedDefault();
    expect(svc.sources).toEqual([own]);
  });

  it('writes every key in order and reads it back in the next run', async () => {
    const { prefs, svc } = setup();
    svc.sources = [
      source('s1', 'P', 'https://p.example/sub/t'),
      source('s2', '', 'vless://x', 'vless_key'),
    ];
    svc.servers = [ServerInfo.fromJson(serverJson('a', 'P')), ServerInfo.fromJson(serverJson('b'))];
    svc.selectedId = 'b';
    svc.profile = 'Провайдер';
    svc.updateHours = 12;
    svc.updatedMs = 1_700_000_000_123;
    await svc.persist();
    // The sequence is compared, not just the set of keys, so a write that moves fails here even if
    // every value is right. The two lists come last, after the four plain fields.
    expect(prefs.writes).toEqual([
      'sub_profile',
      'sub_update_h',
      'sub_updated_ms',
      'sub_selected',
      'sub_sources',
      'sub_servers',
    ]);
    expect(prefs.raw('sub_update_h')).toBe('i:12');
    expect(prefs.raw('sub_selected')).toBe('s:b');
    // Compared with a text written by hand, which pins the property order `id`, `kind`, `value`,
    // `label` as well as the values. The servers below are compared with their own toJson instead.
    expect(prefs.raw('sub_sources')).toBe(
      's:[{"id":"s1","kind":"awg_sub","value":"https://p.example/sub/t","label":"P"},' +
        '{"id":"s2","kind":"vless_key","value":"vless://x","label":""}]'
    );
    expect(prefs.raw('sub_servers')).toBe(
      `s:${JSON.stringify(svc.servers.map((s) => s.toJson()))}`
    );

    // Shares the preferences with the first service but no memory, so whatever it shows after
    // load() came through the stored texts.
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
      'b',
      'Провайдер',
      12,
      1_700_000_000_123,
    ]);
  });

  it('writes no selection when there is none, keeping the stored one', async () => {
    const { prefs, svc } = setup();
    prefs.putRaw('sub_selected', 's:old');
    // `selectedId` is null here. Persisting skips the key in that case and does not clear it, so
    // the id stored earlier survives.
    await svc.persist();
    expect(prefs.raw('sub_selected')).toBe('s:old');
    expect(prefs.writes).not.toContain('sub_selected');
  });

  it('resets the four plain fields to their defaults when absent, keeping the lists', async () => {
    const { svc } = setup();
    const kept = [source('s1', 'P', 'https://p.example/sub/t')];
    Object.assign(svc, {
      sources: kept,
      selectedId: 'x',
      profile: 'P',
      updateHours: 2,
      updatedMs: 5,
    });
    // The preferences are empty, and the two sorts of field react differently: the plain values
    // fall back to their defaults, while an absent list leaves the one in memory as it is.
    await svc.load();
    expect([svc.sources, svc.selectedId, svc.profile, svc.updateHours, svc.updatedMs]).toEqual([
      kept,
      null,
      'TarnVPN',
      6,
      0,
    ]);
  });

  const goodSources = JSON.stringify([{ id: 's1', kind: 'awg_key', value: 'vpn://x', label: 'K' }]);
  const goodServers = JSON.stringify([serverJson('a')]);
  // Each bad text is tried under both list keys, so the faulty elements carry fields of a server
  // and of a source together. What is wrong with them in either role is the `id`, which is missing
  // or a number.
  it.each([
    ['not JSON', 's:[{"id":'],
    ['not an array', 's:{"id":"a"}'],
    ['an element that is not an object', 's:[1]'],
    ['an element without "id"', `s:[{"name":"n","kind":"k","value":"v","endpoint":{}}]`],
    [
      'an element with a mistyped key',
      `s:[{"id":1,"name":"n","kind":"k","value":"v","endpoint":{}}]`,
    ],
    ['a value of another type', 'i:5'],
  ])('skips a stored list that is %s, list by list', async (_, bad) => {
    const previousSource = [source('p', 'Prev', 'https://prev.example/sub/p')];
    const previousServer = [ServerInfo.fromJson(serverJson('prev'))];

    const a = setup();
    a.prefs.putRaw('sub_sources', `s:${goodSources}`);
    a.prefs.putRaw('sub_servers', bad);
    a.svc.servers = previousServer;
    await a.svc.load();
    // toBe asks for the same array object: a text that cannot be read replaces nothing, not even
    // with an equal copy.
    expect(a.svc.servers).toBe(previousServer);
    expect(a.svc.sources.map((s) => s.id)).toEqual(['s1']);
    // Loading leaves the unreadable text where it is and does not overwrite it with the list in
    // memory.
    expect(a.prefs.raw('sub_servers')).toBe(bad);

    // The mirror image, with the sources bad and the servers good, shows that neither list depends
    // on the other being readable.
    const b = setup();
    b.prefs.putRaw('sub_sources', bad);
    b.prefs.putRaw('sub_servers', `s:${goodServers}`);
    b.svc.sources = previousSource;
    await b.svc.load();
    expect(b.svc.sources).toBe(previousSource);
    expect(ids(b.svc.servers)).toEqual(['a']);
  });

  it('selects at once, before the write completes, and stores the selection', async () => {
    const { prefs, svc } = setup();
    // Not awaited yet, so the next line sees the state while the write is still pending. No server
    // has this id; select() takes it without checking.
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
  ])('selected gives %s', (_, serverIds, selectedId, expected) => {
    const { svc } = setup();
    svc.servers = serverIds.map((id) => ServerInfo.fromJson(serverJson(id)));
    svc.selectedId = selectedId;
    // `selected` works from the list and `selectedId` together, so an id that matches nothing
    // still gives a server to use, and an empty list alone gives none.
    expect(svc.selected?.id ?? null).toBe(expected);
  });

  it('groups servers by group, in the order of each group’s first server', () => {
    const { svc } = setup();
    svc.servers = [
      ServerInfo.fromJson(serverJson('1', 'P')),
      ServerInfo.fromJson(serverJson('2', '')),
      ServerInfo.fromJson(serverJson('3', 'P')),
      ServerInfo.fromJson(serverJson('4', 'Q')),
    ];
    // The order follows first appearance: "P" from server 1, the empty group from server 2, "Q"
    // from server 4. Server 3 joins "P" without moving it. Spreading into pairs makes that order
    // part of the comparison, which toEqual on two maps would not check.
    const grouped = [...svc.grouped].map(([group, servers]) => [group, ids(servers)]);
    expect(grouped).toEqual([
      ['P', ['1', '3']],
      ['', ['2']],
      ['Q', ['4']],
    ]);
  });

  // The interval counts as at least 1 hour and at most 168, a week. So 0 and -3 act as 1, and 1000
  // acts as 168.
  it.each([
    [6, 6],
    [0, 1],
    [-3, 1],
    [1000, 168],
  ])('with updateHours %d is stale only after %d hours and one millisecond', (hours, clamped) => {
    // Date alone is faked; timers keep running on real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { svc } = setup();
    const refreshedAt = 1_700_000_000_000;
    svc.updatedMs = refreshedAt;
    svc.updateHours = hours;
    // The limit itself still counts as fresh. With 6 hours that is 21,600,000 ms after the
    // refresh, and one millisecond more makes it stale.
    vi.setSystemTime(refreshedAt + clamped * 3_600_000);
    expect(svc.stale).toBe(false);
    vi.setSystemTime(refreshedAt + clamped * 3_600_000 + 1);
    expect(svc.stale).toBe(true);
  });
});

describe('device identity and the request', () => {
  it('sends the six headers, with the model cleaned and a missing OS version as "null"', async () => {
    const { svc, tunnel } = setup();
    // The Cyrillic letters and the trademark sign are dropped and the outer spaces trimmed, which
    // leaves "Pixel 8". `osVersion` is missing, and its header carries the word "null" and is not
    // left out.
    tunnel.clientInfo = { model: ' Pixel 8 Про\u2122 ', appVersion: '2.1.0' };
    tunnel.hwid = 'hw-1';
    await svc.fetchUrl(sub.sub('tok', serverList('a')));
    const headers = sub.requests[0]!.headers;
    expect(sub.requests[0]!.method).toBe('GET');
    expect({
      hwid: headers['x-hwid'],
      platform: headers['x-platform'],
      model: headers['x-device-model'],
      os: headers['x-os-version'],
      app: headers['x-app-version'],
      agent: headers['user-agent'],
    }).toEqual({
      hwid: 'hw-1',
      platform: 'android',
      model: 'Pixel 8',
      os: 'null',
      app: '2.1.0',
      agent: 'TarnVPN/2.1.0',
    });
    // A request without an Accept header passes too; what must not happen is that it asks for a
    // web page.
    expect(headers['accept'] ?? '').not.toContain('text/html');
  });

  it('asks for the hwid on every fetch and for the description once', async () => {
    const { svc, tunnel } = setup();
    const url = sub.sub('tok', serverList('a'));
    await svc.fetchUrl(url);
    // Changed between the two fetches. The second request still says "Pixel 8", the model the fake
    // reports by default, because the description is kept from the first fetch, while the hwid is
    // asked for again.
    tunnel.clientInfo = { model: 'Other', osVersion: '1', appVersion: '9' };
    await svc.fetchUrl(url);
    expect(tunnel.callsOf('hwid')).toHaveLength(2);
    expect(tunnel.callsOf('clientInfo')).toHaveLength(1);
    expect(sub.requests[1]!.headers['x-device-model']).toBe('Pixel 8');
  });

  it('keeps the empty description of a failed call for the rest of the run', async () => {
    const { svc, tunnel } = setup();
    tunnel.failNext('clientInfo');
    expect(await svc.clientInfo()).toEqual({ model: '', osVersion: '', appVersion: '' });
    await svc.fetchUrl(sub.sub('tok', serverList('a')));
    // failNext fails a single call, so asking again would have succeeded and put a version after
    // the slash. The bare "TarnVPN/" shows that the empty description was kept.
    expect(sub.requests[0]!.headers['user-agent']).toBe('TarnVPN/');
    expect(tunnel.callsOf('clientInfo')).toHaveLength(1);
  });

  // No answer and an answer of the wrong shape differ: null gives the text "null" in each field, a
  // list gives empty texts. Numbers and booleans inside a proper answer are turned into text.
  it.each([
    ['an answer of none', null, { model: 'null', osVersion: 'null', appVersion: 'null' }],
    ['a list', ['x'], { model: '', osVersion: '', appVersion: '' }],
    [
      'numbers',
      { model: 8, osVersion: 15, appVersion: true },
      { model: '8', osVersion: '15', appVersion: 'true' },
    ],
  ])('describes the device from %s', async (_, answer, expected) => {
    const { svc, tunnel } = setup();
    tunnel.clientInfo = answer;
    expect(await svc.clientInfo()).toEqual(expected);
  });

  it.each([
    ['fails', 'fail'],
    ['answers none', null],
    ['answers something other than text', 42],
  ])('sends and decrypts with "unknown" when "hwid" %s', async (_, answer) => {
    const { svc, tunnel } = setup();
    if (answer === 'fail') tunnel.failNext('hwid');
    else tunnel.hwid = answer;
    // The list is sealed for a device called "unknown", so it opens only if the fallback is used
    // for decrypting as well as in the header. Using it in one place alone would make the fetch
    // fail.
    const url = sub.sub('tok', { ...serverList('a'), hwid: 'unknown' } as Behaviour);
    const result = await svc.fetchUrl(url);
    expect(sub.requests[0]!.headers['x-hwid']).toBe('unknown');
    expect(result.kind).toBe('awg_sub');
  });

  it('gives up on a tunnel service that never tells the hwid', async () => {
    const { svc, tunnel } = setup(200);
    tunnel.hang('hwid');
    await expect(svc.fetchUrl(sub.sub('tok', serverList('a')))).rejects.toBeInstanceOf(
      TimeoutError
    );
    // The time limit covers the question to the tunnel too, and since the hwid goes into a header,
    // no request leaves before it is known.
    expect(sub.requests).toHaveLength(0);
  });

  // The token is the last path segment, decoded after the path is split: "%2F" becomes a slash
  // inside the token and does not cut it. Query and fragment do not count, even with a slash in
  // them. A trailing slash gives an empty token, and a URL without any path segment gives its
  // whole text.
  it.each([
    ['https://p.example/sub/abc', 'abc'],
    ['https://p.example/sub/abc/', ''],
    ['https://p.example', 'https://p.example'],
    ['https://p.example/', 'https://p.example/'],
    ['https://p.example/sub/a%20b%2Fc?token=q#frag', 'a b/c'],
    ['http://p.example:8080/x/y/z?q=/w', 'z'],
  ])('takes the token of %s', (url, token) => {
    expect(setup().svc.tokenFromUrl(url)).toBe(token);
  });

  it('fails for a URL that does not parse', async () => {
    const { svc } = setup();
    // tokenFromUrl throws at once, so it is wrapped in a function; fetchUrl reports the same kind
    // of input through its promise.
    expect(() => svc.tokenFromUrl('no url at all')).toThrow();
    await expect(svc.fetchUrl('http://')).rejects.toThrow();
  });
});

describe('fetching', () => {
  it('reads an encrypted list sealed for the path token, truncating the interval', async () => {
    const { svc } = setup();
    // A parsed URL carries the "ß" percent-encoded, so this list opens only when the token is
    // decoded back to the text the server sealed it with.
    const url = sub.sub('t0k-ß', {
      kind: 'encrypted',
      document: {
        servers: [serverJson('a'), serverJson('b')],
        profile: 'Prov',
        update_interval_hours: 12.7,
        x: 1,
      },
    });
    const result = await svc.fetchUrl(url);
    // 12.7 is cut to 12, not rounded to 13, and the unknown member `x` is ignored. The servers
    // keep the group they were sent with; no label is put on them at this stage.
    expect(result).toEqual({
      servers: [ServerInfo.fromJson(serverJson('a')), ServerInfo.fromJson(serverJson('b'))],
      profile: 'Prov',
      interval: 12,
      kind: 'awg_sub',
    });
  });

  it('defaults the profile and the interval of an encrypted list', async () => {
    const { svc } = setup();
    // A null profile counts like an absent one. A list without servers is still a valid answer
    // when it is sealed properly, unlike the empty body in a later test.
    const url = sub.sub('t', { kind: 'encrypted', document: { servers: [], profile: null } });
    expect(await svc.fetchUrl(url)).toMatchObject({
      profile: 'AmneziaWG',
      interval: 6,
      kind: 'awg_sub',
    });
  });

  it.each([
    ['plain', false],
    ['Base64', true],
  ])('reads a %s VLESS body', async (_, base64) => {
    const { svc } = setup();
    // The line between the links is no link and must be skipped without spoiling the two around
    // it, in the plain and the Base64 body alike.
    const links = [vlessLink('one.example'), '# comment', vlessLink('two.example')];
    const result = await svc.fetchUrl(sub.sub('v', { kind: 'vless', links, base64 }));
    // A VLESS body has no field for a profile or an interval, so both are fixed values here. The
    // servers are reduced to their ids so that the rest can be compared whole.
    expect({ ...result, servers: ids(result.servers) }).toEqual({
      servers: ['v_one.example_8443', 'v_two.example_8443'],
      profile: 'VLESS',
      interval: 6,
      kind: 'vless_sub',
    });
  });

  // Each cause ends in the same message, whether the body cannot be opened (another device,
  // another token, random bytes) or opens to a document of the wrong shape. A number as profile or
  // a text as interval is refused, not replaced by the default that a missing value gets.
  it.each<[string, Behaviour]>([
    ['an empty body', { kind: 'answer', status: 200, body: '' }],
    ['a list sealed for another device', { ...serverList('a'), hwid: 'someone else' } as Behaviour],
    ['a list sealed for another token', { ...serverList('a'), token: 'other' } as Behaviour],
    ['a list with a bad server', { kind: 'encrypted', document: { servers: [{ id: 'x' }] } }],
    ['a list whose "servers" is no array', { kind: 'encrypted', document: { servers: {} } }],
    ['a list with a numeric profile', { kind: 'encrypted', document: { servers: [], profile: 1 } }],
    [
      'a list with a text interval',
      { kind: 'encrypted', document: { servers: [], update_interval_hours: '6' } },
    ],
    [
      'a plaintext that is not UTF-8',
      { kind: 'encrypted', document: Uint8Array.of(0x7b, 0xff, 0x7d) },
    ],
    ['a plaintext that is a JSON list', { kind: 'encrypted', document: [] }],
    ['garbage', { kind: 'answer', status: 200, body: new Uint8Array(randomBytes(3000)) }],
  ])('fails with "Empty or unknown subscription" for %s', async (_, behaviour) => {
    const { svc } = setup();
    // The anchors demand the whole message. A plain string given to toThrow would also accept a
    // longer message that contains it.
    await expect(svc.fetchUrl(sub.sub('t', behaviour))).rejects.toThrow(
      /^Empty or unknown subscription$/
    );
  });

  // An answer counts as a device limit when its status is 403 or 409 and its error text contains
  // "device_limit" anywhere, as in "sorry: device_limit_reached". The limit and the link are
  // optional, and both missing and null come out as null.
  it.each<[string, Behaviour, number | null, string | null]>([
    [
      '409 after other words, without a link',
      { kind: 'deviceLimit', status: 409, error: 'sorry: device_limit_reached', limit: 3 },
      3,
      null,
    ],
    [
      '403 with limit and link',
      { kind: 'deviceLimit', status: 403, limit: 2, tgDeeplink: 'https://t.me/bot?start=x' },
      2,
      'https://t.me/bot?start=x',
    ],
    ['403 with neither', { kind: 'deviceLimit', status: 403 }, null, null],
    [
      '409 with null values',
      { kind: 'deviceLimit', status: 409, limit: null, tgDeeplink: null },
      null,
      null,
    ],
  ])('recognises a device-limit answer: %s', async (_, behaviour, limit, botLink) => {
    const { svc } = setup();
    // The catch turns the rejection into a value so that its `info` can be read. If the fetch
    // succeeded, `failure` would be the result and the instance check would fail.
    const failure = await svc.fetchUrl(sub.sub('t', behaviour)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DeviceLimitError);
    expect((failure as DeviceLimitError).info).toEqual({ limit, botLink });
  });

  // These come close to a device limit but are not one. A limit or link of the wrong type makes
  // the whole answer a plain HTTP failure and is not merely left out, and the right body under
  // status 500 does not count. 204 fails as well, although it is a success status.
  it.each<[string, Behaviour, string]>([
    [
      '403 whose detail is a text',
      { kind: 'answer', status: 403, body: '{"detail":"device_limit"}' },
      'HTTP 403',
    ],
    [
      '409 without "device_limit"',
      { kind: 'deviceLimit', status: 409, error: 'banned' },
      'HTTP 409',
    ],
    ['409 with a text limit', { kind: 'deviceLimit', status: 409, limit: '3' }, 'HTTP 409'],
    ['403 with a fractional limit', { kind: 'deviceLimit', status: 403, limit: 2.5 }, 'HTTP 403'],
    ['403 with a numeric link', { kind: 'deviceLimit', status: 403, tgDeeplink: 7 }, 'HTTP 403'],
    ['403 that is not JSON', { kind: 'answer', status: 403, body: 'device_limit' }, 'HTTP 403'],
    [
      'a device-limit body with 500',
      { kind: 'answer', status: 500, body: '{"detail":{"error":"device_limit"}}' },
      'HTTP 500',
    ],
    ['204', { kind: 'answer', status: 204 }, 'HTTP 204'],
  ])('fails with the status for %s', async (_, behaviour, message) => {
    const { svc } = setup();
    await expect(svc.fetchUrl(sub.sub('t', behaviour))).rejects.toThrow(new RegExp(`^${message}$`));
  });

  it('fails with the status for an unknown path', async () => {
    const { svc } = setup();
    await expect(svc.fetchUrl(`${sub.url}/sub/nobody`)).rejects.toThrow(/^HTTP 404$/);
  });

  describe('character sets', () => {
    const links = [vlessLink('one.example')];
    // The byte 0xE9 followed by a line end is valid in ISO-8859-1 but malformed in UTF-8, so the
    // chosen charset decides whether the body can be read. The link after it is plain ASCII and
    // reads the same in both.
    const latinComment = Uint8Array.of(0x23, 0xe9, 0x0a);
    const withComment = new Uint8Array([...latinComment, ...Buffer.from(links[0]!)]);
    const invalidUtf8 = new Uint8Array([
      ...Uint8Array.of(0x23, 0xff, 0x0a),
      ...Buffer.from(links[0]!),
    ]);
    const utf8Text = new Uint8Array([...Buffer.from('# Привет\n'), ...Buffer.from(links[0]!)]);

    // With no charset, no content type or an unsupported charset, the body is read as ISO-8859-1,
    // which has a character for every byte and so cannot fail. Supported names match whatever
    // their case and with or without quotes.
    it.each<[string, Uint8Array, string | null]>([
      ['ISO-8859-1 without a charset', withComment, 'text/plain'],
      ['ISO-8859-1 without a content type', withComment, null],
      ['ISO-8859-1 for a charset we do not read', withComment, 'text/plain; charset=windows-1251'],
      ['UTF-8, quoted and in capitals', utf8Text, 'text/plain; charset="UTF-8"'],
      ['US-ASCII', Buffer.from(links[0]!), 'text/plain;charset=us-ascii'],
    ])('reads %s', async (_, body, contentType) => {
      const { svc } = setup();
      const result = await svc.fetchUrl(
        sub.sub('c', { kind: 'answer', status: 200, body, contentType })
      );
      expect(ids(result.servers)).toEqual(['v_one.example_8443']);
    });

    // A supported charset that the server names is taken at its word: bytes that do not fit it
    // fail the fetch and are not swapped for replacement characters.
    it.each<[string, Uint8Array, string]>([
      ['malformed UTF-8', invalidUtf8, 'text/plain; charset=utf-8'],
      ['a byte above 0x7F in US-ASCII', utf8Text, 'text/plain; charset=US-ASCII'],
    ])('fails with a format error for %s', async (_, body, contentType) => {
      const { svc } = setup();
      const failure = svc.fetchUrl(
        sub.sub('c', { kind: 'answer', status: 200, body, contentType })
      );
      await expect(failure).rejects.toBeInstanceOf(TypeError);
      // Checks the same settled promise again without a second request: a decoding failure must
      // stay distinct from a body that was read but not understood.
      await expect(failure).rejects.not.toThrow(/Empty or unknown/);
    });
  });

  it.each<[string, Behaviour]>([
    ['drips one byte at a time', { kind: 'drip', everyMs: 20 }],
    ['never answers', { kind: 'hang' }],
  ])('ends with a timeout when the server %s', async (_, behaviour) => {
    // With a byte every 20 ms the connection is never idle for long, so a limit on silence would
    // not end it. The 300 ms must cover the whole fetch, body included.
    const { svc } = setup(300);
    const started = performance.now();
    await expect(svc.fetchUrl(sub.sub('slow', behaviour))).rejects.toBeInstanceOf(TimeoutError);
    const elapsed = performance.now() - started;
    // Ten milliseconds of slack below the limit, since a timer and performance.now() need not
    // agree exactly. The upper bound is loose for slow machines but still shows that the fetch
    // does not go on for as long as the server does.
    expect(elapsed).toBeGreaterThanOrEqual(290);
    expect(elapsed).toBeLessThan(1500);
  });

  it('fails on a redirect loop and on a refused connection', async () => {
    const { svc } = setup();
    await expect(svc.fetchUrl(sub.sub('loop', { kind: 'redirectLoop' }))).rejects.toThrow();
    // Starting a second server and closing it gives a port on which nothing listens any more,
    // without a fixed port number in the test.
    const closed = await startSubServer({ masterKey });
    await closed.close();
    await expect(svc.fetchUrl(`${closed.url}/sub/x`)).rejects.toThrow();
  });

  it('refuses an answer over 16 MiB', async () => {
    const { svc } = setup();
    // 16 MiB is 16,777,216 bytes, and this body is one byte longer, the smallest that goes over
    // the limit.
    const body = new Uint8Array(16 * 1024 * 1024 + 1).fill(0x41);
    const url = sub.sub('big', { kind: 'answer', status: 200, body });
    await expect(svc.fetchUrl(url)).rejects.toBeInstanceOf(BodyTooLargeError);
  });
});

describe('addEntry', () => {
  it.each(['VPN://abc', 'Vless://x@h', 'HTTPS://p.example/sub/t', 'ftp://p.example', '', '   '])(
    'refuses %j without adding or fetching',
    async (text) => {
      const { svc, prefs } = setup();
      expect(await svc.addEntry(text)).toEqual({
        ok: false,
        deviceLimit: false,
        limit: null,
        botLink: null,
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
    expect(result).toEqual({ ok: true, deviceLimit: false, limit: null, botLink: null });
    expect(svc.sources.map((s) => [s.kind, s.value, s.label])).toEqual([
      ['awg_key', key, 'AmneziaWG'],
    ]);
    // The id is "s" and at least 16 digits. The exact digits differ from run to run, so the shape
    // is all that can be checked.
    expect(svc.sources[0]!.id).toMatch(/^s\d{16,}$/);
    expect(ids(svc.servers)).toEqual(['a_203.0.113.5']);
    // A key's server goes into the empty group even though its source is labelled "AmneziaWG"; the
    // label of a subscription, by contrast, becomes the group of its servers.
    expect(groups(svc.servers)).toEqual(['']);
    expect(svc.selectedId).toBe('a_203.0.113.5');
    // JSON.stringify adds the quotes, so this finds the key as a complete value; the untrimmed
    // text with its spaces would not match.
    expect(prefs.raw('sub_sources')).toContain(JSON.stringify(key));
  });

  it('adds a VLESS link once, labelled by its name, and refreshes on the second paste too', async () => {
    const { svc } = setup();
    const link = vlessLink('one.example', 'Frankfurt');
    await svc.addEntry(link);
    // Set back to 0 because the first paste has already refreshed. Without this, the last
    // expectation would hold even if the second paste did nothing.
    svc.updatedMs = 0;
    expect((await svc.addEntry(link)).ok).toBe(true);
    expect(svc.sources.map((s) => [s.kind, s.label])).toEqual([['vless_key', 'Frankfurt']]);
    expect(svc.updatedMs).toBeGreaterThan(0);
  });

  it('labels a nameless VLESS link "VLESS"', async () => {
    const { svc } = setup();
    // A label of only "?" cleans to an empty name.
    await svc.addEntry(vlessLink('one.example', '?'));
    expect(svc.sources[0]!.label).toBe('VLESS');
  });

  it('adds a subscription with the kind of its answer and the host as label', async () => {
    const { svc } = setup();
    const url = sub.sub('v', { kind: 'vless', links: [vlessLink('one.example')] });
    expect((await svc.addEntry(url)).ok).toBe(true);
    // The kind comes from what the server answered, since the URL does not reveal it. The label is
    // the host without its port.
    expect(svc.sources.map((s) => [s.kind, s.value, s.label])).toEqual([
      ['vless_sub', url, '127.0.0.1'],
    ]);
    expect(groups(svc.servers)).toEqual(['127.0.0.1']);
    // Once to validate, once in the refresh.
    expect(sub.requests).toHaveLength(2);
  });

  // These texts pass the check of their prefix and fail later: in parsing the key or link, in the
  // fetch, or, for "httpish", in reading the text as a URL. Nothing may be stored before that step
  // has succeeded.
  it.each<[string, string, object]>([
    ['a key that does not parse', 'vpn://!!!!', { ok: false, deviceLimit: false }],
    ['a link that does not parse', 'vless://u@host:notaport', { ok: false, deviceLimit: false }],
    ['a subscription that fails', 'http://127.0.0.1:1/sub/x', { ok: false, deviceLimit: false }],
    ['a text beginning with "http" that is no URL', 'httpish', { ok: false, deviceLimit: false }],
  ])('adds nothing for %s', async (_, text, expected) => {
    const { svc, prefs } = setup();
    expect(await svc.addEntry(text)).toMatchObject(expected);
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
    // addEntry does not reject here. The DeviceLimitError that fetchUrl throws becomes fields of
    // the result, so a caller can show the limit and the link without a catch.
    expect(await svc.addEntry(url)).toEqual({
      ok: false,
      deviceLimit: true,
      limit: 5,
      botLink: 'tg://bot',
    });
    expect(svc.sources).toEqual([]);
    expect(prefs.writes).toEqual([]);
  });
});

describe('refresh', () => {
  it('marks a refresh where every subscription fails as done, ok and not stale', async () => {
    const { svc, prefs } = setup();
    svc.sources = [source('s1', 'P', sub.sub('t', { kind: 'answer', status: 500 }))];
    const before = Date.now();
    // A plain failure of a source does not make the refresh fail, even with no servers at all.
    // Compare the device-limit case below, where an empty list gives `ok: false`.
    expect(await svc.refresh()).toEqual({
      ok: true,
      deviceLimit: false,
      limit: null,
      botLink: null,
    });
    // The time of the attempt counts, not its success, so after a round of failures the service is
    // not stale again until the interval has passed.
    expect(svc.updatedMs).toBeGreaterThanOrEqual(before);
    expect(svc.stale).toBe(false);
    expect(prefs.raw('sub_updated_ms')).toBe(`i:${svc.updatedMs}`);
  });

  it('reports the last device limit, ok while servers remain', async () => {
    const { svc } = setup();
    svc.sources = [
      source('s1', 'A', sub.sub('a', serverList('a1'))),
      source(
        's2',
        'B',
        sub.sub('b', { kind: 'deviceLimit', status: 403, limit: 1, tgDeeplink: 'tg://1' })
      ),
      source('s3', 'C', sub.sub('c', { kind: 'deviceLimit', status: 409, limit: 2 })),
    ];
    expect(await svc.refresh()).toEqual({ ok: true, deviceLimit: true, limit: 2, botLink: null });
    expect(ids(svc.servers)).toEqual(['a1']);
  });

  it('fails with the device limit when no servers remain', async () => {
    const { svc } = setup();
    svc.sources = [source('s1', 'A', sub.sub('a', { kind: 'deviceLimit', status: 403, limit: 3 }))];
    // The one difference from the test before is that no server is left, and that alone turns `ok`
    // to false.
    expect(await svc.refresh()).toEqual({ ok: false, deviceLimit: true, limit: 3, botLink: null });
  });

  // The ways in which one source can go wrong, from a bad status to silence. All go through the
  // same test, because the outcome must not depend on how the source failed.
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
      svc.sources = [
        source('s1', 'A', sub.sub('a', serverList('a1', 'a2'))),
        source('s2', 'B', other),
      ];
      // This first round runs while both sources are healthy; it provides the servers, and the
      // selection among them, that the second round has to keep.
      await svc.refresh();
      await svc.select('a2');
      // Registering the same token again replaces its behaviour, so the URL held by the source
      // stays valid and just the answer changes.
      sub.sub('a', behaviour);
      sub.sub('b', serverList('b1', 'b2'));
      const started = performance.now();
      const result = await svc.refresh();
      // The silent and the dripping server are cut off at 300 ms, so one bad source delays the
      // refresh by about that much.
      expect(performance.now() - started).toBeLessThan(1500);
      expect(result.ok).toBe(true);
      // The kept servers stay at the place of their source, ahead of the other's, and "b2" shows
      // that the healthy source was really fetched again.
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
    svc.sources = [source('k', '', 'vpn://broken', 'awg_key')];
    svc.servers = [ServerInfo.fromJson(serverJson('a_old', ''))];
    expect(await svc.refresh()).toMatchObject({ ok: true, deviceLimit: false });
    // Earlier servers are kept for a subscription that fails, not for a key. A key is read from
    // its own text, so if that does not parse, no server remains, and the refresh still counts as
    // ok.
    expect(svc.servers).toEqual([]);
  });

  it('keeps the first copy of a repeated id, with its source’s label', async () => {
    const { svc } = setup();
    // Repeats occur in three places: "x" twice within one list, "y" in two lists, and two links to
    // the same host, which give the same id although their names differ.
    svc.sources = [
      source('s1', 'First', sub.sub('a', serverList('x', 'y', 'x'))),
      source('s2', 'Second', sub.sub('b', serverList('y', 'z'))),
      source('k1', '', vlessLink('one.example'), 'vless_key'),
      source('k2', '', vlessLink('one.example', 'Same host'), 'vless_key'),
    ];
    await svc.refresh();
    expect(ids(svc.servers)).toEqual(['x', 'y', 'z', 'v_one.example_8443']);
    // "y" stays under "First", where it was met first, so the order of the sources decides which
    // copy and which label win.
    expect(groups(svc.servers)).toEqual(['First', 'First', 'Second', '']);
    expect(svc.servers[3]!.name).toBe('Frankfurt');
  });

  it('lets a failed source keep the old servers of every source that shares its label', async () => {
    const { svc } = setup();
    svc.sources = [
      source('s1', 'Same', sub.sub('a', { kind: 'answer', status: 502 })),
      source('s2', 'Same', sub.sub('b', serverList('b2'))),
    ];
    svc.servers = [
      ServerInfo.fromJson(serverJson('a1', 'Same')),
      ServerInfo.fromJson(serverJson('b1', 'Same')),
    ];
    await svc.refresh();
    // Earlier servers are found by their group, which is the label. So the failure of `s1` brings
    // back "b1" too, although `s2` answered, and the fresh "b2" follows them.
    expect(ids(svc.servers)).toEqual(['a1', 'b1', 'b2']);
  });

  it('takes the profile from encrypted subscriptions only and the interval from every one', async () => {
    const { svc } = setup();
    svc.sources = [
      source('s1', 'A', sub.sub('a', serverList('a1'))),
      source(
        's2',
        'V',
        sub.sub('v', { kind: 'vless', links: [vlessLink('one.example')] }),
        'vless_sub'
      ),
    ];
    await svc.refresh();
    // Sources are taken in order and the last interval wins: 12 from the encrypted list, then the
    // fixed 6 of the VLESS list. The profile "Provider" stays, because the second source is not an
    // encrypted subscription.
    expect([svc.profile, svc.updateHours]).toEqual(['Provider', 6]);
    // The kind stored with the source decides, not the kind of its answer. This source now sends
    // an encrypted list, but under the kind "mystery" its profile is ignored, while its interval
    // of 2 and its server are taken.
    svc.sources = [svc.sources[0]!, source('s2', 'V', `${sub.url}/sub/v`, 'mystery')];
    sub.sub('v', {
      kind: 'encrypted',
      document: { servers: [serverJson('m')], profile: 'Not me', update_interval_hours: 2 },
    });
    await svc.refresh();
    expect([svc.profile, svc.updateHours]).toEqual(['Provider', 2]);
    expect(ids(svc.servers)).toEqual(['a1', 'm']);
  });

  it('stores an absurd interval within the integer range instead of failing to save', async () => {
    const { svc, prefs } = setup();
    svc.sources = [
      source(
        's1',
        'A',
        sub.sub('a', { kind: 'encrypted', document: { servers: [], update_interval_hours: 1e300 } })
      ),
    ];
    expect((await svc.refresh()).ok).toBe(true);
    // 1e300 is cut to 9007199254740991, the largest integer up to which a JavaScript number counts
    // exactly. Left as it was, the value could not be stored as an integer and the whole save
    // would fail.
    expect(prefs.raw('sub_update_h')).toBe(`i:${Number.MAX_SAFE_INTEGER}`);
  });

  it('repairs a selection that names no server, and keeps the stored one when nothing is left', async () => {
    const { svc, prefs } = setup();
    svc.sources = [source('s1', 'A', sub.sub('a', serverList('a1', 'a2')))];
    // Names no server of the coming list, so the refresh moves the selection to the first one and
    // stores it.
    svc.selectedId = 'gone';
    await svc.refresh();
    expect(svc.selectedId).toBe('a1');
    sub.sub('a', { kind: 'encrypted', document: { servers: [] } });
    await svc.refresh();
    expect(svc.selectedId).toBeNull();
    // With no servers left the selection becomes null, and persisting skips a null selection, so
    // the id from the first refresh is still stored.
    expect(prefs.raw('sub_selected')).toBe('s:a1');
  });

  it('reports a failed update when the state cannot be saved, keeping it for the run', async () => {
    const { svc, prefs } = setup();
    svc.sources = [source('s1', 'A', sub.sub('a', serverList('a1')))];
    // This is the last of the keys that persist writes, so the fetch and the writes before it
    // succeed, and the failure comes at the very end of the refresh.
    prefs.failWrites('sub_servers');
    expect(await svc.refresh()).toEqual({
      ok: false,
      deviceLimit: false,
      limit: null,
      botLink: null,
    });
    // Memory is not rolled back after the failed write: the new server can be used in this run
    // even though it was not stored.
    expect(ids(svc.servers)).toEqual(['a1']);
  });

  it('removes a source and its servers, and stores the result', async () => {
    const { svc, prefs } = setup();
    svc.sources = [
      source('s1', 'A', sub.sub('a', serverList('a1'))),
      source('s2', 'B', sub.sub('b', serverList('b1'))),
    ];
    await svc.refresh();
    await svc.removeSource('s1');
    expect(svc.sources.map((s) => s.id)).toEqual(['s2']);
    expect(ids(svc.servers)).toEqual(['b1']);
    // The quotes are part of the search, so this looks for the id as a complete value in the
    // stored list.
    expect(prefs.raw('sub_sources')).not.toContain('"s1"');
  });

  it('adds and removes only after a running refresh, losing no entry', async () => {
    const { svc, prefs } = setup(300);
    const log: string[] = [];
    // The behaviour is a function that runs once per request, which makes the log a record of the
    // order in which the requests arrive. Each one to this source hangs until the 300 ms limit.
    const slow = sub.sub('slow', () => {
      log.push('slow');
      return { kind: 'hang' };
    });
    const quick = sub.sub('quick', () => {
      log.push('quick');
      return serverList('q1');
    });
    svc.sources = [source('s1', 'Slow', slow)];
    const running = svc.refresh().then((result) => {
      log.push('refreshed');
      return result;
    });
    // Called while the refresh is still waiting, and not awaited, so the add and the removal have
    // to queue behind it. The add's own refresh still asks "slow", because the removal has not had
    // its turn; after the removal just "quick" is left to ask.
    const adding = svc.addEntry(quick);
    const removing = svc.removeSource('s1');
    const [first, added] = await Promise.all([running, adding, removing]);
    // The first refresh, then the add (one check, one refresh), then the removal's refresh.
    expect(log).toEqual(['slow', 'refreshed', 'quick', 'slow', 'quick', 'quick']);
    expect([first.ok, added.ok]).toEqual([true, true]);
    expect(svc.sources.map((s) => s.value)).toEqual([quick]);
    expect(ids(svc.servers)).toEqual(['q1']);
    // Had the add and the removal worked on the same earlier list, the later write could have
    // undone the other's change. The stored text must show both: the new source in and `s1` out.
    expect(prefs.raw('sub_sources')).toContain(JSON.stringify(quick));
    expect(prefs.raw('sub_sources')).not.toContain('"s1"');
  });

  it('ends on time even with an HTTP client that ignores its deadline', async () => {
    // The client's promise never settles and it takes no notice of any limit passed to it, so the
    // timeout can come only from the service's own clock.
    const svc = new SubscriptionService({
      prefs: new MemoryPreferences(),
      http: { get: () => new Promise<never>(() => {}) },
      tunnel: new FakeTunnel(),
      settings,
      fetchTimeoutMs: 200,
    });
    await expect(svc.fetchUrl('http://127.0.0.1:9/sub/x')).rejects.toBeInstanceOf(TimeoutError);
  });
});
