/*
 * Runs one real host on a temporary data folder and drives it through WebSocket test clients,
 * checking answers, pushed events and close codes. Tunnel state and test controls belong to the
 * host and not to a page, so one test's leftovers would reach the next; withClient therefore
 * resets the host before it opens a page. Outcomes of a start are read from state events, since
 * the call itself is answered before the outcome is known. Tests that need other options start a
 * second host beside the first on the same data folder.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { awgEndpoint } from '../test/support/awg_fixture';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSingboxConfig } from '../src/core/connection/config_builder';
import { RoutingPreset } from '../src/core/settings/routing';
import { SplitMode } from '../src/core/settings/split_tunnel';
import { maxFrameBytes } from '../src/platform/bridge/protocol';
import { startSubServer, type SubServer } from '../test/support/sub_server';
import { startHost, type HostHandle } from './host';
import { TestClient } from '../test/support/host_client';

/**
 * One built document serves every test that needs an acceptable start. The tests choose the
 * outcome through the controls, so the endpoint here only has to be well formed.
 */
const config = buildSingboxConfig({
  preset: RoutingPreset.full,
  endpoint: awgEndpoint({ host: '127.0.0.1', port: 9 }),
  type: 'awg',
  split: { mode: SplitMode.off, packages: [] },
});

let dataDir: string;
let host: HostHandle;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tarnvpn-host-test-'));
  // The test controls exist only because of this switch; withClient relies on it when it asserts
  // that controls are present.
  host = await startHost({ port: 0, ui: 'none', testControls: true, dataDir });
});

afterAll(async () => {
  // The host goes first, so nothing still uses the folder when it is removed.
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function withClient(run: (client: TestClient) => Promise<void>): Promise<void> {
  // The reset comes before the page opens. Some tests end in an error or with a start still
  // hanging, while others expect 'disconnected' and an event list free of earlier states.
  host.controls!.apply({ reset: true });
  const client = await TestClient.open(host);
  try {
    await run(client);
  } finally {
    await client.close();
  }
}

describe('the tunnel service over the socket', () => {
  it('answers every method of the channel', () =>
    withClient(async (client) => {
      expect(await client.result('prepare')).toBe(true);
      expect(await client.result('status')).toEqual({
        state: 'disconnected',
        error: null,
        since: 0,
      });
      const info = (await client.result('clientInfo')) as Record<string, unknown>;
      const pkg = JSON.parse(await readFile('package.json', 'utf8')) as { version: string };
      expect(info['appVersion']).toBe(pkg.version);
      expect(typeof info['model']).toBe('string');
      expect(typeof info['osVersion']).toBe('string');
      expect(await client.result('hwid')).toMatch(/^[0-9a-f]{32}$/);
      const apps = (await client.result('listApps')) as { package: string; launchable: boolean }[];
      // 40 is the most names one appIcons call takes; the bad input table shows 41 being refused.
      // The count below also needs the host to list at least 40 launchable apps with different
      // package names.
      const batch = apps.filter((app) => app.launchable).slice(0, 40);
      const icons = (await client.result('appIcons', {
        packages: batch.map((app) => app.package),
      })) as Record<string, string>;
      expect(Object.keys(icons)).toHaveLength(40);
      expect(await client.result('stop')).toBeNull();
      // A stop with nothing running is still announced. A page gets no state event merely for
      // opening, so this one comes from the stop.
      await client.stateEvent('disconnected');
    }));

  it('connects with a built document, reports traffic, and disconnects', () =>
    withClient(async (client) => {
      expect(await client.result('start', { config, server: 'Amsterdam' })).toBeNull();
      await client.stateEvent('connecting');
      const connected = await client.stateEvent('connected');
      // The start time is wall-clock milliseconds, and a zero left from the disconnected state
      // would fail here.
      expect(connected['since']).toBeGreaterThan(Date.now() - 5000);
      expect(await client.result('status')).toEqual({
        state: 'connected',
        error: null,
        since: connected['since'],
        startedBy: 'app',
      });
      // The totals can only be compared once two traffic events have come, so the wait yields
      // undefined until then.
      const traffic = await client.until(() => {
        const seen = client.events.filter((event) => event['type'] === 'traffic');
        return seen.length >= 2 ? seen : undefined;
      });
      expect(traffic[1]!['downTotal']).toBeGreaterThan(traffic[0]!['downTotal'] as number);
      await client.result('stop');
      await client.stateEvent('disconnected');
    }));

  it('sends the events to every open page', () =>
    withClient(async (client) => {
      const other = await TestClient.open(host);
      await client.result('start', { config, server: 'x' });
      // This page made no call of its own, so the event can only have been sent to it as a
      // bystander.
      await other.stateEvent('connected');
      await client.result('stop');
      await other.stateEvent('disconnected');
      await other.close();
    }));

  it('turns a broken document into an error event', () =>
    withClient(async (client) => {
      await client.result('start', { config: '{"route":{}}', server: 'x' });
      // The failure is read from the event, as the start call does not carry it in its answer.
      const error = await client.stateEvent('error');
      expect(error['error']).toBe('Invalid configuration: no tun inbound');
    }));
});

describe('the failure modes', () => {
  it('refuses the permission', () =>
    withClient(async (client) => {
      await client.result('__control', { permission: false });
      expect(await client.result('prepare')).toBe(false);
    }));

  it('starts without ever reporting an outcome', () =>
    withClient(async (client) => {
      await client.result('__control', { startOutcome: 'hang' });
      await client.result('start', { config, server: 'x' });
      await client.stateEvent('connecting');
      // Gives a wrongly reported outcome time to show up before the list is checked. The
      // comparison covers events of every type: a traffic event would add an undefined state and
      // fail it.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(client.events.map((event) => event['state'])).toEqual(['connecting']);
      expect(await client.result('status')).toEqual({ state: 'connecting', error: null, since: 0 });
    }));

  it('fails a start with the chosen message', () =>
    withClient(async (client) => {
      await client.result('__control', { startOutcome: 'error', startError: 'No route to host' });
      await client.result('start', { config, server: 'x' });
      expect((await client.stateEvent('error'))['error']).toBe('No route to host');
    }));

  it('drops the connection on a chosen call, and again for every page at once', () =>
    withClient(async (client) => {
      await client.result('__control', { dropOn: 'start' });
      // Not awaited, because the connection drops before an answer and the promise stays pending.
      const start = client.call('start', { config, server: 'x' });
      // 1006 is the code a WebSocket reports when the connection ended without a close frame.
      expect(await client.closed).toBe(1006);
      // A race goes to the first entry already settled. Had the start been answered or rejected,
      // it would win by standing first; 'unanswered' proves it is still pending.
      await expect(Promise.race([start, Promise.resolve('unanswered')])).resolves.toBe(
        'unanswered'
      );

      const first = await TestClient.open(host);
      const second = await TestClient.open(host);
      // A drop-once switch is used up by the call it dropped.
      expect(await first.result('status')).toEqual({
        state: 'disconnected',
        error: null,
        since: 0,
      });
      // The call is awaited, so its answer has to arrive before the sockets drop, this page's own
      // among them.
      await first.result('__control', { dropAll: true });
      expect(await Promise.all([first.closed, second.closed])).toEqual([1006, 1006]);
      const after = await TestClient.open(host);
      expect(await after.result('prepare')).toBe(true);
      await after.close();
    }));

  // Wrong value, out of range, unknown method and unknown name are each refused. The misspelt name
  // matters most: if it were ignored, a test would go on with the permission still granted.
  it.each([
    [{ startOutcome: 'sometimes' }, '"startOutcome"'],
    [{ connectDelayMs: -1 }, '"connectDelayMs"'],
    [{ dropOn: 'explode' }, '"dropOn"'],
    [{ permision: false }, 'unknown control "permision"'],
  ])('refuses the control %j', (args, message) =>
    withClient(async (client) => {
      const answer = await client.call('__control', args);
      expect(answer.error?.message).toContain(message);
      expect(answer.error?.code).toBe('BAD_CALL');
    })
  );

  it('are not there without the test switch', async () => {
    const plain = await startHost({ port: 0, ui: 'none', dataDir, demo: false });
    try {
      const client = await TestClient.open(plain);
      const answer = await client.call('__control', { permission: false });
      // The whole error is compared: without the switch the control looks like any method that
      // does not exist, with the same wording 'reboot' gets below.
      expect(answer.error).toEqual({ message: 'unknown method "__control"', code: 'BAD_CALL' });
      expect(await client.result('prepare')).toBe(true);
      await client.close();
    } finally {
      await plain.close();
    }
  });
});

describe('bad input', () => {
  // Each row holds a name, the raw frame, the id expected in the answer and a part of the message.
  // The id is null when no whole number could be read, so 1.5 gives null, while 7 is returned even
  // though the method is absent.
  it.each([
    ['not JSON', '{"id":1,', null, 'a frame is not JSON'],
    ['a list', '[1,2]', null, 'a frame must be a map'],
    ['no id', '{"method":"status"}', null, 'a call needs a whole-number "id"'],
    ['a fractional id', '{"id":1.5,"method":"status"}', null, 'a call needs a whole-number "id"'],
    ['no method', '{"id":7}', 7, 'a call needs a "method" text'],
    ['args that are a list', '{"id":8,"method":"status","args":[]}', 8, '"args" must be a map'],
    ['an unknown method', '{"id":9,"method":"reboot"}', 9, 'unknown method "reboot"'],
    ['start without its arguments', '{"id":10,"method":"start"}', 10, '"config" must be a text'],
    [
      'appIcons with too many names',
      JSON.stringify({ id: 11, method: 'appIcons', args: { packages: Array(41).fill('a') } }),
      11,
      'at most 40',
    ],
  ])('answers %s with an error and goes on', (_name, frame, id, message) =>
    withClient(async (client) => {
      client.sendRaw(frame);
      const answer = await client.until(() => client.answers[0]);
      expect(answer.id).toBe(id);
      expect(answer.error?.message).toContain(message);
      // A normal answer on the same socket shows that the bad frame did not cost the page its
      // connection.
      expect(await client.result('status')).toEqual({
        state: 'disconnected',
        error: null,
        since: 0,
      });
    })
  );

  it('reads an array as its calls one after another, and answers those ready together in one frame', () =>
    withClient(async (client) => {
      // The nested array counts as one bad entry and is not unfolded: id 3 never gets an answer,
      // and a null id takes its place, which still makes four.
      client.sendRaw(
        JSON.stringify([
          { id: 1, method: 'status' },
          { id: 2, method: 'reboot' },
          [{ id: 3, method: 'status' }],
          { id: 4, method: 'prepare' },
        ])
      );
      const answers = await client.until(() =>
        client.answers.length === 4 ? client.answers : undefined
      );
      const byId = answers.map((answer) => [answer.id, answer.error?.message ?? 'ok']);
      // Arrival order is not part of the check, so the answers are sorted. Number(null) is 0,
      // which puts the refused entry ahead of 1, 2 and 4.
      expect(byId.sort((a, b) => Number(a[0]) - Number(b[0]))).toEqual([
        [null, 'a frame must be a map'],
        [1, 'ok'],
        [2, 'unknown method "reboot"'],
        [4, 'ok'],
      ]);
      // A lone answer still comes as a frame of its own.
      client.sendRaw(JSON.stringify({ id: 5, method: 'status' }));
      await client.until(() => client.answers.find((answer) => answer.id === 5));
      expect(client.frames.at(-1)).toBe(1);
      // Five answers have come by now, so fewer than five frames means at least one frame carried
      // several.
      expect(client.frames.length).toBeLessThan(5);
    }));

  it('answers a binary frame with an error', () =>
    withClient(async (client) => {
      // The same bytes would be a valid call as text; only the binary kind is at fault.
      client.sendRaw(Buffer.from('{"id":1,"method":"status"}'), true);
      const answer = await client.until(() => client.answers[0]);
      expect(answer.error?.message).toBe('frames must be JSON texts');
    }));

  it('closes the connection on an oversized frame and keeps serving others', () =>
    withClient(async (client) => {
      // The padding alone fills the limit, so the JSON around it pushes the frame over.
      client.sendRaw(
        JSON.stringify({ id: 1, method: 'status', args: { pad: 'x'.repeat(maxFrameBytes) } })
      );
      // 1009 is the WebSocket code for a message too big to process.
      expect(await client.closed).toBe(1009);
      const next = await TestClient.open(host);
      expect(await next.result('prepare')).toBe(true);
      await next.close();
    }));

  it('refuses calls beyond the in-flight limit', async () => {
    const hanging: SubServer = await startSubServer({ masterKey: new Uint8Array(32) });
    const url = hanging.sub('slow', { kind: 'hang' });
    try {
      await withClient(async (client) => {
        // One more than the 64 that may wait. The server never replies, so the accepted calls hold
        // their places until their 400 ms run out.
        const calls = Array.from({ length: 65 }, () =>
          client.call('httpGet', { url, headers: {}, timeoutMs: 400, maxBodyBytes: 1000 })
        );
        // The refusal is immediate and the others need 400 ms, so the first to settle is the
        // refused one.
        const refused = await Promise.race(calls);
        expect(refused.error?.message).toBe('too many calls waiting');
        const answers = await Promise.all(calls);
        expect(answers.filter((answer) => answer.error?.code === 'HTTP_TIMEOUT')).toHaveLength(64);
      });
    } finally {
      await hanging.close();
    }
  });

  it('leaves nothing behind when a page goes away mid-call', async () => {
    const hanging = await startSubServer({ masterKey: new Uint8Array(32) });
    const url = hanging.sub('slow', { kind: 'hang' });
    try {
      // Set directly on the host, without withClient, because this test cuts the socket itself and
      // then watches the host with no page open.
      host.controls!.apply({ reset: true, startOutcome: 'hang' });
      const client = await TestClient.open(host);
      client.sendRaw(JSON.stringify({ id: 1, method: 'start', args: { config, server: 'x' } }));
      client.sendRaw(
        JSON.stringify({
          id: 2,
          method: 'httpGet',
          args: { url, headers: {}, timeoutMs: 300, maxBodyBytes: 1000 },
        })
      );
      // Waits until the request has reached the server; otherwise the page might vanish before the
      // call was under way.
      await client.until(() => hanging.requests[0]);
      client.socket.terminate();
      await client.closed;
      // The host notices the lost socket a little later than the client, hence the polling.
      await expect.poll(() => host.connectionCount).toBe(0);
      // The exchange ends at its own deadline; the hung start holds no timer.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(host.tunnel.busy).toBe(false);
      const again = await TestClient.open(host);
      await again.result('stop');
      await again.stateEvent('disconnected');
      await again.close();
    } finally {
      await hanging.close();
    }
  });
});

describe('the device identifier', () => {
  it('stays the same across runs and lives in the data folder', async () => {
    const client = await TestClient.open(host);
    const first = await client.result('hwid');
    await client.close();
    const again = await startHost({ port: 0, ui: 'none', dataDir, demo: false });
    try {
      const other = await TestClient.open(again);
      expect(await other.result('hwid')).toBe(first);
      await other.close();
    } finally {
      await again.close();
    }
    // The file ends with a newline that the answer lacks.
    expect((await readFile(path.join(dataDir, 'device-id'), 'utf8')).trim()).toBe(first);
    // Not every system has this file, so a failed read must not fail the test.
    const machineId = await readFile('/etc/machine-id', 'utf8').catch(() => '');
    expect(first).not.toBe(machineId.trim());
  });
});
