import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { attempt } from '../../../test/support/attempt';
import { checkLinkServer, unsupportedFeatureOf } from '../../../test/support/link_checks';
import { parseShareLink } from './keys';

const b64 = (text: string): string => Buffer.from(text).toString('base64');
/**
 * Unlike `b64`, this writes "-" and "_" for "+" and "/" and leaves off the "=" padding, so the
 * tables cover both spellings of the credentials.
 */
const b64url = (text: string): string => Buffer.from(text).toString('base64url');
/**
 * A key of `length` equal bytes. Filled with 0xfb it encodes as "+/v7" repeated, so it holds the
 * characters that `encodeURIComponent` must escape in a link.
 */
const key = (length: number, fill: number): string => Buffer.alloc(length, fill).toString('base64');
/**
 * The percent-encoded UTF-8 of U+1F1E9 and U+1F1EA, the regional indicators D and E. In front of
 * "Berlin" it must end up as country "DE" and be gone from the name.
 */
const de = '%F0%9F%87%A9%F0%9F%87%AA';
// The methods sing-box implements, the names other cores give two of them, and nothing else.
const methods = [
  '2022-blake3-aes-128-gcm',
  '2022-blake3-aes-256-gcm',
  '2022-blake3-chacha20-poly1305',
  'none',
  'aes-128-gcm',
  'aes-192-gcm',
  'aes-256-gcm',
  'chacha20-ietf-poly1305',
  'xchacha20-ietf-poly1305',
  'aes-128-ctr',
  'aes-192-ctr',
  'aes-256-ctr',
  'aes-128-cfb',
  'aes-192-cfb',
  'aes-256-cfb',
  'rc4-md5',
  'chacha20-ietf',
  'xchacha20',
  'chacha20-poly1305',
  'xchacha20-poly1305',
];

describe('parseShadowsocks', () => {
  // Each row holds a title, the link, the expected id, name and country, and the endpoint. The id
  // joins "ss", the host and the port, with the host in lower case and an IPv6 address without
  // brackets. Without a fragment the name falls back to the host, and without a flag the country
  // is "".
  it.each([
    [
      'SIP002 with Base64url credentials, the password holding a colon',
      `ss://${b64url('chacha20-ietf-poly1305:pa:ss')}@SS.example.org:8388#${de}%20Berlin`,
      ['ss_ss.example.org_8388', 'Berlin', 'DE'],
      {
        type: 'shadowsocks',
        server: 'ss.example.org',
        server_port: 8388,
        method: 'chacha20-ietf-poly1305',
        password: 'pa:ss',
      },
    ],
    [
      'SIP002 in clear for a 2022 method: the first colon splits, the keys keep theirs',
      `ss://2022-blake3-aes-256-gcm:${encodeURIComponent(`${key(32, 0xfb)}:${key(32, 7)}`)}@[2001:db8::3]:443#2022`,
      ['ss_2001:db8::3_443', '2022', ''],
      {
        type: 'shadowsocks',
        server: '2001:db8::3',
        server_port: 443,
        method: '2022-blake3-aes-256-gcm',
        password: `${key(32, 0xfb)}:${key(32, 7)}`,
      },
    ],
    [
      'the obfs plugin',
      `ss://${b64('aes-256-gcm:pw')}@o.example.org:8388/?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dwww.bing.com#obfs`,
      ['ss_o.example.org_8388', 'obfs', ''],
      {
        type: 'shadowsocks',
        server: 'o.example.org',
        server_port: 8388,
        method: 'aes-256-gcm',
        password: 'pw',
        plugin: 'obfs-local',
        plugin_opts: 'obfs=http;obfs-host=www.bing.com',
      },
    ],
    [
      'the obfs plugin by its other name, over TLS',
      `ss://${b64('aes-128-gcm:pw')}@o.example.org:443?plugin=simple-obfs;obfs=tls;obfs-host=a%5C;b.example`,
      ['ss_o.example.org_443', 'o.example.org', ''],
      {
        type: 'shadowsocks',
        server: 'o.example.org',
        server_port: 443,
        method: 'aes-128-gcm',
        password: 'pw',
        plugin: 'obfs-local',
        plugin_opts: 'obfs=tls;obfs-host=a\\;b.example',
      },
    ],
    [
      'the V2Ray plugin, its certificate file and log level left out',
      `ss://${b64('aes-256-gcm:pw')}@v.example.org:443/?plugin=${encodeURIComponent('v2ray-plugin;tls;host=cdn.example.org;path=/ss;cert=/etc/ss.pem;loglevel=none;mux=0')}#v2ray`,
      ['ss_v.example.org_443', 'v2ray', ''],
      {
        type: 'shadowsocks',
        server: 'v.example.org',
        server_port: 443,
        method: 'aes-256-gcm',
        password: 'pw',
        plugin: 'v2ray-plugin',
        plugin_opts: 'host=cdn.example.org;path=/ss;tls;mux=0',
      },
    ],
    [
      'the older form, everything in Base64 and an "@" in the password',
      `ss://${b64('aes-128-gcm:p@ss@legacy.example.org:8388')}#Legacy`,
      ['ss_legacy.example.org_8388', 'Legacy', ''],
      {
        type: 'shadowsocks',
        server: 'legacy.example.org',
        server_port: 8388,
        method: 'aes-128-gcm',
        password: 'p@ss',
      },
    ],
    [
      'a cipher under the name other cores give it, in capitals',
      `ss://${b64url('XCHACHA20-POLY1305:pw')}@x.example.org:1234`,
      ['ss_x.example.org_1234', 'x.example.org', ''],
      {
        type: 'shadowsocks',
        server: 'x.example.org',
        server_port: 1234,
        method: 'xchacha20-ietf-poly1305',
        password: 'pw',
      },
    ],
    [
      'no cipher and no password',
      `ss://none:@n.example.org:80`,
      ['ss_n.example.org_80', 'n.example.org', ''],
      {
        type: 'shadowsocks',
        server: 'n.example.org',
        server_port: 80,
        method: 'none',
        password: '',
      },
    ],
  ])('reads %s', (_, link, [id, name, country], endpoint) => {
    const server = parseShareLink(link);
    expect([server.id, server.name, server.country]).toEqual([id, name, country]);
    // Compared as text because `toEqual` ignores key order. `endpointJson` is this same text, so
    // members written in another order would make an equal endpoint look different.
    expect(JSON.stringify(server.endpoint)).toBe(JSON.stringify(endpoint));
    checkLinkServer(server, 'shadowsocks');
  });

  // The last column is the feature code expected for a link that is well formed but asks for a
  // method, plugin or plugin mode outside the supported set.
  it.each([
    ['a method sing-box has not', `ss://${b64('rc4:pw')}@h.example:8388`, 'ssMethod'],
    ['another plugin', `ss://${b64('aes-128-gcm:pw')}@h.example:1?plugin=kcptun`, 'ssPlugin'],
    [
      'an obfs mode the plugin has not',
      `ss://${b64('aes-128-gcm:pw')}@h.example:1?plugin=obfs-local%3Bobfs%3Dwebsocket`,
      'ssPlugin',
    ],
    [
      'a V2Ray plugin mode it has not',
      `ss://${b64('aes-128-gcm:pw')}@h.example:1?plugin=v2ray-plugin%3Bmode%3Dgrpc`,
      'ssPlugin',
    ],
  ])('refuses %s as what the tunnel core cannot run', (_, link, feature) => {
    // Only the first element is pinned; the rest of the result may change without breaking these
    // rows.
    expect(unsupportedFeatureOf(link)[0]).toBe(feature);
  });

  // The last column is a fragment of the message: `toThrow` with a string passes when the message
  // contains it, so rewording an error is fine as long as the fragment stays.
  it.each<[string, string, string]>([
    ['no method at all', `ss://${b64('password')}@h.example:8388`, 'no method'],
    [
      'plugin options ending in an escape',
      `ss://${b64('aes-128-gcm:pw')}@h.example:1?plugin=obfs-local%3Bobfs-host%3Dx%5C`,
      'plugin options',
    ],
    [
      'a 2022 key of the wrong length',
      `ss://2022-blake3-aes-128-gcm:${encodeURIComponent(key(32, 1))}@h.example:443`,
      'wrong length',
    ],
    [
      'a 2022 key that is not Base64',
      `ss://2022-blake3-aes-128-gcm:secret@h.example:443`,
      'Base64',
    ],
    ['no port', `ss://${b64('aes-128-gcm:pw')}@h.example`, 'port'],
    ['port 0', `ss://${b64('aes-128-gcm:pw')}@h.example:0`, 'port'],
    ['no host', `ss://${b64('aes-128-gcm:pw')}@:8388`, 'no host'],
    ['Base64 of nothing readable', 'ss://!!!!', 'Base64'],
    ['the older form without a server', `ss://${b64('aes-128-gcm:pw')}`, 'no server'],
    ['the older form with a path', `ss://${b64('aes-128-gcm:pw@h.example:1/x')}`, 'bad server'],
  ])('refuses %s', (_, link, message) => {
    // The call sits in a function so that `expect` catches the error; called directly, it would
    // throw before the matcher ran.
    expect(() => parseShareLink(link)).toThrow(message);
  });

  it('fails with its own errors or returns a whole server on arbitrary text', () => {
    // Passwords stop at 8 characters, which as Base64 give 6 bytes at most, too few for a 2022
    // key. Those methods therefore exercise the key checks, while the others can yield servers.
    const credentials = fc
      .tuple(fc.constantFrom(...methods, 'rc4', ''), fc.string({ maxLength: 8 }))
      .map(([method, password]) => `${method}:${password}`);
    const tail = fc.constantFrom(
      '',
      '/?plugin=obfs-local%3Bobfs%3Dhttp',
      '?plugin=v2ray-plugin;tls;mux=x',
      '#name',
      '?plugin='
    );
    // Three shapes: any text after the scheme, credentials alone encoded, and the older form with
    // the address inside the Base64. The tail stays outside the encoding in both built shapes, and
    // addresses such as "h:0", "h" and "@" aim at the port and host checks.
    const link = fc.oneof(
      fc.string({ unit: 'binary' }).map((rest) => `ss://${rest}`),
      fc
        .tuple(credentials, fc.constantFrom('h.example:8388', '[::1]:1', 'h:0', 'h'), tail)
        .map(([creds, address, rest]) => `ss://${b64url(creds)}@${address}${rest}`),
      fc
        .tuple(credentials, fc.constantFrom('h.example:8388', 'h', '@', ''), tail)
        .map(([creds, address, rest]) => `ss://${b64(`${creds}@${address}`)}${rest}`)
    );
    fc.assert(
      fc.property(link, (text) => {
        const server = attempt(() => parseShareLink(text));
        // The property returns nothing, so a run fails only by throwing: either an error that
        // `attempt` lets through or a failed check on the server.
        if (server) checkLinkServer(server, 'shadowsocks');
      }),
      { numRuns: 1500 }
    );
  });
});
