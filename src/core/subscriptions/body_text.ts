/** Turns an HTTP answer's bytes into text in the charset its content type declares. @module */

import { decodeUtf8Strict } from '../base/encoding';
import type { HttpResponse } from '../base/ports';
import type { Slicer } from '../base/slices';

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const charsetNames: ReadonlyMap<string, Charset> = new Map([
  ['utf-8', 'utf-8'],
  ['utf8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['us-ascii', 'us-ascii'],
  ['ascii', 'us-ascii'],
  ['us', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['csascii', 'us-ascii'],
]);

/**
 * The charset the content type names: ISO-8859-1 for one we do not read, null when it names
 * none.
 */
function charsetOf(contentType: string | undefined): Charset | null {
  for (const parameter of (contentType ?? '').split(';').slice(1)) {
    const eq = parameter.indexOf('=');
    if (eq < 0 || parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const name = parameter
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return charsetNames.get(name) ?? 'iso-8859-1';
  }
  return null;
}

const asciiDecoder = new TextDecoder('utf-8');

function isAscii(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i]! > 0x7f) return false;
  return true;
}

// Any character a byte above 0x7F turned into; a search is native, a loop over bytes is not.
const nonAscii = /[\u0080-\uffff]/;

function decodeLatin1(bytes: Uint8Array): string {
  // Bodies are nearly always ASCII (Base64, links), where UTF-8 gives the same text, fast.
  const text = asciiDecoder.decode(bytes);
  if (!nonAscii.test(text)) return text;
  // No built-in decoder is ISO-8859-1 proper ("latin1" means windows-1252 there).
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 0x2000) {
    parts.push(
      String.fromCharCode.apply(null, bytes.subarray(i, i + 0x2000) as unknown as number[])
    );
  }
  return parts.join('');
}

// Bodies past this size are decoded in pieces, the event loop let in between.
const pieceBytes = 512 * 1024;

/**
 * `bodyText`, a slice at a time for a large UTF-8 body (the common case): a provider's 8 MiB
 * must not hold the app's thread in one piece.
 */
export async function bodyTextInSlices(response: HttpResponse, slicer: Slicer): Promise<string> {
  const body = response.body;
  const charset = charsetOf(response.headers['content-type']);
  if (body.length <= pieceBytes || (charset !== 'utf-8' && charset !== null)) {
    return bodyText(response);
  }
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const parts: string[] = [];
  try {
    for (let i = 0; i < body.length; i += pieceBytes) {
      await slicer.pause();
      const end = Math.min(body.length, i + pieceBytes);
      parts.push(decoder.decode(body.subarray(i, end), { stream: end < body.length }));
    }
  } catch (error) {
    if (charset === null) return decodeLatin1(body);
    throw error;
  }
  return parts.join('');
}

/**
 * The body as text in its declared charset; a body that is not valid in it throws. Without a
 * declared charset it is UTF-8 when its bytes are valid UTF-8 (what providers send, Cyrillic
 * names and all), else ISO-8859-1, which every byte sequence is.
 */
export function bodyText(response: HttpResponse): string {
  const body = response.body;
  switch (charsetOf(response.headers['content-type'])) {
    case null:
      try {
        return decodeUtf8Strict(body);
      } catch {
        return decodeLatin1(body);
      }
    case 'utf-8':
      return decodeUtf8Strict(body);
    case 'us-ascii':
      if (!isAscii(body)) throw new TypeError('the body is not US-ASCII');
      return asciiDecoder.decode(body);
    case 'iso-8859-1':
      return decodeLatin1(body);
  }
}
