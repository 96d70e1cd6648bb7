/** Subscription payload decryption: HKDF-SHA-256 key per token and device, AES-256-GCM. @module */

import { buildSettings } from '../base/build_settings';
import { decodeBase64Strict, encodeUtf8 } from '../base/encoding';

const nonceBytes = 12;
const tagBytes = 16;
const keyBytes = 32;

function masterKeyBytes(masterKey: string | Uint8Array | undefined): Uint8Array<ArrayBuffer> {
  if (masterKey === undefined) return buildSettings().subMasterKey;
  if (typeof masterKey === 'string') {
    if (!/^[0-9a-fA-F]{64}$/.test(masterKey)) {
      throw new Error('the master key must be 64 hexadecimal digits');
    }
    const key = new Uint8Array(keyBytes);
    for (let i = 0; i < keyBytes; i++) key[i] = parseInt(masterKey.slice(i * 2, i * 2 + 2), 16);
    return key;
  }
  if (masterKey.length !== keyBytes) throw new Error('the master key must be 32 bytes');
  // A copy, so Web Crypto gets a plain ArrayBuffer whatever backs the caller's view.
  return new Uint8Array(masterKey);
}

/**
 * Opens a subscription answer. `body` is padded Base64 (either alphabet, white space around it
 * ignored) of a 12-byte nonce, the ciphertext and a 16-byte tag. The AES-256-GCM key comes from
 * HKDF-SHA-256 over the master key with the UTF-8 `token` as salt and the UTF-8 `hwid` as info;
 * the token is also the additional authenticated data.
 *
 * `masterKey` is 64 hex digits or 32 bytes and defaults to the build's subscription master key.
 * Resolves with the plaintext; rejects with an `Error` when the master key is malformed, the body
 * is not Base64, the payload is shorter than 28 bytes, or the tag does not verify.
 */
export async function decryptSubscription(
  token: string,
  hwid: string,
  body: string,
  masterKey?: string | Uint8Array
): Promise<Uint8Array<ArrayBuffer>> {
  const master = masterKeyBytes(masterKey);
  let payload: Uint8Array<ArrayBuffer>;
  try {
    payload = decodeBase64Strict(body.trim());
  } catch {
    throw new Error('the subscription payload is not valid Base64');
  }
  if (payload.length < nonceBytes + tagBytes) {
    throw new Error('the subscription payload is shorter than 28 bytes');
  }
  const tokenBytes = encodeUtf8(token);
  const baseKey = await crypto.subtle.importKey('raw', master, 'HKDF', false, ['deriveKey']);
  const contentKey = await crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: tokenBytes, info: encodeUtf8(hwid) },
    baseKey,
    { name: 'AES-GCM', length: 256 },
    false,
    ['decrypt']
  );
  let plaintext: ArrayBuffer;
  try {
    // The tag length is fixed: a payload carrying a shorter tag must not verify.
    plaintext = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: payload.subarray(0, nonceBytes),
        additionalData: tokenBytes,
        tagLength: tagBytes * 8,
      },
      contentKey,
      payload.subarray(nonceBytes)
    );
  } catch {
    throw new Error('the subscription payload does not verify');
  }
  return new Uint8Array(plaintext);
}
