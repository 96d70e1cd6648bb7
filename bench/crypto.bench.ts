/** Opening a 1 MiB subscription payload against a bare AES-GCM decrypt of the same bytes. */

import { hkdfSync, randomBytes } from 'node:crypto';
import { decryptSubscription } from '../src/core/subscriptions/crypto';
import { decodeBase64Strict } from '../src/core/base/encoding';
import { encryptSubscription } from '../host/sub_crypto';
import { medianMs, report } from './timing';

export async function run(): Promise<void> {
  const master = Uint8Array.from(randomBytes(32));
  const token = 'bench-token';
  const hwid = 'bench-hwid';
  const plaintext = Uint8Array.from(randomBytes(1024 * 1024));
  const body = encryptSubscription(token, hwid, plaintext, master);

  const payload = Uint8Array.from(Buffer.from(body, 'base64'));
  const contentKey = await crypto.subtle.importKey(
    'raw',
    new Uint8Array(hkdfSync('sha256', master, token, hwid, 32)),
    'AES-GCM',
    false,
    ['decrypt']
  );
  const aad = new TextEncoder().encode(token);
  const bare = () =>
    crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: payload.subarray(0, 12), additionalData: aad, tagLength: 128 },
      contentKey,
      payload.subarray(12)
    );

  const opened = await decryptSubscription(token, hwid, body, master);
  if (!Buffer.from(opened).equals(plaintext)) throw new Error('round trip failed');

  const runs = 31;
  const bareMs = await medianMs(bare, runs, 5);
  const fullMs = await medianMs(() => decryptSubscription(token, hwid, body, master), runs, 5);
  report('decryptSubscription, 1 MiB', fullMs, 'bare AES-256-GCM decrypt', bareMs, 'at most 3×');
  // Most of the gap is the Base64 step; shown apart so it is not mistaken for the cipher.
  const decodeMs = await medianMs(() => decodeBase64Strict(body.trim()), runs, 5);
  report('  of which decodeBase64Strict', decodeMs, 'bare AES-256-GCM decrypt', bareMs);

  // The web view has a native Base64 decoder (Uint8Array.fromBase64), which Node 20 lacks; a
  // stand-in of the same kind shows the figure the phone gets.
  const native = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array };
  native.fromBase64 = (text) => new Uint8Array(Buffer.from(text, 'base64'));
  try {
    const nativeMs = await medianMs(() => decryptSubscription(token, hwid, body, master), runs, 5);
    report(
      'decryptSubscription with a native Base64 decoder',
      nativeMs,
      'bare AES-256-GCM decrypt',
      bareMs,
      'at most 3×'
    );
  } finally {
    delete native.fromBase64;
  }
}
