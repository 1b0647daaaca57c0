/*
 * Tests finding the dark content of a picture and cropping to it. inkBox scans raw pixels for the
 * bounds of everything darker than near-white, cropRect turns these bounds into a rectangle with a
 * margin, and detectInvoiceArea wraps both with decoding, JPEG output and an optional code reader.
 * Pictures are built from plain boxes, so every expected number can be derived by hand. Saved
 * crops go to one temp folder that is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { detectInvoiceArea, type CropDeps } from '../../conversion/crop/detectInvoiceArea';
import { cropRect, inkBox } from '../../conversion/crop/inkBox';
import { fixture } from '../fixtures/generate';
import { failureOf } from '../helpers/failure';

type Pixel = [number, number, number];

/** A white RGB picture with the given boxes (x0, y0, x1, y1 inclusive) filled in a colour. */
function raw(width: number, height: number, boxes: [number, number, number, number, Pixel?][] = []): Buffer {
  const data = Buffer.alloc(width * height * 3, 255);
  for (const [x0, y0, x1, y1, colour = [0, 0, 0]] of boxes) {
    // Both ends are inclusive, so a box from 200 to 700 fills 501 columns. Each pixel takes three
    // bytes, starting at (y * width + x) * 3.
    for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) data.set(colour, (y * width + x) * 3);
  }
  return data;
}

async function pngBase64(width: number, height: number, boxes: [number, number, number, number, Pixel?][] = []): Promise<string> {
  const png = await sharp(raw(width, height, boxes), { raw: { width, height, channels: 3 } }).png().toBuffer();
  return png.toString('base64');
}

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-crop-'));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

const deps = (readQr: CropDeps['readQr'], report?: (m: string) => void): CropDeps => ({ tempPath: temp, readQr, report });
const noReader = deps(() => Promise.reject(new Error('reader must not run')));

describe('ink box and crop', () => {
  // Boxes give inclusive corners, crops give left, top, width and height. The margin is 10 pixels:
  // ink in columns 200–700 gives left 190 and width 520, ending at 710. Near an edge the crop goes
  // all the way: ink from column 15 starts at 0, not 5. Ink only 50 columns wide, or 41 rows high,
  // keeps its left or top margin but extends to the far edge.
  const cases: { name: string; boxes: [number, number, number, number][]; crop: [number, number, number, number] }[] = [
    { name: 'no ink: the whole picture', boxes: [], crop: [0, 0, 1000, 800] },
    { name: 'ink 200–700 × 150–600', boxes: [[200, 150, 700, 600]], crop: [190, 140, 520, 470] },
    { name: 'ink from column 15 starts at column 0', boxes: [[15, 150, 700, 600]], crop: [0, 140, 710, 470] },
    { name: 'narrow ink runs on to the right edge', boxes: [[400, 100, 449, 700]], crop: [390, 90, 610, 620] },
    { name: 'ink in the last column ends at the edge', boxes: [[500, 300, 999, 500]], crop: [490, 290, 510, 220] },
    { name: 'low ink runs on to the bottom edge', boxes: [[100, 500, 900, 540]], crop: [90, 490, 820, 310] },
  ];
  it.each(cases)('$name', ({ boxes, crop }) => {
    const rect = cropRect(inkBox(raw(1000, 800, boxes), 1000, 800, 3), 1000, 800);
    expect([rect.left, rect.top, rect.width, rect.height]).toEqual(crop);
  });

  it('counts a pixel as ink when any component is below 240', () => {
    // A single pixel at column 20, row 10 is coloured, so the box is that one point whenever the
    // colour counts as ink.
    const at = (colour: Pixel) => inkBox(raw(50, 40, [[20, 10, 20, 10, colour]]), 50, 40, 3);
    expect(at([200, 250, 250])).toEqual({ minX: 20, minY: 10, maxX: 20, maxY: 10 });
    expect(at([250, 250, 239])).toEqual({ minX: 20, minY: 10, maxX: 20, maxY: 10 });
    // 240 itself is still background. A picture without ink is reported with −1 as both minimums
    // and 0 as both maximums, which callers can tell from ink at column 0.
    expect(at([240, 240, 240])).toEqual({ minX: -1, minY: -1, maxX: 0, maxY: 0 });
  });

  it('finds the same box as a pixel-by-pixel scan, at any width, buffer offset and pixel size', () => {
    // the plain scan of every pixel, as the rule states it; a fourth byte (alpha) never counts
    const plain = (data: Uint8Array, width: number, height: number, channels: 1 | 3 | 4) => {
      const box = { minX: -1, minY: -1, maxX: 0, maxY: 0 };
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * channels;
          // A grey picture has only component 0 to test; with three or four channels the slice
          // keeps 0, 1 and 2, so alpha is never looked at.
          if (![0, 1, 2].slice(0, channels).some((c) => data[i + c]! < 240)) continue;
          // −1 means that no ink has been seen yet, so the first ink pixel always sets the
          // minimum.
          if (box.minX === -1 || x < box.minX) box.minX = x;
          if (box.minY === -1 || y < box.minY) box.minY = y;
          if (x > box.maxX) box.maxX = x;
          if (y > box.maxY) box.maxY = y;
        }
      }
      return box;
    };
    let seed = 7;
    // A small generator with a fixed seed instead of Math.random: each run checks the same 200
    // pictures, so a failing round can be repeated.
    const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    for (let round = 0; round < 200; round++) {
      const channels = ([1, 3, 4] as const)[Math.floor(rand() * 3)]!;
      const width = 1 + Math.floor(rand() * 37);
      const height = 1 + Math.floor(rand() * 9);
      // Starting the view 0 to 3 bytes into the buffer covers data that is not aligned to four
      // bytes, which matters to a scan that reads several bytes at once.
      const offset = Math.floor(rand() * 4);
      const buffer = new Uint8Array(offset + width * height * channels).fill(255);
      const data = buffer.subarray(offset);
      // Up to three bytes get values around 200 to 244, on both sides of the limit of 240, so some
      // rounds have no ink at all.
      for (let n = Math.floor(rand() * 4); n > 0; n--) data[Math.floor(rand() * data.length)] = 200 + Math.floor(rand() * 45);
      // Runs after the ink is placed and overwrites every alpha byte, often with values below 240,
      // which must not widen the box.
      if (channels === 4) for (let i = 3; i < data.length; i += 4) data[i] = Math.floor(rand() * 256);
      expect(inkBox(data, width, height, channels), `round ${round}`).toEqual(plain(data, width, height, channels));
    }
  });
});

describe('detectInvoiceArea', () => {
  it('crops the picture and answers a JPEG data URL of the crop', async () => {
    const result = await detectInvoiceArea(noReader, await pngBase64(1000, 800, [[200, 150, 700, 600]]), false);
    expect(result.content.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect([result.width, result.height]).toEqual([520, 470]);
    // The prefix "data:image/jpeg;base64," is 23 characters long; the rest is the picture itself.
    // Decoding it checks the real size and not just the reported one.
    const meta = await sharp(Buffer.from(result.content.slice(23), 'base64')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 520, 470]);
    expect(result).not.toHaveProperty('imagePath');
  });

  it('keeps an all-white picture whole, JPEG input too', async () => {
    const jpeg = await sharp(raw(1000, 800), { raw: { width: 1000, height: 800, channels: 3 } }).jpeg().toBuffer();
    // JPEG compression must not turn plain white into ink, or the crop would shrink.
    const result = await detectInvoiceArea(noReader, jpeg.toString('base64'), false);
    expect([result.width, result.height]).toEqual([1000, 800]);
  });

  it('saves the crop and adds the reader output when a code is found', async () => {
    const seen: string[] = [];
    const result = await detectInvoiceArea(deps(async (file) => (seen.push(file), 'CODE-TEXT\n')), await pngBase64(300, 200, [[50, 50, 250, 150]]), true);
    expect(result.qrCode).toBe('CODE-TEXT\n');
    // The reader ran once, on the saved crop and not on the full picture. Its output is passed on
    // unchanged, including the final newline.
    expect(seen).toEqual([result.imagePath]);
    expect(path.dirname(result.imagePath!)).toBe(temp);
    expect(path.basename(result.imagePath!)).toMatch(/^\d+\.jpg$/);
    expect(fs.readFileSync(result.imagePath!).equals(Buffer.from(result.content.slice(23), 'base64'))).toBe(true);
  });

  it('leaves qrCode out when the reader prints nothing or fails', async () => {
    const base64 = await pngBase64(300, 200, [[50, 50, 250, 150]]);
    const empty = await detectInvoiceArea(deps(async () => ''), base64, true);
    expect(empty.imagePath).toBeDefined();
    expect(empty).not.toHaveProperty('qrCode');
    const reports: string[] = [];
    // A failing reader does not fail the crop: the saved picture stays, qrCode is left out, and
    // the reason goes to the report callback only.
    const failed = await detectInvoiceArea(deps(() => Promise.reject(new Error('插件未安装')), (m) => reports.push(m)), base64, true);
    expect(failed).not.toHaveProperty('qrCode');
    expect(fs.existsSync(failed.imagePath!)).toBe(true);
    expect(reports.join()).toContain('插件未安装');
  });

  it('refuses what is no picture, and a decompression bomb, with a clear message', async () => {
    // The file is tiny, but the picture it declares is too large; it has to be refused by its
    // dimensions, as the byte count gives no hint.
    const bomb = fs.readFileSync(fixture('bomb.png'));
    expect(bomb.length).toBeLessThan(1100);
    for (const [base64, message, code] of [
      [Buffer.from('no picture here').toString('base64'), '无法解码图片', 'file-damaged'],
      ['', '图片数据为空', 'bad-request'],
      [bomb.toString('base64'), '图片过大', 'unsafe-content'],
    ] as const) {
      expect(await failureOf(detectInvoiceArea(noReader, base64, false))).toEqual({ message: expect.stringContaining(message), code });
    }
  });

  it('puts white under transparent parts', async () => {
    const rgba = Buffer.alloc(400 * 300 * 4, 0); // fully transparent black
    // The opaque part covers columns 100–299 and rows 100–199; everything around it is black with
    // zero alpha.
    for (let y = 100; y < 200; y++) for (let x = 100; x < 300; x++) rgba.set([0, 0, 0, 255], (y * 400 + x) * 4);
    const png = await sharp(rgba, { raw: { width: 400, height: 300, channels: 4 } }).png().toBuffer();
    const result = await detectInvoiceArea(noReader, png.toString('base64'), false);
    // With white underneath, only the opaque part is ink: columns 90 to 309 give 219, rows 90 to
    // 209 give 119. If the transparent black counted, the whole 400 × 300 would remain.
    expect([result.width, result.height]).toEqual([219, 119]);
  });
});
