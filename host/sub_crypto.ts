/** The provider's side of subscription payloads, on node:crypto, for the demo provider and the test servers. */

import { createCipheriv, hkdfSync, randomBytes } from 'node:crypto';

/**
 * Seals `plaintext` for one subscription `token` and device `hwid` the way the subscription
 * service does: HKDF-SHA-256 (salt the token, info the hwid) over the 32-byte `masterKey`, then
 * AES-256-GCM with a random nonce and the token as additional data. Returns standard padded
 * Base64 of nonce, ciphertext and 16-byte tag.
 */
export function encryptSubscription(
  token: string,
  hwid: string,
  plaintext: Uint8Array,
  masterKey: Uint8Array
): string {
  if (masterKey.length !== 32) throw new Error('the master key must be 32 bytes');
  const tokenBytes = Buffer.from(token, 'utf8');
  const key = Buffer.from(hkdfSync('sha256', masterKey, tokenBytes, Buffer.from(hwid, 'utf8'), 32));
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
  cipher.setAAD(tokenBytes);
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([nonce, ciphertext, cipher.getAuthTag()]).toString('base64');
}
