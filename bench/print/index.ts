// The `print` pipeline, each figure against a reference measured in the same run:
//   100 one-page invoice PDFs through `dorudid print` vs. rasterising the same 100 files alone;
//   1000 invoices through `dorudid print` (layout 3), their pages placed as they are, vs. the same
//   job printed from pictures only (DORUDID_PRINT_PICTURES=1, the print as it was): time per
//   invoice, PDF size, and peak memory (resident and proportional) of all its processes.
// Every invoice file has bytes of its own (a numbered comment after its end), so identical
// files cannot be stored once and the PDF size is that of 1000 different invoices.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { projectRoot } from '../../core/paths';
import { fixture, generateFixtures } from '../../test/fixtures/generate';
import { verdict } from '../stats';

await generateFixtures();
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-bench-print-'));
const env = { ...process.env, DORUDID_ROOT: path.join(base, 'install'), DORUDID_USER_DATA: path.join(base, 'user') };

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

/** The resident memory of a process and all its descendants, in bytes (Linux /proc). */
function treeRss(pid: number): number {
  let total = 0;
  const stack = [pid];
  while (stack.length > 0) {
    const p = stack.pop()!;
    try {
      const status = fs.readFileSync(`/proc/${p}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
      for (const task of fs.readdirSync(`/proc/${p}/task`)) {
        const children = fs.readFileSync(`/proc/${p}/task/${task}/children`, 'utf8').trim();
        if (children) stack.push(...children.split(/\s+/).map(Number));
      }
    } catch {
      // the process ended meanwhile
    }
  }
  return total;
}

/** The proportional memory (PSS) of a process and all its descendants, in bytes (Linux /proc). */
function treePss(pid: number): number {
  let total = 0;
  const stack = [pid];
  while (stack.length > 0) {
    const p = stack.pop()!;
    try {
      const rollup = fs.readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
      total += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) * 1024;
      for (const task of fs.readdirSync(`/proc/${p}/task`)) {
        const children = fs.readFileSync(`/proc/${p}/task/${task}/children`, 'utf8').trim();
        if (children) stack.push(...children.split(/\s+/).map(Number));
      }
    } catch {
      // the process ended meanwhile
    }
  }
  return total;
}

/** Runs a command, timing it and sampling the memory of its process tree. */
function run(args: string[], extraEnv: NodeJS.ProcessEnv = {}): Promise<{ ms: number; peak: number; peakPss: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(process.execPath, args, { cwd: projectRoot, env: { ...env, ...extraEnv }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let peak = 0;
    let peakPss = 0;
    const timer = setInterval(() => {
      peak = Math.max(peak, treeRss(child.pid!));
      peakPss = Math.max(peakPss, treePss(child.pid!));
    }, 100);
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('close', (code) => {
      clearInterval(timer);
      if (code !== 0) reject(new Error(`${args.join(' ').slice(0, 200)} → ${code}\n${stderr}`));
      else resolve({ ms: performance.now() - start, peak, peakPss, stdout });
    });
  });
}

const cli = path.join(projectRoot, 'bin', 'dorudid.mjs');
const mb = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(0)} MB`;
try {
  const hundred = invoices(100);
  const reference = await run(['--import', 'tsx', path.join(projectRoot, 'bench', 'print', 'rasterOnly.ts'), ...hundred]);
  const printed = await run([cli, 'print', ...hundred, '--layout', '3']);
  console.log(`rasterise 100 PDFs alone:       ${(reference.ms / 1000).toFixed(1)} s`);
  console.log(`print 100 PDFs (layout 3):       ${(printed.ms / 1000).toFixed(1)} s, peak ${mb(printed.peak)}`);
  console.log(`ratio print / rasterise:         ${verdict(printed.ms / reference.ms, 1.0)}`);

  const thousand = invoices(1000);
  const pictures = await run([cli, 'print', ...thousand, '--layout', '3'], { DORUDID_PRINT_PICTURES: '1' });
  const big = await run([cli, 'print', ...thousand, '--layout', '3']);
  const describe = async (result: typeof big) => {
    const pdf = result.stdout.trim();
    const pages = (await PDFDocument.load(fs.readFileSync(pdf), { updateMetadata: false })).getPageCount();
    return { pages, bytes: fs.statSync(pdf).size };
  };
  const before = await describe(pictures);
  const after = await describe(big);
  const line = (what: string, r: typeof big, d: typeof after) =>
    console.log(`${what} ${(r.ms / 1000).toFixed(1)} s (${(r.ms / 1000).toFixed(1)} ms/invoice), ${d.pages} pages, ${mb(d.bytes)} PDF, peak ${mb(r.peak)} RSS, ${mb(r.peakPss)} PSS`);
  line('print 1000 invoices from pictures:', pictures, before);
  line('print 1000 invoices, pages placed:', big, after);
  console.log(`ratio per invoice placed / pictures: ${verdict(big.ms / pictures.ms, 0.5)}`);
  const pdfMiB = after.bytes / 1024 ** 2;
  console.log(`PDF of 1000 invoices:              ${pdfMiB.toFixed(1)} MiB (target ≤ 80 MiB) ${pdfMiB <= 80 && after.pages === 250 ? 'OK' : 'ABOVE TARGET'}`);
  const pssMiB = big.peakPss / 1024 ** 2;
  console.log(`peak PSS of all processes:         ${pssMiB.toFixed(0)} MiB (target ≤ 1024 MiB) ${pssMiB <= 1024 ? 'OK' : 'ABOVE TARGET'}`);
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
