/**
 * Reads the QR codes in an image the user picked, with ZXing's WebAssembly build. Loaded on
 * demand; the WebAssembly file is one of the app's own assets, never fetched from elsewhere.
 * @module
 */

import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { qrImageResult, type QrImageResult } from '../core/screens/qr_image';

let prepared = false;

export async function decodeQrImage(image: Blob): Promise<QrImageResult> {
  try {
    const zxing = await import('zxing-wasm/reader');
    if (!prepared) {
      // The library's default would fetch the file from a CDN.
      zxing.prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) =>
            path.endsWith('.wasm') ? new URL(wasmUrl, location.href).href : prefix + path,
        },
      });
      prepared = true;
    }
    const found = await zxing.readBarcodes(image, {
      formats: ['QRCode'],
      tryHarder: true,
      // Enough to tell one code from several.
      maxNumberOfSymbols: 4,
    });
    return qrImageResult(
      found
        .filter((code) => code.isValid)
        .map((code) => ({
          text: code.text,
          binary: code.contentType === 'Binary',
        }))
    );
  } catch {
    return { kind: 'unreadable' };
  }
}
