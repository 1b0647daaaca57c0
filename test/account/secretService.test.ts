import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runProgram } from '../../account/token/runProgram';
import { platformProtections, TokenVault } from '../../account/token/vault';
import { createNative } from '../../app/operations';
import { makeInstall, startInTemp } from '../helpers/env';

/**
 * The shell's `command -v` exits with 0 only for a program it can find; if sh itself cannot start,
 * status is null and the answer is false.
 */
const has = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;
const available = process.platform === 'linux' && ['dbus-daemon', 'gnome-keyring-daemon', 'secret-tool'].every(has);

let base = '';
let env: Record<string, string> = {};
const daemons: ChildProcess[] = [];

/** A private session bus with an unlocked keyring of its own, in a temp home. */
beforeAll(async () => {
  if (!available) return;
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-keyring-'));
  const home = path.join(base, 'home');
  const runtime = path.join(base, 'run');
  fs.mkdirSync(home);
  fs.mkdirSync(runtime, { mode: 0o700 });
  env = { HOME: home, XDG_DATA_HOME: path.join(home, '.local', 'share'), XDG_RUNTIME_DIR: runtime };
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'ignore'] });
  daemons.push(bus);
  // The address may arrive in several chunks, so text is gathered until a newline ends it. An exit
  // before that rejects and fails the setup; the exit caused by the kill in afterAll comes after
  // the promise has settled and changes nothing.
  env.DBUS_SESSION_BUS_ADDRESS = await new Promise<string>((resolve, reject) => {
    let text = '';
    bus.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    bus.on('exit', () => reject(new Error('dbus-daemon 没有启动')));
  });
  const keyring = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground'], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  daemons.push(keyring);
  // The daemon reads the unlock password from standard input up to its end, so the stream has to
  // be closed as well as written.
  keyring.stdin!.end('test-password');
  for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
  // the keyring takes secrets once it has registered on the bus and unlocked its collection
  for (let i = 0; i < 50; i++) {
    if ((await runProgram('secret-tool', ['store', '--label=probe', 'application', 'probe'], 'x', 5000)).code === 0) break;
    await new Promise((r) => setTimeout(r, 100));
  }
}, 30_000);
afterAll(() => {
  vi.unstubAllEnvs();
  // Reversed, so the keyring daemon is stopped before the bus it is connected to.
  for (const daemon of daemons.reverse()) daemon.kill();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

describe.skipIf(!available)('login token in the desktop keyring', () => {
  it('keeps the token in the keyring, reads it in the next run and removes it at logout', async () => {
    const install = makeInstall();
    try {
      const app = startInTemp(install.root, install.userData);
      await createNative(app).call('setItem', 'token', 'tk-keyring-0123');
      const stored = app.store.getItem('token') as string;
      // storage.json gets only a reference: the prefix and a random-looking id under which the
      // keyring holds the token.
      expect(stored).toMatch(/^secret:[0-9a-f]{32}$/);
      expect(fs.readFileSync(app.paths.storageFile, 'utf8')).not.toContain('tk-keyring-0123');
      expect(fs.existsSync(path.join(install.userData, 'token.key'))).toBe(false);

      const nextRun = startInTemp(install.root, install.userData);
      const vault = new TokenVault({ store: nextRun.store, diagnostic: () => undefined, ...platformProtections(nextRun) });
      expect(await vault.read()).toBe('tk-keyring-0123');
      await vault.remove();
      // Cutting the 7 characters of "secret:" leaves the bare id; exit code 1 without output means
      // that no entry is left under it.
      const lookup = await runProgram('secret-tool', ['lookup', 'application', 'com.dazoru.dorudid', 'token-id', stored.slice(7)], '', 5000);
      expect(lookup).toEqual({ code: 1, stdout: '' });
    } finally {
      install.cleanup();
    }
  });
});
