/*
 * Checks three parts of the host's network bridge: the queue that rations held body bytes, the
 * test for local addresses, and the HTTP client that judges destinations. The first two run purely
 * in memory. The client tests share three loopback servers, started once before them and closed
 * after, and each test picks its scenario by the path it requests. The servers record the headers
 * they receive, so a test can tell what arrived after a redirect, or that nothing did.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BodyTooLargeError } from '../src/core/base/ports';
import { DestinationGuard, DestinationRefusedError, isLocalAddress } from './destinations';
import { GuardedHttpClient, maxRedirects } from './guarded_http';
import { BodyBudget } from './net_bridge';

describe('the body budget', () => {
  it('lets calls wait in order for room, and leaves when a call ends', async () => {
    const budget = new BodyBudget(100);
    // Its controller is kept nowhere, so this signal can never abort.
    const never = new AbortController().signal;
    expect(await budget.take(60, never)).toBe(60);
    const admitted: string[] = [];
    // 60 held plus 60 wanted exceeds 100, so this call queues; its push runs only once it is
    // admitted.
    const second = budget.take(60, never).then(() => admitted.push('second'));
    const leaving = new AbortController();
    // 60 + 10 would fit under 100, but a non-empty queue makes every newcomer wait.
    const third = budget.take(10, leaving.signal);
    // The small one waits its turn behind the big one.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([admitted, budget.bytes]).toEqual([[], 60]);
    // Leaving rejects the promise at once; the next line attaches its handler in the same turn, so
    // the rejection is never unhandled.
    leaving.abort();
    await expect(third).rejects.toThrow();
    // Held drops to 0 and the queue's head is admitted inside this call, bringing it back to 60.
    budget.give(60);
    await second;
    expect([admitted, budget.bytes]).toEqual([['second'], 60]);
    // More than the whole budget takes the whole budget, rather than waiting for ever.
    budget.give(60);
    expect(await budget.take(1000, never)).toBe(100);
  });
});

describe('local addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['0.0.0.0', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['224.0.0.251', true],
    ['255.255.255.255', true],
    ['::', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:a00:1', true],
    ['64:ff9b::7f00:1', true],
    ['2002:7f00:1::', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['ff02::1', true],
    ['not an address', true],
    ['93.184.216.34', false],
    ['172.32.0.1', false],
    ['2606:4700::1111', false],
    ['::ffff:93.184.216.34', false],
  ])('%s: %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });
});

interface Hop {
  readonly server: Server;
  readonly port: number;
  /**
   * Headers of the requests in order of arrival; empty means no request came.
   */
  readonly seen: IncomingHttpHeaders[];
}

/** A server on 127.0.0.1 that answers with `answer(path)`: a status, headers and a body. */
async function hop(
  answer: (path: string) => [number, Record<string, string>, string | Buffer]
): Promise<Hop> {
  const seen: IncomingHttpHeaders[] = [];
  const server = createServer((request, response) => {
    seen.push(request.headers);
    const [status, headers, body] = answer(request.url ?? '/');
    response.writeHead(status, headers).end(body);
  });
  // Port 0 lets the system choose, so the port can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, seen };
}

describe('the guarded HTTP client', () => {
  let first: Hop;
  let second: Hop;
  let closed: Hop;
  let client: GuardedHttpClient;
  const options = { headers: { 'x-hwid': 'device' }, timeoutMs: 2000, maxBodyBytes: 1000 };

  beforeAll(async () => {
    second = await hop((path) =>
      path === '/gz'
        ? [200, { 'content-encoding': 'gzip' }, gzipSync('unpacked')]
        : [200, {}, 'second']
    );
    closed = await hop(() => [200, {}, 'must not be read']);
    first = await hop((path) => {
      // A different port alone makes a different origin.
      const to = (port: number, where: string) => `http://127.0.0.1:${port}${where}`;
      if (path === '/same') return [302, { location: '/end' }, ''];
      if (path === '/other') return [307, { location: to(second.port, '/') }, ''];
      if (path === '/closed') return [302, { location: to(closed.port, '/') }, ''];
      if (path.startsWith('/loop')) return [302, { location: `/loop${path.length}` }, ''];
      return [200, {}, 'first'];
    });
    // The two servers stand for public ones; the third for a machine's own service.
    client = new GuardedHttpClient(
      new DestinationGuard({ ownAddresses: [], ownPorts: () => new Set([first.port, second.port]) })
    );
  });
  afterAll(() => {
    for (const { server } of [first, second, closed]) server.close();
  });

  const text = (body: Uint8Array) => new TextDecoder().decode(body);

  it('follows a redirect on the same origin with the headers', async () => {
    const response = await client.get(`http://127.0.0.1:${first.port}/same`, options);
    expect([response.status, text(response.body)]).toEqual([200, 'first']);
    // The last entry belongs to /end, the redirect's target, not to /same.
    expect(first.seen.at(-1)?.['x-hwid']).toBe('device');
  });

  it('follows a redirect to another origin without them', async () => {
    const response = await client.get(`http://127.0.0.1:${first.port}/other`, options);
    expect(text(response.body)).toBe('second');
    // The body checked above proves the request arrived, so the missing header was really dropped.
    expect(second.seen.at(-1)?.['x-hwid']).toBeUndefined();
  });

  it('judges every hop: a redirect to a refused destination fails, unread', async () => {
    await expect(
      client.get(`http://127.0.0.1:${first.port}/closed`, options)
    ).rejects.toBeInstanceOf(DestinationRefusedError);
    // Its port is not among the guard's own ports, and the refusal comes before any request is
    // sent.
    expect(closed.seen).toEqual([]);
  });

  it(`stops after ${maxRedirects} redirects`, async () => {
    // /loop has 5 characters and leads to /loop5, then /loop6, which redirects to itself for ever.
    await expect(client.get(`http://127.0.0.1:${first.port}/loop`, options)).rejects.toThrow(
      'too many redirects'
    );
  });

  it('unpacks a gzip body and caps what it unpacks', async () => {
    // The unpacked text is 8 bytes: within the cap of 1000, over the cap of 4.
    const url = `http://127.0.0.1:${second.port}/gz`;
    expect(text((await client.get(url, options)).body)).toBe('unpacked');
    await expect(client.get(url, { ...options, maxBodyBytes: 4 })).rejects.toBeInstanceOf(
      BodyTooLargeError
    );
  });
});
