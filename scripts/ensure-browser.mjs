// Makes sure a Chromium-family browser is there for the program's windows. On Debian, run as
// root, a missing one is installed from the distribution (chromium and Chinese fonts).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

function onPath(name) {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export function ensureBrowser() {
  if (process.platform !== 'linux' || NAMES.some(onPath)) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !fs.existsSync('/etc/debian_version')) {
    console.error('未找到 Chromium 浏览器：请安装 chromium（Debian: sudo apt-get install chromium），或在设置 browserPath 中指定浏览器。');
    return;
  }
  console.error('正在安装 Chromium 浏览器（apt-get install chromium）…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const run = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env, timeout: 15 * 60 * 1000 }).status === 0;
  if (!run(['update', '-qq']) || !run(['install', '-y', '-qq', '--no-install-recommends', 'chromium', 'fonts-noto-cjk'])) {
    console.error('安装 Chromium 失败，请手动安装后重试。');
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureBrowser();
