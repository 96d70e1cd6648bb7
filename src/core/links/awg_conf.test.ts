import { deflateSync } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildSingboxConfig } from '../connection/config_builder';
import type { JsonObject } from '../base/json';
import { RoutingPreset } from '../settings/routing';
import { SplitTunnel } from '../settings/split_tunnel';
import { singboxSchemaErrors } from '../../../test/support/singbox_schema';
import { awgConfKind, ConfError, looksLikeConf, maxConfLineChars, readAwgConf } from './awg_conf';
import { parseAwgVpnKey, readConfigFile } from './keys';
import { recogniseFile } from './recognise';

/**
 * Base64 of 32 equal bytes, the length `wgKey` demands. It comes to 44 characters, so cutting four
 * off the front leaves 40 that still decode, but to 29 bytes.
 */
const key = (byte: number): string => Buffer.alloc(32, byte).toString('base64');
/**
 * Three different fill bytes, so a reader that swapped the private, public and preshared keys
 * would give a different endpoint.
 */
const privateKey = key(1);
const publicKey = key(2);
const psk = key(3);

/** A file of `interfaceLines` and `peerLines` under their headers. */
const conf = (interfaceLines: string[], peerLines: string[]): string =>
  ['[Interface]', ...interfaceLines, '', '[Peer]', ...peerLines].join('\n');

/**
 * Together with `plainPeer`, the least a file can hold: leaving out any of these four settings is
 * an error. Two lines in each list also fix the line numbers the refusal cases expect, so a line
 * added here shifts them.
 */
const plainInterface = [`PrivateKey = ${privateKey}`, 'Address = 10.8.0.2/32'];
const plainPeer = [`PublicKey = ${publicKey}`, 'Endpoint = vpn.example.org:51820'];

/** A "vpn://" key of connection settings, as the AmneziaWG clients export it. */
function vpnKey(settings: JsonObject): string {
  // Serialised twice on purpose: "last_config" is a text holding JSON inside the JSON document,
  // and the key reader refuses it as a plain object.
  const connection = JSON.stringify(settings);
  const document = JSON.stringify({
    containers: [{ container: 'amnezia-awg', awg: { last_config: connection } }],
  });
  // The reader skips the first four bytes without looking at them, so zeros do. `deflateSync`
  // writes the zlib header and Adler-32 trailer that the reader verifies; a raw deflate stream
  // would fail there.
  const bytes = Buffer.concat([Buffer.alloc(4), deflateSync(Buffer.from(document))]);
  return `vpn://${bytes.toString('base64url')}`;
}

/**
 * Takes the full path, member checks included, so numbers such as an MTU of 500 are refused here
 * although `readAwgConf` alone lets them through.
 */
const read = (text: string) => readConfigFile(awgConfKind, text);

/**
 * Returns the refusal so that a test can look at its line and flag. Any other error is thrown on,
 * and a text that is accepted fails the test instead of passing unnoticed.
 */
function confError(text: string): ConfError {
  try {
    readAwgConf(text);
  } catch (error) {
    if (error instanceof ConfError) return error;
    throw error;
  }
  throw new Error('expected a refusal');
}

describe('readAwgConf', () => {
  // "DNS" has no counterpart in the key below because the file reader accepts it but never puts it
  // in the endpoint.
  it('gives the server a "vpn://" key with the same values gives', () => {
    // Comments of both kinds, any letter case in keys, CRLF and a BOM, as exported files have.
    const text =
      '\uFEFF# exported by a client\r\n' +
      [
        '[Interface]',
        `privatekey = ${privateKey}`,
        'Address = 10.8.0.2/32',
        'DNS = 1.1.1.1, 1.0.0.1',
        'MTU = 1376',
        '; the obfuscation',
        'Jc = 4',
        'JMIN = 40',
        'Jmax = 70',
        'S1 = 10',
        'S2 = 20',
        'S3 = 30',
        'S4 = 5',
        'H1 = 1000-2000',
        'H2 = 3000-4000',
        'H3 = 5000',
        'H4 = 6000-7000',
        'I1 = <b 0xc0ff><r 16>',
        'I2 = <t>',
        '',
        '[Peer]',
        `PublicKey = ${publicKey}`,
        `PresharedKey = ${psk}`,
        'AllowedIPs = 0.0.0.0/0, ::/0',
        'Endpoint = vpn.example.org:51820 # the server',
        'PersistentKeepalive = 15',
      ].join('\r\n') +
      '\r\n';
    // Most numbers are texts and the port is a number: `readInteger` takes both, so "1376" here
    // equals the file's MTU of 1376.
    const fromKey = parseAwgVpnKey(
      vpnKey({
        client_priv_key: privateKey,
        client_ip: '10.8.0.2/32',
        mtu: '1376',
        Jc: '4',
        Jmin: '40',
        Jmax: '70',
        S1: '10',
        S2: '20',
        S3: '30',
        S4: '5',
        H1: '1000-2000',
        H2: '3000-4000',
        H3: '5000',
        H4: '6000-7000',
        I1: '<b 0xc0ff><r 16>',
        I2: '<t>',
        hostName: 'vpn.example.org',
        port: 51820,
        server_pub_key: publicKey,
        psk_key: psk,
        allowed_ips: ['0.0.0.0/0', '::/0'],
        persistent_keep_alive: '15',
      })
    );
    const server = read(text);
    // Only the name may differ: this key has no "description" to be named after, while a file's
    // server takes its endpoint's host.
    expect(server.toJson()).toEqual({ ...fromKey.toJson(), name: 'vpn.example.org' });
    // Comparing the serialised texts also pins the order of the members, which `toEqual` ignores.
    // Both readers get it from `awgServer`.
    expect(JSON.stringify(server.endpoint)).toBe(JSON.stringify(fromKey.endpoint));
  });

  it.each([
    [
      'a WireGuard file: no obfuscation, the defaults of a key',
      conf(plainInterface, plainPeer),
      {
        address: ['10.8.0.2/32'],
        mtu: 1280,
        jc: 0,
        s4: 0,
        peer: {
          address: 'vpn.example.org',
          port: 51820,
          preshared_key: '',
          allowed_ips: ['0.0.0.0/0'],
          persistent_keepalive_interval: 25,
        },
      },
    ],
    [
      'both address families, on one line and on several, and addresses without prefixes',
      conf(
        [`PrivateKey = ${privateKey}`, 'Address = 10.8.0.2, fd00::2/128', 'Address = fd00::3'],
        [...plainPeer, 'AllowedIPs = 0.0.0.0/1', 'AllowedIPs = 128.0.0.0/1, ::/0']
      ),
      {
        address: ['10.8.0.2/32', 'fd00::2/128', 'fd00::3/128'],
        peer: { allowed_ips: ['0.0.0.0/1', '128.0.0.0/1', '::/0'] },
      },
    ],
    [
      'an IPv6 endpoint in brackets, keepalive off',
      conf(plainInterface, [
        `PublicKey = ${publicKey}`,
        'Endpoint = [2001:db8::1]:443',
        'PersistentKeepalive = off',
      ]),
      { peer: { address: '2001:db8::1', port: 443, persistent_keepalive_interval: 0 } },
    ],
    [
      "the desktop tools' host settings, which are passed over",
      conf(
        [...plainInterface, 'ListenPort = 51000', 'PostUp = iptables -A FORWARD', 'Table = off'],
        plainPeer
      ),
      { address: ['10.8.0.2/32'] },
    ],
  ])('%s', (_name, text, expected) => {
    // The expected peer is kept apart because the endpoint holds it inside the "peers" list, where
    // a match on the outer members would not reach it.
    const { peer, ...members } = expected as JsonObject & { peer?: JsonObject };
    const endpoint = read(text).endpoint;
    expect(endpoint).toMatchObject(members);
    expect((endpoint['peers'] as JsonObject[])[0]).toMatchObject(peer ?? {});
    // Absent numbers become 0, but absent headers and packets must leave no member at all.
    // `toMatchObject` would not notice extra ones, hence the search for names such as "h1" or
    // "i5".
    if (!text.includes('Jc')) {
      expect(Object.keys(endpoint).filter((name) => /^[hi]\d$/.test(name))).toEqual([]);
    }
  });

  // Settings are gathered per section before any is used, so a peer read first must give an equal
  // server.
  it('reads its sections in either order', () => {
    const peerFirst = ['[Peer]', ...plainPeer, '', '[Interface]', ...plainInterface].join('\n');
    expect(read(peerFirst)).toEqual(read(conf(plainInterface, plainPeer)));
  });

  it('writes a document that passes the schema, for a WireGuard and an AmneziaWG file', () => {
    for (const text of [
      conf(plainInterface, plainPeer),
      conf(
        [...plainInterface, 'Jc = 3', 'Jmin = 10', 'Jmax = 50', 'H1 = 5-10', 'I1 = <r 8>'],
        plainPeer
      ),
    ]) {
      const server = read(text);
      // The schema describes a whole sing-box document, so the endpoint is built into one; the
      // builder returns text, which is parsed back for the check.
      const document: unknown = JSON.parse(
        buildSingboxConfig({
          preset: RoutingPreset.smart,
          endpoint: server.endpoint,
          type: server.type,
          split: SplitTunnel.defaults,
        })
      );
      expect(singboxSchemaErrors(document)).toEqual([]);
    }
  });

  it.each([
    ['a second [Peer]', conf(plainInterface, [...plainPeer, '[Peer]', ...plainPeer]), 8, true],
    ['a garbage line', conf([...plainInterface, 'this is not a setting'], plainPeer), 4, false],
    [
      'a key given twice',
      conf([...plainInterface, 'MTU = 1400', 'mtu = 1420'], plainPeer),
      5,
      false,
    ],
    ['an unknown setting', conf([...plainInterface, 'Colour = blue'], plainPeer), 4, false],
    ['an unknown section', `${conf(plainInterface, plainPeer)}\n[Extra]`, 8, false],
    ['a second [Interface]', `${conf(plainInterface, plainPeer)}\n[Interface]`, 8, false],
    ['a setting before any section', `MTU = 1400\n${conf(plainInterface, plainPeer)}`, 1, false],
    ['a setting without a value', conf([...plainInterface, 'DNS ='], plainPeer), 4, false],
    ['a key that is not 32 bytes', conf([`PrivateKey = ${key(1).slice(4)}`], plainPeer), 2, false],
    ['a key that is no Base64', conf(['PrivateKey = not a key!'], plainPeer), 2, false],
    ['a number that is no number', conf([...plainInterface, 'Jc = four'], plainPeer), 4, false],
    ['a negative number', conf([...plainInterface, 'MTU = -1'], plainPeer), 4, false],
    ['a header range backwards', conf([...plainInterface, 'H1 = 20-10'], plainPeer), 4, false],
    ['a header over 32 bits', conf([...plainInterface, 'H2 = 4294967296'], plainPeer), 4, false],
    [
      'an address that is none',
      conf([`PrivateKey = ${privateKey}`, 'Address = 10.8.0'], plainPeer),
      3,
      false,
    ],
    [
      'an IPv6 endpoint without brackets',
      conf(plainInterface, [`PublicKey = ${publicKey}`, 'Endpoint = 2001:db8::1:443']),
      7,
      false,
    ],
    [
      'an endpoint without a port',
      conf(plainInterface, [`PublicKey = ${publicKey}`, 'Endpoint = vpn.example.org']),
      7,
      false,
    ],
    [
      'allowed IPs that are none',
      conf(plainInterface, [...plainPeer, 'AllowedIPs = everything']),
      8,
      false,
    ],
    // A list given on several lines: the line at fault, not the first of the list.
    [
      "an address that is none, on the list's second line",
      conf([...plainInterface, 'Address = 10.8.0'], plainPeer),
      4,
      false,
    ],
    [
      "allowed IPs that are none, on the list's second line",
      conf(plainInterface, [...plainPeer, 'AllowedIPs = ::/0', 'AllowedIPs = 0.0.0.0/0, all']),
      9,
      false,
    ],
    [
      'a line over the bound',
      conf([...plainInterface, `I1 = ${'a'.repeat(maxConfLineChars)}`], plainPeer),
      4,
      false,
    ],
  ])('refuses %s, naming its line', (_name, text, line, severalPeers) => {
    // The eight characters looked for below also begin the shortened key of one row, since its
    // bytes are all alike, so quoting that bad value would be caught too.
    const error = confError(text);
    expect([error.line, error.severalPeers]).toEqual([line, severalPeers]);
    // Never the value: keys are secrets.
    expect(error.message).not.toContain(privateKey.slice(0, 8));
  });

  it.each([
    ['no PrivateKey', conf(['Address = 10.8.0.2/32'], plainPeer), 'no "PrivateKey"'],
    ['no Address', conf([`PrivateKey = ${privateKey}`], plainPeer), 'no "Address"'],
    ['no PublicKey', conf(plainInterface, ['Endpoint = h.example:1']), 'no "PublicKey"'],
    ['no Endpoint', conf(plainInterface, [`PublicKey = ${publicKey}`]), 'no "Endpoint"'],
    ['no [Peer]', ['[Interface]', ...plainInterface].join('\n'), 'no [Peer] section'],
    [
      'a text over 64 KiB',
      `${conf(plainInterface, plainPeer)}\n${'#'.repeat(64 * 1024)}`,
      'longer',
    ],
    ['too many lines', `${conf(plainInterface, plainPeer)}${'\n#'.repeat(1000)}`, 'lines'],
  ])('refuses a file with %s', (_name, text, message) => {
    const error = confError(text);
    expect(error.line).toBeNull();
    expect(error.message).toContain(message);
  });

  it.each([
    ['an MTU under 576', 'MTU = 500', '"mtu"'],
    ['junk packets over 65535', 'Jc = 70000', '"jc"'],
  ])('leaves numbers out of range to the members, which refuse %s', (_name, line, member) => {
    // The lower-case name in the message shows who refused: the parser would say "MTU", the
    // endpoint's member says "mtu".
    expect(() => read(conf([...plainInterface, line], plainPeer))).toThrow(member);
  });

  it.each([
    ['port 0', 'Endpoint = vpn.example.org:0'],
    ['a port over 65535', 'Endpoint = vpn.example.org:70000'],
    ['a host that is no host', 'Endpoint = vpn example:51820'],
  ])('refuses an endpoint with %s', (_name, line) => {
    // The parser splits these at the last colon and passes them on, as "vpn example" has no colon
    // of its own and 0 and 70000 are whole numbers. Any error will do here.
    expect(() => read(conf(plainInterface, [`PublicKey = ${publicKey}`, line]))).toThrow();
  });

  it('throws nothing but its own error, whatever the text', () => {
    // Valid lines are mixed in because random text alone would nearly always stop at its first
    // line and leave the later steps untried.
    const lines = fc.oneof(
      fc.constantFrom('[Interface]', '[Peer]', ...plainInterface, ...plainPeer, 'H1 = 1-2', '#'),
      fc.string()
    );
    fc.assert(
      fc.property(
        fc.array(lines, { maxLength: 12 }),
        fc.constantFrom('\n', '\r\n', '\r'),
        (list, eol) => {
          // A list that happens to form a valid file may be read without error; only the class of
          // what is thrown matters.
          try {
            readAwgConf(list.join(eol));
          } catch (error) {
            expect(error).toBeInstanceOf(ConfError);
          }
        }
      )
    );
  });
});

describe('looksLikeConf', () => {
  // A lone "[Interface]" is refused for want of a line break, and the list of links because its
  // first statement is a link, whatever comes later.
  it.each([
    ['a file', conf(plainInterface, plainPeer), true],
    [
      'after a BOM, comments and blank lines',
      `\uFEFF# name\r\n; more\r\n\r\n  [interface]\r\nMTU = 1`,
      true,
    ],
    ['with CR alone between lines', '[Interface]\rMTU = 1', true],
    ['[Interface] alone on one line', '[Interface]', false],
    ['a list of links', `vless://a@h:1\n[Interface]`, false],
    ['a peer alone', ['[Peer]', ...plainPeer].join('\n'), false],
    [
      'its peer before its interface',
      ['[Peer]', ...plainPeer, '[Interface]', ...plainInterface].join('\n'),
      true,
    ],
    ['an INI file of something else', '[General]\nname = x', false],
  ])('%s: %s', (_name, text, expected) => {
    expect(looksLikeConf(text)).toBe(expected);
    // Recognition by file must agree with the predicate, giving this very kind object or null when
    // no kind claims the text.
    expect(recogniseFile(text)).toBe(expected ? awgConfKind : null);
  });
});
