import { lookup } from 'node:dns/promises';
import { request } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostSubprotocol } from '../src/platform/bridge/protocol';
import { startSubServer, type SubServer } from '../test/support/sub_server';
import { maxSessions, startHost, type HostHandle } from './host';
import { TestClient, upgradeOutcome } from '../test/support/host_client';

let dir: string;
let host: HostHandle;

/**
 * The policy text in the meta tag is looked for again in the served body, so a change here must be
 * made in that test too.
 */
const page = `<!doctype html>
<html><head><meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self'" />
<title>t</title></head><body><script type="module" src="/assets/app.js"></script></body></html>`;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tarnvpn-host-ui-'));
  await writeFile(path.join(dir, 'index.html'), page);
  await writeFile(path.join(dir, 'app.js'), 'export {};');
  // The file really exists, so the 404 expected for it later means a refusal and not a missing
  // file.
  await writeFile(path.join(dir, '.env'), 'KEY=1');
  // Port 0 lets the system pick a free port, which is why the tests read host.port instead of a
  // constant. The data folder lies inside the served one, so the test for /.data asks for a path
  // under the UI root.
  host = await startHost({ port: 0, ui: { dir }, dataDir: path.join(dir, '.data') });
});

afterAll(async () => {
  // The host stops before its folder goes, as its data directory is in there.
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
        // Decoded once at the end, because a multi-byte character may be split between two chunks.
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

const otherKey = 'f'.repeat(64);
/**
 * A function, because host has no value until beforeAll has run, while the describe bodies run
 * before it. The cookie has the form name=key, so the name is what stands before the first equals
 * sign.
 */
const cookieName = () => host.cookie.slice(0, host.cookie.indexOf('='));

describe('the socket', () => {
  it('lets in the served page: its origin, its host, the cookie', async () => {
    expect(await upgradeOutcome(host, {})).toBe('open');
    // The name localhost works as well as the number, as long as Origin and Host agree, and the
    // cookie is found between others.
    expect(
      await upgradeOutcome(host, {
        host: `localhost:${host.port}`,
        origin: `http://localhost:${host.port}`,
        cookie: `other=1; ${host.cookie}; more=2`,
      })
    ).toBe('open');
  });

  // The rows hold functions for the same reason as cookieName: the table is built before the host
  // exists. The probe opens with no overrides, as the test above shows, so what a row changes is
  // what gets it refused.
  it.each([
    ['no cookie', () => ({ cookie: null })],
    ['a wrong key', () => ({ cookie: `${cookieName()}=${otherKey}` })],
    ['a short key', () => ({ cookie: `${cookieName()}=00` })],
    ['the key under another port’s name', () => ({ cookie: `tarnvpn_host_1=${host.key}` })],
    ['the key as a subprotocol', () => ({ cookie: null, protocols: [hostSubprotocol, host.key] })],
    ['no subprotocol at all', () => ({ protocols: [] })],
    ['no Origin', () => ({ origin: null })],
    ['a foreign Origin', () => ({ origin: 'http://evil.example' })],
    ['the right host on another port as Origin', () => ({ origin: 'http://127.0.0.1:1' })],
    ['an https Origin', () => ({ origin: 'https://127.0.0.1' })],
  ])('refuses %s with 403', async (_name, headers) => {
    expect(await upgradeOutcome(host, headers())).toBe(403);
  });

  it(`lets in ${maxSessions} pages at once, and the next one once one has gone`, async () => {
    const pages = await Promise.all(
      Array.from({ length: maxSessions }, () => TestClient.open(host))
    );
    // A full host answers 503, which tells a page with the right cookie apart from one refused
    // with 403.
    expect(await upgradeOutcome(host, {})).toBe(503);
    // Taken out of the array, so that the last line does not close it a second time.
    await pages.pop()!.close();
    // Polled, because the host may notice the closed connection a little later than the client
    // does.
    await expect.poll(() => upgradeOutcome(host, {})).toBe('open');
    await Promise.all(pages.map((page) => page.close()));
  });

  it('refuses a foreign Host (DNS rebinding) even with the right cookie and origin', async () => {
    expect(await upgradeOutcome(host, { host: `evil.example:${host.port}` })).toBe(403);
    expect(await upgradeOutcome(host, { host: `127.0.0.1:${host.port + 1}` })).toBe(403);
  });

  it('refuses an upgrade to any other path', async () => {
    // No cookie is sent, yet the answer is 404 and not 403, so the path is judged first. An
    // accepted upgrade resolves to 101, which fails the check with a number instead of leaving the
    // promise waiting.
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
  it('goes to anyone, with the marker and no secret, the policy kept and framing refused', async () => {
    const reply = await get('/');
    expect(reply.status).toBe(200);
    expect(reply.body).toContain(`<meta name="tarnvpn-host" content="bridge" />`);
    expect(reply.body).not.toContain(host.key);
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(reply.body).toContain(`content="default-src 'self'; connect-src 'self'"`);
    expect(reply.headers['x-frame-options']).toBe('DENY');
    // Browsers ignore frame-ancestors in a meta policy, so it has to come as a header beside the
    // policy the page carries itself.
    expect(reply.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(reply.headers['cache-control']).toBe('no-store');
    // App routes get the page too.
    expect((await get('/settings/split', { accept: 'text/html' })).body).toContain('"bridge"');
    // The same path without an Accept of text/html is treated as a missing file, so a script or
    // image that is not there does not get the page.
    expect((await get('/settings/split')).status).toBe(404);
  });

  it('trades the printed address’s key for a cookie the page’s scripts cannot read', async () => {
    const opened = await get(new URL(host.openUrl).pathname + new URL(host.openUrl).search);
    expect(opened.status).toBe(200);
    // Compared as a whole list: exactly one cookie, with exactly these attributes. HttpOnly is
    // what keeps it from the page's scripts.
    expect(opened.headers['set-cookie']).toEqual([
      `${host.cookie}; HttpOnly; SameSite=Strict; Path=/`,
    ]);
    expect((await get(`/servers?key=${host.key}`, { accept: 'text/html' })).status).toBe(200);
    // A wrong key, an empty one, and the right key under a parameter name in capitals: the name is
    // matched by case.
    for (const wrong of [`/?key=${otherKey}`, '/?key=', `/?KEY=${host.key}`]) {
      expect((await get(wrong)).headers['set-cookie']).toBeUndefined();
    }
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

  it.each([
    ['this run’s cookie', () => ({ cookie: host.cookie }), true],
    ['no cookie', () => ({}), false],
    ['another run’s key', () => ({ cookie: `${cookieName()}=${otherKey}` }), false],
    ['the key under another port’s name', () => ({ cookie: `tarnvpn_host_1=${host.key}` }), false],
  ])('tells the page whether its session holds, with %s', async (_name, headers, session) => {
    const reply = await get('/__host/session', headers());
    // A lost session is still a 200; the page learns of it from the body, not from the status.
    expect([reply.status, reply.headers['cache-control'], JSON.parse(reply.body)]).toEqual([
      200,
      'no-store',
      { session },
    ]);
    expect(reply.body).not.toContain(host.key);
  });

  it('refuses a request without a Host header', async () => {
    const reply = await new Promise<number>((resolve, reject) => {
      // Node's own server can answer a request without Host with 400 before a handler sees it; the
      // 403 expected here is the host's own answer.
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
    // Browsers run a module script only when it comes with a JavaScript type.
    expect(file.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(file.body).not.toContain(host.key);
    // http.request sends the path as written, without folding the dots as a URL parser would, so
    // the host itself meets all three forms: plain, with encoded dots, and with an encoded slash.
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
    // The other arguments are in order, so the URL is what the BAD_CALL is about.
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
    // The host fetches from its own demo path here. A body over the limit of 100 bytes gives an
    // error, not a shortened body.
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

describe('the network bridge, for many calls at once', () => {
  let provider: SubServer;
  beforeAll(async () => {
    provider = await startSubServer({ masterKey: new Uint8Array(32) });
    // This route never answers, so a GET of it can end only by its own 400 ms timeout.
    provider.route('/hang', { kind: 'hang' });
  });
  afterAll(() => provider.close());

  it('gives every call its own abort signal, so no listener warning', async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error): void => void warnings.push(warning.name);
    process.on('warning', onWarning);
    const client = await TestClient.open(host);
    try {
      const get = { url: `${provider.url}/hang`, headers: {}, timeoutMs: 400, maxBodyBytes: 10 };
      const connect = { host: '127.0.0.1', port: provider.port, timeoutMs: 400 };
      // Node warns from the eleventh listener for one event by default, so 20 calls of a kind
      // would pass that mark if they shared an emitter. The 40 together stay under the 64 calls a
      // session lets wait at once. Promise.all keeps the order, so the first 20 answers are the
      // GETs.
      const answers = await Promise.all([
        ...Array.from({ length: 20 }, () => client.call('httpGet', get)),
        ...Array.from({ length: 20 }, () => client.call('tcpConnect', connect)),
      ]);
      expect(answers.slice(0, 20).map((answer) => answer.error?.code)).toEqual(
        new Array(20).fill('HTTP_TIMEOUT')
      );
    } finally {
      await client.close();
      process.off('warning', onWarning);
    }
    expect(warnings).not.toContain('MaxListenersExceededWarning');
  });
});

describe('a host reachable from other machines', () => {
  let guarded: HostHandle;
  let provider: SubServer;
  // Compared word for word, so a connection that merely fails does not pass for a refusal.
  const refused = 'the host does not connect to local or private addresses';

  beforeAll(async () => {
    provider = await startSubServer({ masterKey: new Uint8Array(32) });
    provider.route('/list', { kind: 'answer', status: 200, body: 'secret of the machine' });
    // As with --host: the same rules, while every test still dials only 127.0.0.1.
    guarded = await startHost({
      port: 0,
      ui: 'none',
      dataDir: path.join(dir, '.guarded'),
      guardDestinations: true,
      // Two invented names stand for a loopback and a private address without any DNS. Other
      // names, such as localhost, go to the system's lookup.
      resolve: (name) => {
        if (name === 'rebound.test') return Promise.resolve([{ address: '127.0.0.1', family: 4 }]);
        if (name === 'lan.test') return Promise.resolve([{ address: '10.0.0.1', family: 4 }]);
        return lookup(name, { all: true });
      },
    });
  });
  // This runs before the outer afterAll, so the guarded host has closed by the time the folder
  // with its data is removed.
  afterAll(async () => {
    await guarded.close();
    await provider.close();
  });

  const httpGet = async (url: string) => {
    const client = await TestClient.open(guarded);
    try {
      // The await matters: without it the finally block would close the client before the answer
      // had come.
      return await client.call('httpGet', { url, headers: {}, timeoutMs: 2000, maxBodyBytes: 1e6 });
    } finally {
      await client.close();
    }
  };
  const tcpConnect = async (connectHost: string, port: number) => {
    const client = await TestClient.open(guarded);
    try {
      return await client.call('tcpConnect', { host: connectHost, port, timeoutMs: 2000 });
    } finally {
      await client.close();
    }
  };

  it('still fetches its own demo provider and reaches its demo servers', async () => {
    const answer = await httpGet(`${guarded.url}sub/demo-vless`);
    expect((answer.result as { status: number }).status).toBe(200);
    // Some demo servers refuse connections by design, so one that accepts is picked; success comes
    // as a null result.
    const open = guarded.demoServers.find((server) => !server.refuses)!;
    expect(await tcpConnect('127.0.0.1', open.port)).toMatchObject({ result: null });
  });

  // Different spellings of a local address. 127 * 16777216 + 1 is 2130706433, and in 0x7f.1 the
  // last part fills the remaining three bytes, so both mean 127.0.0.1.
  it.each([
    ['the address itself', (port: number) => `http://127.0.0.1:${port}/list`],
    ['"localhost"', (port: number) => `http://localhost:${port}/list`],
    ['0.0.0.0', (port: number) => `http://0.0.0.0:${port}/list`],
    ['an IPv4-mapped IPv6 address', (port: number) => `http://[::ffff:127.0.0.1]:${port}/list`],
    ['the address as one integer', (port: number) => `http://2130706433:${port}/list`],
    ['the address in hexadecimal parts', (port: number) => `http://0x7f.1:${port}/list`],
    ['IPv6 loopback', (port: number) => `http://[::1]:${port}/list`],
    ['a name that resolves there', (port: number) => `http://rebound.test:${port}/list`],
    ['a name that resolves to one', (port: number) => `http://lan.test:${port}/list`],
  ])('refuses a GET of a local service by %s', async (_, urlFor) => {
    const answer = await httpGet(urlFor(provider.port));
    expect(answer.error?.message).toBe(refused);
    // The provider is running and would have answered, so an empty request list shows that the
    // refusal came before any request was sent.
    expect(provider.requests).toEqual([]);
  });

  // A TCP call carries a bare host instead of a URL, so these spellings reach the host as they are
  // written.
  it.each(['127.0.0.1', 'localhost', '0.0.0.0', '::ffff:127.0.0.1', '2130706433', 'rebound.test'])(
    'refuses to connect to %s for the page',
    async (name) => {
      expect((await tcpConnect(name, provider.port)).error?.message).toBe(refused);
    }
  );
});
