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

/**
 * `decodeBase64Strict` with the bytes as a binary string (one character of U+0000–U+00FF per
 * byte): the same rules and failures, without the cost of an array when only the text or the
 * length matters.
 */
export function decodeBase64Binary(text: string): string {
  if (typeof atob !== 'function') {
    const bytes = decodeBase64Strict(text);
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x2000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
    }
    return binary;
  }
  if (text.length % 4 !== 0) throw new Error('Base64: length is not a multiple of four');
  // atob skips ASCII white space and takes a text without padding: both are refused above
  // and here. It rejects every other stray character itself.
  for (const space of asciiSpaces) if (text.includes(space)) invalid();
  const standard =
    text.includes('-') || text.includes('_') ? text.replace(/-/g, '+').replace(/_/g, '/') : text;
  try {
    return atob(standard);
  } catch {
    return invalid();
  }
}

const highRun = /[\x80-\xff]+/g;
// The bytes of one such run; reused, as a body holds one in most labels.
let runBytes = new Uint8Array(64);

/**
 * `decodeBase64Strict` and then `decodeUtf8Strict`, for large bodies: the same text and the
 * same failures (`Error` for the Base64, `TypeError` for the UTF-8), several times faster. The
 * engine's own decoder gives the bytes as a binary string; only the runs of bytes above 0x7F
 * go through the UTF-8 decoder, each run on its own, which is exact because ASCII never
 * occurs inside a multi-byte character.
 */
export function decodeBase64Utf8Strict(text: string): string {
  if (typeof atob !== 'function') return decodeUtf8Strict(decodeBase64Strict(text));
  return decodeBase64Binary(text).replace(highRun, (run) => {
    if (run.length > runBytes.length) runBytes = new Uint8Array(run.length);
    for (let i = 0; i < run.length; i++) runBytes[i] = run.charCodeAt(i);
    return decodeUtf8Prefix(runBytes, run.length);
  });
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

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

/** UTF-8 that fails with a `TypeError` on malformed input instead of inserting U+FFFD. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

const notUtf8 = (): never => {
  throw new TypeError('UTF-8: malformed bytes');
};

/**
 * Writes the first `length` bytes of `bytes`, read as strict UTF-8, into `units` as UTF-16 code
 * units from `at`, and gives the index after the last one written. Fails where
 * `decodeUtf8Strict` fails, with a `TypeError`. `units` needs room for `length` more: no byte
 * gives more than one unit.
 */
export function utf8IntoUnits(
  bytes: Uint8Array,
  length: number,
  units: Uint16Array,
  at: number
): number {
  let n = at;
  for (let i = 0; i < length;) {
    const first = bytes[i]!;
    if (first < 0x80) {
      units[n++] = first;
      i++;
      continue;
    }
    let more: number;
    let point: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (first >= 0xc2 && first <= 0xdf) {
      more = 1;
      point = first & 0x1f;
    } else if (first >= 0xe0 && first <= 0xef) {
      more = 2;
      point = first & 0x0f;
      // No overlong forms, no surrogates.
      if (first === 0xe0) lower = 0xa0;
      if (first === 0xed) upper = 0x9f;
    } else if (first >= 0xf0 && first <= 0xf4) {
      more = 3;
      point = first & 0x07;
      // No overlong forms, nothing past U+10FFFF.
      if (first === 0xf0) lower = 0x90;
      if (first === 0xf4) upper = 0x8f;
    } else {
      return notUtf8();
    }
    if (i + more >= length) notUtf8();
    for (let k = 1; k <= more; k++) {
      const next = bytes[i + k]!;
      if (next < lower || next > upper) notUtf8();
      lower = 0x80;
      upper = 0xbf;
      point = (point << 6) | (next & 0x3f);
    }
    if (point > 0xffff) {
      units[n++] = 0xd7c0 + (point >> 10);
      units[n++] = 0xdc00 + (point & 0x3ff);
    } else {
      units[n++] = point;
    }
    i += more + 1;
  }
  return n;
}

// Code units of one short text being decoded; reused.
let textUnits = new Uint16Array(64);

/** The text of the first `length` code units of `units`; `length` at most a few thousand. */
export function textOfUnits(units: Uint16Array, length: number): string {
  return String.fromCharCode.apply(null, units.subarray(0, length) as unknown as number[]);
}

/**
 * Strict UTF-8 of the first `length` bytes of `bytes`, failing where `decodeUtf8Strict` fails
 * and with the same `TypeError`. Short texts are decoded here: the decoder's own call costs more
 * than decoding a flag, and links hold many such short runs.
 */
export function decodeUtf8Prefix(bytes: Uint8Array, length: number): string {
  if (length > 64) return strictUtf8.decode(bytes.subarray(0, length));
  if (length > textUnits.length) textUnits = new Uint16Array(length);
  return textOfUnits(textUnits, utf8IntoUnits(bytes, length, textUnits, 0));
}

export function encodeUtf8(text: string): Uint8Array<ArrayBuffer> {
  return utf8Encoder.encode(text);
}
