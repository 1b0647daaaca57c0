// Smoke test of the Windows release under wine:
//   node test/wine/smoke.mjs INSTALLER.exe [MORE-INSTALLERS.exe…]
// In a fresh wine prefix (Windows 10) the first installer is installed silently into a folder
// under a Chinese user name and into one with spaces; in each, the installed program's command
// line runs a table of calls whose answers are compared with the same calls on Linux, the
// installed manifest's channel fields are checked, and a silent uninstall must leave "data" and
// "output" behind. Further installers (other channels) are installed, their manifests checked
// and uninstalled. Needs wine, wine64 and gcc-mingw-w64-x86-64-win32; exit 1 on any mismatch.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { channelManifest, channels, NOT_SHIPPED_PLUGINS } from '../../scripts/release.mjs';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const installers = process.argv.slice(2).map((f) => path.resolve(f));
if (installers.length === 0) {
  console.error('用法: node test/wine/smoke.mjs 安装程序.exe…');
  process.exit(2);
}
const ofdFolder = path.resolve(projectRoot, '..', 'shared', 'fixtures', 'ofd');
if (!fs.existsSync(ofdFolder)) {
  console.error(`缺少 OFD 样例文件夹：${ofdFolder}`);
  process.exit(1);
}
// the team ledger's command line against a private PostgreSQL cluster, one database per run
const { register } = await import('tsx/esm/api');
register();
const { postgresBinDir, startPrivateCluster } = await import('../../dev/services/postgres.ts');
if (!postgresBinDir()) {
  console.error('缺少 PostgreSQL 服务器程序：请安装 Debian 软件包 postgresql');
  process.exit(1);
}
const cluster = await startPrivateCluster();
const teamUrls = {};
for (const name of ['linux', 'win1', 'win2']) {
  await cluster.superQuery(`CREATE DATABASE smoke_${name} OWNER ${cluster.owner.user}`);
  teamUrls[name] = `postgres://${cluster.owner.user}@127.0.0.1:${cluster.port}/smoke_${name}?sslmode=require`;
}
const generated = path.join(projectRoot, 'test', 'fixtures', 'generated');
if (!fs.existsSync(path.join(generated, 'qr', 'manifest.json'))) {
  execFileSync(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'test', 'fixtures', 'generate.ts')], { cwd: projectRoot, stdio: 'inherit' });
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-wine-'));
const prefix = path.join(work, 'prefix');
// no Mono / Gecko downloads, no debug chatter
const wineEnv = { ...process.env, WINEPREFIX: prefix, WINEARCH: 'win64', WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=', PGPASSWORD: cluster.owner.password };
const invoiceXml = path.join(work, '数电发票.xml');
fs.writeFileSync(
  invoiceXml,
  `<?xml version="1.0" encoding="UTF-8"?><EInvoice><Header><EIid>26442000000000077701</EIid></Header><EInvoiceData>` +
    `<SellerInformation><SellerIdNum>91330100MA27XXXX1K</SellerIdNum><SellerName>杭州某某科技有限公司</SellerName></SellerInformation>` +
    `<BuyerInformation><BuyerIdNum>91330100MA2B1234XY</BuyerIdNum><BuyerName>某某（深圳）信息技术有限公司</BuyerName></BuyerInformation>` +
    `<BasicInformation><TotalAmWithoutTax>200.00</TotalAmWithoutTax><TotalTaxAm>12.00</TotalTaxAm><TotalTax-includedAmount>212.00</TotalTax-includedAmount></BasicInformation>` +
    `</EInvoiceData><TaxSupervisionInfo><InvoiceNumber>26442000000000077701</InvoiceNumber><IssueTime>2026-12-30 10:00:05</IssueTime></TaxSupervisionInfo></EInvoice>`,
);
const baseManifest = JSON.parse(fs.readFileSync(path.join(projectRoot, 'core', 'manifest.json'), 'utf8'));
const failures = [];

function check(what, ok, detail = '') {
  console.log(`${ok ? 'OK  ' : 'FAIL'} ${what}${ok || !detail ? '' : `\n     ${detail}`}`);
  if (!ok) failures.push(what);
}

/** The Windows path of a file outside the prefix (wine's drive Z: is the Unix root). */
const winPath = (unix) => `Z:${unix.split('/').join('\\')}`;
/** The Unix path of a file on the prefix's drive C:. */
const unixPath = (win) => path.join(prefix, 'drive_c', ...win.replace(/^[Cc]:\\/, '').split('\\'));

function wineOnce(args, timeout, cwd) {
  // node.exe cannot write to a Unix pipe (EBADF): its output goes to files
  const out = path.join(work, 'out.txt');
  const err = path.join(work, 'err.txt');
  const fds = [fs.openSync(out, 'w'), fs.openSync(err, 'w')];
  const started = Date.now();
  try {
    const result = spawnSync('wine', args, { env: wineEnv, timeout, cwd, stdio: ['ignore', ...fds] });
    const stderr = fs.readFileSync(err, 'utf8') + (result.error ? `\n(wine: ${result.error.message})` : '');
    return { code: result.status, stdout: fs.readFileSync(out, 'utf8'), stderr, ms: Date.now() - started };
  } finally {
    for (const fd of fds) fs.closeSync(fd);
  }
}

function wine(args, { timeout = 180_000, cwd } = {}) {
  const first = wineOnce(args, timeout, cwd);
  // now and then wine ends at once without starting the program (seen once in some hundred
  // runs: no output, well under the second node.exe needs to start); such a run is tried again
  if (first.ms < 300 && !first.stdout && !first.stderr.trim()) {
    console.log(`     (wine ended at once with exit ${first.code} and no output; tried again: ${args.slice(0, 3).join(' ')})`);
    return wineOnce(args, timeout, cwd);
  }
  return first;
}

function wineserverWait() {
  spawnSync('wineserver', ['-w'], { env: wineEnv, timeout: 120_000 });
}

function preparePrefix() {
  const started = Date.now();
  spawnSync('wineboot', ['-i'], { env: wineEnv, stdio: 'ignore', timeout: 300_000 });
  spawnSync('wine', ['winecfg', '/v', 'win10'], { env: wineEnv, stdio: 'ignore', timeout: 120_000 });
  wineserverWait();
  const system32 = path.join(prefix, 'drive_c', 'windows', 'system32');
  execFileSync('x86_64-w64-mingw32-gcc', ['-O2', '-shared', '-o', path.join(system32, 'bcryptprimitives.dll'), path.join(projectRoot, 'test', 'wine', 'bcryptprimitives.c'), '-ladvapi32', '-Wl,--kill-at']);
  // the same fonts as on Linux, so that both draw (and pdftotext reads) the same glyphs: PDFs
  // and OFDs that name fonts without embedding them are drawn with these
  const fonts = path.join(prefix, 'drive_c', 'windows', 'Fonts');
  const wanted = new Set(['NotoSansCJK-Regular.ttc', 'NotoSerifCJK-Regular.ttc', 'LXGWWenKai-Regular.ttf', 'LiberationSans-Regular.ttf', 'LiberationSerif-Regular.ttf', 'LiberationMono-Regular.ttf']);
  for (const rel of fs.readdirSync('/usr/share/fonts', { recursive: true })) {
    const name = path.basename(rel);
    if (wanted.delete(name)) fs.copyFileSync(path.join('/usr/share/fonts', rel), path.join(fonts, name));
  }
  if (wanted.size > 0) console.log(`fonts missing on this machine: ${[...wanted].join(', ')}`);
  console.log(`wine prefix ready (${((Date.now() - started) / 1000).toFixed(0)} s)`);
}

// --- the command-line table, run alike on Linux and in the installed copy -----------------

const ofdFiles = fs.readdirSync(ofdFolder).filter((f) => f.endsWith('.ofd')).sort().map((f) => path.join(ofdFolder, f));
const qrManifest = JSON.parse(fs.readFileSync(path.join(generated, 'qr', 'manifest.json'), 'utf8'));
const qrImages = [...qrManifest.map((e) => e.file).slice(0, 4), 'none.jpg'].map((f) => path.join(generated, 'qr', f));
const pdfFile = path.join(generated, 'invoice-stsong.pdf');

function pdfFacts(file) {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  // the fallback fonts differ between the systems, and with the glyph widths the spacing that
  // pdftotext infers: the characters must agree, not the blanks between them
  return { pages: Number(/Pages:\s+(\d+)/.exec(info)?.[1]), text: text.replace(/\s+/g, '') };
}

/** Each case: the arguments (paths as the platform writes them) and the part of the answer that must agree. */
function table(toPath, fromPath, teamUrl) {
  // who added an invoice names this system's user and computer, which differ between the two
  const teamLines = (r) => ({ code: r.code, lines: r.stdout.split(/\r?\n/).filter(Boolean).map((l) => l.replace(/（已由 .+ 于 .+ 录入）$/, '（已由 … 录入）')) });
  return [
    { name: 'ledger import', args: ['ledger', 'import', toPath(invoiceXml), '--server', teamUrl], answer: teamLines },
    { name: 'ledger import (duplicate)', args: ['ledger', 'import', toPath(invoiceXml), '--server', teamUrl], answer: teamLines },
    {
      name: 'ledger list',
      args: ['ledger', 'list', '--server', teamUrl],
      answer: (r) => ({ code: r.code, rows: r.stdout.split(/\r?\n/).filter(Boolean).map((l) => JSON.parse(l)).map((row) => [row.serial_no, row.seller_name, row.total_amount, row.details_source]) }),
    },
    { name: 'native getDeviceId', args: ['native', 'getDeviceId'], answer: (r) => ({ code: r.code, id: typeof JSON.parse(r.stdout) === 'string' && JSON.parse(r.stdout).length > 0 }) },
    { name: 'native setItem', args: ['native', 'setItem', '"printer"', '"打印机 A"'], answer: (r) => ({ code: r.code, out: r.stdout.trim() }) },
    { name: 'native setItem (number)', args: ['native', 'setItem', '"installTime"', '1735600000000'], answer: (r) => ({ code: r.code, out: r.stdout.trim() }) },
    { name: 'native getItem', args: ['native', 'getItem', '"printer"'], answer: (r) => ({ code: r.code, out: r.stdout.trim() }) },
    { name: 'native getItem (number)', args: ['native', 'getItem', '"installTime"'], answer: (r) => ({ code: r.code, out: r.stdout.trim() }) },
    {
      name: `convert (${ofdFiles.length} OFD)`,
      args: ['convert', ...ofdFiles.map(toPath)],
      answer: (r) => ({ code: r.code, pdfs: r.stdout.split(/\r?\n/).filter(Boolean).map((p) => pdfFacts(fromPath(p))) }),
    },
    { name: 'qr', args: ['qr', ...qrImages.map(toPath)], answer: (r) => ({ code: r.code, texts: r.stdout.split(/\r?\n/).filter(Boolean).map((l) => l.split('\t')[1]) }) },
    {
      name: 'native getPdfInfo',
      args: ['native', 'getPdfInfo', JSON.stringify(toPath(pdfFile)), 'false'],
      answer: (r) => ({ code: r.code, pages: JSON.parse(r.stdout).map((p) => [p.width, p.height, p.content.startsWith('data:image/jpeg;base64,')]) }),
    },
    {
      name: 'plugins list',
      args: ['plugins', 'list'],
      // the Windows runtime installer is a plug-in on Windows alone
      answer: (r) => ({ code: r.code, lines: r.stdout.split(/\r?\n/).filter((l) => l && l !== 'vc_redist\t未安装') }),
    },
  ];
}

function linuxAnswers() {
  const root = path.join(work, 'linux');
  const env = { ...process.env, DORUDID_ROOT: root, DORUDID_USER_DATA: path.join(work, 'linux-user'), PGPASSWORD: cluster.owner.password };
  return table((p) => p, (p) => p, teamUrls.linux).map((c) => {
    const r = spawnSync(process.execPath, [path.join(projectRoot, 'bin', 'dorudid.mjs'), ...c.args], { env, encoding: 'utf8', timeout: 180_000 });
    return c.answer({ code: r.status, stdout: r.stdout, stderr: r.stderr });
  });
}

function runTable(installDir, expected, teamUrl) {
  const node = `${installDir}\\runtime\\node.exe`;
  const entry = `${installDir}\\bin\\dorudid.mjs`;
  table(winPath, unixPath, teamUrl).forEach((c, i) => {
    const started = Date.now();
    const r = wine([node, entry, ...c.args]);
    let answer;
    try {
      answer = c.answer(r);
    } catch (error) {
      answer = { error: error.message };
    }
    const got = JSON.stringify(answer);
    const want = JSON.stringify(expected[i]);
    // where the answers part, with some context
    let at = 0;
    while (at < got.length && got[at] === want[at]) at++;
    const around = (text) => text.slice(Math.max(0, at - 120), at + 200);
    check(`${c.name} (${((Date.now() - started) / 1000).toFixed(1)} s)`, got === want, `Windows: …${around(got)}\n     Linux:   …${around(want)}\n     exit ${r.code} after ${r.ms} ms, stderr:  ${r.stderr.slice(0, 400)}`);
  });
}

/** The launcher starts the program in its own folder with the arguments given (its output goes nowhere: no console). */
function checkLauncher(installDir) {
  const launched = wine([`${installDir}\\dorudid.exe`, 'native', 'setItem', '"launcher"', '"已启动"']);
  const read = wine([`${installDir}\\runtime\\node.exe`, `${installDir}\\bin\\dorudid.mjs`, 'native', 'getItem', '"launcher"']);
  check('dorudid.exe runs the program in the install folder', launched.code === 0 && read.stdout.trim() === '"已启动"', `exit ${launched.code}, read ${read.stdout.trim()}`);
  const failed = wine([`${installDir}\\dorudid.exe`, 'no-such-command']);
  check('dorudid.exe ends with the program\'s exit code', failed.code === 2, `exit ${failed.code}`);
}

// --- install, manifest, uninstall ----------------------------------------------------------

function channelOf(installer) {
  const key = /^viru-(.+)-\d[\w.]*\.exe$/.exec(path.basename(installer))?.[1];
  const channel = channels.find((c) => c.key === key);
  if (!channel) throw new Error(`安装程序名称不属于任何渠道：${installer}`);
  return channel;
}

const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\com.dazoru.dorudid';

function registered() {
  return wine(['reg', 'query', UNINSTALL_KEY, '/v', 'UninstallString']).stdout.includes('uninstall.exe');
}

function install(installer, installDir, what = 'install') {
  // "/D=" must come last and unquoted, spaces and all: cmd passes the line on as written
  const r = wine(['cmd', '/c', `${winPath(installer)} /S /D=${installDir}`], { timeout: 300_000 });
  wineserverWait();
  check(`${what} ${path.basename(installer)} into ${installDir}`, fs.existsSync(unixPath(`${installDir}\\dorudid.exe`)), r.stderr.slice(0, 400));
  const profile = path.join(prefix, 'drive_c', 'users', os.userInfo().username);
  const shortcut = `${baseManifest.description}.lnk`;
  const shortcuts = [path.join(profile, 'Desktop', shortcut), path.join(profile, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', shortcut)];
  check('uninstall entry and shortcuts written', registered() && shortcuts.every((f) => fs.existsSync(f)), shortcuts.filter((f) => !fs.existsSync(f)).join(', '));
}

/** An update is the installer run again over the installed copy: the user's folders and the installed plug-ins stay. */
function update(installer, installDir) {
  const plugin = unixPath(`${installDir}\\resources\\plugin\\OfdToPdf\\OfdToPdf.mjs`);
  fs.mkdirSync(path.dirname(plugin), { recursive: true });
  fs.writeFileSync(plugin, '// an installed plug-in');
  const storage = unixPath(`${installDir}\\data\\storage.json`);
  const before = fs.readFileSync(storage, 'utf8');
  install(installer, installDir, 'update');
  check('an update keeps data, output and the installed plug-ins', fs.readFileSync(storage, 'utf8') === before && fs.existsSync(plugin) && fs.readdirSync(unixPath(`${installDir}\\output\\converted`)).length > 0);
}

function checkManifest(installDir, channel) {
  const file = unixPath(`${installDir}\\dist\\main\\manifest.json`);
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8'));
  const built = channelManifest(baseManifest, channel);
  const want = { channel: built.channel, channelKey: built.channelKey, description: built.description };
  const got = { channel: manifest.channel, channelKey: manifest.channelKey, description: manifest.description };
  check(`manifest of channel ${channel.key}: ${JSON.stringify(got)}`, JSON.stringify(got) === JSON.stringify(want), `expected ${JSON.stringify(want)}`);
  const shipped = [...NOT_SHIPPED_PLUGINS, '../../data', '../../output'].filter((p) => fs.existsSync(unixPath(`${installDir}\\resources\\plugin\\${p}`)));
  check('the installer carries no plug-in, no data, no output', shipped.length === 0, shipped.join(', '));
}

function uninstall(installDir, keep) {
  // "_?=" runs the uninstaller in place, so the call returns when it is done; like "/D=" it
  // takes the rest of the line unquoted, so the uninstaller is named from its own folder
  wine(['cmd', '/c', `uninstall.exe /S _?=${installDir}`], { timeout: 300_000, cwd: unixPath(installDir) });
  wineserverWait();
  check('uninstall removes the program and its entry', !fs.existsSync(unixPath(`${installDir}\\dorudid.exe`)) && !fs.existsSync(unixPath(`${installDir}\\node_modules`)) && !registered());
  for (const rel of keep) check(`uninstall leaves ${rel}`, fs.existsSync(unixPath(`${installDir}\\${rel}`)));
}

const started = Date.now();
try {
  const expected = linuxAnswers();
  preparePrefix();
  const [first, ...others] = installers;
  const channel = channelOf(first);
  for (const [run, installDir] of [['win1', 'C:\\users\\张三\\AppData\\Local\\Programs\\Dorudid'], ['win2', 'C:\\Program Files (x86)\\Dorudid Test']]) {
    install(first, installDir);
    checkManifest(installDir, channel);
    runTable(installDir, expected, teamUrls[run]);
    checkLauncher(installDir);
    update(first, installDir);
    uninstall(installDir, ['data\\storage.json', 'output\\converted', 'output\\printed', 'output\\wallet', 'resources\\plugin\\OfdToPdf']);
  }
  for (const installer of others) {
    const installDir = `C:\\users\\张三\\AppData\\Local\\Programs\\Dorudid-${channelOf(installer).key}`;
    install(installer, installDir);
    checkManifest(installDir, channelOf(installer));
    uninstall(installDir, []);
  }
} finally {
  spawnSync('wineserver', ['-k'], { env: wineEnv });
  fs.rmSync(work, { recursive: true, force: true });
  await cluster.close();
}
console.log(`wine smoke test: ${failures.length === 0 ? 'passed' : `${failures.length} failed`} (${((Date.now() - started) / 1000).toFixed(0)} s)`);
process.exit(failures.length === 0 ? 0 : 1);
