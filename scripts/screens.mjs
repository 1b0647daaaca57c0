// Builds the screens (dist/screens) when the build is missing or older than a source it was
// made from. The build lists its sources in dist/screens/sources.json.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { projectRoot } from './ensure-deps.mjs';

export const screensOut = path.join(projectRoot, 'dist', 'screens');

/** Files whose change always calls for a new build, besides the recorded sources. */
const ALWAYS = ['screens/vite.config.ts', 'screens/index.html', 'package-lock.json'];

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

/** Why the screens must be built, or null when the build is up to date. */
export function screensStale() {
  const built = mtime(path.join(screensOut, 'index.html'));
  if (built < 0) return '界面尚未构建';
  let recorded;
  try {
    recorded = JSON.parse(fs.readFileSync(path.join(screensOut, 'sources.json'), 'utf8'));
  } catch {
    return '缺少界面源文件清单';
  }
  for (const rel of [...ALWAYS, ...recorded]) {
    const changed = mtime(path.join(projectRoot, rel));
    if (changed < 0 && !ALWAYS.includes(rel)) return `源文件 ${rel} 已不存在`;
    if (changed > built) return `源文件 ${rel} 已更新`;
  }
  return null;
}

/** Runs the vite build of the screens; `env` adds variables to this process's environment. */
export function buildScreens(env = {}) {
  const result = spawnSync(
    process.execPath,
    [path.join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', 'screens/vite.config.ts'],
    { cwd: projectRoot, stdio: 'inherit', env: { ...process.env, ...env } },
  );
  if (result.status !== 0) throw new Error(`界面构建失败（退出码 ${result.status ?? result.signal}）`);
}

/** Builds the screens if they are stale; says why on standard error. */
export function ensureScreens() {
  const reason = screensStale();
  if (reason === null) return;
  console.error(`正在构建界面（${reason}）…`);
  buildScreens();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureScreens();
