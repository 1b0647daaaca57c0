// `npm run bench [NAME…]`: runs every benchmark under bench/ (each folder's index.ts), one after
// the other, each in its own process.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureDeps, projectRoot } from './ensure-deps.mjs';

ensureDeps();
const benchDir = path.join(projectRoot, 'bench');
const wanted = process.argv.slice(2);
const names = fs
  .readdirSync(benchDir, { withFileTypes: true })
  .filter((e) => e.isDirectory() && fs.existsSync(path.join(benchDir, e.name, 'index.ts')))
  .map((e) => e.name)
  .filter((n) => wanted.length === 0 || wanted.includes(n))
  .sort();
let failed = 0;
for (const name of names) {
  console.log(`== bench/${name}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDir, name, 'index.ts')], {
    cwd: projectRoot,
    stdio: 'inherit',
  });
  if (result.status !== 0) failed++;
}
process.exit(failed > 0 ? 1 : 0);
