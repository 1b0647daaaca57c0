import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type SharpType from 'sharp';
import { errorCode, type ErrorCode } from '../../core/errors';
import { pluginImageLibrary } from '../programs/runtime';
import { exceedsPixelLimit, layoutOfMetadata, MAX_INPUT_PIXELS, refuseOversizedPicture, tooManyPixels, type PictureLayout } from '../pixelLimit';
import type { Picture } from './pixels';

/** A file the reader cannot decode as a picture. */
export class NotAnImageError extends Error {
  override name = 'NotAnImageError';
  readonly code: ErrorCode = 'file-damaged';
}

type Sharp = typeof SharpType;
async function decodeWithLibrary(sharp: Sharp, bytes: Uint8Array): Promise<Picture> {
  const load = () => sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).flatten({ background: '#ffffff' });
  let { data, info } = await load().raw().toBuffer({ resolveWithObject: true });
  // CMYK and other spaces: as RGB
  if (info.channels !== 1 && info.channels !== 3) ({ data, info } = await load().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true }));
  if (info.channels !== 1 && info.channels !== 3) throw new Error(`无法处理 ${info.channels} 个通道的图片`);
  return { width: info.width, height: info.height, channels: info.channels, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

const isJpeg = (b: Uint8Array) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
const isPng = (b: Uint8Array) => b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;

/** RGBA over white, as RGB. */
function fromRgba(width: number, height: number, rgba: Uint8Array): Picture {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0, j = 0; j < data.length; i += 4, j += 3) {
    const a = rgba[i + 3]!;
    for (let c = 0; c < 3; c++) data[j + c] = a === 255 ? rgba[i + c]! : (rgba[i + c]! * a + 255 * (255 - a) + 127) / 255;
  }
  return { width, height, channels: 3, data };
}

/** JPEG and PNG in plain JavaScript, for a plug-in run without the program's image library. */
function decodeInJavaScript(bytes: Uint8Array): Picture {
  if (isJpeg(bytes)) {
    const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_INPUT_PIXELS / 1e6, maxMemoryUsageInMB: 1024 });
    return fromRgba(image.width, image.height, image.data);
  }
  if (isPng(bytes)) {
    const header = Buffer.from(bytes.buffer, bytes.byteOffset + 16, 8);
    const width = header.readUInt32BE(0);
    const height = header.readUInt32BE(4);
    if (width * height > MAX_INPUT_PIXELS) throw tooManyPixels();
    const image = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return fromRgba(image.width, image.height, image.data);
  }
  throw new Error('不是 JPEG 或 PNG 图片');
}

/** Channels of each PNG colour type as decoded: grey, RGB, palette (indices), grey and alpha, RGBA. */
const PNG_CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** The layout a PNG's header declares; `undefined` for any other file. */
function pngLayout(b: Uint8Array): PictureLayout | undefined {
  if (!isPng(b) || b.length < 26) return undefined;
  const header = Buffer.from(b.buffer, b.byteOffset, b.byteLength);
  return { width: header.readUInt32BE(16), height: header.readUInt32BE(20), bitsPerSample: b[24]!, channels: PNG_CHANNELS[b[25]!] ?? 4 };
}

/**
 * Fails with "unsafe-content", before anything decodes the picture, when its header declares
 * more pixels or more bytes of samples than the program decodes (a 16-bit picture counts
 * twice its pixels' bytes). The header is read by the image library when there is one, else
 * only a PNG's is read here (JPEG's own decoder has its limits). A file that is no picture
 * passes: its decoding says so.
 */
export async function refuseOversized(bytes: Uint8Array): Promise<void> {
  const sharp = await pluginImageLibrary();
  let layout: PictureLayout | undefined;
  if (sharp) {
    try {
      layout = layoutOfMetadata(await sharp(bytes, { limitInputPixels: false }).metadata());
    } catch {
      return;
    }
  } else {
    layout = pngLayout(bytes);
  }
  if (layout) refuseOversizedPicture(layout);
}

/**
 * Decodes a picture file's bytes once; fails with `NotAnImageError` on anything that is no
 * readable picture, and with "unsafe-content" on one too large (`refuseOversized`).
 */
export async function decodePicture(bytes: Uint8Array): Promise<Picture> {
  await refuseOversized(bytes);
  return decodeCheckedPicture(bytes, await pluginImageLibrary());
}

/**
 * Decodes a picture that `refuseOversized` has passed, with the image library when there is one.
 * The library starts on it before this returns, in its own threads: the caller can go on with
 * work of its own meanwhile.
 */
export async function decodeCheckedPicture(bytes: Uint8Array, sharp: Sharp | undefined): Promise<Picture> {
  try {
    return sharp ? await decodeWithLibrary(sharp, bytes) : decodeInJavaScript(bytes);
  } catch (error) {
    if (errorCode(error) === 'unsafe-content') throw error;
    if (exceedsPixelLimit(error)) throw tooManyPixels(error);
    throw new NotAnImageError(`不是可读取的图片：${(error as Error).message}`);
  }
}
