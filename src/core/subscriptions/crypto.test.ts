/*
 * Checks `decryptSubscription` from both sides: what the matching seal produced must open to the
 * same bytes, and anything altered must be refused with the message of the step that refuses it.
 * Most payloads come from `encryptSubscription`. `seal` builds the same nonce, ciphertext and tag
 * layout directly with Node's crypto, for salts and tag lengths chosen by the test. The cases
 * share one master key, token and hwid, and each changes a single part of them. A property test at
 * the end sends in arbitrary bodies.
 */
import { createCipheriv, hkdfSync, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encryptSubscription } from '../../../host/sub_crypto';
import { buildSettings } from '../base/build_settings';
import { decryptSubscription } from './crypto';

const masterHex = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f';
const master = Uint8Array.from(Buffer.from(masterHex, 'hex'));
const token = 'c0ffee-token';
const hwid = 'a1b2c3d4e5f60718';
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Anchored at both ends, so a refusal at one step cannot pass for another. The steps run in a
 * fixed order: master key, Base64, length, tag.
 */
const notVerified = /^the subscription payload does not verify$/;
const notBase64 = /^the subscription payload is not valid Base64$/;
const tooShort = /^the subscription payload is shorter than 28 bytes$/;

/** AES-256-GCM with every parameter explicit, for payloads the provider helper cannot make. */
function seal(options: {
  salt: Uint8Array;
  info: Uint8Array;
  aad: Uint8Array;
  plaintext: Uint8Array;
  /**
   * In bytes, 16 when left out; Web Crypto counts the same length in bits.
   */
  tagLength?: number;
}): Uint8Array<ArrayBuffer> {
  const key = Buffer.from(hkdfSync('sha256', master, options.salt, options.info, 32));
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, {
    authTagLength: options.tagLength ?? 16,
  });
  // Node takes the additional data only before the first `update`, and gives the tag only after
  // `final`.
  cipher.setAAD(options.aad);
  const ciphertext = Buffer.concat([cipher.update(options.plaintext), cipher.final()]);
  // The tag goes last because Web Crypto expects it at the end of the ciphertext it is handed.
  return Uint8Array.from(Buffer.concat([nonce, ciphertext, cipher.getAuthTag()]));
}

// Hex texts compare fast and show where two byte strings part.
function expectBytes(actual: Uint8Array, expected: Uint8Array): void {
  expect(Buffer.from(actual).toString('hex')).toBe(Buffer.from(expected).toString('hex'));
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

describe('decryptSubscription', () => {
  it.each([
    ['a JSON list', token, hwid, utf8('{"servers":[{"id":"nl-1"}]}')],
    ['non-ASCII token and hwid', 'подписка', 'устройство-№1', utf8('[]')],
    ['empty token and hwid', '', '', utf8('{}')],
    ['100 KB of random bytes', token, hwid, Uint8Array.from(randomBytes(100_000))],
  ])('opens what the provider sealed: %s', async (_, t, h, plaintext) => {
    const body = encryptSubscription(t, h, plaintext, master);
    expectBytes(await decryptSubscription(t, h, body, master), plaintext);
  });

  it('takes the master key as hex in either case, as bytes, or from the build', async () => {
    const plaintext = utf8('hello');
    const body = encryptSubscription(token, hwid, plaintext, master);
    for (const key of [masterHex, masterHex.toUpperCase(), master]) {
      expectBytes(await decryptSubscription(token, hwid, body, key), plaintext);
    }
    // Sealed with the build's own key and opened without a fourth argument, which is the path that
    // falls back to `buildSettings().subMasterKey`.
    const built = encryptSubscription(token, hwid, plaintext, buildSettings().subMasterKey);
    expectBytes(await decryptSubscription(token, hwid, built), plaintext);
  });

  // The "g" and "0x" rows are still 64 characters long, so only the check on the digits can refuse
  // them; the other texts fail on length.
  it.each([
    ['63 digits', masterHex.slice(1)],
    ['65 digits', masterHex + '0'],
    ['a non-hex digit', 'g' + masterHex.slice(1)],
    ['a 0x prefix', '0x' + masterHex.slice(2)],
    ['31 bytes', master.subarray(1)],
    ['33 bytes', new Uint8Array(33)],
    ['the empty text', ''],
  ])('fails for a malformed master key: %s', async (_, key) => {
    // The body is sound, so the key alone can cause the rejection.
    const body = encryptSubscription(token, hwid, utf8('x'), master);
    await expect(decryptSubscription(token, hwid, body, key)).rejects.toThrow(/master key/);
  });

  it('opens only for the token, device and master key it was sealed for', async () => {
    const body = encryptSubscription(token, hwid, utf8('{"servers":[]}'), master);
    // The token is both salt and additional data while the hwid is only the HKDF info, so swapping
    // the two must fail as well as changing either.
    const attempts: [string, string, Uint8Array][] = [
      ['other-token', hwid, master],
      [token, 'other-hwid', master],
      [token.toUpperCase(), hwid, master],
      [hwid, token, master],
      ['', hwid, master],
      [token, hwid, Uint8Array.from(randomBytes(32))],
    ];
    for (const [t, h, key] of attempts) {
      await expect(decryptSubscription(t, h, body, key)).rejects.toThrow(notVerified);
    }
  });

  it('rejects a damaged payload anywhere in it', async () => {
    const bytes = Buffer.from(encryptSubscription(token, hwid, utf8('payload'), master), 'base64');
    // "payload" is 7 bytes, so the whole is 12 + 7 + 16 = 35. The offsets are the first and last
    // byte of each part: 0 and 11 in the nonce, 12 and 18 in the ciphertext, 19 and 34 in the tag.
    const flipAt = [0, 11, 12, bytes.length - 17, bytes.length - 16, bytes.length - 1];
    for (const at of flipAt) {
      const damaged = Uint8Array.from(bytes);
      damaged[at]! ^= 0x01;
      await expect(decryptSubscription(token, hwid, base64(damaged), master)).rejects.toThrow(
        notVerified
      );
    }
    // 34 bytes are left, still above the minimum of 28, so the refusal comes from the tag and not
    // from the length.
    const cut = base64(bytes.subarray(0, bytes.length - 1));
    await expect(decryptSubscription(token, hwid, cut, master)).rejects.toThrow(notVerified);
  });

  it('never accepts a shorter tag, although the same bytes open with a 96-bit tag', async () => {
    const plaintext = utf8('{"servers":[]}');
    const sealed = seal({ salt: utf8(token), info: utf8(hwid), aad: utf8(token), plaintext });
    // 12 + 14 + 12 = 38 bytes, long enough to pass the length check. Decryption then takes the
    // last 16 bytes as the tag, which are 4 bytes of ciphertext and the 12 of the real tag.
    const short = seal({
      salt: utf8(token),
      info: utf8(hwid),
      aad: utf8(token),
      plaintext,
      tagLength: 12,
    });
    // The fixture is sound: a 96-bit GCM check passes it.
    const key = Buffer.from(hkdfSync('sha256', master, utf8(token), utf8(hwid), 32));
    const aes = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['decrypt']);
    const opened = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: short.subarray(0, 12), additionalData: utf8(token), tagLength: 96 },
      aes,
      short.subarray(12)
    );
    expectBytes(new Uint8Array(opened), plaintext);
    // The full-tag twin opens, so `seal` derives the key as the code does and the refusal below is
    // due to the tag length alone.
    expectBytes(await decryptSubscription(token, hwid, base64(sealed), master), plaintext);
    await expect(decryptSubscription(token, hwid, base64(short), master)).rejects.toThrow(
      notVerified
    );
  });

  // HMAC pads a short key with zeros up to its block size, so an empty salt and 32 zero bytes give
  // the same derived key.
  it('derives with an empty token as HKDF does without a salt: 32 zero bytes', async () => {
    const plaintext = utf8('zero salt');
    const body = seal({
      salt: new Uint8Array(32),
      info: utf8(hwid),
      aad: new Uint8Array(),
      plaintext,
    });
    expectBytes(await decryptSubscription('', hwid, base64(body), master), plaintext);
  });

  it('opens exactly 28 bytes to an empty plaintext and refuses anything shorter', async () => {
    const body = encryptSubscription(token, hwid, new Uint8Array(), master);
    expect(Buffer.from(body, 'base64')).toHaveLength(28);
    expectBytes(await decryptSubscription(token, hwid, body, master), new Uint8Array());
    const short = base64(Buffer.from(body, 'base64').subarray(1));
    await expect(decryptSubscription(token, hwid, short, master)).rejects.toThrow(tooShort);
    // Empty text is valid Base64 of zero bytes, and white space is trimmed to the same, so both
    // get the length message and not the Base64 one.
    await expect(decryptSubscription(token, hwid, '', master)).rejects.toThrow(tooShort);
    await expect(decryptSubscription(token, hwid, ' \n', master)).rejects.toThrow(tooShort);
  });

  it('reads the URL-safe alphabet and ignores white space around the text', async () => {
    const plaintext = Uint8Array.from(randomBytes(3000));
    const body = encryptSubscription(token, hwid, plaintext, master);
    // Makes sure the replacements below change something. The 3028 payload bytes make 4040
    // characters, so a text lacking either sign is practically impossible.
    expect(body).toMatch(/\+/);
    expect(body).toMatch(/\//);
    const urlSafe = body.replaceAll('+', '-').replaceAll('/', '_');
    for (const variant of [urlSafe, ` \r\n\t${body}\n\n `, `\n${urlSafe}\r\n`]) {
      expectBytes(await decryptSubscription(token, hwid, variant, master), plaintext);
    }
  });

  it.each([
    ['a line break inside', (b: string) => `${b.slice(0, 8)}\n${b.slice(8)}`],
    ['a space inside', (b: string) => `${b.slice(0, 8)} ${b.slice(8)}`],
    ['the padding removed', (b: string) => b.replace(/=+$/, '')],
    ['a character outside both alphabets', (b: string) => `*${b.slice(1)}`],
    ['padding in the middle', (b: string) => `${b.slice(0, 4)}====${b.slice(4)}`],
  ])('fails to decode %s', async (_, change) => {
    // 29 bytes, so the text ends in padding.
    const body = encryptSubscription(token, hwid, utf8('x'), master);
    // Exactly one padding sign, as 29 bytes leave two over after nine groups of three; without it
    // the "padding removed" row would change nothing.
    expect(body).toMatch(/[^=]=$/);
    await expect(decryptSubscription(token, hwid, change(body), master)).rejects.toThrow(notBase64);
  });

  it('rejects every stranger body with its own ordinary Error', async () => {
    // Arbitrary text mostly stops at Base64, while encoded bytes of 0 to 96 fall on both sides of
    // the 28-byte minimum and so reach the length and tag checks too.
    const bodies = fc.oneof(
      fc.string(),
      fc.uint8Array({ maxLength: 96 }).map((bytes) => base64(bytes)),
      fc.uint8Array({ maxLength: 96 }).map((bytes) => `${base64(bytes)}\n`)
    );
    await fc.assert(
      fc.asyncProperty(bodies, fc.string(), async (body, h) => {
        // A body that opened would give the text "resolved", which fails the `Error` check below.
        const error: unknown = await decryptSubscription(token, h, body, master).then(
          () => 'resolved',
          (reason: unknown) => reason
        );
        expect(error).toBeInstanceOf(Error);
        // Stricter than `instanceof`: a `DOMException` from Web Crypto or a `TypeError` let
        // through would fail here.
        expect((error as Error).constructor).toBe(Error);
        expect((error as Error).message).toMatch(/^the subscription payload /);
      })
    );
  });
});
