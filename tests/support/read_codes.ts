// The app's decoder (ZXing compiled to WebAssembly, the one under the camera's polyfill) run in
// Node, to read the codes of a picture the browser drew.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

let ready: Promise<unknown> | null = null;

function prepare(): Promise<unknown> {
  if (ready === null) {
    const file = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    const bytes = readFileSync(file);
    ready = prepareZXingModule({
      overrides: {
        wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
      },
      fireImmediately: true,
    });
  }
  return ready;
}

/** The texts of every QR code in a PNG or JPEG picture. */
export async function readQrCodes(picture: Uint8Array): Promise<string[]> {
  await prepare();
  const results = await readBarcodes(picture, { formats: ['QRCode'] });
  return results.filter((result) => result.isValid).map((result) => result.text);
}
