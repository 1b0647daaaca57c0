import fs from 'node:fs';
import { PNG } from 'pngjs';

/**
 * The picture of a whole X screen, with the window manager's frames, as PNG: Xvfb started with
 * `-fbdir DIR` keeps its screen in DIR/Xvfb_screen0 as an XWD image (ZPixmap, 24 or 32 bits
 * per pixel, true colour), which is read here.
 */
export function screenPng(fbDir: string, crop?: { x: number; y: number; width: number; height: number }): Buffer {
  const data = fs.readFileSync(`${fbDir}/Xvfb_screen0`);
  const field = (i: number) => data.readUInt32BE(i * 4);
  const headerSize = field(0);
  const [width, height] = [field(4), field(5)];
  const lsbFirst = field(7) === 0;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(14), field(15), field(16)];
  const colours = field(19);
  if (field(2) !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) throw new Error(`不支持的屏幕格式：${bitsPerPixel} 位`);
  const pixels = headerSize + colours * 12;
  const shifts = masks.map((m) => Math.log2(m & -m));
  const area = crop ?? { x: 0, y: 0, width, height };
  const png = new PNG({ width: area.width, height: area.height });
  const step = bitsPerPixel / 8;
  for (let y = 0; y < area.height; y++) {
    for (let x = 0; x < area.width; x++) {
      const at = pixels + (area.y + y) * bytesPerLine + (area.x + x) * step;
      const value = step === 4 ? (lsbFirst ? data.readUInt32LE(at) : data.readUInt32BE(at)) : lsbFirst ? data.readUIntLE(at, 3) : data.readUIntBE(at, 3);
      const o = (y * area.width + x) * 4;
      for (let c = 0; c < 3; c++) png.data[o + c] = (value & masks[c]!) >>> shifts[c]!;
      png.data[o + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}
