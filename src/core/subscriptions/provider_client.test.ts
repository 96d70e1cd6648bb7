/*
 * Exercises the provider client end to end: real HTTP requests from the Node client go to servers
 * started inside the test run, while a fake tunnel supplies the device's identity. A test
 * registers a behaviour under a token, fetches the URL it gets back, then checks the result, the
 * error or the headers that the server recorded. One server and one master key serve the whole
 * suite, but setup makes a fresh client each time because a client remembers its device
 * description and the last text read per address. The redirect tests run small servers of their
 * own, which they must close even when an expectation fails. The pure helpers for tokens and
 * redirect targets are checked without any network.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { FakeTunnel } from '../../platform/fake/fake_tunnel';
import { NodeHttpClient } from '../../platform/node/node_http';
import { serverJson, serverList, vlessLink } from '../../../test/support/provider_fixtures';
import { startSubServer, type Behaviour } from '../../../test/support/sub_server';
import { subServerForTests } from '../../../test/support/sub_server_hooks';
import { noAccountInfo } from './account_info';
import { DeviceLimitError } from './device_limit';
import { BodyTooLargeError, TimeoutError } from '../base/ports';
import {
  failReasonOf,
  maxRedirects,
  ProviderClient,
  redirectTarget,
  tokenFromUrl,
} from './provider_client';
import { ServerInfo } from '../links/server';

/**
 * The server seals lists with this key and the client opens them with it, so both must get the
 * same bytes. With different keys decryption would fail, and a sealed list would be tried as a
 * plain body of links.
 */
const masterKey = new Uint8Array(randomBytes(32));

const ids = (servers: readonly ServerInfo[]): string[] => servers.map((server) => server.id);

/**
 * Tests read its recorded requests from index 0, so they rely on that record being empty when they
 * start. Registering a token a second time replaces the answer at the same URL, which the tests on
 * remembered lists depend on.
 */
const sub = subServerForTests({ masterKey });

/**
 * Returns the tunnel along with the client so that a test can change the fake's answers after
 * construction; the client asks it only during a call. Without an argument the client falls back
 * to its own limit of 15 000 ms, so only tests about timeouts pass a shorter one.
 */
function setup(fetchTimeoutMs?: number) {
  const tunnel = new FakeTunnel();
  const client = new ProviderClient({
    http: new NodeHttpClient(),
    tunnel,
    settings: { subMasterKey: masterKey },
    fetchTimeoutMs,
  });
  return { client, tunnel };
}

describe('device identity and the request', () => {
  it('sends the six headers, with the model cleaned and a missing OS version as "null"', async () => {
    const { client, tunnel } = setup();
    // Characters outside printable ASCII are removed before the ends are trimmed: " Pixel 8 Про™ "
    // becomes " Pixel 8  " and then "Pixel 8". Trimming first would leave a blank at the end. The
    // absent osVersion reaches the same cleaning step as undefined and comes out as the text
    // "null".
    tunnel.clientInfo = { model: ' Pixel 8 Про\u2122 ', appVersion: '2.1.0' };
    tunnel.hwid = 'hw-1';
    await client.fetch(sub.sub('tok', serverList('a')));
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
    expect(headers['accept'] ?? '').not.toContain('text/html');
  });

  it('asks for the hwid on every fetch and for the description once', async () => {
    const { client, tunnel } = setup();
    const url = sub.sub('tok', serverList('a'));
    await client.fetch(url);
    // Changing the description after the first fetch shows that the client reuses its stored copy:
    // the second request still carries the fake's initial "Pixel 8". The hwid has no such copy and
    // is asked for again.
    tunnel.clientInfo = { model: 'Other', osVersion: '1', appVersion: '9' };
    await client.fetch(url);
    expect(tunnel.callsOf('hwid')).toHaveLength(2);
    expect(tunnel.callsOf('clientInfo')).toHaveLength(1);
    expect(sub.requests[1]!.headers['x-device-model']).toBe('Pixel 8');
  });

  it('keeps the empty description of a failed call for the rest of the run', async () => {
    const { client, tunnel } = setup();
    // Only the next call fails, so a client that asked again during the fetch would get a real
    // description. The single recorded call and the agent "TarnVPN/", with nothing after the
    // slash, prove that the empty one was kept.
    tunnel.failNext('clientInfo');
    expect(await client.clientInfo()).toEqual({ model: '', osVersion: '', appVersion: '' });
    await client.fetch(sub.sub('tok', serverList('a')));
    expect(sub.requests[0]!.headers['user-agent']).toBe('TarnVPN/');
    expect(tunnel.callsOf('clientInfo')).toHaveLength(1);
  });

  // An answer of null counts as a description with no entries, so its fields become "null". A list
  // is refused as not being a map, and that error is caught and gives empty strings instead.
  // Numbers and booleans are turned into text.
  it.each([
    ['an answer of none', null, { model: 'null', osVersion: 'null', appVersion: 'null' }],
    ['a list', ['x'], { model: '', osVersion: '', appVersion: '' }],
    [
      'numbers',
      { model: 8, osVersion: 15, appVersion: true },
      { model: '8', osVersion: '15', appVersion: 'true' },
    ],
  ])('describes the device from %s', async (_, answer, expected) => {
    const { client, tunnel } = setup();
    tunnel.clientInfo = answer;
    expect(await client.clientInfo()).toEqual(expected);
  });

  it.each([
    ['fails', 'fail'],
    ['answers none', null],
    ['answers something other than text', 42],
  ])('sends and decrypts with "unknown" when "hwid" %s', async (_, answer) => {
    const { client, tunnel } = setup();
    if (answer === 'fail') tunnel.failNext('hwid');
    else tunnel.hwid = answer;
    // The list is sealed for the device "unknown", so it opens only if the fallback is used for
    // decryption as well as for the header. Were the two to differ, the sealed text would be read
    // as plain links and the fetch would fail.
    const url = sub.sub('tok', { ...serverList('a'), hwid: 'unknown' } as Behaviour);
    const result = await client.fetch(url);
    expect(sub.requests[0]!.headers['x-hwid']).toBe('unknown');
    expect(result.kind).toBe('awg_sub');
  });

  it('gives up on a tunnel service that never tells the hwid', async () => {
    const { client, tunnel } = setup(200);
    tunnel.hang('hwid');
    await expect(client.fetch(sub.sub('tok', serverList('a')))).rejects.toBeInstanceOf(
      TimeoutError
    );
    // The identity is collected before the first request and counts against the same deadline, so
    // a silent tunnel ends the fetch with nothing sent.
    expect(sub.requests).toHaveLength(0);
  });

  // The path is split before it is decoded, which keeps "a%20b%2Fc" one segment and gives "a b/c".
  // A trailing slash leaves an empty last segment and so an empty token, while a URL without any
  // path segment stands as its own token. Query and fragment play no part, even when the query
  // contains a slash.
  it.each([
    ['https://p.example/sub/abc', 'abc'],
    ['https://p.example/sub/abc/', ''],
    ['https://p.example', 'https://p.example'],
    ['https://p.example/', 'https://p.example/'],
    ['https://p.example/sub/a%20b%2Fc?token=q#frag', 'a b/c'],
    ['http://p.example:8080/x/y/z?q=/w', 'z'],
  ])('takes the token of %s', (url, token) => {
    expect(tokenFromUrl(url)).toBe(token);
  });

  it('fails for a URL that does not parse', async () => {
    const { client } = setup();
    expect(() => tokenFromUrl('no url at all')).toThrow();
    // The token is taken from the URL first, so a bad URL fails before the tunnel or the network
    // is used. Since fetch is async, the throw arrives as a rejection.
    await expect(client.fetch('http://')).rejects.toThrow();
  });
});

describe('fetching', () => {
  it('reads an encrypted list sealed for the path token, truncating the interval', async () => {
    const { client } = setup();
    // The "ß" is percent-encoded in the URL's path and must be decoded again, because the list
    // opens only with the token it was sealed for. The interval loses its fraction, 12.7 giving
    // 12, and the unknown key "x" is ignored.
    const url = sub.sub('t0k-ß', {
      kind: 'encrypted',
      document: {
        servers: [serverJson('a'), serverJson('b')],
        profile: 'Prov',
        update_interval_hours: 12.7,
        x: 1,
      },
    });
    const result = await client.fetch(url);
    expect(result).toEqual({
      servers: [ServerInfo.fromJson(serverJson('a')), ServerInfo.fromJson(serverJson('b'))],
      profile: 'Prov',
      interval: 12,
      ownInterval: 12,
      kind: 'awg_sub',
      cut: 0,
      skipped: 0,
      unsupported: { count: 0, features: [] },
      account: noAccountInfo,
    });
  });

  it.each<[string, (ids: string[]) => Behaviour]>([
    ['an encrypted list', (list) => serverList(...list)],
    [
      'a plain body',
      (list) => ({ kind: 'vless', links: list.map((id) => vlessLink(`${id}.example`)) }),
    ],
  ])('reads %s again only when its text changed', async (_, answer) => {
    const { client } = setup();
    const url = sub.sub('same', answer(['a', 'b']));
    const first = await client.fetch(url);
    const again = await client.fetch(url);
    // Comparing with toBe checks for the very same array, which shows that the second answer was
    // not parsed again. For an encrypted list the text compared is the decrypted one, so sealing
    // the same list afresh does not count as a change.
    expect(again.servers).toBe(first.servers);
    // A failed status ends the fetch before the remembered text is looked at, so it neither uses
    // nor replaces the entry for this address.
    sub.sub('same', { kind: 'answer', status: 503 });
    await expect(client.fetch(url)).rejects.toThrow();
    sub.sub('same', answer(['a', 'c']));
    const changed = await client.fetch(url);
    expect(changed.servers.map((server) => server.endpoint['server'])).toEqual([
      'a.example',
      'c.example',
    ]);
    // A lower limit is read anew, not answered from the longer list.
    expect((await client.fetch(url, { limit: 1 })).servers).toHaveLength(1);
    client.forget(url);
    expect((await client.fetch(url)).servers).not.toBe(changed.servers);
  });

  it('defaults the profile and the interval of an encrypted list', async () => {
    const { client } = setup();
    // An encrypted list may be empty and still succeed, unlike a plain body without links. A null
    // profile is treated like a missing one; only a value of another type refuses the list.
    const url = sub.sub('t', { kind: 'encrypted', document: { servers: [], profile: null } });
    expect(await client.fetch(url)).toMatchObject({
      profile: 'AmneziaWG',
      interval: 6,
      kind: 'awg_sub',
    });
  });

  it.each([
    ['plain', false],
    ['Base64', true],
  ])('reads a %s body of links of every kind, as a VLESS subscription', async (_, base64) => {
    const { client } = setup();
    const links = [
      vlessLink('one.example'),
      '# comment',
      'trojan://secret@two.example:443#Two',
      'ssr://not-a-kind-this-build-reads',
      'tuic://not-a-uuid:pw@three.example:443',
      'vless://id@four.example:443?type=xhttp#what the core cannot run',
    ];
    const result = await client.fetch(sub.sub('v', { kind: 'vless', links, base64 }));
    // Of the six lines, two give servers. The ssr and tuic lines look like links but cannot be
    // read, hence two skipped; the xhttp link is counted apart as unsupported, and the comment
    // line is not counted at all.
    expect({ ...result, servers: ids(result.servers) }).toEqual({
      servers: ['v_one.example_8443', 't_two.example_443'],
      profile: 'VLESS',
      interval: 6,
      ownInterval: null,
      kind: 'vless_sub',
      cut: 0,
      skipped: 2,
      unsupported: { count: 1, features: ['xhttp'] },
      account: noAccountInfo,
    });
  });

  it('fails on a body whose every link asks for what the core cannot run, saying what', async () => {
    const { client } = setup();
    const links = [
      'vless://id@a.example:443?type=xhttp#A',
      'vless://id@b.example:443?type=kcp#B',
      'trojan://pw@c.example:443?type=splithttp#C',
    ];
    // Passing failReasonOf as the catch handler turns the error into the reason shown to the user,
    // so this covers the thrown type and its translation together. Three links give only two
    // features, because "splithttp" is reported under the name "xhttp".
    const failure = await client.fetch(sub.sub('x', { kind: 'vless', links })).catch(failReasonOf);
    expect(failure).toEqual({
      kind: 'unsupported',
      unsupported: { count: 3, features: ['xhttp', 'kcp'] },
    });
  });

  it('keeps line order and the limit over a long body of interleaved kinds', async () => {
    const { client } = setup();
    // Past the first few hundred lines, with an unreadable link before and after the limit.
    const links = Array.from({ length: 600 }, (_, i) =>
      i === 299 || i === 402
        ? 'tuic://not-a-uuid:pw@bad.example:443'
        : i % 2 === 0
          ? vlessLink(`v${i}.example`)
          : `trojan://pw@t${i}.example:443#T`
    );
    const result = await client.fetch(sub.sub('mix', { kind: 'vless', links }), { limit: 400 });
    const expected = links
      .map((_, i) => i)
      .filter((i) => i !== 299 && i !== 402)
      .slice(0, 400)
      .map((i) => (i % 2 === 0 ? `v_v${i}.example_8443` : `t_t${i}.example_443`));
    expect(ids(result.servers)).toEqual(expected);
    expect([result.skipped, result.cut]).toEqual([1, 600 - 401]);
  });

  it('decodes a large UTF-8 body in pieces, characters split between them included', async () => {
    const { client } = setup();
    const links = Array.from({ length: 9000 }, (_, i) => vlessLink(`h${i}.example`, `Сервер ${i}`));
    const body = links.join('\n');
    const behaviour: Behaviour = {
      kind: 'answer',
      status: 200,
      body,
      contentType: 'text/plain; charset=utf-8',
    };
    const result = await client.fetch(sub.sub('big', behaviour));
    expect(result.servers.map((server) => server.name)).toEqual(links.map((_, i) => `Сервер ${i}`));
    // The byte 0xc3 opens a two-byte character that never ends, so the fault shows only once the
    // last piece is decoded. A decoder that is not told where the input ends would let it pass.
    const broken = new Uint8Array([...new TextEncoder().encode(body), 0xc3]);
    await expect(
      client.fetch(sub.sub('bad', { ...behaviour, body: broken }))
    ).rejects.toBeInstanceOf(TypeError);
  });

  it.each(['\r', '\r\n', '\n\n'])('reads a body whose lines end in %j', async (end) => {
    const { client } = setup();
    const body = ['a', 'b', 'c'].map((h) => vlessLink(`${h}.example`)).join(end);
    const result = await client.fetch(sub.sub('e', { kind: 'answer', status: 200, body }));
    expect(ids(result.servers)).toEqual(['a', 'b', 'c'].map((h) => `v_${h}.example_8443`));
  });

  it.each<[string, Behaviour]>([
    [
      'a sealed list',
      { kind: 'encrypted', document: { servers: ['a', 'b', 'c'].map((id) => serverJson(id)) } },
    ],
    [
      'a VLESS body',
      { kind: 'vless', links: ['a', 'b', 'c'].map((h) => vlessLink(`${h}.example`)) },
    ],
  ])('reads at most the limit of %s and counts the rest', async (_, behaviour) => {
    const { client } = setup();
    // Three entries with a limit of 2 leave a cut of 1. Reading stops as soon as two servers are
    // held, so the third entry is counted but never parsed.
    const result = await client.fetch(sub.sub('l', behaviour), { limit: 2 });
    expect([result.servers.length, result.cut]).toEqual([2, 1]);
  });

  // These cases reach one message by two routes. A list that does not open, or is not UTF-8, is
  // tried at once as a plain body; one that opens but has the wrong shape is refused by the list
  // reader, and then the raw answer is tried as a plain body. Neither route finds a link, so the
  // caller cannot tell them apart.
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
    const { client } = setup();
    await expect(client.fetch(sub.sub('t', behaviour))).rejects.toThrow(
      /^Empty or unknown subscription$/
    );
  });

  // The error text only has to contain "device_limit", as "sorry: device_limit_reached" shows. A
  // limit or link that is null is treated like an absent one, and both come back as null.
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
    const { client } = setup();
    const failure = await client.fetch(sub.sub('t', behaviour)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DeviceLimitError);
    expect((failure as DeviceLimitError).info).toEqual({ limit, botLink });
  });

  // A device limit is recognised only with a suitable status and a well-formed detail; one field
  // of the wrong type, such as the limit "3" or 2.5, makes the answer an ordinary refusal. A 204
  // is refused too, because only 200 counts as success.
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
    const { client } = setup();
    await expect(client.fetch(sub.sub('t', behaviour))).rejects.toThrow(new RegExp(`^${message}$`));
  });

  it('fails with the status for an unknown path', async () => {
    const { client } = setup();
    await expect(client.fetch(`${sub.url}/sub/nobody`)).rejects.toThrow(/^HTTP 404$/);
  });

  describe('character sets', () => {
    const links = [vlessLink('one.example')];
    // These bytes are "#", "é" in ISO-8859-1 and a line feed. In UTF-8, 0xe9 would need
    // continuation bytes after it, so the text is invalid there and can be read only as
    // ISO-8859-1.
    const latinComment = Uint8Array.of(0x23, 0xe9, 0x0a);
    const withComment = new Uint8Array([...latinComment, ...Buffer.from(links[0]!)]);
    // The byte 0xff occurs in no UTF-8 text. The link after it is sound, so an error must come
    // from decoding and not from a lack of servers.
    const invalidUtf8 = new Uint8Array([
      ...Uint8Array.of(0x23, 0xff, 0x0a),
      ...Buffer.from(links[0]!),
    ]);
    const utf8Text = new Uint8Array([...Buffer.from('# Привет\n'), ...Buffer.from(links[0]!)]);

    it.each<[string, Uint8Array, string | null]>([
      ['ISO-8859-1 without a charset', withComment, 'text/plain'],
      ['ISO-8859-1 without a content type', withComment, null],
      ['ISO-8859-1 for a charset we do not read', withComment, 'text/plain; charset=windows-1251'],
      ['UTF-8, quoted and in capitals', utf8Text, 'text/plain; charset="UTF-8"'],
      ['UTF-8 without a charset', utf8Text, 'text/plain'],
      ['UTF-8 without a content type', utf8Text, null],
      ['US-ASCII', Buffer.from(links[0]!), 'text/plain;charset=us-ascii'],
    ])('reads %s', async (_, body, contentType) => {
      const { client } = setup();
      const result = await client.fetch(
        sub.sub('c', { kind: 'answer', status: 200, body, contentType })
      );
      expect(ids(result.servers)).toEqual(['v_one.example_8443']);
    });

    // Providers serve UTF-8 without saying so; read as ISO-8859-1, "Москва" became control
    // characters and the list failed as unreadable. Past 512 KiB the body is decoded in pieces.
    it.each([
      ['small', 0],
      ['large', 600 * 1024],
    ])('reads a %s UTF-8 list served without a charset with its names intact', async (_, pad) => {
      const named = `${vlessLink('msk.example').split('#')[0]}#Москва`;
      // The padding sits in a leading comment line, so both sizes hold the same single server.
      // With 600 * 1024 the body is at least 614 400 bytes, past the 524 288 at which decoding in
      // pieces begins.
      const text = `${'#'.padEnd(pad, ' ')}\n# Список\n${named}\n`;
      const { client } = setup();
      const result = await client.fetch(
        sub.sub('u', { kind: 'answer', status: 200, body: Buffer.from(text), contentType: null })
      );
      expect(result.servers.map((server) => server.name)).toEqual(['Москва']);
    });

    it.each<[string, Uint8Array, string]>([
      ['malformed UTF-8', invalidUtf8, 'text/plain; charset=utf-8'],
      ['a byte above 0x7F in US-ASCII', utf8Text, 'text/plain; charset=US-ASCII'],
    ])('fails with a format error for %s', async (_, body, contentType) => {
      const { client } = setup();
      // One fetch is held as a promise and checked twice. The second check matters because the
      // body is decoded outside the block that swallows decryption errors; inside it, a charset
      // error would end as an unknown subscription.
      const failure = client.fetch(
        sub.sub('c', { kind: 'answer', status: 200, body, contentType })
      );
      await expect(failure).rejects.toBeInstanceOf(TypeError);
      await expect(failure).rejects.not.toThrow(/Empty or unknown/);
    });
  });

  it.each<[string, Behaviour]>([
    ['drips one byte at a time', { kind: 'drip', everyMs: 20 }],
    ['never answers', { kind: 'hang' }],
  ])('ends with a timeout when the server %s', async (_, behaviour) => {
    // A dripping server sends something every 20 ms, so a timeout that restarts with each byte
    // would never fire. The 300 ms must cover the exchange as a whole.
    const { client } = setup(300);
    const started = performance.now();
    await expect(client.fetch(sub.sub('slow', behaviour))).rejects.toBeInstanceOf(TimeoutError);
    const elapsed = performance.now() - started;
    // The lower bound is 10 ms short of the limit to allow for timer rounding; the upper one is
    // loose so that a busy machine does not fail the test.
    expect(elapsed).toBeGreaterThanOrEqual(290);
    expect(elapsed).toBeLessThan(1500);
  });

  it('fails on a redirect loop and on a refused connection', async () => {
    const { client } = setup();
    await expect(client.fetch(sub.sub('loop', { kind: 'redirectLoop' }))).rejects.toThrow();
    // Starting a server and closing it yields an address with no listener behind it, so the
    // connection is refused at once instead of running into the timeout.
    const closed = await startSubServer({ masterKey });
    await closed.close();
    await expect(client.fetch(`${closed.url}/sub/x`)).rejects.toThrow();
  });

  it('refuses an answer over 8 MiB', async () => {
    const { client } = setup();
    // One byte over the limit, 8 388 609 in all. This error keeps its own type on the way out,
    // whereas other transport failures are wrapped as an unreachable provider.
    const body = new Uint8Array(8 * 1024 * 1024 + 1).fill(0x41);
    const url = sub.sub('big', { kind: 'answer', status: 200, body });
    await expect(client.fetch(url)).rejects.toBeInstanceOf(BodyTooLargeError);
  });
});

describe('redirects', () => {
  /** A server on 127.0.0.1 that answers by path and keeps each request's headers. */
  async function redirector(answer: (path: string) => [number, Record<string, string>, string]) {
    const seen: { path: string; headers: IncomingHttpHeaders }[] = [];
    const server = createServer((request, response) => {
      const path = request.url ?? '/';
      seen.push({ path, headers: request.headers });
      const [status, headers, body] = answer(path);
      response.writeHead(status, headers).end(body);
    });
    // Port 0 lets the system pick a free port. The address is known only once the server listens,
    // so this must be awaited before the base URL is built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return {
      base,
      seen,
      close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  }

  it('follows one on the same origin with the identity, and none to another origin', async () => {
    const target = sub.sub('tok', { kind: 'vless', links: [vlessLink('one.example')] });
    const here = await redirector((path) =>
      path === '/start/tok'
        ? [302, { location: '/sub/tok' }, '']
        : path === '/sub/tok'
          ? [307, { location: target }, '']
          : [404, {}, '']
    );
    try {
      const { client, tunnel } = setup();
      tunnel.hwid = 'hw-secret';
      const result = await client.fetch(`${here.base}/start/tok`);
      expect(ids(result.servers)).toEqual(['v_one.example_8443']);
      // Both hops on the first origin carried the identity; the other origin got none of it.
      expect(here.seen.map((r) => r.headers['x-hwid'])).toEqual(['hw-secret', 'hw-secret']);
      // The shared server's port makes it another origin, so this hop carries only the plain agent
      // "TarnVPN", without even the app version.
      const away = sub.requests[0]!.headers;
      expect([away['x-hwid'], away['x-device-model'], away['user-agent']]).toEqual([
        undefined,
        undefined,
        'TarnVPN',
      ]);
    } finally {
      await here.close();
    }
  });

  it('gives all the hops one deadline, not one each', async () => {
    // Each hop answers just inside the deadline; once, every hop started it afresh.
    const server = createServer((request, response) => {
      // With 200 ms per answer and a 300 ms limit, the first hop succeeds and the second has about
      // 100 ms left, so the fetch ends near 300 ms. With a fresh limit per hop, six answers would
      // take about 1200 ms and end in a status error.
      setTimeout(() => response.writeHead(302, { location: `${request.url ?? '/'}x` }).end(), 200);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const started = performance.now();
      const failure = setup(300).client.fetch(`${base}/sub/t`);
      await expect(failure).rejects.toBeInstanceOf(TimeoutError);
      expect(performance.now() - started).toBeLessThan(900);
    } finally {
      // The client has given up while an answer may still be pending. Closing the server waits for
      // open connections, so they are dropped first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it(`gives up after ${maxRedirects} redirects with the provider's status`, async () => {
    const here = await redirector((path) => [301, { location: `${path}x` }, '']);
    try {
      const failure = await setup()
        .client.fetch(`${here.base}/sub/t`)
        .catch((error: unknown) => error);
      expect(failure).toMatchObject({ name: 'HttpStatusError', status: 301 });
      // The first request is not a redirect, so five followed redirects make six requests. The
      // sixth answer is again a 301, and its status is what the caller gets.
      expect(here.seen).toHaveLength(maxRedirects + 1);
    } finally {
      await here.close();
    }
  });

  // A relative location is resolved against the address that sent it. Moving from http to https is
  // allowed but not the reverse, and another scheme or a location that does not parse gives null,
  // which the fetch treats as a refusal.
  it.each([
    ['https://a.example/sub/t', '/other', 'https://a.example/other'],
    ['https://a.example/sub/t', 'https://b.example/x', 'https://b.example/x'],
    ['https://a.example/sub/t', 'http://a.example/sub/t', null],
    ['http://a.example/sub/t', 'https://a.example/sub/t', 'https://a.example/sub/t'],
    ['http://a.example/sub/t', 'ftp://a.example/x', null],
    ['http://a.example/sub/t', 'javascript:alert(1)', null],
    ['http://a.example/sub/t', 'http://[::1', null],
  ])('from %s, "%s" leads to %s', (from, location, expected) => {
    expect(redirectTarget(from, location)).toBe(expected);
  });
});

describe('what the provider says about the account', () => {
  const userinfo = 'upload=1; download=2; total=300; expire=1767225600';

  it('reads the headers of an encrypted list, a raw UTF-8 title included', async () => {
    const { client } = setup();
    const url = sub.sub('acc', {
      kind: 'encrypted',
      document: { servers: [serverJson('a')] },
      headers: {
        'Subscription-Userinfo': userinfo,
        'Profile-Title': 'Тарн Плюс',
        'Profile-Update-Interval': '12',
        'Support-URL': 'tg://resolve?domain=help',
        'Profile-Web-Page-URL': 'javascript:alert(1)',
      },
    });
    const result = await client.fetch(url);
    // Links are filtered by scheme: the "tg:" support link is kept, while the "javascript:" page
    // link becomes null without affecting the other fields.
    expect(result.account).toMatchObject({
      upload: 1,
      download: 2,
      total: 300,
      expire: 1767225600,
      title: 'Тарн Плюс',
      supportUrl: 'tg://resolve?domain=help',
      webPageUrl: null,
    });
    // The list gives no interval: the header's is the source's.
    expect(result.interval).toBe(12);
  });

  it('keeps the list interval over the header, and 6 when neither gives one', async () => {
    const { client } = setup();
    const given = sub.sub('i1', {
      kind: 'encrypted',
      document: { servers: [], update_interval_hours: 3 },
      headers: { 'profile-update-interval': '12' },
    });
    // The order is the list's own value, then the header, then the default: 3 wins over 12 here,
    // and 6 is used below where neither is given.
    expect((await client.fetch(given)).interval).toBe(3);
    const none = sub.sub('i2', { kind: 'vless', links: [vlessLink('a.example')] });
    expect((await client.fetch(none)).interval).toBe(6);
  });

  it.each([false, true])(
    'lets the top lines of a plain body (Base64: %s) win over the headers',
    async (base64) => {
      const { client } = setup();
      const url = sub.sub('lines', {
        kind: 'vless',
        base64,
        links: [
          '#profile-title: Body',
          '#profile-update-interval: 24',
          '#subscription-userinfo: total=500',
          vlessLink('a.example'),
        ],
        headers: {
          'profile-title': 'Header',
          'subscription-userinfo': userinfo,
          'content-disposition': 'attachment; filename="sub.txt"',
        },
      });
      const result = await client.fetch(url);
      expect(ids(result.servers)).toEqual(['v_a.example_8443']);
      expect(result.interval).toBe(24);
      // The two sources are merged field by field, not as whole records. The body's total of 500
      // replaces the header's 300, yet the upload of 1 survives from the header because the body's
      // line does not mention it.
      expect(result.account).toMatchObject({
        title: 'Body',
        fileName: 'sub.txt',
        upload: 1,
        total: 500,
        updateHours: 24,
      });
    }
  );

  it('ignores headers it cannot read: the update still succeeds', async () => {
    const { client } = setup();
    const url = sub.sub('bad', {
      kind: 'vless',
      links: [vlessLink('a.example')],
      headers: {
        'subscription-userinfo': 'upload=-1; total=1e30',
        'profile-title': 'base64:!!!',
        announce: 'x'.repeat(9_000),
      },
    });
    const result = await client.fetch(url);
    expect(result.servers).toHaveLength(1);
    // A negative upload, an absurd total, broken Base64 and an overlong announcement each leave
    // their field unset, so the account equals the empty one and the server is still delivered.
    expect(result.account).toEqual(noAccountInfo);
  });
});
