// `npm start`: installs what is missing (npm packages, on Debian as root the browser), then
// starts the desktop program.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ensureBrowser } from './ensure-browser.mjs';
import { ensureDeps, projectRoot } from './ensure-deps.mjs';

ensureDeps();
ensureBrowser();
const result = spawnSync(process.execPath, [path.join(projectRoot, 'bin', 'dorudid.mjs'), 'start', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
