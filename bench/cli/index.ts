// A command-line call as a whole process: `dorudid native getDeviceId` (built main side, as the
// installed program runs it) against `node -e 0`, interleaved, medians; also `--help` and the
// same call from the TypeScript sources through tsx.
//   npx tsx bench/cli/index.ts [RUNS]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { projectRoot } from '../../core/paths';
import { fmt, median, verdict } from '../stats';

const runs = Number(process.argv[2] ?? 15);
const cli = path.join(projectRoot, 'bin', 'dorudid.mjs');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-cli-'));
const env = { ...process.env, DORUDID_ROOT: path.join(work, 'root'), DORUDID_USER_DATA: path.join(work, 'user') };

function timed(args: string[], extra: Record<string, string> = {}): number {
  const start = performance.now();
  execFileSync(process.execPath, args, { env: { ...env, ...extra }, stdio: ['ignore', 'ignore', 'inherit'] });
  return performance.now() - start;
}

try {
  execFileSync(process.execPath, [path.join(projectRoot, 'scripts', 'build-main.mjs')], { stdio: 'ignore' });
  const cases = {
    reference: () => timed(['-e', '0']),
    deviceId: () => timed([cli, 'native', 'getDeviceId']),
    help: () => timed([cli, '--help']),
    sources: () => timed([cli, 'native', 'getDeviceId'], { DORUDID_FROM_SOURCES: '1' }),
  };
  const times: Record<keyof typeof cases, number[]> = { reference: [], deviceId: [], help: [], sources: [] };
  for (const run of Object.values(cases)) run(); // warm the file cache
  for (let i = 0; i < runs; i++) {
    for (const [name, run] of Object.entries(cases)) times[name as keyof typeof cases].push(run());
  }
  const ref = median(times.reference);
  const deviceId = median(times.deviceId);
  console.log(`node -e 0:                         ${fmt(ref)}`);
  console.log(`native getDeviceId (dist/main):    ${fmt(deviceId)}`);
  console.log(`--help (dist/main):                ${fmt(median(times.help))}`);
  console.log(`native getDeviceId (sources, tsx): ${fmt(median(times.sources))}`);
  console.log(`native getDeviceId / node -e 0:    ${verdict(deviceId / ref, 4)}`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
