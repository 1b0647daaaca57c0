/*
 * Prints PDFs whose pages or text are turned and checks that they come out upright, at one size
 * and in one place. A fixture carries two marker words, and their relative position tells the
 * orientation: poppler reports the word boxes, and readsUpright turns them into distances. Each
 * test takes an upright page as its measure and compares the others with it. Standard error shows
 * whether a page was placed as vectors or fell back to its picture.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { turnedInvoice as invoice, WORDS, type TurnedInvoice as Fixture } from '../fixtures/turnedInvoice';
import { hasBrowser, makeInstall, runCliAsync } from '../helpers/env';

interface Word {
  text: string;
  page: number;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/** The words of a PDF with their boxes (points from each page's top left), by `pdftotext -bbox`. */
function words(file: string): { pages: { width: number; height: number }[]; words: Word[] } {
  const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
  const pages: { width: number; height: number }[] = [];
  const found: Word[] = [];
  // The text before the first page tag is dropped by the slice, so each block holds one page's
  // size and its words.
  for (const block of html.split('<page ').slice(1)) {
    const size = /width="([\d.]+)" height="([\d.]+)"/.exec(block)!;
    pages.push({ width: Number(size[1]), height: Number(size[2]) });
    for (const m of block.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)) {
      // Pages count from 0 here, in step with the index into `pages`.
      found.push({ text: m[5]!, page: pages.length - 1, xMin: Number(m[1]), yMin: Number(m[2]), xMax: Number(m[3]), yMax: Number(m[4]) });
    }
  }
  return { pages, words: found };
}

/** How the two words lie on a page: both running left to right, the first above and left of the second. */
function readsUpright(found: Word[], page: number): { across: number; down: number; height: number } {
  const top = found.find((w) => w.page === page && w.text === WORDS.top);
  const bottom = found.find((w) => w.page === page && w.text === WORDS.bottom);
  expect(top, `page ${page}: ${WORDS.top}`).toBeDefined();
  expect(bottom, `page ${page}: ${WORDS.bottom}`).toBeDefined();
  // A horizontal word is far wider than high. Text turned by a quarter has a tall, narrow box and
  // fails this, and the order checks below catch a page standing on its head.
  for (const w of [top!, bottom!]) expect(w.xMax - w.xMin, `page ${page}: ${w.text} runs left to right`).toBeGreaterThan(3 * (w.yMax - w.yMin));
  expect(top!.xMin).toBeLessThan(bottom!.xMin);
  expect(top!.yMin).toBeLessThan(bottom!.yMin);
  // The distances between the two words grow with the scale of the page but not with its position,
  // so callers can check size and place separately.
  return { across: bottom!.xMin - top!.xMin, down: bottom!.yMin - top!.yMin, height: top!.yMax - top!.yMin };
}

describe.skipIf(!hasBrowser())('turned pages printed as they are shown', () => {
  let install: ReturnType<typeof makeInstall>;
  let folder: string;
  beforeAll(() => {
    install = makeInstall();
    folder = path.join(install.root, 'in');
    fs.mkdirSync(folder);
  });
  afterAll(() => install.cleanup());

  const print = async (fixtures: Record<string, Fixture>): Promise<{ files: string[]; out: string; stderr: string }> => {
    const files: string[] = [];
    // Entries come in the order they were written as long as no name looks like a whole number, so
    // with one sheet per file the page index of the print equals the index in `files`.
    for (const [name, fixture] of Object.entries(fixtures)) {
      const file = path.join(folder, `${name}.pdf`);
      fs.writeFileSync(file, await invoice(fixture));
      files.push(file);
    }
    // The output is named after all its fixtures, so two tests printing the same set of names
    // would share a file.
    const out = path.join(install.root, `${Object.keys(fixtures).join('-')}.pdf`);
    const { status, stderr } = await runCliAsync(['print', ...files, '--layout', '0', '--out', out], install.env);
    expect(status, stderr).toBe(0);
    return { files, out, stderr };
  };

  it('places every rotation and a page of another unit as vectors, upright and where the picture would be', async () => {
    const fixtures: Record<string, Fixture> = {
      r0: {}, r90: { rotate: 90 }, r180: { rotate: 180 }, r270: { rotate: 270 }, unit2: { userUnit: 2 },
    };
    const { files, out, stderr } = await print(fixtures);
    // each input as poppler shows it: upright, the fixture itself is right
    const expected = readsUpright(words(files[0]!).words, 0);
    for (const file of files) readsUpright(words(file).words, 0);
    expect(stderr).not.toContain('按图片打印');
    const printed = words(out);
    expect(printed.pages).toHaveLength(files.length);
    for (const [page, size] of printed.pages.entries()) {
      const lie = readsUpright(printed.words, page);
      // the invoice keeps its proportions and fills the sheet's width the same way on every page
      expect(lie.across / lie.down).toBeCloseTo(expected.across / expected.down, 1);
      // Equal proportions alone would also pass for a tiny page. The distance between the words
      // must exceed 0.4 of the sheet's width.
      expect(lie.across / size.width).toBeGreaterThan(0.4);
      const first = readsUpright(printed.words, 0);
      // In points, against the first printed page: a page with a larger user unit must not come
      // out larger.
      expect(Math.abs(lie.across - first.across)).toBeLessThan(1);
      // across as the first page; down within the body margin the first sheet alone keeps above it
      const top = printed.words.find((w) => w.page === page && w.text === WORDS.top)!;
      const firstTop = printed.words.find((w) => w.page === 0 && w.text === WORDS.top)!;
      expect(Math.abs(top.xMin - firstTop.xMin), `page ${page}`).toBeLessThan(1);
      expect(Math.abs(top.yMin - firstTop.yMin), `page ${page}`).toBeLessThan(8);
    }
  }, 120_000);

  it('sets sideways invoices upright by their text, filling the cell as an upright one does', async () => {
    // text running up, text running down, and a turned page whose content is not turned with it
    const { out, stderr } = await print({ upright: {}, up: { sideways: 90 }, down: { sideways: 270 }, turnedPage: { rotate: 90, sideways: 0 } });
    expect(stderr).not.toContain('按图片打印');
    const printed = words(out);
    const first = readsUpright(printed.words, 0);
    // Page 0 is the upright invoice. The turned text must match its distances and also its letter
    // height within a point, so an invoice shrunk to fit a cell sideways fails.
    for (const page of [1, 2, 3]) {
      const lie = readsUpright(printed.words, page);
      expect(Math.abs(lie.across - first.across), `page ${page}`).toBeLessThan(1);
      expect(Math.abs(lie.down - first.down), `page ${page}`).toBeLessThan(1);
      expect(Math.abs(lie.height - first.height), `page ${page}`).toBeLessThan(1);
    }
  }, 120_000);

  it('tells on standard error each page printed from its picture, with the file, page and reason', async () => {
    const { files, out, stderr } = await print({ placed: {}, fontless: { unembeddedFont: true } });
    const lines = stderr.split('\n').filter((line) => line.includes('按图片打印'));
    // Exactly one line is expected: the placed file must not be reported, and the page number in
    // the message counts from 1.
    expect(lines).toEqual([`按图片打印：${files[1]} 第 1 页：字体 NotCarriedSong 未嵌入文件`]);
    // the picture has no text; the placed page keeps it
    const printed = words(out);
    expect(printed.words.filter((w) => w.page === 0).map((w) => w.text)).toContain(WORDS.top);
    expect(printed.words.filter((w) => w.page === 1)).toEqual([]);
  }, 120_000);
});
