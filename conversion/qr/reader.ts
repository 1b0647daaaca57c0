import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { prepareZXingModule, readBarcodes, type ReaderOptions, type ReadResult } from 'zxing-wasm/reader';
import { decodePixels, halfSize, median3, redChannel, sharpened, withoutSeal, type Pixels } from './pixels';

/** The file the reader's WebAssembly code is loaded from, never from the network. */
export const WASM_NAME = 'zxing_reader.wasm';

const OPTIONS: ReaderOptions = { formats: ['QRCode'], tryHarder: true, tryRotate: true, tryInvert: false, maxNumberOfSymbols: 1 };

/** A file the reader cannot decode as a picture. */
export class NotAnImageError extends Error {
  override name = 'NotAnImageError';
}

let ready: Promise<unknown> | undefined;

/** Beside the bundled plug-in program, or in node_modules when run from the sources. */
function wasmFile(): string {
  const beside = fileURLToPath(new URL(`./${WASM_NAME}`, import.meta.url));
  if (fs.existsSync(beside)) return beside;
  return createRequire(import.meta.url).resolve(`zxing-wasm/reader/${WASM_NAME}`);
}

function prepare(): Promise<unknown> {
  ready ??= (async () => {
    const bytes = fs.readFileSync(wasmFile());
    const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    return prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  })();
  return ready;
}

/** The retries in their order, each a picture made from the decoded one. */
const RETRIES: ((p: Pixels) => Pixels)[] = [redChannel, withoutSeal, sharpened, median3, halfSize, (p) => halfSize(withoutSeal(p))];

const found = (results: ReadResult[]): string => results.find((r) => r.isValid && r.text !== '')?.text ?? '';

/**
 * Reads the QR code of a picture (JPEG or PNG file bytes). Returns its text, or '' when there is
 * none. Where the first read finds nothing it retries on the red channel and with a red seal taken
 * off (a seal over the code), sharpened (blur), through a median (speckle) and at half size. Fails with `NotAnImageError` on a file that
 * is no readable picture.
 */
export async function readQrCode(bytes: Uint8Array): Promise<string> {
  await prepare();
  const first = await readBarcodes(bytes, OPTIONS);
  const text = found(first);
  if (text) return text;
  if (first.some((r) => r.error.startsWith('Failed to load image'))) throw new NotAnImageError('不是可读取的图片');
  let pixels: Pixels;
  try {
    pixels = decodePixels(bytes);
  } catch (error) {
    throw new NotAnImageError(`不是可读取的图片：${(error as Error).message}`);
  }
  for (const attempt of RETRIES) {
    const retry = found(await readBarcodes(attempt(pixels) as unknown as Parameters<typeof readBarcodes>[0], OPTIONS));
    if (retry) return retry;
  }
  return '';
}

/** Reads the QR code of an image file. */
export async function readQrFile(file: string): Promise<string> {
  return readQrCode(fs.readFileSync(file));
}
