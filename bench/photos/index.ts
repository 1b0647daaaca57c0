// Desk photos of invoice pages, straightened and read by the text recogniser, against the truth
// of the pages drawn: the first page of generated invoices of both layouts (those of one page),
// rendered by the program's renderer, then photographed on a desk — turned a little, on their
// side or upside down, leaning away, lit unevenly, blurred, on wood or grey noise, saved as
// JPEG — each from its own seed. Prints the share of photos whose outline matches the paper,
// the time of straightening and of reading a page, and per field how many values are exact,
// missed or wrong, beside the same table for the flat renders. It reports; it does not fail on
// a score. PHOTOS_BENCH_COUNT sets the number of photos (20; half as many flat renders).
//   npm run bench photos
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { straightenPhoto } from '../../conversion/crop/straighten';
import type { Point, Quad } from '../../conversion/crop/quad';
import type { RawPicture } from '../../conversion/crop/rawPicture';
import { loadOcrEngine, type OcrEngine } from '../../conversion/ocr/engine';
import { readPictureText } from '../../conversion/ocr/readPicture';
import { createPdfRenderer } from '../../conversion/pdf/renderer';
import { recognisedInvoiceData } from '../../ledger/fileData/ocrData';
import type { InvoiceFileData } from '../../ledger/fileData/types';
import { pictureOnDesk, type DeskPhotoOptions, type PagePicture } from '../../test/fixtures/deskPhotos';
import { invoiceCorpus } from '../../test/fixtures/invoiceLayouts';
import { seeded } from '../../test/fixtures/qrFixtures';
import { scoreCases, tallyTable, wrongValuesText, type ScoredCase } from '../fields/compare';
import { median } from '../stats';
import { quadIoU } from './quadIoU';

const PHOTO_COUNT = Math.max(1, Number(process.env.PHOTOS_BENCH_COUNT) || 20);
const FLAT_COUNT = Math.ceil(PHOTO_COUNT / 2);
const CORPUS_SEED = 404;
/** The page's long side in the render: an invoice page of 240 mm at about 200 dpi. */
const RENDER_LONG_SIDE = 1900;
const OUTLINE_IOU = 0.95;
const SHOWN_WRONG = 12;

interface Page {
  name: string;
  truth: InvoiceFileData;
  /** The first page's render, a JPEG of quality 95. */
  render: string;
  picture: PagePicture;
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-bench-photos-'));
const notes: string[] = [];
const note = (message: string) => notes.push(message);
const renderer = createPdfRenderer({ threads: 2 });

/** Enough one-page invoices of the corpus for the photos, rendered and decoded to RGB. */
async function pages(): Promise<{ pages: Page[]; skipped: number }> {
  const out: Page[] = [];
  let skipped = 0;
  // the corpus alternates the layouts and cycles its cases; some of them run to a second page
  for (const invoice of await invoiceCorpus(CORPUS_SEED, Math.ceil(PHOTO_COUNT * 1.4) + 2)) {
    if (out.length === PHOTO_COUNT) break;
    const pdf = path.join(work, `${invoice.name}.pdf`);
    fs.writeFileSync(pdf, invoice.bytes);
    if ((await renderer.pageCount(pdf)) !== 1) {
      skipped++;
      continue;
    }
    const [first] = await renderer.rasterise(pdf, { outDir: work, prefix: invoice.name, longSide: RENDER_LONG_SIDE, quality: 95 });
    const { data, info } = await sharp(first!.file).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
    out.push({ name: invoice.name, truth: invoice.truth, render: first!.file, picture: { data, width: info.width, height: info.height, channels: 3 } });
  }
  return { pages: out, skipped };
}

/** The photo's options by its place: turned a little either way, on either side, upside down. */
function photoOptions(i: number): DeskPhotoOptions {
  const rand = seeded(9000 + i);
  const jitter = (rand() - 0.5) * 8;
  const turns = [(rand() - 0.5) * 30, 90 + jitter, (rand() - 0.5) * 30, 180 + jitter, 270 + jitter];
  return { rotation: turns[i % turns.length]!, tilt: rand() * 20 };
}

const asPoints = (q: Quad): Point[] => [...q];

/** The recogniser's reading of a picture file, timed. */
async function read(engine: OcrEngine, file: string): Promise<{ got: InvoiceFileData | undefined; ms: number }> {
  const start = performance.now();
  const text = await readPictureText(engine, sharp, file);
  const ms = performance.now() - start;
  return { got: recognisedInvoiceData(text, note), ms };
}

async function writePicture(p: RawPicture, file: string): Promise<void> {
  await sharp(Buffer.from(p.data.buffer, p.data.byteOffset, p.data.byteLength), { raw: { width: p.width, height: p.height, channels: p.channels } })
    .png({ compressionLevel: 1 })
    .toFile(file);
}

const ms = (values: number[]) => `median ${median(values).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms`;
const seconds = (values: number[]) => `median ${(median(values) / 1000).toFixed(2)} s, max ${(Math.max(...values) / 1000).toFixed(2)} s`;
const share = (n: number, of: number) => `${n}/${of} (${of === 0 ? '—' : ((100 * n) / of).toFixed(1)} %)`;

function printScores(title: string, cases: ScoredCase[]): void {
  const { tallies, wrong, missed } = scoreCases(cases);
  const unread = cases.filter((c) => c.got === undefined).length;
  console.log(`${title} — ${cases.length} pages, ${unread} read as no invoice`);
  console.log(tallyTable(tallies));
  if (wrong.length > 0) {
    console.log(wrongValuesText(wrong, SHOWN_WRONG));
  }
  if (missed.length > 0) {
    const byField = new Map<string, number>();
    for (const m of missed) byField.set(m.field, (byField.get(m.field) ?? 0) + 1);
    console.log(`missed by field: ${[...byField].map(([f, n]) => `${f} ${n}`).join(', ')}`);
  }
  console.log('');
}

try {
  const engineStart = performance.now();
  const engine = await loadOcrEngine(sharp);
  const engineMs = performance.now() - engineStart;
  const { pages: corpus, skipped } = await pages();
  const layouts = (layout: string) => corpus.filter((p) => p.name.includes(`-${layout}-`)).length;
  console.log(`${corpus.length} one-page invoices (${layouts('digital')} digital, ${layouts('classic')} classic; ${skipped} of more pages left out), rendered at ${RENDER_LONG_SIDE} px on the long side`);
  console.log(`recogniser loaded in ${engineMs.toFixed(0)} ms`);

  const ious: number[] = [];
  const straightenTimes: number[] = [];
  const flatSides: number[] = [];
  const photoReads: number[] = [];
  const photoCases: ScoredCase[] = [];
  const failures: string[] = [];
  let upright = 0;
  for (const [i, page] of corpus.entries()) {
    const photo = await pictureOnDesk(page.picture, 5000 + i, photoOptions(i));
    const { data, info } = await sharp(photo.jpeg).raw().toBuffer({ resolveWithObject: true });
    const picture: RawPicture = { data, width: info.width, height: info.height, channels: info.channels as 1 | 3 };
    const start = performance.now();
    const straight = await straightenPhoto(picture);
    straightenTimes.push(performance.now() - start);
    flatSides.push(Math.max(straight.picture.width, straight.picture.height));
    const iou = straight.outline ? quadIoU(asPoints(straight.outline), asPoints(photo.corners)) : 0;
    ious.push(iou);
    // the outline's corners run as the invoice reads: its first is the paper's top left when set upright
    const first = straight.outline?.[0];
    const nearest = first ? photo.corners.map((c) => Math.hypot(c.x - first.x, c.y - first.y)).reduce((best, d, k, all) => (d < all[best]! ? k : best), 0) : -1;
    if (nearest === 0) upright++;
    const o = photo.options;
    const label = `${page.name} (turned ${o.rotation.toFixed(1)}°, tilt ${o.tilt.toFixed(1)}°, ${o.light}, ${o.desk}, blur ${o.blur.toFixed(2)}, q${o.quality})`;
    if (iou < OUTLINE_IOU) failures.push(`${label}: IoU ${iou.toFixed(3)}${straight.outline ? '' : ' (no outline)'}`);
    else if (nearest !== 0) failures.push(`${label}: outline found, not set upright (turned ${straight.turned})`);
    const file = path.join(work, `photo-${i}.png`);
    await writePicture(straight.picture, file);
    const { got, ms: readMs } = await read(engine, file);
    photoReads.push(readMs);
    photoCases.push({ file: page.name, truth: page.truth, got, complete: true });
    process.stdout.write('.');
  }
  process.stdout.write('\n');

  const flatReads: number[] = [];
  const flatCases: ScoredCase[] = [];
  for (const page of corpus.slice(0, FLAT_COUNT)) {
    const { got, ms: readMs } = await read(engine, page.render);
    flatReads.push(readMs);
    flatCases.push({ file: page.name, truth: page.truth, got, complete: true });
  }

  console.log('');
  const found = ious.filter((v) => v >= OUTLINE_IOU).length;
  console.log(`outline found (IoU ≥ ${OUTLINE_IOU}): ${share(found, ious.length)}  target ≥ 98 %`);
  console.log(`  IoU median ${median(ious).toFixed(4)}, least ${Math.min(...ious).toFixed(4)}; set upright ${share(upright, ious.length)}`);
  for (const f of failures) console.log(`  ${f}`);
  console.log(`straightened pictures: median ${median(flatSides)} px on the long side (the render's ${RENDER_LONG_SIDE})`);
  console.log(`straightenPhoto:           ${ms(straightenTimes)} per page  target ≤ 150 ms`);
  console.log(`OCR of straightened photo: ${seconds(photoReads)} per page  target ≤ 2.5 s`);
  console.log(`OCR of flat render:        ${seconds(flatReads)} per page`);
  console.log('');
  printScores('photos, straightened', photoCases);
  printScores('flat renders (reference)', flatCases);
  if (notes.length > 0) {
    console.log(`notes (${Math.min(5, notes.length)} of ${notes.length}):`);
    for (const n of notes.slice(0, 5)) console.log(`  ${n}`);
  }
} catch (error) {
  // a score never fails the run; a benchmark that could not run does
  console.error(error);
  process.exitCode = 1;
} finally {
  await renderer.close();
  fs.rmSync(work, { recursive: true, force: true });
  process.exit();
}
