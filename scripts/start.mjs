// `npm start`: installs what is missing (npm packages, on Debian as root the browser), builds
// the screens and the plug-in archives when they are stale, then starts the desktop program.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureBrowser } from './ensure-browser.mjs';
import { ensureDeps, projectRoot } from './ensure-deps.mjs';

ensureDeps();
ensureBrowser();
const { ensureScreens } = await import('./screens.mjs');
ensureScreens();
const { ensureRelease } = await import('./build-plugins.mjs');
await ensureRelease();
const child = spawn(process.execPath, [path.join(projectRoot, 'bin', 'dorudid.mjs'), 'start', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
// a stop request to npm reaches the program, which then closes its windows itself
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => child.kill(signal));
// npm stops only its own shell: when that goes away this script is orphaned, and stops the program
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) child.kill('SIGTERM');
}, 1000).unref();
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
