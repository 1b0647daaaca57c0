import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundledCjkFont } from '../../conversion/pdf/cjkFonts';
import { JOINED_PART_SHEETS } from '../../printing/output/partPrint';
import { INVOICE_LINES, invoiceEmbedded, invoiceStSong } from '../fixtures/pdfFixtures';
import { pdfFonts, pdfWords, type Word } from '../fixtures/pdfTools';
import { hasBrowser, makeInstall, runCliAsync } from '../helpers/env';

const SYSTEM_FONT = '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc';
const TRUETYPE_FONT = '/usr/share/fonts/truetype/lxgw-wenkai/LXGWWenKai-Regular.ttf';
const MM_PER_PT = 25.4 / 72;

/** A line of Latin text, and widths for CIDs 1–95 (proportional Latin) that differ from the stand-ins' own. */
const LATIN = 'No.20240531 Total: 123.00 CNY';
/**
 * The entry at index i is the width of CID i + 1. CID 1 gets 600, and the rest fall between 350
 * and 649: CID 2 gives 350 + 74 = 424, CID 9 gives 350 + (333 % 300) = 383. Neighbouring glyphs so
 * differ clearly in width, and a glyph drawn with the wrong one shifts visibly.
 */
const LATIN_WIDTHS = Array.from({ length: 95 }, (_, i) => (i === 0 ? 600 : 350 + (((i + 1) * 37) % 300)));

/** A copy of a TrueType font with its OS/2 embedding bits (fsType) set to `fsType`. */
function withFsType(file: string, fsType: number, out: string): string {
  const bytes = fs.readFileSync(file);
  // The table count is the 16-bit number at offset 4, and the 16-byte table records start at 12. A
  // record holds its tag first and the table's offset at +8; fsType lies 8 bytes into the OS/2
  // table. This fits a single font file, not a collection, which has another header.
  for (let i = 0; i < bytes.readUInt16BE(4); i++) {
    const record = 12 + 16 * i;
    if (bytes.toString('latin1', record, record + 4) === 'OS/2') bytes.writeUInt16BE(fsType, bytes.readUInt32BE(record + 8) + 8);
  }
  fs.writeFileSync(out, bytes);
  return out;
}

/** Left and right ends of the runs of dark columns in the rows `top`–`bottom` of a picture (rows crossed by a rule left out). */
async function inkRuns(png: string, top: number, bottom: number): Promise<[number, number][]> {
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  // The index holds for one byte per pixel, as greyscale raw output gives for a picture without
  // alpha.
  const dark = (x: number, y: number) => data[y * info.width + x]! < 128;
  const rows: number[] = [];
  for (let y = top; y < bottom; y++) {
    let n = 0;
    for (let x = 0; x < info.width; x++) if (dark(x, y)) n++;
    // A row with a third or more of its pixels dark counts as a rule. Kept in, it would join the
    // glyphs above it into one long run.
    if (n < info.width / 3) rows.push(y);
  }
  const runs: [number, number][] = [];
  let start = -1;
  // Goes one column past the picture so that a run touching the right edge is closed too. Both
  // ends of a run are inclusive, and glyphs that touch or overlap across come out as one run.
  for (let x = 0; x <= info.width; x++) {
    const ink = x < info.width && rows.some((y) => dark(x, y));
    if (ink && start < 0) start = x;
    if (!ink && start >= 0) {
      runs.push([start, x - 1]);
      start = -1;
    }
  }
  return runs;
}

describe.skipIf(!hasBrowser() || !fs.existsSync(SYSTEM_FONT) || !fs.existsSync(TRUETYPE_FONT))('CJK fonts a PDF names without carrying them', () => {
  let install: ReturnType<typeof makeInstall>;
  let folder: string;
  const file = (name: string) => path.join(folder, `${name}.pdf`);
  beforeAll(async () => {
    install = makeInstall();
    folder = path.join(install.root, 'in');
    fs.mkdirSync(folder);
    const [stSong, embedded] = [await invoiceStSong(), await invoiceEmbedded()];
    // The same bytes under several names give a print many inputs that share one font, which the
    // check for a single subset needs.
    for (const name of ['stsong', 'stsong-2', 'stsong-3']) fs.writeFileSync(file(name), stSong);
    for (const name of ['embedded', 'embedded-2']) fs.writeFileSync(file(name), embedded);
    fs.writeFileSync(file('latin'), await invoiceStSong({ lines: [...INVOICE_LINES, LATIN], widths: [1, LATIN_WIDTHS] }));
  });
  afterAll(() => install.cleanup());

  /** Prints the files; `font`: the stand-in font file, else the one the machine has. */
  const print = async (name: string, files: string[], options: { font?: string; copies?: number; pictures?: boolean } = {}) => {
    const out = path.join(install.root, `${name}.pdf`);
    const env: Record<string, string> = { ...install.env, ...(options.font ? { DORUDID_CJK_FONT: options.font } : {}) };
    // A value inherited from the surrounding environment would otherwise choose the font in the
    // cases meant for the machine's own.
    if (!options.font) delete env.DORUDID_CJK_FONT;
    if (options.pictures) env.DORUDID_PRINT_PICTURES = '1';
    const args = ['print', ...files, '--layout', '0', '--copies', String(options.copies ?? 1), '--out', out];
    const { status, stderr } = await runCliAsync(args, env);
    expect(status, stderr).toBe(0);
    return { out, stderr };
  };

  it.each([
    // more sheets than one part of the print holds: the font is still written once
    ['the system\'s CFF collection', undefined, ['stsong', 'embedded', 'stsong-2', 'embedded-2', 'stsong-3'], 10, true],
    ['a TrueType font', TRUETYPE_FONT, ['stsong', 'embedded'], 1, false],
    ['the bundled CFF font', bundledCjkFont(), ['stsong', 'embedded'], 1, false],
  ])('embeds %s and places the text where the embedded version has it', async (what, font, names, copies, sameFace) => {
    // Guards the first row: 5 files × 10 copies make 50 sheets, which must exceed one part. If the
    // constant grows to 50 or more, this fails instead of the test quietly covering a single part.
    expect(names.length * copies > JOINED_PART_SHEETS || copies === 1).toBe(true);
    // The length of the label names the output (27, 15 and 20 here), so a new row needs a label of
    // another length or it overwrites an earlier print.
    const { out, stderr } = await print(`placed-${what.length}`, names.map(file), { font, copies });
    expect(stderr).not.toContain('按图片打印');
    const fonts = pdfFonts(out);
    expect(fonts.every((f) => f.embedded), JSON.stringify(fonts)).toBe(true);
    // one subset of the stand-in for every page of every part (a subset's name has a six-letter tag)
    expect(fonts.filter((f) => /^[A-Z]{6}\+/.test(f.name))).toHaveLength(1);
    const words = pdfWords(out);
    const pages = new Set(words.map((w) => w.page));
    expect(pages.size).toBe(names.length * copies);
    const first = words.filter((w) => w.page === 1);
    expect(first.map((w) => w.text)).toEqual(INVOICE_LINES);
    for (const page of pages) {
      const own = words.filter((w) => w.page === page);
      expect(own.map((w) => w.text), `page ${page}`).toEqual(INVOICE_LINES);
      own.forEach((w, i) => {
        // Another typeface brings its own ascent and descent, which change the top and bottom of a
        // word's box, so heights are compared only for the same face.
        const keys: (keyof Word)[] = sameFace ? ['xMin', 'xMax', 'yMin', 'yMax'] : ['xMin', 'xMax'];
        // The boxes are in millimetres and the limit is one point: 0.3 mm is 0.85 pt and passes,
        // 0.4 mm is 1.13 pt and fails.
        for (const key of keys) expect(Math.abs((w[key] as number) - (first[i]![key] as number)) / MM_PER_PT, `page ${page} ${w.text} ${key}`).toBeLessThan(1);
      });
    }
  }, 120_000);

  it.each([
    ['a CFF collection', undefined],
    ['a TrueType font', TRUETYPE_FONT],
  ])('draws glyphs of other widths where the picture has them, in %s', async (what, font) => {
    const [placed, pictures] = await Promise.all([
      print(`latin-placed-${what.length}`, [file('latin')], { font }),
      print(`latin-pictures-${what.length}`, [file('latin')], { font, pictures: true }),
    ]);
    expect(placed.stderr).not.toContain('按图片打印');
    const line = pdfWords(placed.out).filter((w) => LATIN.split(' ').includes(w.text));
    // Also proves that the filter caught just the words of the Latin line, in order, before the
    // first one's box is used below.
    expect(line.map((w) => w.text).join(' ')).toBe(LATIN);
    // 144 dpi: two pixels a point
    const runs: [number, number][][] = [];
    for (const { out } of [placed, pictures]) {
      execFileSync('pdftoppm', ['-r', '144', '-png', '-singlefile', out, out.replace(/\.pdf$/, '')]);
      // Both pictures are cut at the rows of the placed print's words, since the picture print has
      // no text to ask. Millimetres become pixels by / 25.4 × 144, rounded outwards so that no ink
      // is lost.
      runs.push(await inkRuns(out.replace(/\.pdf$/, '.png'), Math.floor((line[0]!.yMin / 25.4) * 144), Math.ceil((line[0]!.yMax / 25.4) * 144)));
    }
    const [drawn, shown] = runs as [[number, number][], [number, number][]];
    // The counts must agree first, because the runs are then compared pair by pair.
    expect(drawn.length, `${JSON.stringify(drawn)}\n${JSON.stringify(shown)}`).toBe(shown.length);
    drawn.forEach(([left, right], i) => {
      expect(Math.abs(left - shown[i]![0]), `glyph run ${i}: ${left}–${right} / ${shown[i]}`).toBeLessThanOrEqual(2);
      expect(Math.abs(right - shown[i]![1]), `glyph run ${i}: ${left}–${right} / ${shown[i]}`).toBeLessThanOrEqual(2);
    });
  }, 120_000);

  it.each([
    ['a restricted licence', 0x0002, '不允许嵌入（其授权不允许嵌入）'],
    ['bitmaps only', 0x0200, '不允许嵌入（只允许嵌入点阵字形）'],
    ['a restricted licence that allows printing', 0x0006, undefined],
  ])('honours the embedding bits of the stand-in: %s', async (_what, fsType, reason) => {
    const font = withFsType(TRUETYPE_FONT, fsType, path.join(install.root, `fstype-${fsType}.ttf`));
    const { out, stderr } = await print(`fstype-${fsType}`, [file('stsong')], { font });
    const lines = stderr.split('\n').filter((l) => l.includes('按图片打印'));
    const text = pdfWords(out).map((w) => w.text);
    if (reason) {
      expect(lines).toEqual([`按图片打印：${file('stsong')} 第 1 页：字体 STSong-Light 未嵌入文件，替代字体 ${path.basename(font)} ${reason}`]);
      // A page printed as a picture holds no text, so an empty list confirms that the font was
      // really left out.
      expect(text).toEqual([]);
    } else {
      expect(lines).toEqual([]);
      expect(text).toEqual(INVOICE_LINES);
    }
  }, 120_000);
});
