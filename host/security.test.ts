import { request } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostSubprotocol, secretSubprotocolPrefix } from '../src/platform/bridge/protocol';
import { startHost, type HostHandle } from './host';
import { TestClient, upgradeOutcome } from '../test/support/host_client';

let dir: string;
let host: HostHandle;

const page = `<!doctype html>
<html><head><meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self'" />
<title>t</title></head><body><script type="module" src="/assets/app.js"></script></body></html>`;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tarnvpn-host-ui-'));
  await writeFile(path.join(dir, 'index.html'), page);
  await writeFile(path.join(dir, 'app.js'), 'export {};');
  await writeFile(path.join(dir, '.env'), 'KEY=1');
  host = await startHost({ port: 0, ui: { dir }, dataDir: path.join(dir, '.data') });
});

afterAll(async () => {
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** A raw GET, so that Host and Origin can be anything. */
function get(pathname: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: host.port,
        path: pathname,
        headers,
        setHost: !('host' in headers),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          })
        );
      }
    );
    req.on('error', reject);
    req.end();
  });
}

const otherSecret = 'f'.repeat(64);

describe('the socket', () => {
  it('lets in the served page: its origin, its host, the secret', async () => {
    expect(await upgradeOutcome(host, {})).toBe('open');
    expect(
      await upgradeOutcome(host, {
        host: `localhost:${host.port}`,
        origin: `http://localhost:${host.port}`,
      })
    ).toBe('open');
  });

  it.each([
    ['no secret', { protocols: [hostSubprotocol] }],
    [
      'a wrong secret',
      { protocols: [hostSubprotocol, `${secretSubprotocolPrefix}${otherSecret}`] },
    ],
    ['a short secret', { protocols: [hostSubprotocol, `${secretSubprotocolPrefix}00`] }],
    ['no subprotocol at all', { protocols: [] }],
    ['no Origin', { origin: null }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['the right host on another port as Origin', { origin: 'http://127.0.0.1:1' }],
    ['an https Origin', { origin: 'https://127.0.0.1' }],
  ] as const)('refuses %s with 403', async (_name, headers) => {
    expect(await upgradeOutcome(host, headers)).toBe(403);
  });

  it('refuses a foreign Host (DNS rebinding) even with the right secret and origin', async () => {
    expect(await upgradeOutcome(host, { host: `evil.example:${host.port}` })).toBe(403);
    expect(await upgradeOutcome(host, { host: `127.0.0.1:${host.port + 1}` })).toBe(403);
  });

  it('refuses an upgrade to any other path', async () => {
    const status = await new Promise<number>((resolve) => {
      const req = request({
        host: '127.0.0.1',
        port: host.port,
        path: '/other',
        headers: { connection: 'upgrade', upgrade: 'websocket', origin: host.origin },
      });
      req.on('response', (res) => resolve(res.statusCode ?? 0));
      req.on('upgrade', () => resolve(101));
      req.end();
    });
    expect(status).toBe(404);
  });
});

describe('the page and files', () => {
  it('carries the secret in a meta tag, with the page policy kept and framing refused', async () => {
    const reply = await get('/');
    expect(reply.status).toBe(200);
    expect(reply.body).toContain(`<meta name="tarnvpn-host" content="${host.secret}" />`);
    expect(reply.body).toContain(`content="default-src 'self'; connect-src 'self'"`);
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(reply.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(reply.headers['cache-control']).toBe('no-store');
    // App routes get the page too.
    expect((await get('/settings/split', { accept: 'text/html' })).body).toContain(host.secret);
    expect((await get('/settings/split')).status).toBe(404);
  });

  it.each([
    ['a foreign Host', (port: number) => ({ host: `evil.example:${port}` })],
    ['a foreign Origin', () => ({ origin: 'http://evil.example' })],
  ])('refuses %s with 403 and nothing else', async (_name, headersFor) => {
    const headers = headersFor(host.port);
    const reply = await get('/', headers);
    expect(reply.status).toBe(403);
    expect(reply.body).toBe('');
    expect((await get('/sub/demo', { ...headers, 'x-hwid': 'h' })).status).toBe(403);
  });

  it('refuses a request without a Host header', async () => {
    const reply = await new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: host.port, path: '/', setHost: false });
      req.on('response', (res) => resolve(res.statusCode ?? 0));
      req.on('error', reject);
      req.end();
    });
    expect(reply).toBe(403);
  });

  it('serves files inside its folder only', async () => {
    const file = await get('/app.js');
    expect(file.status).toBe(200);
    expect(file.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(file.body).not.toContain(host.secret);
    for (const escape of ['/../index.html', '/%2e%2e/package.json', '/..%2fpackage.json']) {
      const reply = await get(escape);
      expect(reply.body).not.toContain('"name"');
    }
    expect((await get('/.env')).status).toBe(404);
    expect((await get('/.data/device-id')).status).toBe(404);
    expect((await get('/missing.js')).status).toBe(404);
  });
});

describe('the network bridge', () => {
  it.each([
    ['file', 'file:///etc/passwd'],
    ['ftp', 'ftp://127.0.0.1/'],
    ['data', 'data:text/plain,hello'],
    ['javascript', 'javascript:alert(1)'],
    ['a relative URL', '/sub/demo'],
  ])('refuses a %s URL', async (_name, url) => {
    const client = await TestClient.open(host);
    const answer = await client.call('httpGet', {
      url,
      headers: {},
      timeoutMs: 1000,
      maxBodyBytes: 1000,
    });
    expect(answer.error?.code).toBe('BAD_CALL');
    await client.close();
  });

  it('caps the body', async () => {
    const client = await TestClient.open(host);
    const answer = await client.call('httpGet', {
      url: `${host.url}sub/demo-vless`,
      headers: {},
      timeoutMs: 5000,
      maxBodyBytes: 100,
    });
    expect(answer.error?.code).toBe('HTTP_TOO_LARGE');
    await client.close();
  });
});
