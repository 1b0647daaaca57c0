// The load run: 8 `convert` and 8 `print` commands at once on one install folder, three rounds
// in a row, first with no desktop program and then with one running on the same install
// folder. Every job must succeed with exactly its own pages, no output may be shared, and a
// file the desktop program keeps in its temp folder must survive. Exits 1 on any problem.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { e2eAvailable, startDisplay, startPlainApp, type PlainApp, type TestDisplay } from '../../test/e2e/appHarness';
import { makeInstall } from '../../test/helpers/env';
import { makeJobInputs, runJobsAtOnce } from '../../test/load/jobs';

const JOBS_PER_KIND = 8;
const ROUNDS = 3;

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-bench-load-'));
const inputs = await makeJobInputs(path.join(base, 'in'), JOBS_PER_KIND);
const pagesPerRound = inputs.reduce((sum, i) => sum + i.pages, 0);
let failed = false;

/** Files in an output folder (none before the first start has made it). */
const count = (root: string, folder: string): number => {
  const dir = path.join(root, 'output', folder);
  return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
};

async function rounds(label: string, env: Record<string, string>, root: string, kept?: string): Promise<void> {
  for (let round = 1; round <= ROUNDS; round++) {
    const before = { printed: count(root, 'printed'), converted: count(root, 'converted') };
    const started = performance.now();
    const { problems } = await runJobsAtOnce(inputs, env);
    const seconds = (performance.now() - started) / 1000;
    const after = { printed: count(root, 'printed'), converted: count(root, 'converted') };
    if (after.printed - before.printed !== JOBS_PER_KIND) problems.push(`printed 文件夹多了 ${after.printed - before.printed} 个文件，应为 ${JOBS_PER_KIND}`);
    if (after.converted - before.converted !== JOBS_PER_KIND) problems.push(`converted 文件夹多了 ${after.converted - before.converted} 个文件，应为 ${JOBS_PER_KIND}`);
    if (kept && !fs.existsSync(kept)) problems.push(`桌面程序的临时文件丢失：${kept}`);
    console.log(`${label}, round ${round}: ${inputs.length} jobs, ${pagesPerRound} pages, ${seconds.toFixed(1)} s, ${problems.length === 0 ? 'all held' : `${problems.length} problems`}`);
    for (const problem of problems) console.log(`  ${problem}`);
    if (problems.length > 0) failed = true;
  }
}

try {
  const alone = makeInstall('dorudid-load-');
  try {
    await rounds('no desktop program', alone.env, alone.root);
  } finally {
    alone.cleanup();
  }

  if (!e2eAvailable()) {
    console.log('with a desktop program: skipped (needs Xvfb and chromium)');
  } else {
    let display: TestDisplay | undefined;
    let app: PlainApp | undefined;
    try {
      display = await startDisplay();
      app = await startPlainApp({ display: display.display, timeoutMs: 60_000 });
      // a converted PDF the desktop program keeps in its temp folder until the user moves it
      const kept = path.join(app.root, 'Temp', 'dazoru', 'waiting.pdf');
      fs.writeFileSync(kept, '%PDF-1.4 kept by the desktop program');
      const env = { ...app.env };
      delete env.DISPLAY;
      await rounds('with a desktop program', env, app.root, kept);
    } finally {
      await app?.stop();
      display?.stop();
    }
  }
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
console.log(failed ? 'load run: FAILED' : `load run: nothing lost, nothing mixed, nothing failed in ${2 * ROUNDS} rounds`);
process.exit(failed ? 1 : 0);
