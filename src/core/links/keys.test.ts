/*
 * Tests how keys, links and subscription bodies become servers, and how their endpoints fare in
 * the sing-box document. Small builders turn a settings object into an AmneziaWG key: JSON, then
 * zlib, then four leading bytes, then URL-safe Base64. Tables fix exact results and refusals,
 * while property tests feed random or mutated input and pass the servers that come back through
 * shape checks such as `checkAwgServer` and `checkVlessServer`. The sample links in `mixed` are
 * matched by position with `mixedIds` and `types`, so a new kind needs an entry at the same place
 * in all three.
 */
import fc from 'fast-check';
import { deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { singboxSchemaErrors } from '../../../test/support/singbox_schema';
import { buildSingboxConfig } from '../connection/config_builder';
import type { JsonObject, JsonValue } from '../base/json';
import {
  parseAwgVpnKey,
  parseShareLink,
  parseSubscriptionBody,
  parseVless,
  parseVlessSubscription,
} from './keys';
import { registry } from './kinds';
import { cleanName, countryCodeFromLabel } from './link_name';
import { padBase64 } from './link_parts';
import { RoutingPreset } from '../settings/routing';
import { hasUnsafe } from '../base/untrusted_text';
import type { ServerInfo } from './server';
import { SplitTunnel } from '../settings/split_tunnel';
import { attempt } from '../../../test/support/attempt';
import { expectSoundDocument, unsupportedFeatureOf } from '../../../test/support/link_checks';

/**
 * A UUID in its usual form has 36 characters, more than the 30 bytes a custom VLESS id may have,
 * so it is accepted for its shape. The refusal table adds one digit to it, which makes it neither
 * a UUID nor a short enough custom id.
 */
const uuid = '3f1c8a52-8e1d-4a56-9d0e-2b7c1f6a9e01';

/** The result, or undefined when `run` failed with one of the parsers' own error kinds. */
function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // Whatever was thrown is taken for an `Error`; its kind is not checked here, since the callers
    // look at the wording alone.
    return (error as Error).message;
  }
  // This stands outside the `try` on purpose: thrown inside, it would be caught above and its own
  // text returned as though the parser had failed with it.
  throw new Error('expected a failure');
}

/** Order-sensitive: the endpoint is written into the tunnel document as it stands. */
function expectSameJson(actual: unknown, expected: unknown): void {
  // `toEqual` would accept the members in another order, the serialised text does not. Serialising
  // also drops members that are undefined, so `{ a: undefined }` and `{}` compare as the same.
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
}

// ---------------------------------------------------------------------------------------------
// AmneziaWG keys

const base64url = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');

/**
 * Joins `lead` and the stream, then encodes both together without padding. The parser needs the
 * four leading bytes but does not care what they hold: a later case replaces the zeros and gets
 * the same server, while three bytes with nothing after them fail.
 */
function keyFromStream(stream: Uint8Array, lead: number[] = [0, 0, 0, 0]): string {
  return `vpn://${base64url(Buffer.concat([Buffer.from(lead), stream]))}`;
}

/**
 * `deflateSync` writes a zlib stream, with its two-byte header and Adler-32 trailer, which is the
 * wrapper the parser demands; raw deflate and gzip are among the refusals below. Bytes are taken
 * as well as text so that a test can wrap something that is not UTF-8.
 */
function keyFromText(text: string | Uint8Array): string {
  return keyFromStream(deflateSync(text));
}

/**
 * The settings are JSON inside JSON: "last_config" is a text that holds a document of its own.
 * Serialising them drops undefined members, and that is how a case such as `{ ...minimal,
 * hostName: undefined }` takes a required member away instead of setting it to null.
 */
const awgContainer = (settings: unknown): JsonObject => ({
  container: 'amnezia-awg',
  awg: { last_config: JSON.stringify(settings) },
});

/**
 * `before` puts other containers ahead of the usable one. Tests use it to show that a container of
 * another protocol is passed over, while an entry that is not an object makes the whole key fail.
 */
function keyFor(settings: unknown, before: unknown[] = []): string {
  return keyFromText(JSON.stringify({ containers: [...before, awgContainer(settings)] }));
}

/** What a key cannot work without. */
const minimal = {
  client_priv_key: 'cHJpdg==',
  server_pub_key: 'cHVi',
  hostName: 'h.example',
  client_ip: '10.8.0.2',
};

/**
 * These seven members and the five of `awgFixedTail` are present in every AmneziaWG endpoint, in
 * this order, which is why the checks cut the list of keys at 12.
 */
const awgFixed = ['type', 'private_key', 'address', 'mtu', 'jc', 'jmin', 'jmax'];
const awgFixedTail = ['s1', 's2', 's3', 's4', 'peers'];
/**
 * Members that appear only when the key gives them a value. They follow "peers", the "h" ones
 * before the "i" ones, whatever their order in the key.
 */
const awgOptional = ['h1', 'h2', 'h3', 'h4', 'i1', 'i2', 'i3', 'i4', 'i5'];
/**
 * A peer has all six members even when the key is silent about some of them; a missing preshared
 * key, for instance, becomes an empty text.
 */
const peerKeys = [
  'address',
  'port',
  'public_key',
  'preshared_key',
  'allowed_ips',
  'persistent_keepalive_interval',
];

/** What holds for every server a key gives, whatever the key said. */
function checkAwgServer(server: ServerInfo): void {
  const endpoint = server.endpoint;
  const keys = Object.keys(endpoint);
  expect(keys.slice(0, 12)).toEqual([...awgFixed, ...awgFixedTail]);
  // Filtering the full list by what is present gives the one order allowed. With "h2" and "i1"
  // present, `['h2', 'i1']` passes and `['i1', 'h2']` fails, and a member outside the list fails
  // too, because the filtered side cannot contain it.
  expect(keys.slice(12)).toEqual(awgOptional.filter((key) => keys.includes(key)));
  for (const key of ['mtu', 'jc', 'jmin', 'jmax', 's1', 's2', 's3', 's4']) {
    // A safe integer is asked for, not just a number, so that NaN, a fraction or a value too large
    // to be held exactly is caught whichever member it slips into.
    expect(Number.isSafeInteger(endpoint[key])).toBe(true);
  }
  const address = endpoint['address'] as string[];
  expect(address).toHaveLength(1);
  // The pattern is loose about the address itself but insists on a prefix, because a bare
  // "client_ip" must have had one added by this point.
  expect(address[0]).toMatch(/^[0-9a-f.:]+\/\d+$/i);
  // The floor matches the refusal table, where an MTU of 575 fails the key instead of being raised
  // to 576.
  expect(endpoint['mtu']).toBeGreaterThanOrEqual(576);
  const peers = endpoint['peers'] as JsonObject[];
  expect(peers).toHaveLength(1);
  expect(Object.keys(peers[0]!)).toEqual(peerKeys);
  // The id is made from the host alone. VLESS ids carry the port as well, so two AmneziaWG keys
  // for one host share an id even when their ports differ.
  expect(server.id).toBe(`a_${server.host}`);
  expect(Number.isSafeInteger(server.port)).toBe(true);
  // The name is the default one, so this check suits only keys without a usable "description"; the
  // cases about names make their own comparison.
  expect([server.name, server.country, server.group, server.type]).toEqual([
    'AmneziaWG',
    '',
    '',
    'awg',
  ]);
}

describe('padBase64', () => {
  // The text is filled up to the next multiple of four: five characters need three signs, six
  // would need two. A remainder of one gets three signs although no valid Base64 has that length,
  // since padding does not judge the text. For AmneziaWG keys such a length is refused, as the
  // table of failures shows.
  it.each([
    ['', ''],
    ['a', 'a==='],
    ['ab', 'ab=='],
    ['abc', 'abc='],
    ['abcd', 'abcd'],
    ['abcde', 'abcde==='],
  ])('%j → %j', (text, padded) => {
    expect(padBase64(text)).toBe(padded);
  });
});

describe('parseAwgVpnKey', () => {
  // Members deliberately out of order: the endpoint's order is its own.
  const full = {
    I1: '<b 0x01>',
    hostName: 'awg.example.org',
    H2: 6,
    psk_key: 'cHNr',
    H1: '1-5',
    client_priv_key: 'cHJpdg==',
    client_ip: '10.8.1.2',
    port: '51820',
    mtu: 1376,
    Jc: 4,
    Jmin: '40',
    Jmax: 70,
    S1: 15,
    S2: 18,
    server_pub_key: 'cHVi',
    allowed_ips: ['0.0.0.0/0', '::/0'],
    persistent_keep_alive: 30,
    unrelated: 'ignored',
  };

  it('reads a full key into the endpoint, members in their order', () => {
    // Numbers given as text come out as numbers, "51820" as 51820 and "40" as 40, but "H1" keeps
    // its text "1-5" because the header members are copied as they stand. "S3" and "S4" are
    // missing and become 0, the bare address gains "/32", and the unknown member leaves no trace.
    const server = parseAwgVpnKey(keyFor(full));
    expectSameJson(server.toJson(), {
      id: 'a_awg.example.org',
      name: 'AmneziaWG',
      country: '',
      endpoint: {
        type: 'awg',
        private_key: 'cHJpdg==',
        address: ['10.8.1.2/32'],
        mtu: 1376,
        jc: 4,
        jmin: 40,
        jmax: 70,
        s1: 15,
        s2: 18,
        s3: 0,
        s4: 0,
        peers: [
          {
            address: 'awg.example.org',
            port: 51820,
            public_key: 'cHVi',
            preshared_key: 'cHNr',
            allowed_ips: ['0.0.0.0/0', '::/0'],
            persistent_keepalive_interval: 30,
          },
        ],
        h1: '1-5',
        h2: 6,
        i1: '<b 0x01>',
      },
      group: '',
    });
    // Host and port are also read from the server object, because in this endpoint they stand
    // inside the peer and not at the top level as in a VLESS outbound.
    expect([server.host, server.port]).toEqual(['awg.example.org', 51820]);
  });

  it('fills the defaults of a key that gives only what it cannot work without', () => {
    // Four members are enough for a server. The numeric members, the preshared key and the allowed
    // addresses get defaults, while the "h" and "i" members get none and are left out altogether,
    // so the expected endpoint ends at "peers".
    const server = parseAwgVpnKey(keyFor(minimal));
    expect(server.id).toBe('a_h.example');
    expectSameJson(server.endpoint, {
      type: 'awg',
      private_key: 'cHJpdg==',
      address: ['10.8.0.2/32'],
      mtu: 1280,
      jc: 0,
      jmin: 0,
      jmax: 0,
      s1: 0,
      s2: 0,
      s3: 0,
      s4: 0,
      peers: [
        {
          address: 'h.example',
          port: 443,
          public_key: 'cHVi',
          preshared_key: '',
          allowed_ips: ['0.0.0.0/0'],
          persistent_keepalive_interval: 25,
        },
      ],
    });
  });

  // An integer may be a number or a text of decimal digits with an optional sign and white space
  // around it. Anything else gives the default without failing the key. "1400.0", "14e2", "0x578"
  // and the list `[1400]` would all become 1400 under a plain `Number(…)`, so the expected 1280
  // shows that the reading is stricter than that.
  it.each<[string, JsonObject, number]>([
    ['a number', { mtu: 1400 }, 1400],
    ['a text between white space', { mtu: ' 1400 \n' }, 1400],
    ['a signed text', { mtu: '+1400' }, 1400],
    ['absent', {}, 1280],
    ['null', { mtu: null }, 1280],
    ['empty', { mtu: '' }, 1280],
    ['not numeric', { mtu: 'abc' }, 1280],
    ['a fractional text', { mtu: '1400.0' }, 1280],
    ['a fractional number', { mtu: 1400.5 }, 1280],
    ['an exponent', { mtu: '14e2' }, 1280],
    ['hexadecimal', { mtu: '0x578' }, 1280],
    ['beyond exact integers', { mtu: '99999999999999999999' }, 1280],
    ['a huge number', { mtu: 1e300 }, 1280],
    ['a truth value', { mtu: true }, 1280],
    ['a list', { mtu: [1400] }, 1280],
  ])('reads an integer given as %s', (_, given, mtu) => {
    expect(parseAwgVpnKey(keyFor({ ...minimal, ...given })).endpoint['mtu']).toBe(mtu);
  });

  // An address without a prefix stands for one single host, so it gets the full length of its
  // family: 32 bits for IPv4 and 128 for IPv6. A prefix that is given is kept, here 24 or 64, and
  // white space around the whole is dropped.
  it.each([
    ['an IPv4 address', '10.8.0.2', '10.8.0.2/32'],
    ['an IPv4 address with its prefix', ' 10.8.0.2/24 ', '10.8.0.2/24'],
    ['an IPv6 address', 'fd00::2', 'fd00::2/128'],
    ['an IPv6 address with its prefix', 'fd00::2/64', 'fd00::2/64'],
  ])('reads "client_ip" given as %s', (_, clientIp, address) => {
    const endpoint = parseAwgVpnKey(keyFor({ ...minimal, client_ip: clientIp })).endpoint;
    expect(endpoint['address']).toEqual([address]);
  });

  it('gives each integer member its own default', () => {
    // "2.5" has to give the keep-alive default of 25, not 2: the text is not cut at the point. The
    // three unusable values also show that the fallback differs by member, 0 for "Jc" and 443 for
    // the port.
    const settings = { ...minimal, Jc: 'x', port: 'x', persistent_keep_alive: '2.5' };
    const endpoint = parseAwgVpnKey(keyFor(settings)).endpoint;
    const peer = (endpoint['peers'] as JsonObject[])[0]!;
    expect([endpoint['jc'], peer['port'], peer['persistent_keepalive_interval']]).toEqual([
      0, 443, 25,
    ]);
  });

  it('copies "H1" … "I5" that are present and not empty, as they stand, after "peers"', () => {
    // The number 0 counts as present, so "I2" must survive while the empty text and null drop out;
    // a plain truth test would lose it. "I5" is written first here and still comes last, and "H2"
    // stays a number instead of turning into a text.
    const settings = { ...minimal, I5: 'y', H1: '', H2: 7, H3: null, H4: 'x', I2: 0 };
    const endpoint = parseAwgVpnKey(keyFor(settings)).endpoint;
    expect(Object.keys(endpoint).slice(12)).toEqual(['h2', 'h4', 'i2', 'i5']);
    expect([endpoint['h2'], endpoint['i2']]).toEqual([7, 0]);
  });

  it('keeps "allowed_ips" in order and defaults it when null', () => {
    // Lays a few members over `minimal` and hands back the only peer, where the allowed addresses
    // and the preshared key end up.
    const peer = (s: JsonObject) =>
      (parseAwgVpnKey(keyFor({ ...minimal, ...s })).endpoint['peers'] as JsonObject[])[0]!;
    expect(peer({ allowed_ips: ['10.0.0.0/8', '0.0.0.0/1'] })['allowed_ips']).toEqual([
      '10.0.0.0/8',
      '0.0.0.0/1',
    ]);
    // Null counts as absent for both members and gives their defaults. A value of the wrong type
    // is treated differently: a text where the list belongs fails the whole key, as the table
    // below shows.
    expect(peer({ allowed_ips: null })['allowed_ips']).toEqual(['0.0.0.0/0']);
    expect(peer({ psk_key: null })['preshared_key']).toBe('');
  });

  it('uses the first "amnezia-awg" container', () => {
    // The settings of this container are empty and would fail for want of a host and keys if they
    // were read, so a good result proves that it was passed over and not tried.
    const other = { container: 'amnezia-openvpn', awg: { last_config: '{}' } };
    const second = awgContainer({ ...minimal, hostName: 'second' });
    const key = keyFor({ ...minimal, hostName: 'first' }, [other]);
    expect(parseAwgVpnKey(key).id).toBe('a_first');
    // Two containers are usable here, "a" and "second", and the earlier one in the document wins;
    // the later one is not an error.
    const twice = keyFromText(
      JSON.stringify({ containers: [other, awgContainer({ ...minimal, hostName: 'a' }), second] })
    );
    expect(parseAwgVpnKey(twice).id).toBe('a_a');
  });

  // A description that leaves nothing after cleaning, or is no text at all, falls back to
  // "AmneziaWG" instead of failing the key. The length limit counts code points: each globe takes
  // two UTF-16 units, so 120 of them are 240 units and the 100 kept are 200. A cut at 100 units
  // would leave only 50.
  it.each([
    ['its description', 'Office router', 'Office router'],
    ['no description', undefined, 'AmneziaWG'],
    ['an empty description', '', 'AmneziaWG'],
    ['a description of spaces and controls', ' \u0007\u202e ', 'AmneziaWG'],
    ['a description that is no text', 42, 'AmneziaWG'],
    ['line breaks as spaces', 'Home\r\n\tserver', 'Home server'],
    ['bidirectional controls removed', 'evil\u202egpj.exe', 'evilgpj.exe'],
    ['at most 100 code points', '🌍'.repeat(120), '🌍'.repeat(100)],
  ])('names the server after %s', (_, description, name) => {
    // The description belongs to the outer document, beside "containers", and not to the settings
    // in "last_config". The row with undefined loses the member when the document is serialised.
    const document = { containers: [awgContainer(minimal)], description };
    expect(parseAwgVpnKey(keyFromText(JSON.stringify(document))).name).toBe(name);
  });

  it('reads the same key however it is wrapped, padded, spelt or prefixed', () => {
    const key = keyFor(full);
    const body = key.slice(6);
    const expected = JSON.stringify(parseAwgVpnKey(key).toJson());
    const stream = deflateSync(JSON.stringify({ containers: [awgContainer(full)] }));
    // The variants add white space around the key, add padding, use the standard Base64 alphabet,
    // write the prefix in capitals with backslashes, and fill the four leading bytes with other
    // values. All must give the same JSON, so a user's server does not change with the way the key
    // was copied.
    for (const variant of [
      ` \r\n\t${key}\n\n `,
      `vpn://${padBase64(body)}`,
      `vpn://${body.replace(/-/g, '+').replace(/_/g, '/')}`,
      `VPN:\\\\${body}`,
      keyFromStream(stream, [0xde, 0xad, 0xbe, 0xef]),
    ]) {
      expect(JSON.stringify(parseAwgVpnKey(variant).toJson())).toBe(expected);
    }
  });

  // One good stream is the source of the damaged ones below, so that those rows differ from a
  // readable key by a single change and fail for the reason in their title.
  const stream = deflateSync(JSON.stringify({ containers: [awgContainer(minimal)] }));
  /** A zlib stream with its two header bytes replaced, the check bits made right again. */
  const withHeader = (cmf: number, flags: number): Uint8Array => {
    const out = Uint8Array.from(stream);
    out[0] = cmf;
    // A zlib header, read as a 16-bit number, must divide by 31. For 0x77 and 0x00 that is 30464,
    // which leaves 22, so 9 is put in the low five bits and 30473 is 31 × 983. A remainder of 0
    // adds 31, which still divides. The OR works as an addition because the callers leave those
    // five bits clear. Without this step the rows about method, window and dictionary would fail
    // on the header check instead.
    out[1] = flags | (31 - (((cmf << 8) | flags) % 31));
    return out;
  };
  const altered = (change: (bytes: Uint8Array) => void): Uint8Array => {
    // The change is made on a copy, because the rows share `stream` and damage left in it would
    // spread to the others.
    const out = Uint8Array.from(stream);
    change(out);
    return out;
  };
  const body = keyFromStream(stream).slice(6);

  // The rows go from the outside in: text, Base64, zlib, JSON, containers, then single settings.
  // The filler in the third row brings any length to a remainder of one: a body with remainder 2
  // gets (9 − 2) % 4 = 3 letters, and 2 + 3 leaves 1. Among the settings, a number that cannot be
  // read falls back to its default elsewhere, but one that is read and lies out of range, such as
  // port 70000 or MTU 575, fails the key.
  it.each<[string, string]>([
    ['an empty key', 'vpn://'],
    ['a key of only the prefix and blanks', '   vpn://   '],
    [
      'Base64 whose length leaves a remainder of one',
      `vpn://${body}${'A'.repeat((9 - (body.length % 4)) % 4)}`,
    ],
    ['a character outside both alphabets', `vpn://${body.slice(0, 8)}*${body.slice(9)}`],
    ['a space inside', `vpn://${body.slice(0, 8)} ${body.slice(8)}`],
    ['misplaced padding', `vpn://AA==${body}`],
    ['fewer than the four leading bytes', keyFromStream(new Uint8Array(0), [0, 0, 0])],
    ['no zlib stream after the leading bytes', keyFromStream(new Uint8Array(0))],
    ['a compression method other than deflate', keyFromStream(withHeader(0x77, 0x00))],
    ['a window over 32 KiB', keyFromStream(withHeader(0x88, 0x00))],
    ['a preset dictionary', keyFromStream(withHeader(0x78, 0x20))],
    ['a wrong header check', keyFromStream(altered((b) => (b[1] = b[1]! ^ 1)))],
    ['a wrong Adler-32', keyFromStream(altered((b) => (b[b.length - 1] = b[b.length - 1]! ^ 1)))],
    [
      'a cut deflate stream',
      keyFromStream(Buffer.concat([stream.subarray(0, 20), stream.subarray(-4)])),
    ],
    ['a corrupt deflate stream', keyFromStream(altered((b) => (b[2] = 0xff)))],
    ['raw deflate without the zlib wrapper', keyFromStream(deflateRawSync('{}'))],
    ['gzip instead of zlib', keyFromStream(gzipSync('{}'))],
    ['inflated bytes that are not UTF-8', keyFromText(Uint8Array.of(0x7b, 0xff, 0x7d))],
    ['inflated text that is not JSON', keyFromText('containers')],
    ['a document that is not an object', keyFromText('[]')],
    ['a document without "containers"', keyFromText('{}')],
    ['"containers" that is not a list', keyFromText('{"containers":{}}')],
    ['no "amnezia-awg" container', keyFromText('{"containers":[{"container":"amnezia-xray"}]}')],
    ['a container that is not an object', keyFor(minimal, ['amnezia-awg'])],
    ['a container without "awg"', keyFromText('{"containers":[{"container":"amnezia-awg"}]}')],
    [
      '"last_config" that is not a text',
      keyFromText('{"containers":[{"container":"amnezia-awg","awg":{"last_config":{}}}]}'),
    ],
    [
      '"last_config" that is not JSON',
      keyFromText('{"containers":[{"container":"amnezia-awg","awg":{"last_config":"{"}}]}'),
    ],
    ['"last_config" that is not an object', keyFor([minimal])],
    ['a "hostName" that is not a text', keyFor({ ...minimal, hostName: 5 })],
    ['"allowed_ips" that is not a list', keyFor({ ...minimal, allowed_ips: '0.0.0.0/0' })],
    ['"allowed_ips" holding a number', keyFor({ ...minimal, allowed_ips: ['0.0.0.0/0', 1] })],
    ['a private key that is not a text', keyFor({ ...minimal, client_priv_key: { k: 1 } })],
    ['a server key that is not a text', keyFor({ ...minimal, server_pub_key: 7 })],
    ['a preshared key that is not a text', keyFor({ ...minimal, psk_key: ['k'] })],
    ['an "H1" that is a truth value', keyFor({ ...minimal, H1: true })],
    // Copied as it stood, it would later break serialising the store and the tunnel document.
    [
      'an "I1" nested deeply',
      keyFromText(
        JSON.stringify({
          containers: [
            {
              container: 'amnezia-awg',
              awg: {
                last_config: `{"client_ip":"10.8.0.2","I1":${'['.repeat(9000)}${']'.repeat(9000)}}`,
              },
            },
          ],
        })
      ),
    ],
    ['no "client_ip"', keyFor({ ...minimal, client_ip: undefined })],
    ['a null "client_ip"', keyFor({ ...minimal, client_ip: null })],
    ['a blank "client_ip"', keyFor({ ...minimal, client_ip: ' ' })],
    ['a "client_ip" that is not a text', keyFor({ ...minimal, client_ip: 167772162 })],
    ['a "client_ip" that is no address', keyFor({ ...minimal, client_ip: 'x' })],
    ['a "client_ip" with two prefixes', keyFor({ ...minimal, client_ip: '10.8.0.2/24/32' })],
    ['a "client_ip" prefix too long', keyFor({ ...minimal, client_ip: '10.8.0.2/33' })],
    ['a "client_ip" of two addresses', keyFor({ ...minimal, client_ip: '10.8.0.2, fd00::2' })],
    ['no private key', keyFor({ ...minimal, client_priv_key: undefined })],
    ['a blank private key', keyFor({ ...minimal, client_priv_key: '  ' })],
    ['no server key', keyFor({ ...minimal, server_pub_key: undefined })],
    ['no host', keyFor({ ...minimal, hostName: undefined })],
    ['an empty host', keyFor({ ...minimal, hostName: '' })],
    ['a host that is no host name', keyFor({ ...minimal, hostName: 'a b' })],
    ['a key with a control character', keyFor({ ...minimal, client_priv_key: 'k\r\nX: y' })],
    ['port 0', keyFor({ ...minimal, port: 0 })],
    ['port 70000', keyFor({ ...minimal, port: 70000 })],
    ['mtu -1', keyFor({ ...minimal, mtu: -1 })],
    ['mtu 575', keyFor({ ...minimal, mtu: '575' })],
    ['mtu 70000', keyFor({ ...minimal, mtu: 70000 })],
    ['a negative "Jc"', keyFor({ ...minimal, Jc: -1 })],
    ['a negative "S3"', keyFor({ ...minimal, S3: '-5' })],
    ['a negative keep-alive', keyFor({ ...minimal, persistent_keep_alive: -25 })],
    ['a negative "H1"', keyFor({ ...minimal, H1: -1 })],
  ])('fails on %s', (_, key) => {
    // A key that was read after all would give a server here, so undefined stands for a failed
    // parse.
    expect(attempt(() => parseAwgVpnKey(key))).toBeUndefined();
  });

  it('does not quote key material in its errors', () => {
    // The bare word at the end makes this invalid JSON after the secret member. JavaScript engines
    // may quote part of the input in their `JSON.parse` errors, so passing such a message on could
    // carry key material into whatever shows or logs it.
    const settings = '{"client_priv_key": "SECRET-KEY-MATERIAL", oops}';
    const key = keyFromText(
      JSON.stringify({ containers: [{ container: 'amnezia-awg', awg: { last_config: settings } }] })
    );
    expect(messageOf(() => parseAwgVpnKey(key))).not.toContain('SECRET');
  });

  describe('inflated size', () => {
    // 1 << 20 is 1048576 bytes, or 1 MiB. It limits the inflated document, not the key's text,
    // which may be far shorter.
    const limit = 1 << 20;
    /** A valid key whose inflated document is exactly `size` bytes. */
    const keyOfSize = (size: number): string => {
      // The length of the document with an empty `fill` is measured first and the rest made up
      // with "x". That hits the size exactly because the document is plain ASCII, one byte for
      // each character, and "x" needs no escape in JSON. The parser ignores the extra member.
      const shell = (fill: string) => JSON.stringify({ containers: [awgContainer(minimal)], fill });
      return keyFromText(shell('x'.repeat(size - shell('').length)));
    };

    it('reads a document of exactly 1 MiB and refuses one byte more', () => {
      expect(parseAwgVpnKey(keyOfSize(limit)).id).toBe('a_h.example');
      // The message is matched as well, since a key one byte over could otherwise fail for some
      // other reason and the test would still pass.
      expect(messageOf(() => parseAwgVpnKey(keyOfSize(limit + 1)))).toMatch(/limit/);
    });

    it('stops a zlib bomb early', () => {
      // 64 MiB of zeros in 85 KB of key.
      const bomb = keyFromStream(deflateSync(Buffer.alloc(64 << 20), { level: 9 }));
      const started = performance.now();
      // A run of zero bytes is no JSON either, so it would be refused in any case. Only the word
      // "limit" shows that the size stopped it and not the JSON parser after everything had been
      // inflated.
      expect(messageOf(() => parseAwgVpnKey(bomb))).toMatch(/limit/);
      // Generous on a loaded machine; only the first megabyte or so is ever inflated.
      expect(performance.now() - started).toBeLessThan(3000);
    });
  });

  describe('on inputs from strangers', () => {
    const base = keyFor(full);
    // The 64 characters of URL-safe Base64, used both for random bodies and for replacing single
    // characters in a good key.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

    it('fails with its own errors on arbitrary text', () => {
      // Text of any kind rarely carries the prefix, so the second generator supplies it and fills
      // the body with valid Base64 characters, which moves the failures on to the leading bytes
      // and the zlib header.
      fc.assert(
        fc.property(
          fc.oneof(
            fc.string({ unit: 'binary' }),
            fc.string({ unit: fc.constantFrom(...alphabet.split('')) }).map((b) => `vpn://${b}`)
          ),
          (text) => {
            const server = attempt(() => parseAwgVpnKey(text));
            if (server) checkAwgServer(server);
          }
        ),
        { numRuns: 500 }
      );
    });

    it('returns a whole server or fails on a mutated key', () => {
      const bytes = Buffer.from(base.slice(6), 'base64url');
      // Three kinds of damage are mixed: one character replaced, one removed, and one byte changed
      // after decoding. The position may equal the length of the key, where a replacement appends
      // a character and a removal changes nothing. Some keys therefore stay readable, as they do
      // when only a leading byte changes, and then the server must still be whole.
      const mutation = fc.oneof(
        fc
          .tuple(fc.nat(base.length), fc.constantFrom(...alphabet.split('')))
          .map(([at, c]) => base.slice(0, at) + c + base.slice(at + 1)),
        fc.nat(base.length).map((at) => base.slice(0, at) + base.slice(at + 1)),
        fc.tuple(fc.nat(bytes.length - 1), fc.integer({ min: 1, max: 255 })).map(([at, x]) => {
          const copy = Uint8Array.from(bytes);
          // The mask runs from 1 to 255, so the XOR changes the byte in every run; a mask of 0
          // would leave the key as it was.
          copy[at] = copy[at]! ^ x;
          return `vpn://${base64url(copy)}`;
        })
      );
      fc.assert(
        fc.property(mutation, (key) => {
          const server = attempt(() => parseAwgVpnKey(key));
          if (server) checkAwgServer(server);
        }),
        { numRuns: 500 }
      );
    });

    it('fails with its own errors on any JSON document', () => {
      // The envelope is valid here, so the random value gets past Base64 and zlib and tests how
      // the parser walks through a document of an unexpected shape.
      fc.assert(
        fc.property(fc.jsonValue(), (document) => {
          const server = attempt(() => parseAwgVpnKey(keyFromText(JSON.stringify(document))));
          if (server) checkAwgServer(server);
        }),
        { numRuns: 200 }
      );
    });

    it('reads any connection settings whose members are usable, and keeps their values', () => {
      // Gives a number in the range, or the same number as text between a space and a tab, because
      // keys may carry either form.
      const int = (min: number, max: number) =>
        fc.oneof(
          fc.integer({ min, max }),
          fc.integer({ min, max }).map((n) => ` ${n}\t`)
        );
      // Blank texts and texts with control characters are left out: the parser refuses them in a
      // key, and this property is about settings that have to be accepted.
      const text = fc.string({ minLength: 1 }).filter((t) => t.trim() !== '' && !hasUnsafe(t));
      // Only the four members a key cannot work without are required. The rest come and go, and
      // their ranges stay within what the parser takes, so any failure in this property is an
      // error and is not caught by `attempt`.
      const settings = fc.record(
        {
          client_priv_key: text,
          server_pub_key: text,
          hostName: fc.oneof(fc.domain(), fc.ipV4(), fc.ipV6()),
          client_ip: fc.oneof(
            fc.ipV4(),
            fc.ipV6(),
            fc.tuple(fc.ipV4(), fc.integer({ min: 0, max: 32 })).map(([ip, n]) => `${ip}/${n}`)
          ),
          mtu: int(576, 65535),
          Jc: int(0, 65535),
          S4: int(0, 65535),
          port: int(1, 65535),
          persistent_keep_alive: int(0, 65535),
          psk_key: fc.oneof(fc.constant(''), text),
          allowed_ips: fc.array(fc.constantFrom('0.0.0.0/0', '::/0', '10.0.0.0/8')),
          H1: fc.oneof(text, fc.integer({ min: 0, max: 0xffffffff })),
          I5: text,
        },
        { requiredKeys: ['client_priv_key', 'server_pub_key', 'hostName', 'client_ip'] }
      );
      fc.assert(
        fc.property(settings, (given) => {
          const server = parseAwgVpnKey(keyFor(given));
          checkAwgServer(server);
          const endpoint = server.endpoint;
          const peer = (endpoint['peers'] as JsonObject[])[0]!;
          // The keys must come back exactly as given, with spaces at their ends if they had any:
          // the parser checks them for being blank but does not trim them.
          expect([endpoint['private_key'], peer['public_key'], peer['address']]).toEqual([
            given.client_priv_key,
            given.server_pub_key,
            given.hostName,
          ]);
          const ip = given.client_ip;
          expect(endpoint['address']).toEqual([
            ip.includes('/') ? ip : `${ip}/${ip.includes(':') ? 128 : 32}`,
          ]);
          // `Number` ignores white space around digits, so " 1400\t" and 1400 lead to the same
          // expectation.
          if (given.mtu !== undefined) expect(endpoint['mtu']).toBe(Number(given.mtu));
        }),
        { numRuns: 300 }
      );
    });

    it('returns a whole server or fails with its own errors on any connection settings', () => {
      // Mixes arbitrary JSON with numeric texts and a few values that are right for one member and
      // wrong for another, such as an address used as a port, so that good and bad members meet in
      // one key.
      const value = fc.oneof(
        fc.jsonValue(),
        fc.integer().map(String),
        fc.constantFrom('10.8.0.2', 'fd00::2/64', 'h.example', 'x', '', ' ')
      );
      const settings = fc.record(
        Object.fromEntries(
          [
            'client_priv_key',
            'server_pub_key',
            'client_ip',
            'mtu',
            'Jc',
            'S4',
            'port',
            'hostName',
            'psk_key',
            'allowed_ips',
            'persistent_keep_alive',
            'H1',
            'I5',
          ].map((key) => [key, value])
        ),
        { requiredKeys: [] }
      );
      fc.assert(
        fc.property(settings, (given) => {
          // Generated members replace those of `minimal`, and members left out keep their good
          // value. Without that base most keys would stop at a missing requirement and the later
          // checks would hardly be reached.
          const server = attempt(() => parseAwgVpnKey(keyFor({ ...minimal, ...given })));
          if (server) checkAwgServer(server);
        }),
        { numRuns: 300 }
      );
    });
  });
});

// ---------------------------------------------------------------------------------------------
// Labels

describe('cleanName and countryCodeFromLabel', () => {
  // Only a complete flag at the very start counts: it leaves the name and gives the country, while
  // one at the end stays in the name. Of two flags the first is taken and the second kept as text.
  // The last two rows use U+1F1E5 and U+1F200, the neighbours just outside the regional
  // indicators, so a range that is wrong by one at either end shows up.
  it.each([
    ['🇩🇪 Berlin', 'Berlin', 'DE'],
    ['🇺🇸New York', 'New York', 'US'],
    ['Berlin 🇩🇪', 'Berlin 🇩🇪', ''],
    ['🇦🇿🇩🇪 two flags', '🇩🇪 two flags', 'AZ'],
    ['🇺🇸', '', 'US'],
    ['Fast??server   one', 'Fast server one', ''],
    ['\u3000 a\u00a0\u2003b\n\tc \ufeff', 'a b c', ''],
    ['', '', ''],
    ['x', 'x', ''],
    // A lone regional indicator is not a flag: no country, and the next character survives.
    ['🇩Berlin', 'Berlin', ''],
    ['🇩', '', ''],
    ['🇩😀 smile', '😀 smile', ''],
    ['\u{1F1E5}\u{1F1E6} below the range', '\u{1F1E5}\u{1F1E6} below the range', ''],
    ['\u{1F200}\u{1F1E6} above it', '\u{1F200}\u{1F1E6} above it', ''],
  ])('%j → name %j, country %j', (label, name, country) => {
    expect(cleanName(label)).toBe(name);
    expect(countryCodeFromLabel(label)).toBe(country);
  });

  it('takes a country of two letters from any leading regional-indicator pair', () => {
    const letter = fc.integer({ min: 0, max: 25 });
    fc.assert(
      fc.property(letter, letter, fc.string({ unit: 'grapheme' }), (a, b, rest) => {
        // The indicators run from U+1F1E6 in alphabetical order, as the capitals do from 65, so
        // one offset serves both: 3 and 4 give the German flag and the letters "DE". Pairs that
        // belong to no country are included, since the parser does not look them up.
        const label = String.fromCodePoint(0x1f1e6 + a, 0x1f1e6 + b) + rest;
        expect(countryCodeFromLabel(label)).toBe(String.fromCharCode(65 + a, 65 + b));
        expect(cleanName(label)).toBe(cleanName(rest));
      })
    );
  });
});

// ---------------------------------------------------------------------------------------------
// VLESS links

const vlessFixed = ['type', 'server', 'server_port', 'uuid'];
/**
 * These members follow the four fixed ones in this order when they are present. The order in which
 * a link names its parameters has no say in it.
 */
const vlessOptional = ['flow', 'tls', 'packet_encoding', 'transport'];

/** What holds for every server a link gives, whatever the link said. */
function checkVlessServer(server: ServerInfo): void {
  const endpoint = server.endpoint;
  const keys = Object.keys(endpoint);
  expect(keys.slice(0, 4)).toEqual(vlessFixed);
  expect(keys.slice(4)).toEqual(vlessOptional.filter((key) => keys.includes(key)));
  expect(endpoint['type']).toBe('vless');
  const host = endpoint['server'] as string;
  expect(host).not.toBe('');
  expect(host).toBe(host.toLowerCase());
  // Brackets around an IPv6 address belong to the link's syntax; the endpoint, the id and the
  // server's host carry the bare address.
  expect(host).not.toMatch(/[[\]]/);
  expect(typeof endpoint['uuid']).toBe('string');
  expect(server.port).toBe(endpoint['server_port']);
  expect(Number.isInteger(server.port) && server.port >= 1 && server.port <= 65535).toBe(true);
  // The port is part of the id, so two links to one host on different ports remain two servers.
  expect(server.id).toBe(`v_${host}_${server.port}`);
  expect(server.host).toBe(host);
  // The country is two capital letters or an empty text, and never half a flag or a lower-case
  // code.
  expect(server.country).toMatch(/^(?:[A-Z]{2})?$/);
  expect(server.group).toBe('');
  expect(server.type).toBe('vless');
}

/**
 * Two percent-encoded regional indicators, for which the cases below expect the country "DE".
 */
const de = '%F0%9F%87%A9%F0%9F%87%AA';

describe('parseVless', () => {
  // Rows hold a title, a link, the exact endpoint and the server fields worth checking; an empty
  // object there checks none. Early data shows the finest splitting: the path "/ws?ed=2048"
  // becomes "/ws" with `max_early_data` 2048, while "/ws?user=me&ed=640" loses only its last part
  // and keeps "/ws?user=me". Turning packet encoding off writes an empty text instead of leaving
  // the member out, unlike an empty "flow" or "sni", which count as absent.
  it.each<[string, string, JsonObject, Partial<Record<'id' | 'name' | 'country', string>>]>([
    [
      'a link without port, in upper case, without label',
      `vless://${uuid}@DE.Example.ORG`,
      { type: 'vless', server: 'de.example.org', server_port: 443, uuid },
      { id: 'v_de.example.org_443', name: 'de.example.org', country: '' },
    ],
    [
      'reality with every option, parameters in another order',
      `vless://${uuid}@de.example.org:8443?type=tcp&alpn=h2,http%2F1.1&sid=ab12&fp=chrome&pbk=PBK&sni=www.example.com&security=reality&flow=xtls-rprx-vision&spx=%2F#${de}%20Frankfurt`,
      {
        type: 'vless',
        server: 'de.example.org',
        server_port: 8443,
        uuid,
        flow: 'xtls-rprx-vision',
        tls: {
          enabled: true,
          server_name: 'www.example.com',
          alpn: ['h2', 'http/1.1'],
          utls: { enabled: true, fingerprint: 'chrome' },
          reality: { enabled: true, public_key: 'PBK', short_id: 'ab12' },
        },
      },
      { id: 'v_de.example.org_8443', name: 'Frankfurt', country: 'DE' },
    ],
    [
      'reality without "pbk" and "sid"',
      'vless://id@h?security=reality',
      {
        type: 'vless',
        server: 'h',
        server_port: 443,
        uuid: 'id',
        tls: { enabled: true, reality: { enabled: true, public_key: '', short_id: '' } },
      },
      {},
    ],
    [
      'tls without options',
      'vless://id@h?security=tls',
      { type: 'vless', server: 'h', server_port: 443, uuid: 'id', tls: { enabled: true } },
      {},
    ],
    [
      'empty "flow", "sni", "alpn" and "fp", which count as absent',
      'vless://id@h?security=tls&flow=&sni=&alpn=&fp=',
      { type: 'vless', server: 'h', server_port: 443, uuid: 'id', tls: { enabled: true } },
      {},
    ],
    [
      '"alpn" parts trimmed, empty ones dropped',
      'vless://id@h?security=tls&alpn=h2,+h3,',
      {
        type: 'vless',
        server: 'h',
        server_port: 443,
        uuid: 'id',
        tls: { enabled: true, alpn: ['h2', 'h3'] },
      },
      {},
    ],
    [
      '"security" in capitals, "encryption=none" and "flow=none", which say nothing',
      'vless://id@h?security=TLS&sni=x&pbk=y&encryption=none&flow=none',
      {
        type: 'vless',
        server: 'h',
        server_port: 443,
        uuid: 'id',
        tls: { enabled: true, server_name: 'x' },
      },
      {},
    ],
    [
      'certificate checks off as "allowInsecure=1"',
      'vless://id@h?security=tls&sni=s.example&allowInsecure=1',
      {
        type: 'vless',
        server: 'h',
        server_port: 443,
        uuid: 'id',
        tls: { enabled: true, server_name: 's.example', insecure: true },
      },
      {},
    ],
    [
      'certificate checks off as "insecure=true", with REALITY',
      'vless://id@h?security=reality&pbk=k&sid=1&insecure=true',
      {
        type: 'vless',
        server: 'h',
        server_port: 443,
        uuid: 'id',
        tls: {
          enabled: true,
          insecure: true,
          reality: { enabled: true, public_key: 'k', short_id: '1' },
        },
      },
      {},
    ],
    [
      'the packet encodings sing-box takes',
      'vless://id@h?packetEncoding=packetaddr',
      { type: 'vless', server: 'h', server_port: 443, uuid: 'id', packet_encoding: 'packetaddr' },
      {},
    ],
    [
      'packet encoding turned off',
      'vless://id@h?packetEncoding=none&type=tcp&headerType=none',
      { type: 'vless', server: 'h', server_port: 443, uuid: 'id', packet_encoding: '' },
      {},
    ],
    [
      'ws without "path" and "host"',
      'vless://id@WS.example:80?type=ws',
      {
        type: 'vless',
        server: 'ws.example',
        server_port: 80,
        uuid: 'id',
        transport: { type: 'ws', path: '/', headers: { Host: 'ws.example' } },
      },
      {},
    ],
    [
      'ws with early data at the end of an encoded "path", and a "host"',
      'vless://id@h?type=ws&path=%2Fws%3Fed%3D2048&host=CDN.example&security=tls&sni=cdn.example',
      {
        type: 'vless',
        server: 'h',
        server_port: 443,
        uuid: 'id',
        tls: { enabled: true, server_name: 'cdn.example' },
        transport: {
          type: 'ws',
          path: '/ws',
          headers: { Host: 'CDN.example' },
          max_early_data: 2048,
          early_data_header_name: 'Sec-WebSocket-Protocol',
        },
      },
      {},
    ],
    [
      'ws with early data after another query of the path',
      'vless://id@h?type=ws&path=/ws?user%3Dme%26ed%3D640',
      {
        type: 'vless',
        server: 'h',
        server_port: 443,
        uuid: 'id',
        transport: {
          type: 'ws',
          path: '/ws?user=me',
          headers: { Host: 'h' },
          max_early_data: 640,
          early_data_header_name: 'Sec-WebSocket-Protocol',
        },
      },
      {},
    ],
    [
      'ws with an empty "path" and "host", which count as absent',
      'vless://id@h?type=ws&path=&host=',
      {
        type: 'vless',
        server: 'h',
        server_port: 443,
        uuid: 'id',
        transport: { type: 'ws', path: '/', headers: { Host: 'h' } },
      },
      {},
    ],
    [
      'grpc with a form-encoded "serviceName"',
      'vless://id@h?type=grpc&serviceName=svc+one%2Btwo',
      {
        type: 'vless',
        server: 'h',
        server_port: 443,
        uuid: 'id',
        transport: { type: 'grpc', service_name: 'svc one+two' },
      },
      {},
    ],
    [
      'grpc without "serviceName"',
      'vless://id@h?type=grpc',
      {
        type: 'vless',
        server: 'h',
        server_port: 443,
        uuid: 'id',
        transport: { type: 'grpc', service_name: '' },
      },
      {},
    ],
    [
      'http with a "host"',
      'vless://id@h?type=http&host=a.example',
      {
        type: 'vless',
        server: 'h',
        server_port: 443,
        uuid: 'id',
        transport: { type: 'http', host: ['a.example'], path: '/' },
      },
      {},
    ],
    [
      'h2 with hosts split on commas and a path',
      'vless://id@h?security=tls&type=h2&host=a.example,%20b.example&path=%2Fh2',
      {
        type: 'vless',
        server: 'h',
        server_port: 443,
        uuid: 'id',
        tls: { enabled: true },
        transport: { type: 'http', host: ['a.example', 'b.example'], path: '/h2' },
      },
      {},
    ],
    [
      'httpupgrade with a path and a host',
      'vless://id@h:80?type=httpupgrade&path=%2Fup&host=up.example',
      {
        type: 'vless',
        server: 'h',
        server_port: 80,
        uuid: 'id',
        transport: { type: 'httpupgrade', host: 'up.example', path: '/up' },
      },
      {},
    ],
    [
      'quic over TLS, its own encryption and header none',
      'vless://id@h?security=tls&sni=q.example&alpn=h3&type=quic&quicSecurity=none&headerType=none',
      {
        type: 'vless',
        server: 'h',
        server_port: 443,
        uuid: 'id',
        tls: { enabled: true, server_name: 'q.example', alpn: ['h3'] },
        transport: { type: 'quic' },
      },
      {},
    ],
    [
      'tcp',
      'vless://id@h?type=tcp&path=/p',
      { type: 'vless', server: 'h', server_port: 443, uuid: 'id' },
      {},
    ],
    [
      'a repeated name read at its first',
      'vless://id@h?type=grpc&type=ws',
      {
        type: 'vless',
        server: 'h',
        server_port: 443,
        uuid: 'id',
        transport: { type: 'grpc', service_name: '' },
      },
      {},
    ],
    [
      'an IPv6 literal with a port',
      'vless://id@[2001:DB8::1]:2053?type=ws#v6',
      {
        type: 'vless',
        server: '2001:db8::1',
        server_port: 2053,
        uuid: 'id',
        transport: { type: 'ws', path: '/', headers: { Host: '2001:db8::1' } },
      },
      { id: 'v_2001:db8::1_2053', name: 'v6' },
    ],
    [
      'an empty port',
      'vless://id@h:/',
      { type: 'vless', server: 'h', server_port: 443, uuid: 'id' },
      { id: 'v_h_443' },
    ],
    [
      'user info percent-decoded',
      'vless://a%40b:c%F0%9F%94%91@h:1',
      { type: 'vless', server: 'h', server_port: 1, uuid: 'a@b:c🔑' },
      { id: 'v_h_1' },
    ],
    [
      'a custom id of 30 bytes',
      `vless://${'x'.repeat(30)}@h`,
      { type: 'vless', server: 'h', server_port: 443, uuid: 'x'.repeat(30) },
      {},
    ],
    [
      'a UUID without hyphens, in capitals',
      `vless://${uuid.replace(/-/g, '').toUpperCase()}@h`,
      {
        type: 'vless',
        server: 'h',
        server_port: 443,
        uuid: uuid.replace(/-/g, '').toUpperCase(),
      },
      {},
    ],
  ])('%s', (_, link, endpoint, fields) => {
    const server = parseVless(link);
    // The strict comparison is for the endpoint alone; the looser one below lets a row name just
    // the id, name or country it is about.
    expectSameJson(server.endpoint, endpoint);
    expect(server).toMatchObject(fields);
    checkVlessServer(server);
    expectSoundDocument(server);
  });

  // A plus sign in the name stays a plus, although in the query it means a space. An empty
  // fragment gives the host as name, but one of controls only gives an empty name: the fallback
  // looks at the label before it is cleaned. Controls in front of a flag are removed first, so the
  // flag still counts as leading.
  it.each([
    ['white space around the link', ' \t vless://id@h#x \r\n', 'x', ''],
    ['"?" and runs of spaces', '#Fast%20%20Server%3F%3Fone+two', 'Fast Server one+two', ''],
    ['a flag at the end', `#Berlin%20${de}`, `Berlin 🇩🇪`, ''],
    ['a raw flag and letters', '#🇩🇪Мюнхен', 'Мюнхен', 'DE'],
    ['an empty fragment', '#', 'h', ''],
    ['a lone regional indicator', '#%F0%9F%87%A9Berlin', 'Berlin', ''],
    ['a right-to-left override', '#%E2%80%AEexe.gpj', 'exe.gpj', ''],
    ['isolates and controls', '#%E2%81%A6a%00b%C2%85%E2%81%A9%07%20c', 'ab c', ''],
    ['an override before the flag', `#%E2%80%AD${de}%20Berlin`, 'Berlin', 'DE'],
    ['a label of 150 letters', `#${'é'.repeat(150)}`, 'é'.repeat(100), ''],
    ['only controls', '#%E2%80%AE%00', '', ''],
  ])('takes the label with %s', (_, suffix, name, country) => {
    // A suffix that starts with "#" is added to a minimal link; the row about white space brings a
    // whole link of its own, since the space has to stand at both ends.
    const server = parseVless(suffix.startsWith('#') ? `vless://id@h${suffix}` : suffix);
    expect([server.name, server.country]).toEqual([name, country]);
  });

  // The limit for a custom id counts bytes, not characters: eleven euro signs are 11 × 3 = 33
  // bytes and are refused, though 30 letters pass. Values sing-box has no counterpart for fail the
  // link instead of being dropped, because a server read without them would not connect as the
  // link describes.
  it.each([
    ['a port that is not a number', 'vless://id@h:https'],
    ['a port over 65535', 'vless://id@h:70000'],
    ['no host', 'vless://id@:443?type=ws'],
    ['an empty authority', 'vless://'],
    ['no authority at all', 'vless:id@h'],
    ['a parameter that is not UTF-8', 'vless://id@h?sni=%FF'],
    ['a malformed escape', 'vless://id@h?sni=%%41'],
    ['a raw space before the name', 'vless://id@h #name'],
    ['an unknown security', 'vless://id@h?security=ssl'],
    ['an unknown transport', 'vless://id@h?type=carrier-pigeon'],
    ['an unknown packet encoding', 'vless://id@h?packetEncoding=raw'],
    ['port 0', 'vless://id@h:0'],
    ['no user id', 'vless://h:443'],
    ['an empty user id', 'vless://@h:443'],
    ['a custom id of 31 bytes', `vless://${'x'.repeat(31)}@h`],
    ['a custom id of 33 bytes in 11 characters', `vless://${'%E2%82%AC'.repeat(11)}@h`],
    ['a UUID with one digit too many', `vless://${uuid}0@h`],
    ['a user id with a control character', 'vless://a%00b@h'],
    ['a host that is no host name', "vless://id@a!b'c:443"],
    ['a path with a line break', 'vless://id@h?type=ws&path=%2F%0D%0AX:%20y'],
  ])('fails on %s', (_, link) => {
    expect(attempt(() => parseVless(link))).toBeUndefined();
  });

  // The last column is the feature's short name, which is shared where one thing goes by several
  // names: "splithttp" counts as "xhttp" and "mkcp" as "kcp". A header or an encryption matters by
  // its value, so "headerType=none" is accepted above while "http" is refused here.
  it.each([
    ['XHTTP', 'type=xhttp&path=/x&mode=auto', 'xhttp'],
    ['XHTTP under its older name', 'type=splithttp', 'xhttp'],
    ['mKCP', 'type=kcp&seed=s', 'kcp'],
    ['mKCP under its other name', 'type=mkcp', 'kcp'],
    ['TCP dressed as HTTP', 'type=tcp&headerType=http&host=a.example', 'tcpHeader'],
    ['XTLS as a security', 'security=xtls&flow=xtls-rprx-direct', 'xtls'],
    ['the flow "xtls-rprx-direct"', 'security=tls&flow=xtls-rprx-direct', 'flow'],
    ['the flow "xtls-rprx-splice"', 'security=tls&flow=xtls-rprx-splice', 'flow'],
    ['the flow "xtls-rprx-vision-udp443"', 'security=reality&flow=xtls-rprx-vision-udp443', 'flow'],
    ['VLESS encryption', 'encryption=mlkem768x25519plus.native.0rtt.AAAA', 'vlessEncryption'],
    ['QUIC without TLS', 'type=quic', 'quicWithoutTls'],
    [
      'QUIC with its own encryption',
      'security=tls&type=quic&quicSecurity=aes-128-gcm',
      'quicOptions',
    ],
    ['QUIC with a header', 'security=tls&type=quic&headerType=dtls', 'quicOptions'],
    ['a fingerprint uTLS has not', 'security=tls&fp=netscape', 'fingerprint'],
  ])('refuses %s, naming it', (_, query, feature) => {
    const [found, message] = unsupportedFeatureOf(`vless://${uuid}@h.example?${query}#x`);
    expect(found).toBe(feature);
    // The message needs some words after "cannot run", so that the user learns what the link asks
    // for and not just that it failed.
    expect(message).toMatch(/^vless link: the tunnel core cannot run \S/);
  });

  describe('round trip', () => {
    // The other side: links written the ways writers write them.
    const encoders: ((text: string) => string)[] = [
      encodeURIComponent,
      (text) => encodeURIComponent(text).replace(/%20/g, '+'),
      // RFC 3987: non-ASCII characters left raw, but not spaces (a raw one at the end would be
      // trimmed off the link, as any white space around a pasted text is).
      (text) =>
        [...text]
          .map((c) => (c >= '\u00a0' && !/\s/u.test(c) ? c : encodeURIComponent(c)))
          .join(''),
    ];
    // Undefined stands for a parameter the link leaves out, which is a different case from one
    // that is present and empty.
    const option = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });
    // Draws one boolean for each character and raises the characters whose boolean is true. Hosts
    // are written in mixed case this way, and the parser has to bring them back to lower case.
    const randomCase = (text: string) =>
      fc
        .array(fc.boolean(), { minLength: text.length, maxLength: text.length })
        .map((ups) => [...text].map((c, i) => (ups[i] ? c.toUpperCase() : c)).join(''));
    // Generates the parts of a link, not its text, so that the property can write them in any
    // encoding and still know what the result should be. The flow and the fingerprint include
    // values that say nothing, and the free parameters may hold any graphemes, with "&", "=" and
    // "%" among them.
    const link = fc.record({
      host: fc.oneof(
        fc.domain().chain(randomCase),
        fc.ipV4(),
        fc
          .ipV6()
          .chain(randomCase)
          .map((h) => `[${h}]`)
      ),
      port: option(fc.integer({ min: 1, max: 65535 })),
      uuid: fc.uuid(),
      params: fc.dictionary(
        fc.constantFrom('sni', 'alpn', 'pbk', 'sid', 'path', 'host', 'serviceName'),
        fc.string({ unit: 'grapheme', maxLength: 8 })
      ),
      flow: option(fc.constantFrom('', 'none', 'xtls-rprx-vision')),
      fp: option(fc.constantFrom('', 'chrome', 'firefox', 'safari', 'random')),
      security: option(fc.constantFrom('none', 'tls', 'reality')),
      type: option(fc.constantFrom('tcp', 'ws', 'grpc', 'http', 'h2', 'httpupgrade', 'quic')),
      label: option(fc.string({ unit: 'grapheme', maxLength: 12 })),
      encode: fc.constantFrom(...encoders),
    });

    it('gives back what a link says, however it is encoded', () => {
      fc.assert(
        fc.property(link, (l) => {
          const all: [string, string][] = Object.entries(l.params);
          if (l.flow !== undefined) all.push(['flow', l.flow]);
          if (l.fp !== undefined) all.push(['fp', l.fp]);
          if (l.security !== undefined) all.push(['security', l.security]);
          if (l.type !== undefined) all.push(['type', l.type]);
          const secure = l.security === 'tls' || l.security === 'reality';
          // QUIC runs only over TLS; early data in a path is read apart.
          fc.pre(l.type !== 'quic' || secure);
          // A path that ends in "?ed=2048" or "&ed=2048" would be split into a path and early
          // data, which the expectation below does not model, so such runs are discarded.
          fc.pre(!/[?&]ed=\d+$/.test(l.params['path'] ?? ''));
          // Only the values go through the encoder; the names are plain ASCII and need no escape.
          const query = all.map(([k, v]) => `${k}=${l.encode(v)}`).join('&');
          // The second encoder writes spaces as "+", which holds in a query but would be a literal
          // plus in the fragment, so the label has them turned into "%20". A real plus in the
          // label is already "%2B" by then and is not touched.
          const text =
            `vless://${l.uuid}@${l.host}${l.port === undefined ? '' : `:${l.port}`}` +
            (query ? `/?${query}` : '') +
            (l.label === undefined ? '' : `#${l.encode(l.label).replace(/\+/g, '%20')}`);

          const server = parseVless(text);
          checkVlessServer(server);
          const host = l.host.replace(/^\[|\]$/g, '').toLowerCase();
          const port = l.port ?? 443;
          const p = new Map(all);
          // Uses `||` and not `??`, because an empty value counts as absent for most parameters.
          // "pbk" and "sid" are read from the map directly below, since REALITY keeps them as
          // empty texts.
          const given = (name: string) => p.get(name) || undefined;
          // Models a comma list: "h2, h3," gives `['h2', 'h3']`, and a value of nothing but commas
          // and spaces gives undefined, so the member disappears instead of becoming an empty
          // list.
          const list = (text: string | undefined) => {
            const parts = (text ?? '').split(',').map((part) => part.trim());
            return parts.some(Boolean) ? parts.filter(Boolean) : undefined;
          };
          // Without TLS the whole member is undefined, even when the link names "sni" or "fp".
          // Under plain TLS `reality` holds false here, which the replacer further down turns into
          // undefined so that it drops out of the JSON.
          const tls = secure
            ? {
                enabled: true,
                server_name: given('sni'),
                alpn: list(given('alpn')),
                utls: given('fp') && { enabled: true, fingerprint: given('fp') },
                reality: l.security === 'reality' && {
                  enabled: true,
                  public_key: p.get('pbk') ?? '',
                  short_id: p.get('sid') ?? '',
                },
              }
            : undefined;
          const path = given('path') ?? '/';
          // Both "http" and "h2" lead to this one transport. Its host is a list, and the server's
          // own host fills it when the link names none.
          const http = { type: 'http', host: list(given('host')) ?? [host], path };
          const transports: Record<string, JsonValue> = {
            ws: { type: 'ws', path, headers: { Host: given('host') ?? host } },
            grpc: { type: 'grpc', service_name: given('serviceName') ?? '' },
            http,
            h2: http,
            httpupgrade: { type: 'httpupgrade', host: given('host') ?? host, path },
            quic: { type: 'quic' },
          };
          // "tcp" has no entry, so it gives undefined and the expected endpoint has no transport,
          // just as when the link leaves the type out.
          const transport = transports[l.type ?? 'tcp'];
          // JSON drops undefined members and keeps the order written here.
          const expected = JSON.parse(
            JSON.stringify(
              {
                type: 'vless',
                server: host,
                server_port: port,
                uuid: l.uuid,
                flow: l.flow === 'none' ? undefined : given('flow'),
                tls,
                transport,
              },
              (_, v: unknown) => (v === false ? undefined : v)
            )
          ) as JsonValue;
          expectSameJson(server.endpoint, expected);
          // The host replaces an empty label before any cleaning. A label that becomes empty only
          // by cleaning therefore gives an empty name, in line with the table of labels above.
          const label = l.label || host;
          expect([server.name, server.country]).toEqual([
            cleanName(label),
            countryCodeFromLabel(label),
          ]);
        }),
        { numRuns: 1000 }
      );
    });
  });

  describe('on inputs from strangers', () => {
    // Pieces that steer a link into deeper branches stand beside single characters: an escape,
    // half a flag, a whole flag, a NUL, and parameters for a transport and for REALITY.
    const linkChars = fc.constantFrom(
      ..."aZ09-._~!$&'()*+,;=:@/?#[]% ".split(''),
      '%41',
      '%F0%9F%87%A9',
      '🇩🇪',
      '\u0000',
      'é',
      'type=ws&',
      'security=reality&'
    );

    it('fails with its own errors or returns a whole server on arbitrary text', () => {
      fc.assert(
        fc.property(
          fc.oneof(
            fc.string({ unit: 'binary' }),
            fc.string({ unit: linkChars }).map((rest) => `vless://${rest}`)
          ),
          (text) => {
            const server = attempt(() => parseVless(text));
            if (server) checkVlessServer(server);
          }
        ),
        { numRuns: 2000 }
      );
    });
  });
});

// ---------------------------------------------------------------------------------------------
// Subscription bodies

const links = [
  `vless://${uuid}@de.example.org:443?security=reality&pbk=k&sid=1&type=tcp#${de}%20Berlin`,
  `vless://${uuid}@nl.example.org:8443?security=tls&sni=nl.example.org&type=ws&path=%2Fws#NL`,
  `vless://${uuid}@[2001:db8::7]:2053?type=grpc&serviceName=g#v6`,
];
/**
 * Matches `links` by position; the address of the last one has lost its brackets.
 */
const ids = ['v_de.example.org_443', 'v_nl.example.org_8443', 'v_2001:db8::7_2053'];

/** Base64 broken into lines of 76, as mail-style encoders write it. */
const wrapped = (text: string) => Buffer.from(text).toString('base64').replace(/.{76}/g, '$&\n');

describe('parseVlessSubscription', () => {
  const idsOf = (body: string) => parseVlessSubscription(body).map((server) => server.id);

  // Line breaks inside Base64 are ignored, but a space makes the body unreadable. Links are split
  // at "\r\n", "\n" and a lone "\r". A broken link costs only itself, repeated ones are all kept,
  // and a scheme in capitals is passed over. Nothing here throws: a body without usable links
  // gives an empty list.
  it.each([
    [
      'Base64 of three links on "\\r\\n" lines, broken into lines of 76',
      wrapped(links.join('\r\n')),
      ids,
    ],
    ['the same with "\\r\\n" line breaks', wrapped(links.join('\n')).replace(/\n/g, '\r\n'), ids],
    ['URL-safe Base64 without padding', Buffer.from(links.join('\n')).toString('base64url'), ids],
    [
      'plain links among comments and blank lines',
      `# servers\n\n  ${links[0]}  \r${links[1]}\r\nend`,
      ids.slice(0, 2),
    ],
    [
      'a malformed link between good ones',
      `${links[0]}\nvless://id@h:99999\n${links[2]}`,
      [ids[0], ids[2]],
    ],
    ['repeated links, all kept', `${links[1]}\n${links[1]}`, [ids[1], ids[1]]],
    ['a link whose scheme is in upper case', `VLESS://id@h\n${links[0]}`, [ids[0]]],
    ['text that is neither links nor Base64', 'Empty or unknown subscription', []],
    [
      'Base64 holding a space',
      `${wrapped(links[0]!).slice(0, 8)} ${wrapped(links[0]!).slice(8)}`,
      [],
    ],
    ['Base64 that is not UTF-8', Buffer.from([0xff, 0xfe, 0x41]).toString('base64'), []],
    ['Base64 of text without links', Buffer.from('hello\nworld').toString('base64'), []],
    ['an empty body', '  \n ', []],
  ])('reads %s', (_, body, expected) => {
    expect(idsOf(body)).toEqual(expected);
  });

  it('takes a body that names "vless://" anywhere as plain text', () => {
    expect(idsOf(`${wrapped(links.join('\n'))}\nsee vless:// links above`)).toEqual([]);
  });

  it('never fails, and every server it returns is whole', () => {
    // Each row is a good link with one character replaced by up to two others. A position beyond
    // the end of a shorter link appends instead, so a row can also stay as it was or grow.
    const mutated = fc
      .array(fc.tuple(fc.constantFrom(...links), fc.nat(200), fc.string({ maxLength: 2 })), {
        maxLength: 6,
      })
      .map((rows) => rows.map(([l, at, s]) => l.slice(0, at) + s + l.slice(at + 1)).join('\n'));
    const body = fc.oneof(
      fc.string({ unit: 'binary' }),
      mutated,
      mutated.map((text) => wrapped(text)),
      fc.uint8Array().map((bytes) => Buffer.from(bytes).toString('base64'))
    );
    fc.assert(
      fc.property(body, (text) => {
        // No `attempt` here: a body must not throw whatever it holds, so any error fails the
        // property.
        const servers = parseVlessSubscription(text);
        servers.forEach(checkVlessServer);
      }),
      { numRuns: 1000 }
    );
  });
});

// ---------------------------------------------------------------------------------------------
// What the builder makes of them

describe('parsed endpoints in the tunnel document', () => {
  // Routing and split tunnelling are the same for each call, so differences between documents come
  // from the server alone. The text is parsed again because the builder returns the document
  // serialised.
  const documentFor = (server: ServerInfo) =>
    JSON.parse(
      buildSingboxConfig({
        preset: RoutingPreset.ruDirect,
        endpoint: server.endpoint,
        type: server.type,
        split: SplitTunnel.defaults,
      })
    ) as { endpoints?: JsonObject[]; outbounds: JsonObject[] };

  it('places an AmneziaWG endpoint under "endpoints", unchanged but for its tag', () => {
    // The keys are 44 Base64 characters, which is 32 bytes and the size of a real WireGuard key,
    // unlike the short ones in `minimal`, as this document goes through the schema check.
    const server = parseAwgVpnKey(
      keyFor({
        client_priv_key: 'qLBKaby5nKfckAeS2IjFjd0lTJbSZ0cB8EOSakI7mkQ=',
        client_ip: '10.8.1.2',
        hostName: 'awg.example.org',
        port: 51820,
        server_pub_key: 'hR5fR8dHnhgGUrfBeA0cjc5ow3VwRgPmkXY8Y4Mgw3Q=',
        Jc: 4,
        Jmin: 40,
        Jmax: 70,
        H1: 1,
        I1: '<b 0x01>',
      })
    );
    const document = documentFor(server);
    // The comparison is by text, so the tag has to come after the endpoint's own members, and the
    // endpoint must not be changed or reordered on its way in.
    expectSameJson(document.endpoints, [{ ...server.endpoint, tag: 'proxy' }]);
    expect(document.outbounds).toEqual([{ type: 'direct', tag: 'direct' }]);
    expect(singboxSchemaErrors(document)).toEqual([]);
  });

  it.each(links)('places the VLESS outbound of %s first under "outbounds"', (link) => {
    const server = parseVless(link);
    const document = documentFor(server);
    // An outbound kind leaves "endpoints" out of the document entirely, not as an empty list. For
    // AmneziaWG it is the reverse: the proxy stands there and only the direct outbound remains in
    // the other section.
    expect(document.endpoints).toBeUndefined();
    expectSameJson(document.outbounds[0], { ...server.endpoint, tag: 'proxy' });
    expect(singboxSchemaErrors(document)).toEqual([]);
  });

  it('writes outbounds the core accepts for every transport', () => {
    // Each query covers a branch the three sample links do not, such as early data, list-valued
    // hosts and QUIC. The last one yields an empty "packet_encoding", which has to pass the schema
    // as well.
    for (const query of [
      'security=reality&pbk=k&sid=ab&sni=s&fp=chrome&alpn=h2,http/1.1&flow=xtls-rprx-vision',
      'security=tls&type=ws&path=/ws&host=cdn.example',
      'security=tls&type=grpc&serviceName=g',
      'security=tls&allowInsecure=1&type=ws&path=/ws%3Fed%3D2048&packetEncoding=xudp',
      'security=tls&type=quic',
      'type=httpupgrade&path=/up&host=up.example',
      'type=h2&host=a.example,b.example',
      'packetEncoding=none',
    ]) {
      const document = documentFor(parseVless(`vless://${uuid}@h.example:443?${query}`));
      expect(singboxSchemaErrors(document)).toEqual([]);
    }
  });
});

// ---------------------------------------------------------------------------------------------
// Links of every kind, and bodies that mix them

const mixed = {
  awg: keyFor({ ...minimal, hostName: 'awg.example.org', port: 51820 }),
  vless: links[0]!,
  trojan: 'trojan://pw@tr.example.org:443?type=ws&path=%2Fws#Trojan',
  vmess: `vmess://${Buffer.from(JSON.stringify({ v: '2', ps: 'VMess', add: 'vm.example.org', port: 443, id: uuid })).toString('base64')}`,
  ss: `ss://${Buffer.from('aes-128-gcm:pw').toString('base64url')}@ss.example.org:8388#SS`,
  hysteria2: 'hysteria2://pw@hy.example.org:443?insecure=1#Hy2',
  hy2: 'hy2://pw@hy.example.org:8443#Hy2',
  tuic: `tuic://${uuid}:pw@tu.example.org:443#TUIC`,
};
/**
 * Stands in the same order as `mixed`. The two Hysteria2 links share a host and differ only in
 * port, which is enough to tell their ids apart.
 */
const mixedIds = [
  'a_awg.example.org',
  'v_de.example.org_443',
  't_tr.example.org_443',
  'vm_vm.example.org_443',
  'ss_ss.example.org_8388',
  'hy2_hy.example.org_443',
  'hy2_hy.example.org_8443',
  'tuic_tu.example.org_443',
];

describe('parseShareLink', () => {
  // "hysteria2" is listed twice because both of its schemes lead to one type.
  const types = [
    'awg',
    'vless',
    'trojan',
    'vmess',
    'shadowsocks',
    'hysteria2',
    'hysteria2',
    'tuic',
  ];
  it.each(Object.keys(mixed).map((key, i) => [key, i] as const))('reads a %s link', (key, i) => {
    const server = parseShareLink(`\n ${mixed[key as keyof typeof mixed]} \n`);
    expect([server.type, server.id]).toEqual([types[i], mixedIds[i]]);
  });

  it('lists every scheme it reads', () => {
    // The order is checked along with the content, so a new scheme, or kinds that change places in
    // the registry, must be followed here.
    expect(registry.keyPrefixes.map(([prefix]) => prefix)).toEqual([
      'vpn://',
      'vless://',
      'trojan://',
      'vmess://',
      'ss://',
      'hysteria2://',
      'hy2://',
      'tuic://',
    ]);
  });

  // Schemes are matched in lower case here: the Trojan link that reads well above fails in
  // capitals. The last row has a known scheme and fails deeper, in its own parser.
  it.each([
    ['an unknown scheme', 'ssr://abc'],
    ['a scheme in capitals', mixed.trojan.toUpperCase()],
    ['a web address', 'https://p.example/sub/t'],
    ['plain words', 'hello'],
    ['an empty text', ''],
    ['a link its parser refuses', 'trojan://pw@h.example:443?type=xhttp'],
  ])('fails with an ordinary error for %s', (_, text) => {
    // Two separate claims. `attempt` may absorb the parsers' own kinds of error but must not let a
    // foreign one out, and the next line shows that the text really fails, which the first check
    // alone would not tell.
    expect(() => attempt(() => parseShareLink(text))).not.toThrow();
    expect(() => parseShareLink(text)).toThrow();
  });
});

describe('names after the first "#"', () => {
  // Every kind's link without its name; the AmneziaWG key has none to give.
  const bare = Object.entries(mixed)
    .filter(([kind]) => kind !== 'awg')
    .map(([kind, link]) => [kind, link.split('#')[0]!] as const);
  // Rows hold a title, the name as written and the name as shown. Decoding goes piece by piece: a
  // valid escape is decoded while one that is malformed or no UTF-8 stays as written, so "100%25
  // fast%" reads "100% fast%". A bad escape in a name thus does not cost the user the link,
  // although the same mistake in a parameter does. Only the first "#" separates, and runs of tabs
  // or a line separator become one space.
  const names: [string, string, string][] = [
    ['a raw space', '日本 東京', '日本 東京'],
    ['"|", quotes and angle brackets', 'a|b "c" <d>', 'a|b "c" <d>'],
    ['a second "#"', 'one#two', 'one#two'],
    ['a stray "%" beside a valid escape', '100%25 fast%', '100% fast%'],
    ['an escape that is no UTF-8 between two that are', '%E6%97%A5%FF%E6%9C%AC', '日%FF本'],
    ['an overlong escape', '%C0%AF', '%C0%AF'],
    ['escaped tabs inside', 'Москва%09%09Центр', 'Москва Центр'],
    ['raw tabs and a line separator', 'Москва\t\tЦентр\u2028Север', 'Москва Центр Север'],
    ['a flag after a control', '%00%F0%9F%87%A9%F0%9F%87%AA%20Berlin', 'Berlin'],
  ];
  // Pairs the seven links with the nine names, 63 cases in all. The VMess link has a name inside
  // its payload too, and the one after "#" has to win.
  const cases = bare.flatMap(([kind, link]) =>
    names.map(([what, name, shown]) => [kind, what, `${link}#${name}`, shown] as const)
  );

  it.each(cases)('a %s link keeps a name with %s', (_, __, link, shown) => {
    const server = parseShareLink(link);
    expect(server.name).toBe(shown);
    // The same line in a body gives the same server, not a link that was not understood.
    const body = parseSubscriptionBody(`${link}\n`);
    // One of the names holds a raw U+2028. A splitter that took it for a line break would cut the
    // link there, giving a shorter name and a stray rest.
    expect([body.servers.map((s) => s.name), body.skipped]).toEqual([[shown], 0]);
  });

  it('takes the country from a flag the controls stood before', () => {
    // The first bare link is the VLESS one. The escape before the flag decodes to a NUL, which has
    // to be removed before the flag is looked for.
    expect(parseShareLink(`${bare[0]![1]}#%00%F0%9F%87%A9%F0%9F%87%AA%20Berlin`).country).toBe(
      'DE'
    );
  });
});

describe('parseSubscriptionBody', () => {
  // Fourteen lines look like links: eight that give servers, three that cannot be read ("ssr",
  // "wireguard" and port 99999), and three that are understood but ask for mKCP or XHTTP. The
  // heading, the blank line and "REMARKS=provider" look like no link and are counted nowhere.
  const lines = [
    '# a provider panel: every kind, comments and links nobody reads',
    ...Object.values(mixed),
    '',
    'ssr://c2VydmVy',
    'wireguard://key@wg.example.org:51820',
    'trojan://pw@h.example:443?type=kcp',
    'vless://id@h.example:99999',
    `vless://${uuid}@x.example:443?security=reality&pbk=k&type=xhttp&path=%2Fx#XHTTP`,
    `vless://${uuid}@x.example:8443?security=tls&type=splithttp#old XHTTP`,
    'REMARKS=provider',
  ];

  it.each([
    ['plain text', lines.join('\n')],
    ['Base64 broken into lines of 76', wrapped(lines.join('\r\n'))],
    ['URL-safe Base64 without padding', Buffer.from(lines.join('\n')).toString('base64url')],
  ])('reads %s, counting the links it could not read and those it cannot run', (_, body) => {
    const { servers, skipped, unsupported } = parseSubscriptionBody(body);
    expect(servers.map((server) => server.id)).toEqual(mixedIds);
    // An unknown scheme and a malformed link of a known kind are counted together. Links the core
    // cannot run are kept apart: they number three as well but name two features, as both XHTTP
    // links share one.
    expect(skipped).toBe(3);
    // Kinds are read in turn, so features are listed by kind, then by line.
    expect(unsupported).toEqual({ count: 3, features: ['xhttp', 'kcp'] });
  });

  it('gives the servers in line order whatever order the kinds come in', () => {
    // Doubling and reversing the list makes the kinds alternate against the order in which they
    // are read. Servers collected kind by kind and not put back in line order would fail here, and
    // so would dropped duplicates.
    const body = [...Object.values(mixed), ...Object.values(mixed)].reverse().join('\n');
    expect(parseSubscriptionBody(body).servers.map((server) => server.id)).toEqual(
      [...mixedIds, ...mixedIds].reverse()
    );
  });

  it('leaves the VLESS reading of the same body as it was', () => {
    // The same lines hold four VLESS links, but one has an impossible port and two use XHTTP, so a
    // single server is left; this function reports nothing about the others.
    expect(parseVlessSubscription(lines.join('\n')).map((server) => server.id)).toEqual([
      'v_de.example.org_443',
    ]);
  });

  // Lines that do not look like links are not counted as skipped, so a body of comments or prose
  // reports nothing instead of a number of failures.
  it.each([
    ['comments and blank lines only', '# nothing yet\n\n   \n// soon'],
    ['text that is neither links nor Base64', 'Empty or unknown subscription'],
    ['Base64 that is not UTF-8', Buffer.from([0xff, 0xfe, 0x41]).toString('base64')],
    ['an empty body', ''],
  ])('finds nothing to count in %s', (_, body) => {
    expect(parseSubscriptionBody(body)).toEqual({
      servers: [],
      skipped: 0,
      unsupported: { count: 0, features: [] },
    });
  });

  it('never fails, and counts every line that looks like a link once', () => {
    // Good links, comments, blanks and unknown schemes stand beside links with one character
    // replaced. The damage may hit the scheme, so a line can stop looking like a link altogether.
    const line = fc.oneof(
      fc.constantFrom(...Object.values(mixed), '# comment', '', 'ssr://x', 'x://'),
      fc
        .constantFrom(...Object.values(mixed))
        .chain((link) =>
          fc
            .tuple(fc.nat(link.length), fc.string({ maxLength: 2 }))
            .map(([at, s]) => link.slice(0, at) + s + link.slice(at + 1))
        )
    );
    const body = fc.array(line, { maxLength: 8 }).map((rows) => rows.join('\n'));
    fc.assert(
      fc.property(fc.oneof(body, body.map(wrapped), fc.string({ unit: 'binary' })), (text) => {
        const { servers, skipped, unsupported } = parseSubscriptionBody(text);
        // Restates how a body is told apart: "://" anywhere means plain text, anything else is
        // decoded as Base64. `Buffer` ignores characters outside the alphabet, so it can decode a
        // body that a strict decoder turns down.
        const plain = text.includes('://') ? text : Buffer.from(text, 'base64').toString();
        const looking = plain
          .split(/\r\n|\n|\r/)
          .filter((row) => /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(row.trim())).length;
        // An upper bound and not an equality, because the lenient decoding above may find links in
        // a body the parser does not accept. What must not happen is one line being counted twice,
        // say as skipped by one kind and unsupported by another.
        expect(servers.length + skipped + unsupported.count).toBeLessThanOrEqual(looking);
        // A set drops repeats, so equal sizes mean that no feature is listed twice, however many
        // links ask for it.
        expect(new Set(unsupported.features).size).toBe(unsupported.features.length);
        for (const server of servers) expect(server.id).not.toBe('');
      }),
      { numRuns: 500 }
    );
  });
});
