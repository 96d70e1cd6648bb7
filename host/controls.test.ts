/*
 * Drives the test controls against a simulated tunnel and a fake network, with no real sockets.
 * Control maps mostly pass through `readControls`, which refuses malformed ones, and then `apply`,
 * which changes the tunnel or the connect delays; the tests then look at answers, events and
 * recorded connect attempts. `setTimeout` is faked throughout, so a pending call settles only when
 * the test advances the clock: start the call, advance, then await it. Awaiting a timed call first
 * would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketError } from '../src/core/base/ports';
import { FakeTcp } from '../src/platform/fake/fake_network';
import { delayedTcp, readControls, TestControls } from './controls';
import { buildSingboxConfig } from '../src/core/connection/config_builder';
import { RoutingPreset } from '../src/core/settings/routing';
import { SplitTunnel } from '../src/core/settings/split_tunnel';
import { BadCallError, SimTunnel } from './sim_tunnel';

const device = { hwid: 'h', model: 'm', osVersion: '14', appVersion: '0.1.0' };

beforeEach(() => {
  // Only these two timer functions are faked; promises and other scheduling keep running for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the connect delay per port', () => {
  it('holds each connect to a delayed port back, inside its time limit, until reset', async () => {
    const inner = new FakeTcp();
    inner.set('127.0.0.1', 1001, { kind: 'accept', afterMs: 0 });
    inner.set('127.0.0.1', 1002, { kind: 'accept', afterMs: 0 });
    // None of these tests sets "dropAll", so the callback that closes connections can do nothing.
    const controls = new TestControls(new SimTunnel({ device }), () => {});
    const tcp = delayedTcp(inner, controls);
    expect(controls.apply(readControls({ tcpDelayMs: { '1001': 250 } }))).toMatchObject({
      tcpDelayMs: { 1001: 250 },
    });

    const slow = tcp.connect('127.0.0.1', 1001, 3000);
    const fast = tcp.connect('127.0.0.1', 1002, 3000);
    // Advancing by zero lets pending promises run. Port 1002 has no delay and dials at once,
    // although its connect was called second; port 1001 is still waiting.
    await vi.advanceTimersByTimeAsync(0);
    expect(inner.attempts).toEqual([{ host: '127.0.0.1', port: 1002, timeoutMs: 3000 }]);
    await vi.advanceTimersByTimeAsync(251);
    await Promise.all([slow, fast]);
    // The wait is taken out of the time limit: 3000 - 250 leaves 2750 for the dial itself.
    expect(inner.attempts[1]).toEqual({ host: '127.0.0.1', port: 1001, timeoutMs: 2750 });

    // A delay past the time limit is a timeout, as a host that slow would be.
    controls.apply({ tcpDelayMs: { 1002: 5000 } });
    // The handler is attached at once because the rejection comes while the clock advances, before
    // the `await`. The wait is capped at the limit, min(5000, 3000) = 3000, and then ends in the
    // timeout without dialling.
    const late = tcp.connect('127.0.0.1', 1002, 3000).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await late).toEqual(new SocketError('timeout'));

    // The 250 ms for port 1001 was still set until now, since the call for port 1002 merged into
    // the map rather than replacing it.
    controls.apply({ reset: true });
    expect(controls.tcpDelayFor(1001)).toBe(0);
  });

  // Port 0 matches the digit pattern but lies below the lowest port, 1. The text '5' is refused,
  // not converted to a number.
  it.each([
    [{ tcpDelayMs: [] }, '"tcpDelayMs" must be a map from port to milliseconds'],
    [{ tcpDelayMs: { http: 5 } }, '"tcpDelayMs" takes port numbers as keys'],
    [{ tcpDelayMs: { 0: 5 } }, '"tcpDelayMs" takes port numbers as keys'],
    [{ tcpDelayMs: { 80: -1 } }, '"tcpDelayMs" takes milliseconds up to 60000'],
    [{ tcpDelayMs: { 80: '5' } }, '"tcpDelayMs" takes milliseconds up to 60000'],
  ])('refuses %j', (args, message) => {
    expect(() => readControls(args)).toThrow(message);
  });
});

describe('how servers answer a real test', () => {
  const endpoint = (port: number) => ({ type: 'vless', server: '127.0.0.1', server_port: port });
  // Returns the pending promise, so that the caller can advance the clock before awaiting it.
  const test = (tunnel: SimTunnel, ports: readonly number[], timeoutMs = 3000) =>
    tunnel.invoke('urlTest', {
      url: 'http://127.0.0.1:9/',
      timeoutMs,
      servers: ports.map((port) => ({ id: String(port), type: 'vless', endpoint: endpoint(port) })),
    });

  it('plays each port as the control says, the host’s own plays under it, a reset keeping those', async () => {
    const tcp = new FakeTcp();
    for (const port of [1, 2, 3, 4, 5]) tcp.set('127.0.0.1', port, { kind: 'accept', afterMs: 7 });
    tcp.set('127.0.0.1', 6, { kind: 'refuse', afterMs: 1 });
    const tunnel = new SimTunnel({ device, tcp });
    // Set on the tunnel itself instead of through "urlTestPorts", which is why it outlives the
    // reset below.
    tunnel.plays(5, 'handshake');
    const controls = new TestControls(tunnel, () => {});
    controls.apply(
      readControls({ urlTestPorts: { '1': 250, '2': 'http', '3': 'timeout', '4': 'proxy' } })
    );
    // One call covers all six servers, and its answer is complete only once port 3 runs into the
    // 1000 ms deadline. The 250 ms play of port 1 fits well inside that.
    const answer = test(tunnel, [1, 2, 3, 4, 5, 6], 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await answer).toEqual([
      { id: '1', ms: 250 },
      { id: '2', stage: 'http', status: 503 },
      { id: '3', stage: 'timeout' },
      { id: '4', stage: 'proxy' },
      { id: '5', stage: 'handshake' },
      // Nothing listens there: the connect fails.
      { id: '6', stage: 'connect' },
    ]);

    controls.apply(readControls({ reset: true }));
    const after = test(tunnel, [1, 5]);
    // Enough for port 1, which accepts after 7 ms.
    await vi.advanceTimersByTimeAsync(10);
    // Without a play, a server answers with its reach time.
    const [reached, played] = (await after) as [{ id: string; ms: number }, unknown];
    // Only the type of the reach time is checked, so the test does not depend on its exact value.
    expect([reached.id, typeof reached.ms, played]).toEqual([
      '1',
      'number',
      { id: '5', stage: 'handshake' },
    ]);
  });

  // 1.5 is refused because a play in milliseconds must be an integer. The expected messages are
  // just beginnings: `toThrow` with a string looks for a substring.
  it.each([
    [{ urlTestPorts: [] }, '"urlTestPorts" must be a map'],
    [{ urlTestPorts: { x: 5 } }, '"urlTestPorts" takes port numbers as keys'],
    [{ urlTestPorts: { 80: 'tls' } }, '"urlTestPorts" takes milliseconds'],
    [{ urlTestPorts: { 80: 1.5 } }, '"urlTestPorts" takes milliseconds'],
  ])('refuses %j', (args, message) => {
    expect(() => readControls(args)).toThrow(message);
  });
});

describe('the last document', () => {
  it('answers the document of the last start when asked, and forgets it on reset', async () => {
    const tunnel = new SimTunnel({ device });
    const controls = new TestControls(tunnel, () => {});
    expect(controls.apply(readControls({ lastConfig: true }))).toMatchObject({ lastConfig: null });
    await tunnel.invoke('start', { config: '{"first":1}', server: 'A' });
    // A second start without a stop between them replaces the kept document.
    await tunnel.invoke('start', { config: '{"second":2}', server: 'B' });
    expect(controls.apply(readControls({ lastConfig: true }))).toMatchObject({
      lastConfig: '{"second":2}',
    });
    // Without the request the key is absent altogether, which differs from the null that means no
    // document.
    expect(controls.apply({})).not.toHaveProperty('lastConfig');
    // The reset is applied before the answer is built, so one call can do both and already sees
    // null.
    expect(controls.apply({ reset: true, lastConfig: true })).toMatchObject({ lastConfig: null });
    expect(() => readControls({ lastConfig: 'yes' })).toThrow('"lastConfig" must be a boolean');
    tunnel.dispose();
  });
});

describe('the system’s starts and the health check', () => {
  // A full document from the real builder, so that the tunnel can tell from it which server port
  // runs and match the controls keyed by that port.
  const config = (port: number): string =>
    buildSingboxConfig({
      preset: RoutingPreset.full,
      endpoint: { type: 'vless', server: '127.0.0.1', server_port: port, uuid: 'u' },
      type: 'vless',
      split: SplitTunnel.defaults,
    });
  /** One health check, the timers run until it answers. */
  async function check(tunnel: SimTunnel): Promise<unknown> {
    const answer = tunnel.invoke('urlTest', {
      url: 'http://127.0.0.1:9/',
      timeoutMs: 1000,
      through: 'tunnel',
      // The app may name another server: the running one's play counts.
      servers: [{ id: 'x', type: 'vless', endpoint: { type: 'vless', server: '127.0.0.1' } }],
    });
    // Marks an early rejection as handled while the clock advances. The original promise is still
    // returned, so the caller sees the failure.
    answer.catch(() => {});
    await vi.advanceTimersByTimeAsync(5);
    return answer;
  }

  // Starts a tunnel and advances exactly its 10 ms connect delay, so it is connected on return.
  // The listener is added before the start, so `events` also holds what that start reports.
  async function running(port: number) {
    const tcp = new FakeTcp();
    tcp.set('127.0.0.1', port, { kind: 'accept', afterMs: 3 });
    tcp.set('127.0.0.1', 443, { kind: 'accept', afterMs: 3 });
    const tunnel = new SimTunnel({ device, tcp, behaviour: { connectDelayMs: 10 } });
    const events: unknown[] = [];
    tunnel.listen((event) => events.push(event));
    const controls = new TestControls(tunnel, () => {});
    await tunnel.invoke('start', { config: config(port), server: 'A' });
    await vi.advanceTimersByTimeAsync(10);
    return { tunnel, controls, events };
  }

  it('checks through the running tunnel as "urlTestPorts" plays its server, and only while it runs', async () => {
    const { tunnel, controls } = await running(4001);
    // Without a play, the running server answers with its reach time.
    expect(await check(tunnel)).toEqual([{ id: 'x', ms: expect.any(Number) as number }]);
    controls.apply(readControls({ urlTestPorts: { '4001': 'proxy' } }));
    expect(await check(tunnel)).toEqual([{ id: 'x', stage: 'proxy' }]);
    // The null removes the "proxy" play first, so the same answer below now comes from the
    // "health" failure of the port.
    controls.apply(
      readControls({ urlTestPorts: { '4001': null }, failPorts: { '4001': 'health' } })
    );
    expect(await check(tunnel)).toEqual([{ id: 'x', stage: 'proxy' }]);
    await tunnel.invoke('stop');
    await vi.advanceTimersByTimeAsync(200);
    await expect(check(tunnel)).rejects.toThrow('no tunnel runs');
    tunnel.dispose();
  });

  it('starts the kept document for the tile, and says who started it', async () => {
    const { tunnel, controls, events } = await running(4001);
    await tunnel.invoke('stop');
    await vi.advanceTimersByTimeAsync(200);
    // Emptied in place because the listener pushes into this very array. What follows can then
    // only come from the system's start.
    events.length = 0;
    controls.apply(readControls({ startedBy: 'tile' }));
    await vi.advanceTimersByTimeAsync(10);
    expect(events.at(-1)).toMatchObject({ state: 'connected', startedBy: 'tile' });
    expect(await tunnel.invoke('status')).toMatchObject({ state: 'connected', startedBy: 'tile' });
    // Compared as parsed JSON, so spacing and key order do not matter.
    expect(JSON.parse(tunnel.lastConfig!)).toEqual(JSON.parse(config(4001)));

    controls.apply({ reset: true });
    // "boot" is a valid value, so `readControls` lets it through and the refusal comes from
    // `apply`, as the reset has dropped the kept document. "app" is already refused while reading.
    expect(() => controls.apply(readControls({ startedBy: 'boot' }))).toThrow('no document kept');
    expect(() => readControls({ startedBy: 'app' })).toThrow('"startedBy" must be');
    tunnel.dispose();
  });

  it('keeps what the app says of the system’s starts; the app’s own start clears "stale"', async () => {
    const { tunnel, controls } = await running(4001);
    await tunnel.invoke('systemStart', { startOnBoot: true });
    // Each call carries one field, and the tunnel merges them: `startOnBoot` from the call before
    // stays true.
    await tunnel.invoke('systemStart', { stale: true });
    expect(controls.apply({})).toMatchObject({ systemStart: { startOnBoot: true, stale: true } });
    await tunnel.invoke('start', { config: config(4001), server: 'A' });
    expect(tunnel.systemStarts).toEqual({ startOnBoot: true, stale: false });
    await expect(tunnel.invoke('systemStart', { startOnBoot: 'yes' })).rejects.toThrow(
      BadCallError
    );
    tunnel.dispose();
  });
});
