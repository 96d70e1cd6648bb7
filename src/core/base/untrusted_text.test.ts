/*
 * Pins down how text from outside is cleaned for display and how links are accepted. `cleanText`
 * repairs its input by removing characters, while `acceptLink` changes nothing but the outer white
 * space and answers null for the rest. Each has tables of fixed cases and a property over random
 * input, and both properties share `unsafePattern` as the measure of what may not come through.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { acceptLink, cleanText } from './untrusted_text';

// Everything the policy removes, one of each.
const unsafe = [
  '\u0000',
  '\u0007',
  '\n',
  '\u001f',
  '\u007f',
  '\u0085',
  '\u009f',
  '\u202a',
  '\u202b',
  '\u202c',
  '\u202d',
  '\u202e',
  '\u2066',
  '\u2067',
  '\u2068',
  '\u2069',
  '\ud800',
  '\udfff',
  '\u200e',
  '\u200f',
  '\u061c',
  '\u200b',
  '\u200c',
  '\u2060',
  '\ufeff',
  '\u{e0001}',
  '\u{e0067}',
  '\u{e007f}',
];
const unsafePattern =
  // eslint-disable-next-line no-control-regex -- the characters under test
  /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\u200b\u200c\u200e\u200f\u061c\u2060\ufeff]|\udb40[\udc00-\udc7f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
// Turned into spaces, not removed.
const separators = ['\u2028', '\u2029'];

describe('cleanText', () => {
  // The number is the limit in code points. With 10, "Frankfurt #2 | Premium" is cut to "Frankfurt
  // " and then loses its last space, so trimming has to follow the cut. A flag is two code points,
  // so a limit of 2 keeps exactly the first one.
  it.each([
    ['a name as it stands', 'Frankfurt #2 | Premium', 10, 'Frankfurt'],
    ['a right-to-left override', 'Server \u202egpj.exe', 100, 'Server gpj.exe'],
    ['isolates around a word', '\u2066Berlin\u2069', 100, 'Berlin'],
    ['controls, then white space to trim', '\u0000  Riga\u0007 \t', 100, 'Riga'],
    ['a lone surrogate', 'a\ud83db', 100, 'ab'],
    ['a flag, kept whole when cut after it', '🇩🇪🇫🇷', 2, '🇩🇪'],
    ['a cut that never splits a pair', '😀😀😀', 2, '😀😀'],
    ['nothing left', '\u202e\u0000 ', 5, ''],
    ['other scripts and marks', 'Москва — ١٢٣', 100, 'Москва — ١٢٣'],
    ['a right-to-left mark inside a word', 'Legit\u200fnaMx', 100, 'LegitnaMx'],
    ['a left-to-right and an Arabic letter mark', '\u200eRiga\u061c', 100, 'Riga'],
    [
      'zero-width spaces and joiners between letters',
      'P\u200ba\u200cy\u200dP\u2060a\ufeffl',
      100,
      'PayPal',
    ],
    [
      'tag characters with their hidden text',
      'Oslo\u{e0001}\u{e0069}\u{e0067}\u{e007f}',
      100,
      'Oslo',
    ],
    [
      'a flag of tags, left as its black flag',
      '🏴\u{e0067}\u{e0062}\u{e0065}\u{e006e}\u{e0067}\u{e007f}',
      100,
      '🏴',
    ],
    ['line and paragraph separators', 'Top\u2028News\u2029Today\u2028', 100, 'Top News Today'],
    ['a joiner that builds one emoji', 'Team 👩\u200d💻 👨‍👩‍👧 🏳️‍🌈', 100, 'Team 👩\u200d💻 👨‍👩‍👧 🏳️‍🌈'],
    ['a joiner after an emoji and before a letter', '😀\u200dA', 100, '😀A'],
  ])('%s', (_, text, max, clean) => {
    expect(cleanText(text, max)).toBe(clean);
  });

  it('leaves nothing unsafe, keeps to its length, and changes a safe trimmed text nothing', () => {
    // Removed characters and separators are mixed with ordinary graphemes, so they turn up at the
    // ends, side by side and around the cut.
    const text = fc.string({
      unit: fc.oneof(
        fc.constantFrom(...unsafe, ...separators),
        fc.string({ unit: 'grapheme', maxLength: 1 })
      ),
    });
    fc.assert(
      fc.property(text, fc.integer({ min: 0, max: 40 }), (given, max) => {
        const clean = cleanText(given, max);
        expect(clean).not.toMatch(unsafePattern);
        // Spreading counts code points; `clean.length` would count an emoji outside the basic
        // plane as two and fail wrongly.
        expect([...clean].length).toBeLessThanOrEqual(max);
        expect(clean).toBe(clean.trim());
        // Cleaning twice must equal cleaning once, so neither the cut nor a removal may leave
        // something that a second pass would still change.
        expect(cleanText(clean, max)).toBe(clean);
        // A second, simpler route to the expected text. Trimming comes last, since a removed
        // character or a converted separator can leave a space at either end.
        const safe = given
          .replace(new RegExp(unsafePattern, 'g'), '')
          .replace(/[\u2028\u2029]/g, ' ')
          .trim();
        // Longer texts are cut, which this model does not do, so only the checks above cover them.
        if ([...safe].length <= max) expect(clean).toBe(safe);
      })
    );
  });
});

describe('acceptLink', () => {
  // The scheme matches in any letter case, and the link comes back as written, "HTTPS" included.
  it.each([
    ['https://t.me/tarnvpn_bot?start=devices', 'https://t.me/tarnvpn_bot?start=devices'],
    [' HTTPS://t.me/bot ', 'HTTPS://t.me/bot'],
    ['tg://resolve?domain=tarnvpn_bot&start=x', 'tg://resolve?domain=tarnvpn_bot&start=x'],
    ['https://provider.example/devices#list', 'https://provider.example/devices#list'],
  ])('accepts %j', (link, accepted) => {
    expect(acceptLink(link, 512)).toBe(accepted);
  });

  // Hidden characters make the whole link refused, not cleaned, as removing them would yield a
  // different address. In the user information row the real host is evil.example, with t.me only
  // the user name. The last row has 13 + 500 = 513 characters, one over the limit of 512.
  it.each([
    ['http', 'http://t.me/bot'],
    ['javascript', 'javascript:alert(1)'],
    ['data', 'data:text/html,<b>x</b>'],
    ['intent', 'intent://scan/#Intent;scheme=zxing;end'],
    ['file', 'file:///etc/passwd'],
    ['a relative link', '/devices'],
    ['no host', 'https:///devices'],
    ['user information', 'https://t.me@evil.example/'],
    ['a right-to-left override', 'https://t.me/\u202eexe.bot'],
    ['a control character', 'https://t.me/bot\u0000'],
    ['a right-to-left mark', 'tg://resolve?domain=bot\u200f_evil'],
    ['a zero-width space', 'https://t.me/tarn\u200bvpn_bot'],
    ['a tag character', 'https://t.me/bot\u{e0061}'],
    ['a line separator', 'tg://resolve?domain=bot\u2028x'],
    ['a line break inside', 'https://t.me/\nbot'],
    ['a raw space', 'https://t.me/a bot'],
    ['an empty text', '  '],
    ['one character too many', `https://t.me/${'a'.repeat(500)}`],
  ])('refuses %s', (_, link) => {
    expect(acceptLink(link, 512)).toBeNull();
  });

  it('gives back the trimmed link or null, and never a link of another scheme', () => {
    // Arbitrary strings are nearly always refused, so web addresses and texts starting with "tg:"
    // are added to reach the checks on accepted links.
    const link = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.webUrl({ validSchemes: ['https', 'http', 'tg', 'ftp'], withQueryParameters: true }),
      fc.string().map((rest) => `tg:${rest}`)
    );
    fc.assert(
      fc.property(link, (given) => {
        const accepted = acceptLink(given, 200);
        if (accepted === null) return;
        expect(accepted).toBe(given.trim());
        expect(accepted.length).toBeLessThanOrEqual(200);
        // An https link needs at least one host character after the slashes; for tg only the
        // scheme is checked here.
        expect(accepted).toMatch(/^(?:https:\/\/[^/?#@]+|tg:)/i);
        expect(accepted).not.toMatch(unsafePattern);
      })
    );
  });
});
