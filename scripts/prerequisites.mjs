// The Debian programs and files the tests need beside Node.js, checked before `npm test` starts
// so that a machine without them stops at once with the one line that installs them.
// Uses only Node's own modules: it runs before the npm packages are installed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * What the tests run or read, and the Debian package that brings it. A `file` may hold one `*`
 * as a whole folder name: any folder there will do (a package that installs by version number).
 */
export const PREREQUISITES = [
  { program: 'pdftotext', pkg: 'poppler-utils' },
  { program: 'pdfinfo', pkg: 'poppler-utils' },
  { program: 'pdffonts', pkg: 'poppler-utils' },
  { program: 'pdftoppm', pkg: 'poppler-utils' },
  { program: 'chromium', pkg: 'chromium', env: 'CHROMIUM_PATH' },
  { program: 'Xvfb', pkg: 'xvfb' },
  { program: 'xauth', pkg: 'xauth' },
  { program: 'openbox', pkg: 'openbox' },
  { program: 'cupsd', pkg: 'cups' },
  { program: 'lpstat', pkg: 'cups-client' },
  { program: 'lpadmin', pkg: 'cups-client' },
  { program: 'lp', pkg: 'cups-client' },
  { program: 'lpr', pkg: 'cups-bsd' },
  { file: '/usr/lib/cups/backend/cups-pdf', pkg: 'printer-driver-cups-pdf' },
  { program: 'qpdf', pkg: 'qpdf' },
  { program: 'secret-tool', pkg: 'libsecret-tools' },
  { program: 'gnome-keyring-daemon', pkg: 'gnome-keyring' },
  { program: 'dbus-daemon', pkg: 'dbus-daemon' },
  { program: 'zenity', pkg: 'zenity' },
  { program: 'yad', pkg: 'yad' },
  { program: 'notify-send', pkg: 'libnotify-bin' },
  { program: 'xdg-open', pkg: 'xdg-utils' },
  { file: '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc', pkg: 'fonts-noto-cjk' },
  { file: '/usr/share/fonts/truetype/lxgw-wenkai/LXGWWenKai-Regular.ttf', pkg: 'fonts-lxgw-wenkai' },
  { file: '/usr/share/fonts/truetype/liberation2/LiberationSans-Regular.ttf', pkg: 'fonts-liberation2' },
  { file: '/usr/lib/postgresql/*/bin/initdb', pkg: 'postgresql' },
];

/** Folders searched for programs: PATH, and the system folders that a normal user's PATH may lack. */
function searchDirs(env) {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  return [...dirs, '/usr/sbin', '/sbin'];
}

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function subfolders(dir) {
  try {
    return fs.readdirSync(dir, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
  } catch {
    return [];
  }
}

/** Whether the file exists, with a `*` folder name standing for each folder found there. */
function fileFound(file, fileExists, listFolders) {
  const parts = file.split('/');
  const star = parts.indexOf('*');
  if (star < 0) return fileExists(file);
  const parent = parts.slice(0, star).join('/') || '/';
  const rest = parts.slice(star + 1);
  return listFolders(parent).some((name) => fileExists(path.join(parent, name, ...rest)));
}

/** The prerequisites that are missing, given the environment. */
export function missingPrerequisites(env = process.env, exists = isExecutable, fileExists = fs.existsSync, listFolders = subfolders) {
  const dirs = searchDirs(env);
  return PREREQUISITES.filter((p) => {
    if (p.file) return !fileFound(p.file, fileExists, listFolders);
    if (p.env && env[p.env]) return !exists(env[p.env]);
    return !dirs.some((dir) => exists(path.join(dir, p.program)));
  });
}

/** The one line that installs what is missing. */
export function installLine(missing, root = process.getuid?.() === 0) {
  const packages = [...new Set(missing.map((p) => p.pkg))];
  return `${root ? '' : 'sudo '}apt-get install -y --no-install-recommends ${packages.join(' ')}`;
}

/** Prints what is missing and the install line; true when nothing is. Windows and macOS are not checked. */
export function checkPrerequisites(env = process.env) {
  if (process.platform !== 'linux') return true;
  const missing = missingPrerequisites(env);
  if (missing.length === 0) return true;
  console.error('测试需要的程序或文件缺失：');
  for (const p of missing) console.error(`  ${p.program ?? p.file}（Debian 软件包 ${p.pkg}）`);
  console.error('请先安装：');
  console.error(`  ${installLine(missing)}`);
  return false;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(checkPrerequisites() ? 0 : 1);
}
