import { AppError } from '../core/errors';

/**
 * Largest picture the program decodes (pixels): a bigger one in a small file is a decompression
 * bomb, not an invoice. Rasterised pages, crops, QR reading and pictures inside OFD files all
 * use this limit.
 */
export const MAX_INPUT_PIXELS = 100_000_000;

/**
 * Whether a decoder refused a picture for its size. The image library ("exceeds pixel limit")
 * and the JavaScript JPEG decoder ("maxResolutionInMP limit exceeded") say so only in their
 * message, so this is the one place that reads it.
 */
export function exceedsPixelLimit(error: unknown): boolean {
  return error instanceof Error && /pixel limit|maxResolutionInMP limit/i.test(error.message);
}

/** The failure of a picture past the limit, as the user reads it. */
export function tooManyPixels(cause?: unknown, size?: { width: number; height: number }): AppError {
  const given = size ? `（${size.width}×${size.height} 像素）` : '';
  return new AppError('unsafe-content', `图片过大${given}，超过 ${MAX_INPUT_PIXELS / 1e8} 亿像素的上限，出于安全原因拒绝处理`, cause === undefined ? undefined : { cause });
}

/**
 * Largest picture the program decodes, by the bytes its samples take: an 8-bit RGBA picture at
 * the pixel limit. A picture of 16 bits a sample takes twice the bytes of its pixels in 8 bits
 * (6 bytes a pixel in RGB), so it meets this limit at fewer pixels.
 */
export const MAX_DECODED_BYTES = MAX_INPUT_PIXELS * 4;

/** What a picture's header says of its size: pixels, channels, and bits a sample. */
export interface PictureLayout {
  width: number;
  height: number;
  channels: number;
  bitsPerSample: number;
}

/** Bytes the picture's samples take once decoded. */
export function decodedBytes({ width, height, channels, bitsPerSample }: PictureLayout): number {
  return width * height * channels * Math.max(1, Math.ceil(bitsPerSample / 8));
}

/** Why a picture's samples are too many to decode, or undefined when they fit within the limit of decoded bytes. */
export function tooManyBytes(layout: PictureLayout): string | undefined {
  const bytes = decodedBytes(layout);
  if (bytes <= MAX_DECODED_BYTES) return undefined;
  const { width, height, bitsPerSample } = layout;
  return `图片过大（${width}×${height} 像素，每个分量 ${bitsPerSample} 位），解码需要 ${Math.ceil(bytes / 1e6)} MB，超过 ${MAX_DECODED_BYTES / 1e6} MB 的上限`;
}

/** Fails with "unsafe-content" for a picture past the pixel limit or the limit of decoded bytes. */
export function refuseOversizedPicture(layout: PictureLayout): void {
  const { width, height } = layout;
  if (width * height > MAX_INPUT_PIXELS) throw tooManyPixels(undefined, { width, height });
  const reason = tooManyBytes(layout);
  if (reason) throw new AppError('unsafe-content', `${reason}，拒绝处理`);
}

/** Bits a sample of each of sharp's sample formats. */
const DEPTH_BITS: Readonly<Record<string, number>> = {
  uchar: 8,
  char: 8,
  ushort: 16,
  short: 16,
  uint: 32,
  int: 32,
  float: 32,
  complex: 64,
  double: 64,
  dpcomplex: 128,
};

/** The layout of a picture as the image library's header reading gives it; `undefined` when it gives no size. */
export function layoutOfMetadata(meta: { width?: number; height?: number; channels?: number; depth?: string }): PictureLayout | undefined {
  if (!meta.width || !meta.height) return undefined;
  return { width: meta.width, height: meta.height, channels: meta.channels ?? 3, bitsPerSample: DEPTH_BITS[meta.depth ?? 'uchar'] ?? 8 };
}
