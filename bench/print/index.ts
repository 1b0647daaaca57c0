// The `print` pipeline, each figure against a reference measured in the same run:
//   100 one-page invoice PDFs through `dorudid print` vs. rasterising the same 100 files alone
//   with the program's renderer, every thread busy (interleaved runs, medians);
//   1000 invoices through `dorudid print` (layout 3): time per invoice, peak proportional memory
//   (PSS) summed over all its processes, and the PDF's size; the same job printed from pictures
//   only (DORUDID_PRINT_PICTURES=1) shows what placing the pages as they are costs or saves.
// Every invoice file has bytes of its own (a numbered comment after its end), so identical files
// cannot be stored once and the PDF size is that of as many different invoices.
// With --baseline DIR, the same jobs also run through another build of the program (a checkout
// with its node_modules), and the figures are compared with it.
//   npx tsx bench/print/index.ts [--runs N] [--big N] [--baseline DIR]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { PDFDocument } from '@cantoo/pdf-lib';
import { projectRoot } from '../../core/paths';
import { PICTURES_ONLY_VARIABLE } from '../../printing/output/picturesOnly';
import { fixture, generateFixtures } from '../../test/fixtures/generate';
import { median, verdict } from '../stats';
import { treeMemory } from './processTree';

const { values: argv } = parseArgs({
  options: { runs: { type: 'string', default: '3' }, big: { type: 'string', default: '1000' }, baseline: { type: 'string' } },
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

/** n distinct one-page invoice PDFs. */
function invoices(n: number): string[] {
  const folder = path.join(base, `in-${n}`);
  fs.mkdirSync(folder, { recursive: true });
  const source = fs.readFileSync(fixture('invoice-embedded.pdf'));
  return Array.from({ length: n }, (_, i) => {
    const file = path.join(folder, `发票-${String(i + 1).padStart(4, '0')}.pdf`);
    fs.writeFileSync(file, Buffer.concat([source, Buffer.from(`\n% ${n}-${i + 1}\n`)]));
    return file;
  });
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
const mb = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(0)} MB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const medianOf = (list: Run[], key: 'ms' | 'pss') => median(list.map((r) => r[key]));

/** The printed PDF's page count and size; the file is removed. */
async function printedPdf(result: Run): Promise<{ pages: number; bytes: number }> {
  const pdf = result.stdout.trim().split('\n').pop()!;
  const bytes = fs.statSync(pdf).size;
  const pages = (await PDFDocument.load(fs.readFileSync(pdf), { updateMetadata: false })).getPageCount();
  fs.rmSync(pdf, { force: true });
  return { pages, bytes };
}

try {
  const hundred = invoices(100);
  const rasterOnly = path.join(projectRoot, 'bench', 'print', 'rasterOnly.ts');
  const ref: Run[] = [];
  const ours: Run[] = [];
  const theirs: Run[] = [];
  await print(projectRoot, hundred.slice(0, 4)); // warms the file cache and the browser
  for (let i = 0; i < runs; i++) {
    ref.push(await run(['--import', 'tsx', rasterOnly, ...hundred]));
    ours.push(await print(projectRoot, hundred));
    await printedPdf(ours.at(-1)!);
    if (baseline) {
      theirs.push(await print(baseline, hundred));
      await printedPdf(theirs.at(-1)!);
    }
  }
  console.log(`100 one-page invoice PDFs, layout 3, medians of ${runs} interleaved runs`);
  console.log(`  rasterise them alone (all render threads): ${s(medianOf(ref, 'ms'))}, peak PSS ${mb(medianOf(ref, 'pss'))}`);
  console.log(`  dorudid print:                             ${s(medianOf(ours, 'ms'))}, peak PSS ${mb(medianOf(ours, 'pss'))}`);
  if (baseline) console.log(`  dorudid print, baseline build:             ${s(medianOf(theirs, 'ms'))}, peak PSS ${mb(medianOf(theirs, 'pss'))}`);
  console.log(`  ratio print / rasterise alone:             ${verdict(medianOf(ours, 'ms') / medianOf(ref, 'ms'), 1.0)}`);

  if (bigCount > 0) {
    const many = invoices(bigCount);
    const jobs: [string, string, NodeJS.ProcessEnv][] = [
      ['this build', projectRoot, {}],
      ['this build, pictures only', projectRoot, { [PICTURES_ONLY_VARIABLE]: '1' }],
      ...(baseline ? [['baseline build', baseline, {}] as [string, string, NodeJS.ProcessEnv]] : []),
    ];
    const perInvoice = new Map<string, number>();
    console.log(`${bigCount} one-page invoice PDFs, layout 3`);
    for (const [name, root, extraEnv] of jobs) {
      const result = await print(root, many, extraEnv);
      const { pages, bytes } = await printedPdf(result);
      perInvoice.set(name, result.ms / bigCount);
      console.log(`  ${name}: ${s(result.ms)} (${(result.ms / bigCount).toFixed(1)} ms per invoice), ${pages} pages, PDF ${mb(bytes)}`);
      console.log(`    peak memory of all its processes: PSS ${mb(result.pss)}, RSS ${mb(result.rss)}`);
      if (name === 'this build') {
        const sheets = Math.ceil(bigCount / 4);
        console.log(`    pages: ${pages === sheets ? 'OK' : `WRONG, expected ${sheets}`}`);
        console.log(`    peak PSS ${result.pss <= 1024 ** 3 ? 'OK' : 'ABOVE TARGET'} (target ≤ 1024 MB); PDF ${bytes <= 80 * 1024 ** 2 ? 'OK' : 'ABOVE TARGET'} (target ≤ 80 MB)`);
      }
    }
    const thisBuild = perInvoice.get('this build')!;
    console.log(`  time per invoice, placed / pictures only:  ${(thisBuild / perInvoice.get('this build, pictures only')!).toFixed(2)}`);
    if (baseline) console.log(`  time per invoice, this build / baseline:   ${verdict(thisBuild / perInvoice.get('baseline build')!, 0.5)}`);
  }
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
