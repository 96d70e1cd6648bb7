/*
 * Pins down the URI parser, the percent decoder and the form query reader through tables of fixed
 * cases and properties over generated text. The tables fix exact components, refusals and decoded
 * strings, while the properties compare the decoder with the platform's own and check what the
 * parser returns for arbitrary input. Failure is part of the contract throughout: bad input must
 * throw, and the generated cases turn that throw into an empty result so that both outcomes can be
 * checked. The cases share no mutable state of their own and may run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseFormQuery, parseUri, percentDecode } from './uri';
import { attempt } from '../../../test/support/attempt';

/** The result, or undefined when `run` failed with one of the parser's own error kinds. */
describe('parseUri components', () => {
  it.each([
    [
      'vless://id@Host.Example:8443/p/a?q=1#frag',
      { scheme: 'vless', userinfo: 'id', host: 'host.example', port: 8443, path: '/p/a' },
    ],
    ['vless://host', { userinfo: null, host: 'host', port: null, path: '', query: null }],
    ['vless://@host:', { userinfo: '', host: 'host', port: null }],
    ['vless://u:p@h:0', { userinfo: 'u:p', port: 0 }],
    ['vless://h:65535', { port: 65535 }],
    ['vless://h:000443', { port: 443 }],
    ['vless://[2001:DB8::A]:1', { host: '2001:db8::a', port: 1 }],
    ['vless://[::ffff:192.0.2.1]', { host: '::ffff:192.0.2.1' }],
    ['vless://ex%41mple.%7eorg', { host: 'example.~org' }],
    ['vless://192.0.2.1:80', { host: '192.0.2.1', port: 80 }],
    ['vless://h?#', { query: '', fragment: '' }],
    ['vless://h#a?b/c', { query: null, fragment: 'a?b/c' }],
    ['vless://h?x=🇩🇪#🇩🇪é', { query: 'x=🇩🇪', fragment: '🇩🇪é' }],
    ['vless:opaque/path', { host: null, userinfo: null, path: 'opaque/path' }],
    ['VLESS+x.y-z://h', { scheme: 'VLESS+x.y-z', host: 'h' }],
  ])('%s', (text, expected) => {
    // A row names just the components it is about; toMatchObject ignores the others.
    expect(parseUri(text)).toMatchObject(expected);
  });
});

describe('parseUri rejects', () => {
  // Some refusals come from where a delimiter falls. In "u@2001:db8::1" the first colon ends the
  // host "2001", and the port then fails at "d". In "a@b@c" the first "@" ends the user info and
  // the second lands in the host, whose class lacks it.
  it.each([
    ['a port that is not digits', 'vless://h:44a'],
    ['a signed port', 'vless://h:+443'],
    ['a port over 65535', 'vless://h:65536'],
    ['a huge port', 'vless://h:99999999999999999999999'],
    ['an unbracketed IPv6 address', 'vless://u@2001:db8::1'],
    ['an unterminated IP literal', 'vless://[::1'],
    ['junk after an IP literal', 'vless://[::1]x'],
    ['an IPv6 zone identifier', 'vless://[fe80::1%25eth0]'],
    ['IPvFuture', 'vless://[v1.x]'],
    ['nine IPv6 groups', 'vless://[1:2:3:4:5:6:7:8:9]'],
    ['seven IPv6 groups without "::"', 'vless://[1:2:3:4:5:6:7]'],
    ['two "::"', 'vless://[1::2::3]'],
    ['IPv4 before "::"', 'vless://[1.2.3.4::]'],
    ['an IPv4 octet with a leading zero', 'vless://[::1.2.3.04]'],
    ['an IPv4 octet over 255', 'vless://[::256.1.1.1]'],
    ['a five-digit IPv6 group', 'vless://[12345::]'],
    ['a second "@"', 'vless://a@b@c'],
    ['an escape of a reserved character in the host', 'vless://h%2Fx'],
    ['a non-ASCII host', 'vless://hé'],
    ['a malformed escape in the fragment', 'vless://h#%zz'],
    ['a cut escape at the end', 'vless://h?a=%4'],
    ['a bare "%" in the user info', 'vless://a%@h'],
    ['a raw space in the fragment', 'vless://h#two words'],
    ['a raw space in the query', 'vless://h?a=b c'],
    ['a second "#"', 'vless://h#a#b'],
    ['a control character', 'vless://h#a\u0001'],
    ['a C1 control character', 'vless://h#a\u0085'],
    ['a lone high surrogate', 'vless://h#a\ud83c'],
    ['a lone low surrogate', 'vless://h#\udde9a'],
    ['"<" in the query', 'vless://h?a=<b>'],
    ['a non-ASCII path', 'vless://h/é'],
    ['no scheme', '//u@h'],
    ['a scheme starting with a digit', '1vless://h'],
    ['an empty text', ''],
  ])('%s', (_, text) => {
    expect(() => parseUri(text)).toThrow(Error);
  });

  it('never quotes the input in its message', () => {
    // The pattern is anchored at both ends, so neither the user info nor the port text can appear
    // anywhere in the message.
    expect(() => parseUri('vless://secret-uuid@h:port')).toThrow(/^URI: port is not a number$/);
  });
});

describe('percentDecode', () => {
  // With plus as space, "+" is replaced before the escapes are decoded, so the plus that "%2B"
  // yields survives: "a+b%2B" gives "a b+".
  it.each([
    ['a+b%2B', true, 'a b+'],
    ['a+b%2B', false, 'a+b+'],
    ['%F0%9F%87%A9%F0%9F%87%AA%20x', false, '🇩🇪 x'],
    ['%e2%82%ac', false, '€'],
    ['é%C3%A9', false, 'éé'],
    ['plain', true, 'plain'],
  ])('%j (plus as space: %s)', (text, plus, expected) => {
    expect(percentDecode(text, plus)).toBe(expected);
  });

  // TypeError marks well-formed escapes whose bytes are not UTF-8, Error a malformed escape. In
  // "%C3x%A9" the "x" splits the two bytes into separate runs, so they cannot join into one
  // character. "%ED%A0%80" would encode a surrogate, which UTF-8 forbids.
  it.each([
    ['%FF', TypeError],
    ['%C3', TypeError],
    ['%C3x%A9', TypeError],
    ['%ED%A0%80', TypeError],
    ['%G0', Error],
    ['%4', Error],
  ])('fails on %j', (text, kind) => {
    expect(() => percentDecode(text, false)).toThrow(kind);
  });

  it('decodes a long run of escapes', () => {
    expect(percentDecode('%41'.repeat(200_000), false)).toBe('A'.repeat(200_000));
  });

  it('decodes any escapes as the platform decoder does, failing where it fails', () => {
    // Single random bytes seldom form valid UTF-8, so encoded graphemes are mixed in to reach
    // successful decodes as well.
    const piece = fc.oneof(
      fc.constantFrom('a', 'é', '🇩🇪', '+', '%', '%4', '%zz'),
      fc.integer({ min: 0, max: 255 }).map((b) => `%${b.toString(16).padStart(2, '0')}`),
      fc.string({ unit: 'grapheme', maxLength: 3 }).map((s) => encodeURIComponent(s))
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const text = pieces.join('');
        let expected: string | null;
        try {
          expected = decodeURIComponent(text);
        } catch {
          expected = null;
        }
        // Failure becomes null on both sides. An empty decoded text stays '', since ?? replaces
        // just null and undefined.
        const actual = attempt(() => percentDecode(text, false)) ?? null;
        expect(actual).toBe(expected);
      }),
      { numRuns: 2000 }
    );
  });

  it('inverts encodeURIComponent for any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        expect(percentDecode(encodeURIComponent(text), false)).toBe(text);
        // encodeURIComponent writes a literal plus as "%2B", so every "+" put in here stands for a
        // space.
        expect(percentDecode(encodeURIComponent(text).replace(/%20/g, '+'), true)).toBe(text);
      })
    );
  });
});

describe('parseFormQuery', () => {
  it('reads pairs as form encoding, names case-sensitive, the first of a repeated name', () => {
    // The empty piece in "&&" is skipped, "a=3" loses to "a=1", and "c=x=y" splits at its first
    // "=".
    const params = parseFormQuery('a=1&&b&A=2&a=3&c=x=y&%61%62=+%2B&=e');
    expect([...params]).toEqual([
      ['a', '1'],
      ['b', ''],
      ['A', '2'],
      ['c', 'x=y'],
      ['ab', ' +'],
      ['', 'e'],
    ]);
  });

  it('keeps the first of a repeated name among many, and stays quick for a hostile query', () => {
    // Each name comes twice: n0 has the values 0 and 50000, and the first must win.
    const names = Array.from({ length: 100_000 }, (_, i) => `n${i % 50_000}=${i}`);
    const started = performance.now();
    const params = parseFormQuery(names.join('&'));
    // Scanning the held names for every pair would cost billions of comparisons; the map that
    // takes over past 32 names avoids that.
    expect(performance.now() - started).toBeLessThan(2000);
    expect([params.size, params.get('n0'), params.get('n49999'), params.has('n50000')]).toEqual([
      50_000,
      '0',
      '49999',
      false,
    ]);
    expect([...params.keys()].slice(0, 2)).toEqual(['n0', 'n1']);
  });

  it('holds "__proto__" as an ordinary name', () => {
    expect(parseFormQuery('__proto__=x').get('__proto__')).toBe('x');
  });
});

describe('parseUri on arbitrary text', () => {
  // split('') cuts by UTF-16 unit, so the flag letter becomes two lone surrogates that meet again
  // only by chance.
  const uriChars = fc.constantFrom(
    ..."aZ09-._~!$&'()*+,;=:@/?#[]%% \u00e9\ud83c\udde9".split(''),
    '%41',
    '%zz',
    '::'
  );

  it('returns components or fails with an Error', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'binary' }),
          fc.string({ unit: uriChars }).map((rest) => `vless://${rest}`)
        ),
        (text) => {
          const uri = attempt(() => parseUri(text));
          // The loose comparison skips both a failed parse and a null port.
          if (uri?.port != null) expect(uri.port).toBeLessThanOrEqual(65535);
          if (uri?.host != null) expect(uri.host).toBe(uri.host.toLowerCase());
        }
      ),
      { numRuns: 2000 }
    );
  });
});
