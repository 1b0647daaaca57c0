// The login token's Windows protection under wine: `node test/wine/dpapi.mjs`.
// In a fresh wine prefix (Windows 10), the Windows node.exe runs the DPAPI protection and the
// token vault (test/wine/dpapiProbe.ts, bundled) twice: with wine's own powershell.exe, a stub
// that answers nothing, where the vault must fall back to AES; and with a stand-in
// powershell.exe (test/wine/powershellStandIn.c) in a folder with a space and Chinese characters,
// which accepts only the program's argument list and script and calls wine's DPAPI. What this
// cannot show, PowerShell itself and Windows' real DPAPI keys, needs a Windows run.
// Needs wine, wine64 and gcc-mingw-w64-x86-64-win32; exit 1 on any mismatch.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { windowsNodeExe } from '../../scripts/release.mjs';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
for (const tool of ['wine', 'wineboot', 'wineserver', 'x86_64-w64-mingw32-gcc']) {
  if (spawnSync('which', [tool]).status !== 0) {
    console.error(`缺少 ${tool}（Debian：wine、wine64、gcc-mingw-w64-x86-64-win32）`);
    process.exit(2);
  }
}

// node.exe of this Node version, from the release build's cache (filled when missing)
const nodeExe = windowsNodeExe();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-wine-dpapi-'));
const prefix = path.join(work, 'prefix');
const wineEnv = { ...process.env, WINEPREFIX: prefix, WINEARCH: 'win64', WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
const winPath = (unix) => `Z:${unix.split('/').join('\\')}`;
const failures = [];
function check(what, ok, detail) {
  console.log(`${ok ? 'OK  ' : 'FAIL'} ${what}${ok ? '' : `\n     ${JSON.stringify(detail)}`}`);
  if (!ok) failures.push(what);
}

try {
  const started = Date.now();
  spawnSync('wineboot', ['-i'], { env: wineEnv, stdio: 'ignore', timeout: 300_000 });
  spawnSync('wine', ['winecfg', '/v', 'win10'], { env: wineEnv, stdio: 'ignore', timeout: 120_000 });
  spawnSync('wineserver', ['-w'], { env: wineEnv, timeout: 120_000 });
  console.log(`wine prefix ready (${((Date.now() - started) / 1000).toFixed(0)} s)`);

  const standInDir = path.join(prefix, 'drive_c', 'Program Files', '凭据 测试');
  fs.mkdirSync(standInDir, { recursive: true });
  execFileSync('x86_64-w64-mingw32-gcc', ['-O2', '-Wall', '-municode', '-o', path.join(standInDir, 'powershell.exe'), path.join(projectRoot, 'test', 'wine', 'powershellStandIn.c'), '-lcrypt32']);
  const probe = path.join(work, 'probe.mjs');
  await build({
    entryPoints: [path.join(projectRoot, 'test', 'wine', 'dpapiProbe.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: probe,
    logLevel: 'warning',
  });
  const keys = path.join(work, 'keys');
  fs.mkdirSync(keys);

  // node.exe cannot write to a Unix pipe (EBADF): its output goes to files
  const out = path.join(work, 'out.txt');
  const err = path.join(work, 'err.txt');
  const run = spawnSync('wine', [nodeExe, winPath(probe), 'C:\\Program Files\\凭据 测试\\powershell.exe', winPath(keys)], {
    env: wineEnv,
    timeout: 300_000,
    stdio: ['ignore', fs.openSync(out, 'w'), fs.openSync(err, 'w')],
  });
  const stdout = fs.readFileSync(out, 'utf8');
  let found;
  try {
    found = JSON.parse(stdout);
  } catch {
    console.error(`探测程序没有给出结果（退出码 ${run.status}）\n${stdout}\n${fs.readFileSync(err, 'utf8')}`);
    process.exit(1);
  }
  console.log(`system powershell.exe: ${found.powershell}`);
  check('runs as win32', found.platform === 'win32', found.platform);
  check("wine's powershell.exe stub protects nothing", /^DPAPI Protect 失败（退出码 0）$/.test(found.systemProtect), found.systemProtect);
  check('stand-in: stored value carries "dpapi:" and not the token', found.storedPrefix === 'dpapi:' && found.storedHoldsToken === false, found);
  check('stand-in: protect then unprotect gives the token back', found.roundTrip === true, found);
  check("another program's identity cannot unprotect it", /^DPAPI Unprotect 失败/.test(found.otherIdentity), found.otherIdentity);
  check('a damaged value fails to unprotect', /^DPAPI Unprotect 失败/.test(found.damaged), found.damaged);
  check('vault with DPAPI stores "dpapi:" and reads the token back', found.vaultStored === 'dpapi:' && found.vaultReadsBack === true, found);
  check('the program protects with DPAPI first, AES after it', JSON.stringify(found.platformWriters) === '["dpapi:","aes:"]', found.platformWriters);
  check('vault without a working PowerShell falls back to "aes:" and reads it back', found.fallbackStored === 'aes:' && found.fallbackReadsBack === true, found);
  check('no diagnostic names the token', found.diagnosticsNameToken === false, found.diagnostics);
} finally {
  spawnSync('wineserver', ['-k'], { env: wineEnv });
  fs.rmSync(work, { recursive: true, force: true });
}
if (failures.length > 0) {
  console.log(`${failures.length} check(s) failed`);
  process.exit(1);
}
console.log('all checks passed');
