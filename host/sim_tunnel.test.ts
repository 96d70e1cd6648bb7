/*
 * Drives the simulated tunnel through the same invoke calls a page would make and compares the
 * events it sends and the status it reports. Tests that depend on time run on fake timers, so a
 * connect, a stop or a traffic sample happens when the test moves the clock. Each test builds its
 * own tunnel with its own event list, while the device, endpoints and split settings are shared
 * constants. The rest checks the reading of configuration documents, the list of installed apps
 * and the bytes of their icons.
 */
import { inflateSync } from 'node:zlib';
import { awgEndpoint } from '../test/support/awg_fixture';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSingboxConfig } from '../src/core/connection/config_builder';
import { RoutingPreset } from '../src/core/settings/routing';
import { SplitMode } from '../src/core/settings/split_tunnel';
import { crc32 } from './png';
import { BadCallError, configProblem, serverPort, SimTunnel } from './sim_tunnel';

const device = {
  model: 'Test model',
  osVersion: 'Test OS 1',
  appVersion: '9.9.9',
  hwid: 'a'.repeat(32),
};
/**
 * Port 1 is what serverPort has to find again at the end of the file.
 */
const awg = awgEndpoint({ host: '127.0.0.1', port: 1 });
const vless = { type: 'vless', server: '127.0.0.1', server_port: 443, uuid: 'u' };
const split = { mode: SplitMode.off, packages: [] };

/**
 * Written by the app's real builder, so these tests also notice when the builder and the simulated
 * core stop agreeing.
 */
function validConfig(): string {
  return buildSingboxConfig({
    preset: RoutingPreset.smart,
    endpoint: awg,
    type: 'awg',
    split,
  });
}

function tunnelWithEvents(random = () => 0.9) {
  // The times used below follow from these: connected 500 ms after a start, disconnected within
  // 100 ms of a stop, one traffic sample every 1000 ms.
  const tunnel = new SimTunnel({
    device,
    behaviour: { connectDelayMs: 500, stopDelayMs: 100, trafficIntervalMs: 1000 },
    // Date is looked up at each call, so the tunnel follows the fake clock.
    now: () => Date.now(),
    random,
  });
  const events: Record<string, unknown>[] = [];
  // Listening starts before any call, so the list also holds the first connecting event.
  tunnel.listen((event) => events.push(event as Record<string, unknown>));
  return { tunnel, events };
}

describe('the simulated tunnel service', () => {
  beforeEach(() => {
    // A fixed time that stands still between advances, so `since` can be compared with Date.now()
    // exactly.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('connects after its delay, reports rising traffic once a second, and stops', async () => {
    let step = 0;
    // Cycles through three values, so that the traffic speeds differ from sample to sample; the
    // constant default would not vary them.
    const { tunnel, events } = tunnelWithEvents(() => [0.1, 0.9, 0.5][step++ % 3]!);
    expect(await tunnel.invoke('prepare')).toBe(true);
    expect(await tunnel.invoke('start', { config: validConfig(), server: 'Amsterdam' })).toBeNull();
    // The connecting event is already there when start resolves, before the clock has moved at
    // all.
    expect(events).toEqual([{ type: 'state', state: 'connecting', error: null, since: 0 }]);
    expect(await tunnel.invoke('status')).toEqual({ state: 'connecting', error: null, since: 0 });

    await vi.advanceTimersByTimeAsync(500);
    expect(events[1]).toEqual({
      type: 'state',
      state: 'connected',
      error: null,
      since: Date.now(),
      startedBy: 'app',
    });
    expect(tunnel.serverName).toBe('Amsterdam');
    // The page asks after a reload: the connect time and who started it come with the status.
    expect(await tunnel.invoke('status')).toEqual({
      state: 'connected',
      error: null,
      since: Date.now(),
      startedBy: 'app',
    });

    await vi.advanceTimersByTimeAsync(5000);
    const traffic = events.filter((event) => event['type'] === 'traffic');
    // 5000 ms at one sample every 1000 ms gives 5.
    expect(traffic).toHaveLength(5);
    const downs = traffic.map((event) => event['down'] as number);
    expect(new Set(downs).size).toBeGreaterThan(1);
    // Starts at 1, as each sample is compared with the one before it. The speed may go up and
    // down, but the totals must grow each time.
    for (let i = 1; i < traffic.length; i++) {
      expect(traffic[i]!['downTotal']).toBeGreaterThan(traffic[i - 1]!['downTotal'] as number);
      expect(traffic[i]!['upTotal']).toBeGreaterThan(traffic[i - 1]!['upTotal'] as number);
    }

    expect(await tunnel.invoke('stop')).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(events.at(-1)).toEqual({ type: 'state', state: 'disconnected', error: null, since: 0 });
    await vi.advanceTimersByTimeAsync(5000);
    // Still the 5 from before the stop: another 5000 ms have added none, so the traffic timer is
    // gone.
    expect(events.filter((event) => event['type'] === 'traffic')).toHaveLength(5);
    expect(tunnel.busy).toBe(false);
  });

  it('reports an error for a document the core would refuse, and keeps it in the status', async () => {
    const { tunnel, events } = tunnelWithEvents();
    // The call itself succeeds even with a bad document. The failure follows as an event once the
    // connect delay has passed, so a caller has to listen for it.
    await tunnel.invoke('start', { config: '{"inbounds":[]}', server: 'x' });
    await vi.advanceTimersByTimeAsync(500);
    expect(events.map((event) => event['state'])).toEqual(['connecting', 'error']);
    expect(events[1]!['error']).toBe('Invalid configuration: no tun inbound');
    expect(await tunnel.invoke('status')).toEqual({
      state: 'error',
      error: 'Invalid configuration: no tun inbound',
      since: 0,
    });
    expect(tunnel.busy).toBe(false);
  });

  it('plays the failure modes: refused permission, a start that never reports, a start error', async () => {
    const { tunnel, events } = tunnelWithEvents();
    tunnel.behaviour.permission = false;
    expect(await tunnel.invoke('prepare')).toBe(false);

    tunnel.behaviour.startOutcome = 'hang';
    await tunnel.invoke('start', { config: validConfig(), server: 'x' });
    // 120 times the connect delay, and still nothing after the connecting event.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events.map((event) => event['state'])).toEqual(['connecting']);

    tunnel.behaviour.startOutcome = 'error';
    tunnel.behaviour.startError = 'handshake failed';
    // The tunnel is still connecting from the start that hangs; a new start is accepted and
    // reports connecting again.
    await tunnel.invoke('start', { config: validConfig(), server: 'x' });
    await vi.advanceTimersByTimeAsync(500);
    // The first event belongs to the start that hung, so it is skipped.
    expect(events.slice(1)).toEqual([
      { type: 'state', state: 'connecting', error: null, since: 0 },
      { type: 'state', state: 'error', error: 'handshake failed', since: 0 },
    ]);

    // Brings back the default behaviour as well as the state: permission is granted again and the
    // error is gone from the status.
    tunnel.reset();
    expect(await tunnel.invoke('prepare')).toBe(true);
    expect(await tunnel.invoke('status')).toEqual({ state: 'disconnected', error: null, since: 0 });
  });

  it('replaces a running tunnel on a second start and cancels a pending connect on stop', async () => {
    const { tunnel, events } = tunnelWithEvents();
    await tunnel.invoke('start', { config: validConfig(), server: 'one' });
    await tunnel.invoke('stop');
    // Twice the connect delay, so a connect that had survived the stop would show up in the list.
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.map((event) => event['state'])).toEqual(['connecting', 'disconnected']);

    await tunnel.invoke('start', { config: validConfig(), server: 'one' });
    await vi.advanceTimersByTimeAsync(500);
    await tunnel.invoke('start', { config: validConfig(), server: 'two' });
    await vi.advanceTimersByTimeAsync(500);
    // No disconnected event comes between the two runs. A traffic event would appear here by its
    // type, but each start is followed by only 500 ms, too short for the first sample at 1000 ms.
    expect(events.slice(2).map((event) => event['state'] ?? event['type'])).toEqual([
      'connecting',
      'connected',
      'connecting',
      'connected',
    ]);
    expect(tunnel.serverName).toBe('two');
    // The second tunnel is still connected here, and dispose is what ends it.
    tunnel.dispose();
    expect(tunnel.busy).toBe(false);
  });

  // The 41 entries in the last row are all texts, so a check of their type cannot be what refuses
  // them.
  it.each([
    ['start without a config', 'start', { server: 'x' }],
    ['start with a config that is not a text', 'start', { config: {}, server: 'x' }],
    ['start without a server name', 'start', { config: '{}' }],
    ['appIcons without packages', 'appIcons', undefined],
    ['appIcons with a non-text name', 'appIcons', { packages: ['a', 1] }],
    ['appIcons with 41 names', 'appIcons', { packages: Array.from({ length: 41 }, String) }],
  ] as const)('refuses %s', async (_name, method, args) => {
    const { tunnel, events } = tunnelWithEvents();
    await expect(tunnel.invoke(method, args)).rejects.toBeInstanceOf(BadCallError);
    // The arguments are checked before anything changes, so a refused call leaves no event behind.
    expect(events).toEqual([]);
  });

  it('describes the device it was given', async () => {
    const { tunnel } = tunnelWithEvents();
    // The hwid is not part of this answer; it has a method of its own.
    expect(await tunnel.invoke('clientInfo')).toEqual({
      model: 'Test model',
      osVersion: 'Test OS 1',
      appVersion: '9.9.9',
    });
    expect(await tunnel.invoke('hwid')).toBe(device.hwid);
  });
});

describe('configProblem', () => {
  it('accepts every document the builder writes', () => {
    for (const preset of [RoutingPreset.smart, RoutingPreset.ruDirect, RoutingPreset.full]) {
      for (const [endpoint, type] of [
        [awg, 'awg'],
        [vless, 'vless'],
      ] as const) {
        // Three presets with two kinds of endpoint make six documents, each with a split list so
        // that this part is covered too.
        const splitIn = { mode: SplitMode.includeOnly, packages: ['org.telegram.messenger'] };
        expect(
          configProblem(buildSingboxConfig({ preset, endpoint, type, split: splitIn }))
        ).toBeNull();
      }
    }
  });

  // Parsed in the describe body and not in a hook, because the table below is built from it before
  // any test runs.
  const valid = JSON.parse(validConfig()) as Record<string, unknown>;
  const route = valid['route'] as Record<string, unknown>;
  // Each row after the first two breaks one part of a valid document. JSON.stringify leaves out
  // keys set to undefined, so `inbounds: undefined` removes the key.
  it.each([
    ['not JSON', '{', 'Invalid configuration: not JSON'],
    ['a list', '[]', 'Invalid configuration: not a JSON object'],
    ['no inbounds', JSON.stringify({ ...valid, inbounds: undefined }), 'no tun inbound'],
    [
      'a mixed inbound only',
      JSON.stringify({ ...valid, inbounds: [{ type: 'mixed', tag: 'in' }] }),
      'no tun inbound',
    ],
    ['no route', JSON.stringify({ ...valid, route: undefined }), 'no route'],
    [
      'no proxy tag',
      JSON.stringify({ ...valid, endpoints: [{ ...awg, tag: 'awg-out' }] }),
      'tagged "proxy"',
    ],
    [
      'an unknown rule-set file',
      JSON.stringify({
        ...valid,
        route: { ...route, rule_set: [{ type: 'local', tag: 't', path: '__GEODIR__/nope.srs' }] },
      }),
      'Rule set not found: nope.srs',
    ],
  ])('refuses %s', (_name, text, message) => {
    // Several rows give just a part of the message, so it is searched for and not compared whole.
    expect(configProblem(text)).toContain(message);
  });
});

describe('the installed apps', () => {
  it('are about 150 distinct packages of every kind, with Latin and Cyrillic labels', async () => {
    const { tunnel } = tunnelWithEvents();
    const apps = (await tunnel.invoke('listApps')) as {
      package: string;
      label: string;
      system: boolean;
      launchable: boolean;
    }[];
    expect(apps.length).toBeGreaterThanOrEqual(140);
    expect(new Set(apps.map((app) => app.package)).size).toBe(apps.length);
    // Joins the two flags into one text, as in "true/false" for a system app that cannot be
    // launched; all four pairs must occur.
    const kinds = new Set(apps.map((app) => `${app.system}/${app.launchable}`));
    expect(kinds).toEqual(new Set(['false/true', 'true/true', 'true/false', 'false/false']));
    // Ё and ё lie outside the А to я range in Unicode, so they are named separately.
    expect(apps.some((app) => /[А-Яа-яЁё]/.test(app.label))).toBe(true);
    expect(apps.some((app) => /^[A-Za-z]/.test(app.label))).toBe(true);
  });

  it('have icons that are valid PNG images, and unknown packages get none', async () => {
    const { tunnel } = tunnelWithEvents();
    const icons = (await tunnel.invoke('appIcons', {
      packages: ['org.telegram.messenger', 'com.android.settings', 'not.installed'],
    })) as Record<string, string>;
    // An unknown package has no key at all, and the others keep the order they were asked in.
    expect(Object.keys(icons)).toEqual(['org.telegram.messenger', 'com.android.settings']);
    expect(icons['org.telegram.messenger']).not.toBe(icons['com.android.settings']);

    const png = Buffer.from(icons['org.telegram.messenger']!, 'base64');
    expect(png.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
    let at = 8;
    const chunks: { type: string; data: Buffer }[] = [];
    // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum. The checksum
    // covers type and data but not the length, so body starts at the type. IHDR, with 13 bytes of
    // data at offset 8, has its checksum at 29 and the next chunk at 33.
    while (at < png.length) {
      const length = png.readUInt32BE(at);
      const body = png.subarray(at + 4, at + 8 + length);
      expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(body));
      chunks.push({ type: body.subarray(0, 4).toString('latin1'), data: body.subarray(4) });
      at += 12 + length;
    }
    // With a single IDAT, the second chunk holds the whole compressed image and can be inflated by
    // itself.
    expect(chunks.map((chunk) => chunk.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const width = chunks[0]!.data.readUInt32BE(0);
    const height = chunks[0]!.data.readUInt32BE(4);
    // Every row: a filter byte and four bytes per pixel.
    expect(inflateSync(chunks[1]!.data).length).toBe(height * (1 + width * 4));
  });
});

describe('servers failing by port', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const on = (port: number): string =>
    buildSingboxConfig({
      preset: RoutingPreset.smart,
      endpoint: { ...vless, server_port: port },
      type: 'vless',
      split,
    });
  // Drops traffic, whose count depends on the time passed, and keeps the four fields that matter.
  // A missing field becomes undefined, which toEqual treats as absent, so the expected events need
  // not list it.
  const stateEvents = (events: Record<string, unknown>[]) =>
    events
      .filter((event) => event['type'] !== 'traffic')
      .map(({ type, state, reason, ok }) => ({ type, state, reason, ok }));

  // A failure is either the word start or health, or a number. With a number the tunnel connects
  // first and then goes down with the reason "failure".
  it.each([
    ['start', [{ type: 'state', state: 'error' }]],
    [
      'health',
      [
        { type: 'state', state: 'connected' },
        { type: 'health', ok: false },
      ],
    ],
    [
      2000,
      [
        { type: 'state', state: 'connected' },
        { type: 'state', state: 'disconnected', reason: 'failure' },
      ],
    ],
  ] as const)('%s fails only its own port', async (failure, after) => {
    const { tunnel, events } = tunnelWithEvents();
    tunnel.behaviour.failPorts = { 7001: failure };
    // Both starts use the same server name, so the port in the document is all that can tell them
    // apart.
    await tunnel.invoke('start', { config: on(7002), server: 'Same name' });
    await vi.advanceTimersByTimeAsync(4000);
    expect(tunnel.currentState).toBe('connected');
    // Emptied in place, because the listener keeps pushing to this same array.
    events.length = 0;
    await tunnel.invoke('start', { config: on(7001), server: 'Same name' });
    await vi.advanceTimersByTimeAsync(4000);
    expect(stateEvents(events)).toEqual([{ type: 'state', state: 'connecting' }, ...after]);
    tunnel.dispose();
  });

  it('finds the port of either kind of server', () => {
    expect(serverPort(validConfig())).toBe(1);
    expect(serverPort(on(7003))).toBe(7003);
    // A document with no server gives null, not an exception.
    expect(serverPort('{}')).toBeNull();
  });
});
