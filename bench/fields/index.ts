// Invoice fields read from PDF pages' text, against their truth: a generated corpus of both
// electronic layouts (truth from its specs) and the PDFs the OFD converter writes from the
// shared OFD invoices (truth from the OFD's own data). Prints the reading time per page beside
// the time of rasterising the same pages in the same run, and per field how many values are
// exact, missed or wrong, with the first wrong ones. It reports; it does not fail on a score.
//   npm run bench fields
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { convertFile } from '../../conversion/ofd/convertFile';
import { createPdfRenderer } from '../../conversion/pdf/renderer';
import { readInvoiceFile } from '../../ledger/fileData/readInvoiceFile';
import { invoiceCorpus } from '../../test/fixtures/invoiceLayouts';
import { OFD_SAMPLES } from '../../test/helpers/sharedSamples';
import { median } from '../stats';
import { scoreCases, tallyTable, wrongValuesText, type ScoredCase } from './compare';

const SEEDS = [101, 202, 303];
const PER_SEED = 20;
const SHARED_OFD = ['999.ofd', '发票示例.ofd', 'draw_param_ref.ofd', '20240531141733.ofd'];
const SHOWN_WRONG = 15;

interface BenchFile {
  file: string;
  pages: number;
  truth: ScoredCase['truth'];
  complete: boolean;
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-bench-fields-'));
const notes: string[] = [];
const note = (message: string) => notes.push(message);
const renderer = createPdfRenderer({ threads: 1 });

async function corpusFiles(): Promise<BenchFile[]> {
  const folder = path.join(work, 'corpus');
  fs.mkdirSync(folder);
  const files: BenchFile[] = [];
  for (const seed of SEEDS) {
    for (const invoice of await invoiceCorpus(seed, PER_SEED)) {
      const file = path.join(folder, `${invoice.name}.pdf`);
      fs.writeFileSync(file, invoice.bytes);
      const pages = (await PDFDocument.load(invoice.bytes, { updateMetadata: false })).getPageCount();
      files.push({ file, pages, truth: invoice.truth, complete: true });
    }
  }
  return files;
}

/** The shared OFD invoices as the converter writes them; those absent or without data are left out. */
async function convertedFiles(): Promise<BenchFile[]> {
  const folder = path.join(work, 'ofd');
  fs.mkdirSync(folder);
  const files: BenchFile[] = [];
  for (const name of SHARED_OFD) {
    const ofd = path.join(OFD_SAMPLES, name);
    if (!fs.existsSync(ofd)) {
      console.log(`(no shared sample ${ofd})`);
      continue;
    }
    const truth = await readInvoiceFile(ofd, note);
    if (!truth) {
      console.log(`(${name} carries no invoice data of its own: left out)`);
      continue;
    }
    const file = path.join(folder, `${path.basename(name, '.ofd')}.pdf`);
    const { pageCount } = await convertFile(ofd, file);
    files.push({ file, pages: pageCount, truth, complete: false });
  }
  return files;
}

const perPage = (values: number[]) => `median ${median(values).toFixed(2)} ms/page, max ${Math.max(...values).toFixed(2)} ms/page`;

try {
  const files = [...(await corpusFiles()), ...(await convertedFiles())];
  const pageTotal = files.reduce((n, f) => n + f.pages, 0);
  const rasterDir = path.join(work, 'raster');
  fs.mkdirSync(rasterDir);

  // warm both: the text reader and the renderer load PDFium on their first call
  await readInvoiceFile(files[0]!.file, () => undefined);
  await renderer.rasterise(files[0]!.file, { outDir: rasterDir, prefix: 'warm' });

  const cases: ScoredCase[] = [];
  const readTimes: number[] = [];
  for (const f of files) {
    const start = performance.now();
    const got = await readInvoiceFile(f.file, note);
    readTimes.push((performance.now() - start) / f.pages);
    cases.push({ file: path.basename(f.file), truth: f.truth, got, complete: f.complete });
  }
  const rasterTimes: number[] = [];
  for (const [i, f] of files.entries()) {
    const start = performance.now();
    await renderer.rasterise(f.file, { outDir: rasterDir, prefix: `p${i}` });
    rasterTimes.push((performance.now() - start) / f.pages);
  }

  const corpusCount = files.filter((f) => f.complete).length;
  console.log(`${files.length} PDFs (${corpusCount} generated, ${files.length - corpusCount} converted from OFD), ${pageTotal} pages`);
  console.log(`readInvoiceFile:          ${perPage(readTimes)}`);
  console.log(`rasterise (one thread):   ${perPage(rasterTimes)}`);
  console.log(`ratio read / rasterise:   ${(median(readTimes) / median(rasterTimes)).toFixed(3)} (medians)`);
  const unread = cases.filter((c) => c.got === undefined).length;
  const textRead = cases.filter((c) => c.got?.origin === 'pdf-text').length;
  console.log(`files without data: ${unread}; read from the page text: ${textRead}`);
  console.log('');

  const { tallies, wrong, missed } = scoreCases(cases);
  console.log(tallyTable(tallies));
  if (wrong.length > 0) {
    console.log('');
    console.log(wrongValuesText(wrong, SHOWN_WRONG));
  }
  if (missed.length > 0) {
    console.log('');
    console.log(`first missed fields (${Math.min(SHOWN_WRONG, missed.length)} of ${missed.length}):`);
    for (const m of missed.slice(0, SHOWN_WRONG)) console.log(`  ${m.file}  ${m.field}`);
  }
  if (notes.length > 0) {
    console.log('');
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
