/**
 * A body handed over as Base64 pieces (the host's socket, the native plugin), decoded as each
 * piece arrives: every piece is its own message, so no task decodes megabytes at once.
 * @module
 */

import { decodeBase64Strict } from '../core/base/encoding';
import { BodyTooLargeError } from '../core/base/ports';

export class BodyPieces {
  private readonly parts: Uint8Array<ArrayBuffer>[] = [];
  private bytes = 0;

  constructor(private readonly maxBodyBytes: number) {}

  /** Pieces taken so far. */
  get count(): number {
    return this.parts.length;
  }

  /** Decodes one piece; `BodyTooLargeError` as soon as the body passes the cap. */
  add(base64: string): void {
    const part = decodeBase64Strict(base64);
    this.bytes += part.length;
    if (this.bytes > this.maxBodyBytes) throw new BodyTooLargeError('body too large');
    this.parts.push(part);
  }

  /**
   * The whole body: the pieces so far and `last`. `pieces` is the count the answer gives of the
   * pieces before it, absent for a body sent whole; a piece lost or left over fails.
   */
  finish(last: string, pieces: unknown): Uint8Array<ArrayBuffer> {
    if ((pieces === undefined ? 0 : pieces) !== this.count) {
      throw new Error('the body did not arrive whole');
    }
    this.add(last);
    if (this.parts.length === 1) return this.parts[0]!;
    const body = new Uint8Array(this.bytes);
    let at = 0;
    for (const part of this.parts) {
      body.set(part, at);
      at += part.length;
    }
    return body;
  }
}
