// Page rasterisation and invoice crop, each against a reference measured in the same run:
//   getPdfInfo on a 12-page PDF vs. `pdftoppm -jpeg -scale-to 2400` on the same file (ms per page);
//   detectInvoiceArea on each page vs. sharp decoding and encoding the same page alone.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp, { type JpegOptions } from 'sharp';
import { CROP_JPEG, detectInvoiceArea } from '../../conversion/crop/detectInvoiceArea';
import { getPdfInfo } from '../../conversion/pdf/pageImages';
import { createPdfRenderer, defaultThreads } from '../../conversion/pdf/renderer';
import { startUp } from '../../core/startup';
import { fixture, generateFixtures } from '../../test/fixtures/generate';
import { fmt, timeMedian, verdict } from '../stats';

const RUNS = 7;
await generateFixtures();
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-bench-'));
const app = startUp({
  env: { DORUDID_ROOT: path.join(base, 'install'), DORUDID_USER_DATA: path.join(base, 'user') },
  diagnostic: () => {},
  handleUncaught: false,
});
const renderer = createPdfRenderer();
const deps = { paths: app.paths, log: app.log, renderer };
const pdf = fixture('pages-12.pdf');
const pages = 12;

try {
  const warm = await getPdfInfo(deps, pdf, false); // loads the rendering threads
  const ours = (await timeMedian(RUNS, () => getPdfInfo(deps, pdf, false))) / pages;

  const outDir = path.join(base, 'pdftoppm');
  fs.mkdirSync(outDir);
  let reference = NaN;
  try {
    reference = (await timeMedian(RUNS, () => execFileSync('pdftoppm', ['-jpeg', '-scale-to', '2400', pdf, path.join(outDir, 'p')], { timeout: 60_000 }))) / pages;
  } catch (error) {
    console.log(`pdftoppm unavailable (${(error as Error).message.split('\n')[0]}): install poppler-utils for the reference`);
  }
  console.log(`getPdfInfo, 12 pages, ${defaultThreads()} threads: ${fmt(ours)} per page`);
  console.log(`pdftoppm -jpeg -scale-to 2400:          ${fmt(reference)} per page`);
  console.log(`ratio getPdfInfo / pdftoppm:           ${verdict(ours / reference, 0.5)}`);

  const images = warm.map((p) => p.content.slice(p.content.indexOf(',') + 1));
  const cropDeps = { tempPath: app.paths.tempPath, readQr: async () => '' };
  const crop = (await timeMedian(RUNS, async () => {
    for (const b64 of images) await detectInvoiceArea(cropDeps, b64, false);
  })) / pages;
  const reencode = (options: JpegOptions) => async () => {
    for (const b64 of images) await sharp(Buffer.from(b64, 'base64')).jpeg(options).toBuffer();
  };
  const plain = (await timeMedian(RUNS, reencode({ quality: CROP_JPEG.quality }))) / pages;
  const same = (await timeMedian(RUNS, reencode(CROP_JPEG))) / pages;
  console.log(`detectInvoiceArea:                     ${fmt(crop)} per page`);
  console.log(`sharp decode + encode of the page:     ${fmt(plain)} per page (quality ${CROP_JPEG.quality}, sharp's defaults)`);
  console.log(`ratio detectInvoiceArea / sharp:       ${verdict(crop / plain, 1.2)}`);
  console.log(`  same, sharp with the crop's encoder settings (no Huffman optimisation): ${fmt(same)}, ratio ${(crop / same).toFixed(2)}`);
} finally {
  await renderer.close();
  fs.rmSync(base, { recursive: true, force: true });
}
