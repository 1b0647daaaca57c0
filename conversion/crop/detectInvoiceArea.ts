import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { uniqueMillis } from '../../core/names';
import { JPEG_PREFIX, MAX_INPUT_PIXELS, type PageImage } from '../pdf/pageImages';
import { cropRect, inkBox } from './inkBox';

export const CROP_QUALITY = 90;

export interface CropDeps {
  /** Folder the crop is saved in when the QR code is read. */
  tempPath: string;
  /** Reads the QR code of an image file: the reader's output, '' when there is none. */
  readQr: (imagePath: string) => Promise<string>;
  /** Where a failed QR read is reported (standard error by default). */
  report?: (message: string) => void;
}

/** Decodes a picture once into raw RGB pixels; white stands under transparent parts. */
async function decode(bytes: Buffer): Promise<{ data: Buffer; width: number; height: number; channels: number }> {
  if (bytes.length === 0) throw new Error('图片数据为空');
  try {
    const { data, info } = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS })
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height, channels: info.channels };
  } catch (error) {
    const message = (error as Error).message;
    if (/pixel limit/i.test(message)) throw new Error(`图片过大，超过 ${MAX_INPUT_PIXELS / 1e6} 百万像素的上限，拒绝处理`);
    throw new Error(`无法解码图片：${message}`);
  }
}

/**
 * Crops a picture (Base64 of a JPEG or PNG) to the box around everything printed, plus a margin.
 * With `ocrDet` the crop is saved in the temp folder and its QR code read; a failed read only
 * leaves `qrCode` out.
 */
export async function detectInvoiceArea(deps: CropDeps, base64: string, ocrDet: boolean): Promise<PageImage> {
  const { data, width, height, channels } = await decode(Buffer.from(base64, 'base64'));
  const rect = cropRect(inkBox(data, width, height, channels), width, height);
  const jpeg = await sharp(data, { raw: { width, height, channels: channels as 1 | 2 | 3 | 4 }, limitInputPixels: MAX_INPUT_PIXELS })
    .extract(rect)
    .jpeg({ quality: CROP_QUALITY })
    .toBuffer();
  const result: PageImage = { content: JPEG_PREFIX + jpeg.toString('base64'), width: rect.width, height: rect.height };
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
