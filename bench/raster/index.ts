// Page rasterisation and invoice crop, each against a reference measured in the same run (pdftoppm
// starts a process for each run, so its figures include the start; the threads are warm, except
// on the line that starts them cold):
//   getPdfInfo on a 12-page PDF vs. pdftoppm on the same file, like for like: one warm thread
//   against one pdftoppm process, N warm threads against N pdftoppm processes sharing the pages,
//   the same JPEG quality (85) and the same size (2400 px on the longer side), and a renderer
//   started cold against one pdftoppm process (both start from nothing); ms per page;
//   detectInvoiceArea on each page vs. sharp decoding and encoding the same page alone, with the
//   encoder settings the crop uses;
//   a print job's crop drawn in the render threads (cropPages) vs. drawing the pages alone.
//   npx tsx bench/raster/index.ts [RUNS]
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp, { type JpegOptions } from 'sharp';
import { CROP_JPEG, detectInvoiceArea } from '../../conversion/crop/detectInvoiceArea';
import { pdfPageCrops } from '../../conversion/pdf/pageCrops';
import { getPdfInfo, LONG_SIDE_PX } from '../../conversion/pdf/pageImages';
import { createPdfRenderer, DEFAULT_QUALITY, defaultThreads, type PdfRenderer } from '../../conversion/pdf/renderer';
import { startUp } from '../../core/startup';
import { fixture, generateFixtures } from '../../test/fixtures/generate';
import { fmt, median, timeMedian, verdict } from '../stats';

const RUNS = Number(process.argv[2] ?? 7);
const run = promisify(execFile);
await generateFixtures();
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-bench-'));
const app = startUp({
  env: { DORUDID_ROOT: path.join(base, 'install'), DORUDID_USER_DATA: path.join(base, 'user') },
  diagnostic: () => {},
  handleUncaught: false,
});
const threads = defaultThreads();
const pdf = fixture('pages-12.pdf');
const pages = 12;
const outDir = path.join(base, 'pdftoppm');
fs.mkdirSync(outDir);
const deps = (renderer: PdfRenderer) => ({ paths: app.paths, log: app.log, renderer });

/** pdftoppm at the renderer's size and quality, the pages shared among `processes` processes run at once. */
async function pdftoppm(processes: number): Promise<void> {
  const per = Math.ceil(pages / processes);
  await Promise.all(
    Array.from({ length: processes }, (_, k) =>
      run('pdftoppm', ['-jpeg', '-jpegopt', `quality=${DEFAULT_QUALITY}`, '-scale-to', String(LONG_SIDE_PX), '-f', String(k * per + 1), '-l', String(Math.min(pages, (k + 1) * per)), pdf, path.join(outDir, `p${k}`)], { timeout: 60_000 }),
    ),
  );
}

const one = createPdfRenderer({ threads: 1 });
const many = createPdfRenderer({ threads });
try {
  let hasPdftoppm = true;
  try {
    await pdftoppm(1);
  } catch (error) {
    hasPdftoppm = false;
    console.log(`pdftoppm unavailable (${(error as Error).message.split('\n')[0]}): install poppler-utils for the reference`);
  }
  const warm = await getPdfInfo(deps(many), pdf, false); // loads the rendering threads
  await getPdfInfo(deps(one), pdf, false);

  // interleaved, so that the load of the machine falls on both alike
  const times: Record<string, number[]> = { one: [], many: [], cold: [], p1: [], pn: [] };
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    await getPdfInfo(deps(one), pdf, false);
    times.one!.push(performance.now() - t);
    t = performance.now();
    await getPdfInfo(deps(many), pdf, false);
    times.many!.push(performance.now() - t);
    const cold = createPdfRenderer({ threads });
    t = performance.now();
    await getPdfInfo(deps(cold), pdf, false);
    times.cold!.push(performance.now() - t);
    await cold.close();
    if (!hasPdftoppm) continue;
    t = performance.now();
    await pdftoppm(1);
    times.p1!.push(performance.now() - t);
    t = performance.now();
    await pdftoppm(threads);
    times.pn!.push(performance.now() - t);
  }
  const per = (name: string) => median(times[name]!) / pages;
  console.log(`rasterise 12 pages, ${LONG_SIDE_PX} px JPEG quality ${DEFAULT_QUALITY}, ms per page (medians of ${RUNS} interleaved runs)`);
  console.log(`  getPdfInfo, 1 warm thread:          ${fmt(per('one'))}    pdftoppm, 1 process:  ${fmt(per('p1'))}    ratio ${(per('one') / per('p1')).toFixed(2)}`);
  console.log(`  getPdfInfo, ${threads} warm threads:         ${fmt(per('many'))}    pdftoppm, ${threads} processes: ${fmt(per('pn'))}    ratio ${(per('many') / per('pn')).toFixed(2)}`);
  console.log(`  getPdfInfo, ${threads} threads started cold: ${fmt(per('cold'))}    pdftoppm, 1 process:  ${fmt(per('p1'))}    ratio ${(per('cold') / per('p1')).toFixed(2)}`);
  console.log(`  (the figure this benchmark gave before: ${threads} warm threads / 1 pdftoppm process = ${(per('many') / per('p1')).toFixed(2)})`);

  const images = warm.map((p) => p.content.slice(p.content.indexOf(',') + 1));
  // as the window asks: each picture with the page it shows (whose text tells its direction)
  const sources = warm.map((p) => p.source);
  const cropDeps = { tempPath: app.paths.tempPath, readQr: async () => '' };
  const reencode = (options: JpegOptions) => async () => {
    for (const b64 of images) await sharp(Buffer.from(b64, 'base64')).jpeg(options).toBuffer();
  };
  const crop = async () => {
    for (const [i, b64] of images.entries()) await detectInvoiceArea(cropDeps, b64, false, sources[i]);
  };
  const cropTimes: number[] = [];
  const sameTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    cropTimes.push(await timeMedian(1, crop));
    sameTimes.push(await timeMedian(1, reencode(CROP_JPEG)));
  }
  const cropMs = median(cropTimes) / pages;
  const same = median(sameTimes) / pages;
  console.log(`detectInvoiceArea:                     ${fmt(cropMs)} per page`);
  console.log(`sharp decode + encode of the page:     ${fmt(same)} per page (the crop's encoder settings: quality ${CROP_JPEG.quality}, no Huffman optimisation)`);
  console.log(`ratio detectInvoiceArea / sharp:       ${verdict(cropMs / same, 1.2)}`);

  // a print job's pages: drawn, cropped and encoded once in the threads, against drawing them alone
  const cropDir = path.join(base, 'crops');
  fs.mkdirSync(cropDir);
  const drawn: number[] = [];
  const cropped: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    await getPdfInfo(deps(many), pdf, false);
    drawn.push(performance.now() - t);
    t = performance.now();
    await pdfPageCrops(deps(many), pdf, cropDir);
    cropped.push(performance.now() - t);
  }
  const drawnMs = median(drawn) / pages;
  const croppedMs = median(cropped) / pages;
  console.log(`print job's pages, ${threads} threads: draw + crop + encode (cropPages) ${fmt(croppedMs)} per page; getPdfInfo alone ${fmt(drawnMs)}; ratio ${(croppedMs / drawnMs).toFixed(2)}`);
} finally {
  await one.close();
  await many.close();
  fs.rmSync(base, { recursive: true, force: true });
}
