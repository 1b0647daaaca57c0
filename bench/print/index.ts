// The `print` pipeline against a reference measured in the same run, like for like:
//   N one-page invoice PDFs (1000 unless given) through `dorudid print` (layout 3, four to an A4
//   sheet) vs. the placement alone with the PDF library (bench/print/placementOnly.ts: each page
//   embedded whole, drawn into its cell, a dashed divider), interleaved runs, medians; the print's
//   peak proportional memory (PSS) summed over all its processes, and the size of its PDF.
//   The crop boxes a print measures (on a coarse picture) against those of the full-size picture,
//   over the bench's invoice and the pages of the test fixtures.
// Every invoice has a page of its own (its number drawn on it), so no two pages can be stored
// once; the CJK font the invoices embed is the same program in each, and the print stores it once.
// With --pictures, the same job printed from pictures only (DORUDID_PRINT_PICTURES=1) as well.
// With --baseline DIR, the job also runs through another build of the program (a checkout with
// its node_modules), and the figures are compared with it.
//   npx tsx bench/print/index.ts [--runs N] [--big N] [--pictures] [--baseline DIR]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { createPdfRenderer } from '../../conversion/pdf/renderer';
import { projectRoot } from '../../core/paths';
import { startUp } from '../../core/startup';
import { PICTURES_ONLY_VARIABLE } from '../../printing/output/picturesOnly';
import { fixture, generateFixtures, generatedDir } from '../../test/fixtures/generate';
import { turnedInvoice } from '../../test/fixtures/turnedInvoice';
import { median, verdict } from '../stats';
import { compareCropBoxes } from './cropBoxes';
import { treeMemory } from './processTree';

const { values: argv } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    big: { type: 'string', default: '1000' },
    pictures: { type: 'boolean', default: false },
    baseline: { type: 'string' },
  },
});
const runs = Math.max(1, Number(argv.runs));
const bigCount = Number(argv.big);
const baseline = argv.baseline ? path.resolve(argv.baseline) : undefined;

await generateFixtures();
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-bench-print-'));
const env = {
  ...process.env,
  DORUDID_ROOT: path.join(base, 'install'),
  DORUDID_USER_DATA: path.join(base, 'user'),
  // both builds run from their TypeScript sources, as the reference does
  DORUDID_FROM_SOURCES: '1',
};

/** n one-page invoice PDFs, each with its number drawn in its bottom right corner. */
async function invoices(n: number): Promise<string[]> {
  const folder = path.join(base, `in-${n}`);
  fs.mkdirSync(folder, { recursive: true });
  const source = fs.readFileSync(fixture('invoice-embedded.pdf'));
  const files: string[] = [];
  for (let i = 0; i < n; i++) {
    const doc = await PDFDocument.load(source, { updateMetadata: false });
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const page = doc.getPage(0);
    page.drawText(`No. ${String(i + 1).padStart(8, '0')}`, { x: page.getWidth() - 150, y: 50, size: 10, font });
    const file = path.join(folder, `发票-${String(i + 1).padStart(4, '0')}.pdf`);
    fs.writeFileSync(file, await doc.save());
    files.push(file);
  }
  return files;
}

interface Run {
  ms: number;
  /** Peak PSS and RSS of the process tree, in bytes. */
  pss: number;
  rss: number;
  stdout: string;
}

/** Runs a command, timing it and sampling the memory of its process tree. */
function run(args: string[], cwd = projectRoot, extraEnv: NodeJS.ProcessEnv = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(process.execPath, args, { cwd, env: { ...env, ...extraEnv }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let pss = 0;
    let rss = 0;
    const sample = () => {
      const memory = treeMemory(child.pid!);
      pss = Math.max(pss, memory.pss);
      rss = Math.max(rss, memory.rss);
    };
    const timer = setInterval(sample, 150);
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('close', (code) => {
      clearInterval(timer);
      if (code !== 0) reject(new Error(`${args.join(' ').slice(0, 200)} → ${code}\n${stderr}`));
      else resolve({ ms: performance.now() - start, pss, rss, stdout });
    });
  });
}

const print = (root: string, files: string[], extraEnv: NodeJS.ProcessEnv = {}) =>
  run([path.join(root, 'bin', 'dorudid.mjs'), 'print', ...files, '--layout', '3'], root, extraEnv);
const placement = (files: string[], out: string) =>
  run(['--import', 'tsx', path.join(projectRoot, 'bench', 'print', 'placementOnly.ts'), out, ...files]);
const mb = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(1)} MiB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const medianOf = (list: Run[], key: 'ms' | 'pss') => median(list.map((r) => r[key]));
const within = (value: number, target: number, unit: string, shown = value.toFixed(2)) =>
  `${shown}${unit} (target ≤ ${target}${unit}) ${value <= target ? 'OK' : 'ABOVE TARGET'}`;

/** The printed PDF's page count and size; the file is removed. */
async function printedPdf(result: Run): Promise<{ pages: number; bytes: number }> {
  const pdf = result.stdout.trim().split('\n').pop()!;
  const bytes = fs.statSync(pdf).size;
  const pages = (await PDFDocument.load(fs.readFileSync(pdf), { updateMetadata: false })).getPageCount();
  fs.rmSync(pdf, { force: true });
  return { pages, bytes };
}

/** The pages the crop check goes over: the bench's invoice, the test fixtures, sideways pages, converted OFD files. */
async function cropCorpus(invoice: string): Promise<string[]> {
  const folder = path.join(base, 'crop-corpus');
  fs.mkdirSync(folder, { recursive: true });
  const files = [invoice];
  for (const name of fs.readdirSync(generatedDir).sort()) {
    if (name.endsWith('.pdf') && !['not-a-pdf.pdf', 'broken-xref.pdf', 'no-trailer.pdf', 'empty.pdf', 'pages-500.pdf'].includes(name)) files.push(fixture(name));
  }
  const turns = [{ sideways: 90 as const }, { sideways: 270 as const }, { rotate: 90, sideways: 0 as const }, { rotate: 270 }, { userUnit: 2 }];
  for (const [i, turn] of turns.entries()) {
    const file = path.join(folder, `turned-${i}.pdf`);
    fs.writeFileSync(file, await turnedInvoice(turn));
    files.push(file);
  }
  const ofdFolder = path.join(projectRoot, '..', 'shared', 'fixtures', 'ofd');
  if (fs.existsSync(ofdFolder)) {
    const { convertFile } = await import('../../conversion/ofd/convertFile');
    for (const name of fs.readdirSync(ofdFolder).filter((n) => n.endsWith('.ofd')).sort()) {
      const file = path.join(folder, `${name}.pdf`);
      try {
        await convertFile(path.join(ofdFolder, name), file);
        files.push(file);
      } catch {
        // a fixture the converter refuses has no pages to measure
      }
    }
  }
  return files;
}

try {
  const many = await invoices(bigCount);
  const sheets = Math.ceil(bigCount / 4);

  Object.assign(process.env, { DORUDID_ROOT: env.DORUDID_ROOT, DORUDID_USER_DATA: env.DORUDID_USER_DATA });
  const app = startUp({ diagnostic: () => {}, handleUncaught: false });
  const renderer = createPdfRenderer({ threads: 4 });
  const cropFolder = path.join(base, 'crops');
  fs.mkdirSync(cropFolder, { recursive: true });
  const boxes = await compareCropBoxes({ paths: app.paths, log: app.log, renderer }, await cropCorpus(many[0]!), cropFolder);
  await renderer.close();

  await print(projectRoot, many.slice(0, 4)).then(printedPdf); // warms the file cache and the browser
  const reference: Run[] = [];
  const ours: Run[] = [];
  const theirs: Run[] = [];
  let printed = { pages: 0, bytes: 0 };
  let referenceBytes = 0;
  for (let i = 0; i < runs; i++) {
    const out = path.join(base, 'placement.pdf');
    reference.push(await placement(many, out));
    referenceBytes = fs.statSync(out).size;
    fs.rmSync(out);
    ours.push(await print(projectRoot, many));
    printed = await printedPdf(ours.at(-1)!);
    if (baseline) {
      theirs.push(await print(baseline, many));
      await printedPdf(theirs.at(-1)!);
    }
  }
  const pss = Math.max(...ours.map((r) => r.pss));
  console.log(`${bigCount} one-page invoice PDFs, layout 3 (${sheets} sheets), medians of ${runs} interleaved runs`);
  console.log(`  placement alone with the PDF library: ${s(medianOf(reference, 'ms'))}, peak PSS ${mb(medianOf(reference, 'pss'))}, PDF ${mb(referenceBytes)}`);
  console.log(`  dorudid print:                        ${s(medianOf(ours, 'ms'))}, peak PSS ${mb(medianOf(ours, 'pss'))}, PDF ${mb(printed.bytes)}`);
  if (baseline) console.log(`  dorudid print, baseline build:        ${s(medianOf(theirs, 'ms'))}, peak PSS ${mb(medianOf(theirs, 'pss'))}`);
  console.log(`  ratio print / placement alone:        ${verdict(medianOf(ours, 'ms') / medianOf(reference, 'ms'), 1.5)}`);
  console.log(`  peak PSS of the print's processes:    ${within(pss / 1e9, 0.6, ' GB')} (highest of the runs)`);
  console.log(`  size of the printed PDF:              ${within(printed.bytes / 1024 ** 2, 60, ' MiB', (printed.bytes / 1024 ** 2).toFixed(1))}`);
  console.log(`  pages of the printed PDF:             ${printed.pages === sheets ? 'OK' : `WRONG, ${printed.pages} instead of ${sheets}`}`);
  if (baseline) console.log(`  time, this build / baseline:          ${(medianOf(ours, 'ms') / medianOf(theirs, 'ms')).toFixed(2)}`);
  console.log(`crop boxes measured coarse vs. at full size, ${boxes.pages} pages`);
  console.log(`  largest distance of an edge:          ${within(boxes.worst, 1, ' pt')}${boxes.where ? ` (${boxes.where})` : ''}`);
  console.log(`  pages measured one way only:          ${boxes.unmatched === 0 ? 'none, OK' : `${boxes.unmatched}, WRONG`}`);

  if (argv.pictures) {
    const result = await print(projectRoot, many, { [PICTURES_ONLY_VARIABLE]: '1' });
    const { bytes } = await printedPdf(result);
    console.log(`  printed from pictures only: ${s(result.ms)}, peak PSS ${mb(result.pss)}, PDF ${mb(bytes)}`);
  }
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
