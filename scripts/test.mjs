// `npm test`: checks the Debian programs the tests need, installs the npm packages that are missing, type-checks the sources (main side, screens, e2e
// tests), checks the layering of their imports, builds the screens when they are stale, then runs the tests.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ensureDeps, projectRoot } from './ensure-deps.mjs';
import { checkPrerequisites } from './prerequisites.mjs';

if (!checkPrerequisites()) process.exit(1);
ensureDeps();
const { ensureScreens } = await import('./screens.mjs');

function run(label, script, args) {
  console.error(`== ${label}`);
  const result = spawnSync(process.execPath, [path.join(projectRoot, script), ...args], {
    cwd: projectRoot,
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('类型检查 (tsc)', 'node_modules/typescript/bin/tsc', ['--noEmit', '-p', 'tsconfig.json']);
run('类型检查 界面 (vue-tsc)', 'node_modules/vue-tsc/bin/vue-tsc.js', ['--noEmit', '-p', 'screens/tsconfig.json']);
run('类型检查 端到端测试 (tsc)', 'node_modules/typescript/bin/tsc', ['--noEmit', '-p', 'test/e2e/tsconfig.json']);
run('导入检查', 'scripts/check-imports.mjs', []);
console.error('== 界面构建');
ensureScreens();
run('测试 (vitest)', 'node_modules/vitest/vitest.mjs', ['run', ...process.argv.slice(2)]);
