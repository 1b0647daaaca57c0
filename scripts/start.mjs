// `npm start`: installs what is missing, builds the screens and the plug-in archives when they
// are stale, then starts the desktop program.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ensureDeps, projectRoot } from './ensure-deps.mjs';

ensureDeps();
const { ensureScreens } = await import('./screens.mjs');
ensureScreens();
const { ensureRelease } = await import('./build-plugins.mjs');
await ensureRelease();
const result = spawnSync(process.execPath, [path.join(projectRoot, 'bin', 'dorudid.mjs'), 'start', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
