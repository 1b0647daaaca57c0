// `npm run bench`: runs every benchmark under bench/ (bench/NAME/index.ts or bench/NAME.ts) in turn.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureDeps, projectRoot } from './ensure-deps.mjs';

ensureDeps();
const benchDir = path.join(projectRoot, 'bench');
const entries = fs
  .readdirSync(benchDir, { withFileTypes: true })
  .map((e) => (e.isDirectory() ? path.join(benchDir, e.name, 'index.ts') : e.name.endsWith('.ts') ? path.join(benchDir, e.name) : ''))
  .filter((f) => f && fs.existsSync(f))
  .sort();
const wanted = process.argv.slice(2);
let failed = 0;
for (const file of entries) {
  const name = path.relative(benchDir, file);
  if (wanted.length > 0 && !wanted.some((w) => name.startsWith(w))) continue;
  console.error(`== ${name}`);
  const r = spawnSync(process.execPath, [path.join(projectRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'), file], { stdio: 'inherit', cwd: projectRoot });
  if (r.status !== 0) failed++;
}
process.exit(failed > 0 ? 1 : 0);
