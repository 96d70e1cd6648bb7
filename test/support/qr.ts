/**
 * QR codes for tests, in Node: an image of a code made from a known text, and the texts of the
 * codes in an image (a screenshot of the app's QR view), with the same decoder the app loads.
 * @module
 */

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import qrcode from 'qrcode-generator';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

/** A GIF of the QR code of `text` (ASCII), `cell` pixels a module with a quiet zone of 4. */
export function qrGif(text: string, cell = 6): Buffer {
  const code = qrcode(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  const url = code.createDataURL(cell, 4 * cell);
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

let ready: Promise<void> | null = null;

/** The texts of every QR code in the image, in the decoder's order. */
export async function decodeQr(image: Uint8Array): Promise<string[]> {
  ready ??= (async () => {
    const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    const binary = await readFile(wasm);
    // From the package itself: the decoder's default would fetch it from a CDN.
    await prepareZXingModule({
      overrides: {
        wasmBinary: binary.buffer.slice(binary.byteOffset, binary.byteOffset + binary.byteLength),
      },
      fireImmediately: true,
    });
  })();
  await ready;
  const found = await readBarcodes(new Uint8Array(image), { formats: ['QRCode'] });
  return found.filter((code) => code.isValid).map((code) => code.text);
}
