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
export function tooManyPixels(cause?: unknown): AppError {
  return new AppError('unsafe-content', `图片过大，超过 ${MAX_INPUT_PIXELS / 1e8} 亿像素的上限，出于安全原因拒绝处理`, cause === undefined ? undefined : { cause });
}
