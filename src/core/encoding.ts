/** Strict Base64 (both RFC 4648 alphabets) and strict UTF-8, for text that comes from strangers. @module */

// Sextet of every byte value; 255 marks a byte outside both alphabets.
const sextets: Uint8Array = (() => {
  const table = new Uint8Array(256).fill(255);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  table[0x2b] = 62; // +
  table[0x2d] = 62; // -
  table[0x2f] = 63; // /
  table[0x5f] = 63; // _
  return table;
})();

const encodeChars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const asciiSpaces = [' ', '\n', '\r', '\t', '\f'];

interface NativeBase64 {
  fromBase64?: (text: string) => Uint8Array<ArrayBuffer>;
}

function invalid(): never {
  throw new Error('Base64: invalid character or padding');
}

/**
 * Decodes padded Base64 in which "+"/"-" both stand for 62 and "/"/"_" both for 63. The length
 * must be a multiple of four, "=" may only end the text (at most two), and any other character,
 * white space included, fails with an `Error`. Unused trailing bits are ignored.
 */
export function decodeBase64Strict(text: string): Uint8Array<ArrayBuffer> {
  if (text.length % 4 !== 0) throw new Error('Base64: length is not a multiple of four');
  const native = (Uint8Array as unknown as NativeBase64).fromBase64;
  if (native) {
    // The native decoder skips ASCII white space, so that is refused here; it rejects every
    // other stray character itself. Plain searches: a regular expression costs more than the decoding.
    for (const space of asciiSpaces) if (text.includes(space)) invalid();
    const standard =
      text.includes('-') || text.includes('_') ? text.replace(/-/g, '+').replace(/_/g, '/') : text;
    try {
      return native(standard);
    } catch {
      invalid();
    }
  }
  return decodeWithTable(text);
}

function decodeWithTable(text: string): Uint8Array<ArrayBuffer> {
  if (text.length === 0) return new Uint8Array(0);
  // Non-ASCII characters become bytes above 0x7F, which the table refuses.
  const src = utf8Encoder.encode(text);
  if (src.length !== text.length) invalid();
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((src.length / 4) * 3 - padding);
  const last = src.length - 4;
  let o = 0;
  for (let i = 0; i < last; i += 4) {
    const a = sextets[src[i]!]!;
    const b = sextets[src[i + 1]!]!;
    const c = sextets[src[i + 2]!]!;
    const d = sextets[src[i + 3]!]!;
    if ((a | b | c | d) > 63) invalid();
    out[o++] = (a << 2) | (b >> 4);
    out[o++] = ((b & 15) << 4) | (c >> 2);
    out[o++] = ((c & 3) << 6) | d;
  }
  const a = sextets[src[last]!]!;
  const b = sextets[src[last + 1]!]!;
  const c = padding === 2 ? 0 : sextets[src[last + 2]!]!;
  const d = padding > 0 ? 0 : sextets[src[last + 3]!]!;
  if ((a | b | c | d) > 63) invalid();
  out[o] = (a << 2) | (b >> 4);
  if (padding < 2) out[o + 1] = ((b & 15) << 4) | (c >> 2);
  if (padding < 1) out[o + 2] = ((c & 3) << 6) | d;
  return out;
}

/** Standard Base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      encodeChars[n >> 18]! +
      encodeChars[(n >> 12) & 63]! +
      encodeChars[(n >> 6) & 63]! +
      encodeChars[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += encodeChars[n >> 18]! + encodeChars[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += encodeChars[n >> 18]! + encodeChars[(n >> 12) & 63]! + encodeChars[(n >> 6) & 63]! + '=';
  }
  return out;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

/** UTF-8 that fails with a `TypeError` on malformed input instead of inserting U+FFFD. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

export function encodeUtf8(text: string): Uint8Array<ArrayBuffer> {
  return utf8Encoder.encode(text);
}
