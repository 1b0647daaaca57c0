import fs from 'node:fs';
import path from 'node:path';
import type { OutputInfo, Sharp } from 'sharp';
import sharp from '../imageLibrary';
import { AppError } from '../../core/errors';
import { uniqueMillis } from '../../core/names';
import type { PageImage, PageSource } from '../pageImage';
import { cropSource, JPEG_PREFIX } from '../pdf/pageImages';
import { addTurns, turnedSize, type QuarterTurns } from '../pdf/pageTurn';
import { exceedsPixelLimit, layoutOfMetadata, MAX_INPUT_PIXELS, refuseOversizedPicture, tooManyPixels } from '../pixelLimit';
import { cropRect, inkBox } from './inkBox';
import { qrUprightTurn } from './qrTurn';
import type { RawPicture } from './rawPicture';
import { straightenPhoto } from './straighten';

/**
 * The shapes of an invoice lying on its side (height over width): a fully digital invoice is
 * 1.7, a classic one 1.6; a page of a document (A4, 1.41) is none.
 */
const SIDEWAYS_MIN = 1.45;
const SIDEWAYS_MAX = 2.2;

/** Huffman tables are left unoptimised: the file is a few per cent larger, the encoding far faster. */
export const CROP_JPEG = { quality: 90, optimiseCoding: false } as const;

export interface CropDeps {
  /** Folder the crop is saved in when the QR code is read. */
  tempPath: string;
  /** Reads the QR code of an image file: the reader's output, '' when there is none. */
  readQr: (imagePath: string) => Promise<string>;
  /** Where a failed QR read is reported (standard error by default). */
  report?: (message: string) => void;
}

/** Decodes a picture once into raw RGB pixels; white stands under transparent parts. */
async function decode(bytes: Buffer): Promise<{ data: Buffer; width: number; height: number; channels: 1 | 3 }> {
  if (bytes.length === 0) throw new AppError('bad-request', '图片数据为空');
  let decoded: { data: Buffer; info: OutputInfo };
  // by the header first: a 16-bit picture under the pixel limit may still take too many bytes
  const layout = await sharp(bytes, { limitInputPixels: false })
    .metadata()
    .then(layoutOfMetadata, () => undefined);
  if (layout) refuseOversizedPicture(layout);
  try {
    decoded = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, sequentialRead: true })
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    if (exceedsPixelLimit(error)) throw tooManyPixels(error);
    throw new AppError('file-damaged', `无法解码图片：${(error as Error).message}`, { cause: error });
  }
  const { data, info } = decoded;
  if (info.channels !== 1 && info.channels !== 3) throw new Error(`无法处理 ${info.channels} 个通道的图片`);
  return { data, width: info.width, height: info.height, channels: info.channels };
}

/** A picture cropped to the invoice: the crop's JPEG, its size and, for a PDF page, the part of the page it shows. */
export interface CroppedPicture {
  jpeg: Buffer;
  width: number;
  height: number;
  source?: PageSource;
  /** A smaller copy of the crop for the screen, when one was asked for. */
  thumbnail?: Buffer;
}

/** The long side of a crop's copy for the screen: sharp in the preview's cells, a few per cent of the crop's bytes. */
export const THUMBNAIL_LONG_SIDE = 600;

/** The JPEG options of a crop's copy for the screen. */
export const THUMBNAIL_JPEG = { quality: 80, optimiseCoding: false } as const;

/** A picture as its copy for the screen: at most `THUMBNAIL_LONG_SIDE` long, never enlarged. */
export function screenCopy(picture: Sharp): Sharp {
  return picture.resize({ width: THUMBNAIL_LONG_SIDE, height: THUMBNAIL_LONG_SIDE, fit: 'inside', withoutEnlargement: true }).jpeg(THUMBNAIL_JPEG);
}

/**
 * Crops a picture (the bytes of a JPEG or PNG) to the box around everything printed, plus a
 * margin. With the `source` of the picture (a PDF page), the result carries the part of that
 * page the crop shows; with `thumbnail`, a smaller copy of the crop is encoded as well.
 *
 * A picture whose direction no text told (a picture file, or a page whose text told none:
 * `source.turn` absent) may be a photo: found in it, the invoice is laid flat, turned upright and
 * its paper made white first. A crop of such a picture shaped as an invoice lying on its side is
 * looked at for its QR code, printed upright on every invoice, which tells how to turn it
 * upright, and the crop is turned so.
 */
export async function cropInvoice(bytes: Buffer, givenSource?: PageSource, options: { thumbnail?: boolean } = {}): Promise<CroppedPicture> {
  let picture: RawPicture = await decode(bytes);
  let source = givenSource;
  // a photo (or a scanned page, whose text told nothing) is laid flat, set upright and evened;
  // its picture then shows the page otherwise than the page itself, so the print takes the picture
  if (source?.turn === undefined) {
    const straightened = await straightenPhoto(picture);
    if (straightened.outline) {
      picture = straightened.picture;
      source = undefined;
    }
  }
  const { data, width, height, channels } = picture;
  const rect = cropRect(inkBox(data, width, height, channels), width, height);
  let turn: QuarterTurns = 0;
  if (source?.turn === undefined && rect.height >= SIDEWAYS_MIN * rect.width && rect.height <= SIDEWAYS_MAX * rect.width) {
    turn = (await qrUprightTurn({ ...picture, rect }).catch(() => null)) ?? 0;
  }
  const cropped = sharp(data, { raw: { width, height, channels }, limitInputPixels: MAX_INPUT_PIXELS })
    .extract(rect)
    .rotate(90 * turn);
  const [jpeg, thumbnail] = await Promise.all([
    cropped.clone().jpeg(CROP_JPEG).toBuffer(),
    options.thumbnail ? screenCopy(cropped.clone()).toBuffer() : undefined,
  ]);
  const result: CroppedPicture = { jpeg, ...turnedSize(rect, turn) };
  if (thumbnail) result.thumbnail = thumbnail;
  if (source) {
    result.source = cropSource(source, { width, height }, rect);
    if (turn !== 0) result.source.turn = addTurns(source.turn ?? 0, turn);
  }
  return result;
}

/** `invoiceAreaOf` a picture given as Base64 (as the screens send it). */
export function detectInvoiceArea(deps: CropDeps, base64: string, ocrDet: boolean, givenSource?: PageSource): Promise<PageImage> {
  return invoiceAreaOf(deps, Buffer.from(base64, 'base64'), ocrDet, givenSource);
}

/**
 * `cropInvoice` of a picture's bytes, answered as a data URL. With `ocrDet` the crop is saved in
 * the temp folder and its QR code read; a failed read only leaves `qrCode` out.
 */
export async function invoiceAreaOf(deps: CropDeps, bytes: Buffer, ocrDet: boolean, givenSource?: PageSource): Promise<PageImage> {
  const { jpeg, width, height, source } = await cropInvoice(bytes, givenSource);
  const result: PageImage = { content: JPEG_PREFIX + jpeg.toString('base64'), width, height };
  if (source) result.source = source;
  if (!ocrDet) return result;

  const imagePath = path.join(deps.tempPath, `${uniqueMillis()}.jpg`);
  fs.writeFileSync(imagePath, jpeg);
  result.imagePath = imagePath;
  try {
    const qrCode = await deps.readQr(imagePath);
    if (qrCode !== '') result.qrCode = qrCode;
  } catch (error) {
    (deps.report ?? ((m: string) => process.stderr.write(`${m}\n`)))(`二维码识别失败：${(error as Error).message}`);
  }
  return result;
}
