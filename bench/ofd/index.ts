// OFD → PDF speed for a one-page invoice: warm (converter loaded, fonts parsed) and as a whole
// process (the plug-in program as transOfdToPdf runs it), against rasterising the same PDF
// with poppler's pdftoppm to a 2400 px JPEG in the same run.
//   npx tsx bench/ofd/index.ts [RUNS]
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { convertOfd } from '../../conversion/ofd/convert';
import { projectRoot } from '../../core/paths';

const runs = Number(process.argv[2] ?? 10);
const invoice = path.join(projectRoot, '..', 'shared', 'fixtures', 'ofd', '发票示例.ofd');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-ofd-'));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function timed(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

try {
  const bytes = fs.readFileSync(invoice);
  const cold = performance.now();
  const first = await convertOfd(bytes);
  const coldMs = performance.now() - cold;
  const pdfFile = path.join(work, 'invoice.pdf');
  fs.writeFileSync(pdfFile, first.pdf);

  const warm: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await convertOfd(bytes);
    warm.push(performance.now() - t);
  }

  const pluginRoot = path.join(work, 'plugin');
  execFileSync(process.execPath, [path.join(projectRoot, 'scripts', 'build-plugins.mjs'), 'OfdToPdf', '--out', pluginRoot], { stdio: 'ignore' });
  const entry = path.join(pluginRoot, 'OfdToPdf', 'OfdToPdf.mjs');
  const processMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    processMs.push(
      timed(() => {
        const r = spawnSync(process.execPath, [entry, invoice, path.join(work, `p${i}.pdf`)], { timeout: 60_000 });
        if (r.status !== 0) throw new Error(`转换程序失败：${r.stderr}`);
      }),
    );
  }

  const rasterMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    rasterMs.push(timed(() => execFileSync('pdftoppm', ['-scale-to', '2400', '-jpeg', pdfFile, path.join(work, `r${i}`)], { timeout: 60_000 })));
  }

  const w = median(warm);
  const p = median(processMs);
  const r = median(rasterMs);
  console.log(`OFD→PDF, one-page invoice (${runs} runs, medians)`);
  console.log(`  first conversion in process (fonts cold): ${coldMs.toFixed(1)} ms`);
  console.log(`  warm, in process:                         ${w.toFixed(1)} ms/page   ratio to rasterising ${(w / r).toFixed(2)}`);
  console.log(`  whole process (plug-in program):          ${p.toFixed(1)} ms/page   ratio to rasterising ${(p / r).toFixed(2)}`);
  console.log(`  reference: pdftoppm 2400 px JPEG:         ${r.toFixed(1)} ms/page`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
