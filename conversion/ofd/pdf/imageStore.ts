/*
 * Embeds pictures in the PDF document and hands back a reference with the pixel size.
 * ImageStore.get looks up the caller's key and starts embedding on the first request only;
 * sniffImage then picks the route from the data itself. PNG and JPEG go to the PDF library after
 * size checks, BMP and GIF are decoded to pixels first, and JBIG2 data is wrapped in a stream
 * without decoding the picture here.
 */
import { PDFName, type PDFDocument, type PDFRef } from '@cantoo/pdf-lib';
import { zlibSync } from 'fflate';
import { checkBytes, checkSize, ImageDecodeError, jpegSize, pngLayout, type Bitmap } from '../images/bitmap';
import { decodeBmp } from '../images/bmp';
import { decodeGif } from '../images/gif';
import { isJbig2, toEmbeddedJbig2 } from '../images/jbig2';

export interface PlacedImage {
  /**
   * Width and height are in pixels; the size on the page is not part of this record.
   */
  ref: PDFRef;
  width: number;
  height: number;
}

export type ImageKind = 'png' | 'jpeg' | 'bmp' | 'gif' | 'jbig2' | 'unknown';

/** The kind of a picture by its first bytes, or by the declared format when they say nothing. */
export function sniffImage(data: Uint8Array, declared = ''): ImageKind {
  if (data[0] === 0x89 && data[1] === 0x50 && data[2] === 0x4e && data[3] === 0x47) return 'png';
  if (data[0] === 0xff && data[1] === 0xd8) return 'jpeg';
  if (data[0] === 0x42 && data[1] === 0x4d) return 'bmp';
  if (data[0] === 0x47 && data[1] === 0x49 && data[2] === 0x46) return 'gif';
  if (isJbig2(data)) return 'jbig2';
  // The declared format is consulted only after the signatures fail, and can only lead to JBIG2:
  // "GBIG2" matches, while "JPEG" over unrecognised bytes stays unknown and is rejected by embed.
  const d = declared.toLowerCase();
  if (d.includes('jb') || d.includes('gbig')) return 'jbig2';
  return 'unknown';
}

/**
 * Puts pictures into the PDF once each: PNG and JPEG as they are, BMP and GIF decoded to
 * RGB with a soft mask, JBIG2 as a /JBIG2Decode stream.
 */
export class ImageStore {
  /**
   * Holds promises rather than results, so a second request made while the first is still
   * embedding joins it instead of adding the picture twice. A failed embedding stays cached as
   * well and gives the same error again.
   */
  private readonly cache = new Map<string, Promise<PlacedImage>>();

  constructor(private readonly doc: PDFDocument) {}

  get(key: string, data: () => Uint8Array, declared = ''): Promise<PlacedImage> {
    let hit = this.cache.get(key);
    if (!hit) {
      // `data` is called only on a miss, which spares reading the bytes of a picture already
      // known. The key must therefore identify the picture: data and declared format of later
      // calls are ignored.
      hit = this.embed(data(), declared);
      this.cache.set(key, hit);
    }
    return hit;
  }

  private async embed(data: Uint8Array, declared: string): Promise<PlacedImage> {
    const kind = sniffImage(data, declared);
    switch (kind) {
      case 'png': {
        // the size is read from the header first: decoding a bomb would take gigabytes
        const layout = pngLayout(data);
        if (!layout) throw new ImageDecodeError('PNG 图片没有文件头（IHDR），无法得知尺寸');
        checkSize(layout.width, layout.height, 'PNG');
        checkBytes(layout, 'PNG');
        const img = await this.doc.embedPng(data);
        return { ref: img.ref, width: img.width, height: img.height };
      }
      case 'jpeg': {
        // not decoded here, but every reader of the PDF would have to
        const size = jpegSize(data);
        if (!size) throw new ImageDecodeError('JPEG 图片没有可读的帧头（SOF），无法得知尺寸');
        checkSize(size.width, size.height, 'JPEG');
        const img = await this.doc.embedJpg(data);
        return { ref: img.ref, width: img.width, height: img.height };
      }
      case 'bmp':
        return this.embedBitmap(decodeBmp(data));
      case 'gif':
        return this.embedBitmap(decodeGif(data));
      case 'jbig2': {
        const jb = toEmbeddedJbig2(data);
        const stream = this.doc.context.stream(jb.data, {
          Type: 'XObject',
          Subtype: 'Image',
          Width: jb.width,
          Height: jb.height,
          ColorSpace: 'DeviceGray',
          BitsPerComponent: 1,
          Filter: 'JBIG2Decode',
        });
        return { ref: this.doc.context.register(stream), width: jb.width, height: jb.height };
      }
      default:
        throw new Error(`不支持的图片格式${declared ? `（${declared}）` : ''}`);
    }
  }

  /**
   * Splits RGBA into separate colour and alpha planes, because a PDF image carries transparency in
   * a second image. Pixel 2 reads bytes 8 to 11 and writes colour bytes 6 to 8 and alpha byte 2.
   */
  private embedBitmap(bmp: Bitmap): PlacedImage {
    const pixels = bmp.width * bmp.height;
    const rgb = new Uint8Array(pixels * 3);
    const alpha = new Uint8Array(pixels);
    let translucent = false;
    for (let i = 0; i < pixels; i++) {
      rgb[i * 3] = bmp.rgba[i * 4]!;
      rgb[i * 3 + 1] = bmp.rgba[i * 4 + 1]!;
      rgb[i * 3 + 2] = bmp.rgba[i * 4 + 2]!;
      alpha[i] = bmp.rgba[i * 4 + 3]!;
      if (alpha[i] !== 255) translucent = true;
    }
    const ctx = this.doc.context;
    const dict: Record<string, unknown> = {
      Type: 'XObject',
      Subtype: 'Image',
      Width: bmp.width,
      Height: bmp.height,
      ColorSpace: 'DeviceRGB',
      BitsPerComponent: 8,
      Filter: 'FlateDecode',
    };
    // FlateDecode expects the zlib format with its header, so raw deflate output would not do
    // here.
    const image = ctx.stream(zlibSync(rgb), dict as never);
    // A fully opaque picture gets no mask, which saves an object in the PDF.
    if (translucent) {
      const mask = ctx.stream(zlibSync(alpha), {
        Type: 'XObject',
        Subtype: 'Image',
        Width: bmp.width,
        Height: bmp.height,
        ColorSpace: 'DeviceGray',
        BitsPerComponent: 8,
        Filter: 'FlateDecode',
      });
      image.dict.set(PDFName.of('SMask'), ctx.register(mask));
    }
    return { ref: ctx.register(image), width: bmp.width, height: bmp.height };
  }
}
