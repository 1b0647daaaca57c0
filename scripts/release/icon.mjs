// The program's Windows icon (.ico) from resources/icons/dorudid.svg: uncompressed 32-bit
// entries for the small sizes (which every Windows component reads, System.Drawing.Icon
// included) and a PNG entry for 256 px.
import fs from 'node:fs';
import sharp from 'sharp';

const SMALL = [16, 20, 24, 32, 40, 48, 64];

/** An icon-file image entry: BITMAPINFOHEADER, bottom-up BGRA pixels, an all-zero AND mask. */
function dibEntry(rgba, size) {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8); // XOR and AND bitmaps stacked
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const pixels = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const from = (y * size + x) * 4;
      const to = ((size - 1 - y) * size + x) * 4;
      pixels[to] = rgba[from + 2];
      pixels[to + 1] = rgba[from + 1];
      pixels[to + 2] = rgba[from];
      pixels[to + 3] = rgba[from + 3];
    }
  }
  const maskRow = Math.ceil(size / 32) * 4;
  return Buffer.concat([header, pixels, Buffer.alloc(maskRow * size)]);
}

export async function writeIcon(svgFile, icoFile) {
  const svg = fs.readFileSync(svgFile);
  const images = [];
  for (const size of SMALL) {
    const rgba = await sharp(svg, { density: 384 }).resize(size, size).ensureAlpha().raw().toBuffer();
    images.push({ size, data: dibEntry(rgba, size) });
  }
  images.push({ size: 256, data: await sharp(svg, { density: 384 }).resize(256, 256).png().toBuffer() });
  const directory = Buffer.alloc(6 + 16 * images.length);
  directory.writeUInt16LE(1, 2); // type: icon
  directory.writeUInt16LE(images.length, 4);
  let offset = directory.length;
  images.forEach(({ size, data }, i) => {
    const at = 6 + 16 * i;
    directory[at] = size >= 256 ? 0 : size;
    directory[at + 1] = size >= 256 ? 0 : size;
    directory.writeUInt16LE(1, at + 4);
    directory.writeUInt16LE(32, at + 6);
    directory.writeUInt32LE(data.length, at + 8);
    directory.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  fs.writeFileSync(icoFile, Buffer.concat([directory, ...images.map((i) => i.data)]));
}
