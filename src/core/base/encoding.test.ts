/*
 * Pins down the decoders with fixed examples, then compares them on random input: strict Base64
 * against Node's Buffer, and the fast decoders against the strict ones. Failures count as results
 * there, so two decoders must agree on the text or on the class of the error. The strict decoder
 * looks for a native `fromBase64` at each call, which lets one group install its own before each
 * test and remove it afterwards.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  decodeBase64Binary,
  decodeBase64Strict,
  decodeBase64Utf8Strict,
  decodeUtf8Prefix,
  decodeUtf8Strict,
} from './encoding';

const bytes = (text: string): number[] => [...decodeBase64Strict(text)];

describe('strict Base64', () => {
  // The last three rows hold the sextets 62, 63, 62, 63: (62 << 2) | (63 >> 4) = 251, then (15 <<
  // 4) | (62 >> 2) = 255, then (2 << 6) | 63 = 191.
  it.each([
    ['', []],
    ['AA==', [0]],
    ['AAE=', [0, 1]],
    ['+/+/', [251, 255, 191]],
    ['-_-_', [251, 255, 191]],
    ['-/+_', [251, 255, 191]],
  ])('decodes %j', (text, expected) => {
    expect(bytes(text)).toEqual(expected);
  });

  // The line break makes nine characters, so the length check already refuses it, while the text
  // with a space has eight and gets past that check.
  it.each([
    ['a length that is not a multiple of four', 'AAA'],
    ['a remainder of one even when padded', 'A==='],
    ['padding in the middle', 'AA==AAAA'],
    ['a line break inside', 'AAAA\nAAAA'],
    ['a space inside', 'AA AA==='],
    ['a character outside both alphabets', 'AA*A'],
    ['a non-ASCII character', 'AAAé'],
    ['three padding characters', 'A==='],
  ])('fails on %s', (_, text) => {
    expect(() => decodeBase64Strict(text)).toThrow(Error);
  });

  it('decodes the Base64 of any bytes, in either alphabet', () => {
    // Lengths up to 300 cover the endings with no, one and two padding characters.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (data) => {
        const standard = Buffer.from(data).toString('base64');
        const urlSafe = standard.replace(/\+/g, '-').replace(/\//g, '_');
        expect(decodeBase64Strict(standard)).toEqual(data);
        expect(decodeBase64Strict(urlSafe)).toEqual(data);
      })
    );
  });

  it('never throws anything but an Error', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        try {
          decodeBase64Strict(text);
        } catch (error) {
          // Random text may also decode, so this checks the error only when there is one.
          expect(error).toBeInstanceOf(Error);
        }
      })
    );
  });
});

describe('strict Base64 over a lenient native decoder', () => {
  const native = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array };
  beforeEach(() => {
    // Like the web view's: ASCII white space skipped, anything else outside the alphabet refused.
    native.fromBase64 = (text) => {
      // Skipping white space here means that the caller has to refuse it before handing the text
      // over.
      const compact = text.replace(/[ \t\n\f\r]/g, '');
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) throw new SyntaxError('bad base64');
      return new Uint8Array(Buffer.from(compact, 'base64'));
    };
  });
  afterEach(() => {
    // Later calls find no native function and go back to the table decoder.
    delete native.fromBase64;
  });

  it('still refuses what the native decoder would skip, and takes both alphabets', () => {
    for (const text of ['AAAA\nAAAA', 'AA AA===', 'AA*A', 'AA==AAAA']) {
      expect(() => decodeBase64Strict(text)).toThrow(Error);
    }
    // The installed decoder knows only "+" and "/", so this passes only if "-" and "_" are
    // replaced first.
    expect(bytes('-/+_')).toEqual([251, 255, 191]);
  });
});

describe('strict UTF-8', () => {
  it('decodes valid text and fails on malformed sequences', () => {
    // 0xD0 0x9E gives (0x10 << 6) | 0x1E = U+041E. Below, a lone 0xD0 lacks its second byte, and
    // 0xC0 0x80 is an overlong form of U+0000.
    expect(decodeUtf8Strict(new Uint8Array([0xd0, 0x9e, 0xd0, 0x9a]))).toBe('ОК');
    expect(() => decodeUtf8Strict(new Uint8Array([0xd0]))).toThrow(TypeError);
    expect(() => decodeUtf8Strict(new Uint8Array([0xc0, 0x80]))).toThrow(TypeError);
  });
});

describe('the fast decoders for bodies and links', () => {
  /** The text, or the class of the error. */
  const outcome = (run: () => string): string | ErrorConstructor => {
    try {
      return run();
    } catch (error) {
      // Comparing classes ignores the wording but still tells a Base64 `Error` from a UTF-8
      // `TypeError`.
      return (error as Error).constructor as ErrorConstructor;
    }
  };
  // Mixes padded Base64, unpadded URL-safe text that often fails the length check, Base64 of valid
  // UTF-8, and short strings of characters at the edges of the rules.
  const base64ish = fc.oneof(
    fc.uint8Array({ maxLength: 40 }).map((b) => Buffer.from(b).toString('base64')),
    fc.uint8Array({ maxLength: 40 }).map((b) => Buffer.from(b).toString('base64url')),
    fc.string().map((s) => Buffer.from(s).toString('base64')),
    fc.string({ unit: fc.constantFrom(...'AZaz09+/-_= \n*é'.split('')), maxLength: 16 })
  );

  it('reads Base64 to text exactly as the strict decoders do, failures included', () => {
    fc.assert(
      fc.property(base64ish, (text) => {
        expect(outcome(() => decodeBase64Utf8Strict(text))).toEqual(
          outcome(() => decodeUtf8Strict(decodeBase64Strict(text)))
        );
        // The binary string must hold one character per byte, even where those bytes are not valid
        // UTF-8.
        const binary = outcome(() => decodeBase64Binary(text));
        const strict = outcome(() => String.fromCharCode(...decodeBase64Strict(text)));
        expect(binary).toEqual(strict);
      }),
      { numRuns: 2000 }
    );
  });

  it('reads a prefix of bytes as UTF-8 exactly as the decoder does', () => {
    const utf8ish = fc.oneof(
      fc.uint8Array({ maxLength: 80 }),
      fc.string({ unit: 'grapheme', maxLength: 30 }).map((s) => new Uint8Array(Buffer.from(s)))
    );
    fc.assert(
      fc.property(utf8ish, fc.nat(80), (bytes, cut) => {
        // The cut may fall inside a multi-byte character, which both sides must refuse. Lengths on
        // either side of 64 reach both the hand-written decoder and the engine's.
        const length = Math.min(cut, bytes.length);
        expect(outcome(() => decodeUtf8Prefix(bytes, length))).toEqual(
          outcome(() => decodeUtf8Strict(bytes.subarray(0, length)))
        );
      }),
      { numRuns: 2000 }
    );
  });
});
