/*
 * Tests how the vault protects the login token and gets it back, through an AES key file, a
 * keyring reached by secret-tool, or DPAPI reached by PowerShell. A protected value carries a
 * prefix that tells which protection made it, so a vault can read forms it would not write itself.
 * Most cases put a vault on an in-memory store with a fake program runner; the first goes through
 * the app's own native calls and its storage file. A new install folder is made for each test, so
 * no key file or token passes from one to the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aesFileProtection } from '../../account/token/aesFile';
import { dpapiProtection } from '../../account/token/dpapi';
import type { Protection } from '../../account/token/protection';
import type { RunProgram } from '../../account/token/runProgram';
import { secretServiceProtection } from '../../account/token/secretService';
import { TokenVault, type TokenStore } from '../../account/token/vault';
import { createNative } from '../../app/operations';
import { startInTemp, makeInstall } from '../helpers/env';

let install: ReturnType<typeof makeInstall>;
beforeEach(() => {
  install = makeInstall();
  // Replaces the session bus address of the machine running the tests; the first test expects the
  // app to choose the AES key file.
  vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', '');
});
afterEach(() => {
  vi.unstubAllEnvs();
  install.cleanup();
});

const TOKEN = 'tk-0123456789abcdef';

/**
 * Works on a copy of the initial items and exposes it, so a test can look at what was really
 * stored without going through the vault.
 */
function memoryStore(initial: Record<string, string> = {}): TokenStore & { items: Record<string, string> } {
  const items = { ...initial };
  return {
    items,
    getItem: (key) => items[key],
    setItem: (key, value) => void (items[key] = value),
    removeItem: (key) => void delete items[key],
  };
}

/**
 * Readers default to the writers. Passing them separately gives a vault that can recognise more
 * forms than it writes.
 */
function vaultWith(store: TokenStore, writers: Protection[], readers: Protection[] = writers) {
  const diagnostics: string[] = [];
  const vault = new TokenVault({ store, writers, readers, diagnostic: (m) => diagnostics.push(m) });
  return { vault, diagnostics };
}

/** A keyring in memory behind a stand-in `secret-tool`; records how it was called. */
function fakeSecretTool() {
  const entries = new Map<string, string>();
  const calls: { args: readonly string[]; input: string }[] = [];
  const run: RunProgram = async (_file, args, input) => {
    calls.push({ args, input });
    // Options are dropped first, then the command word, so store, lookup and clear agree on one
    // key. For example, store --label=x application a token-id 1 becomes "application a token-id
    // 1", the same as a lookup without the label.
    const key = args.filter((a) => !a.startsWith('--')).slice(1).join(' ');
    if (args[0] === 'store') entries.set(key, input);
    if (args[0] === 'clear') entries.delete(key);
    // The newline added here has to be stripped by the protection, since the tests expect the
    // exact token back.
    if (args[0] === 'lookup') return entries.has(key) ? { code: 0, stdout: `${entries.get(key)}\n` } : { code: 1, stdout: '' };
    return { code: 0, stdout: '' };
  };
  return { entries, calls, run };
}

describe('login token at rest', () => {
  it('keeps storage.json free of the token; the key file is the user’s alone and serves the next run', async () => {
    const app = startInTemp(install.root, install.userData);
    await createNative(app).call('setItem', 'token', TOKEN);
    const file = fs.readFileSync(app.paths.storageFile, 'utf8');
    expect(file).not.toContain(TOKEN);
    expect(JSON.parse(file).token).toMatch(/^aes:[A-Za-z0-9+/]+=*$/);
    const keyFile = path.join(install.userData, 'token.key');
    expect(fs.statSync(keyFile).size).toBe(32);
    // The mask removes the file type bits from the mode: 0o100600 becomes 0o600, which is read and
    // write for the owner and nothing for group or others.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);

    const nextRun = startInTemp(install.root, install.userData);
    // This vault is given only the key file and the reloaded store, so a successful read shows
    // that these two are enough to recover the token after a restart.
    const { vault } = vaultWith(nextRun.store as unknown as TokenStore, [aesFileProtection(keyFile)]);
    expect(await vault.read()).toBe(TOKEN);
    await createNative(nextRun).call('removeItem', 'token');
    expect(JSON.parse(fs.readFileSync(app.paths.storageFile, 'utf8'))).not.toHaveProperty('token');
  });

  it('reads a token left in the clear and stores it protected, unless a newer one replaced it meanwhile', async () => {
    const aes = aesFileProtection(path.join(install.userData, 'token.key'));
    const store = memoryStore({ token: TOKEN });
    const { vault } = vaultWith(store, [aes]);
    expect(await vault.read()).toBe(TOKEN);
    // The store is checked only after a second read has finished; by then the clear value must
    // have been replaced by its protected form.
    await vault.read();
    expect(store.items.token).toMatch(/^aes:/);
    expect(await aes.unprotect(store.items.token!)).toBe(TOKEN);

    // The write starts while the read is still pending. The read may answer the old value it
    // found, but its own attempt to store "tk-old-clear" in protected form must not overwrite
    // "tk-new".
    const racing = memoryStore({ token: 'tk-old-clear' });
    const raced = vaultWith(racing, [aes]).vault;
    const read = raced.read();
    const written = raced.write('tk-new');
    expect(await read).toBe('tk-old-clear');
    await written;
    expect(await raced.read()).toBe('tk-new');
    expect(await aes.unprotect(racing.items.token!)).toBe('tk-new');
  });

  // Each value looks protected but cannot be opened here. The vault must hand back the stored text
  // itself instead of throwing, and must not change the store.
  it.each([
    ['a damaged AES value', 'aes:Zm9vYmFyYmF6cXV4MTIzNDU2Nzg5MDEyMzQ1Njc4OTA='],
    ['an AES value under another key', 'from-another-machine'],
    ['a DPAPI value on a system without DPAPI', 'dpapi:AQAAANCMnd8BFdERjHoAwE/Cl+sBAAAA'],
    ['a keyring entry that is gone', 'secret:0123456789abcdef0123456789abcdef'],
  ])('uses %s unchanged', async (_case, value) => {
    const keyFile = path.join(install.userData, 'token.key');
    // "from-another-machine" is only a marker: it is swapped for a real AES value made with a
    // different key file, which cannot be written down in the table.
    const stored = value === 'from-another-machine' ? await aesFileProtection(path.join(install.root, 'other.key')).protect(TOKEN) : value;
    // Creates the key file beforehand, so the AES cases fail on the value and not on a missing
    // key.
    await aesFileProtection(keyFile).protect('makes the key');
    const store = memoryStore({ token: stored });
    // The only writer is AES, while the readers cover all three prefixes. Each of the other two is
    // set up to fail: the PowerShell path does not exist, and the fake keyring has no entries.
    const { vault } = vaultWith(store, [aesFileProtection(keyFile)], [
      dpapiProtection('com.dazoru.dorudid', undefined, path.join(install.root, 'no-powershell.exe')),
      secretServiceProtection('com.dazoru.dorudid', fakeSecretTool().run),
      aesFileProtection(keyFile),
    ]);
    expect(await vault.read()).toBe(stored);
    // left as it is: the next login or logout replaces or removes it
    expect(store.items.token).toBe(stored);
  });

  it('keeps the token in the keyring when a secret service runs, and forgets the entries it replaces', async () => {
    const keyring = fakeSecretTool();
    const secret = secretServiceProtection('com.dazoru.dorudid', keyring.run);
    const store = memoryStore();
    const { vault } = vaultWith(store, [secret]);
    await vault.write(TOKEN);
    expect(store.items.token).toMatch(/^secret:[0-9a-f]{32}$/);
    const id = store.items.token!.slice('secret:'.length);
    // The token travels on standard input, because command line arguments can be seen by other
    // processes in the process list. The arguments carry only the label and the attributes that
    // find the entry again.
    expect(keyring.calls[0]).toEqual({
      args: ['store', '--label=zu发票打印助手 登录令牌', 'application', 'com.dazoru.dorudid', 'token-id', id],
      input: TOKEN,
    });
    // a fresh vault (the next run) asks the keyring
    expect(await vaultWith(store, [secret]).vault.read()).toBe(TOKEN);

    await vault.write('tk-renewed');
    // Exactly one value is left after the second write, so the entry of the first token was
    // cleared and not just orphaned under its old id.
    expect([...keyring.entries.values()]).toEqual(['tk-renewed']);
    await vault.remove();
    expect(keyring.entries.size).toBe(0);
    expect(store.items).toEqual({});
    // Both tokens start with "tk-", so this one check covers every store, lookup and clear call
    // made above.
    expect(keyring.calls.every((call) => !call.args.some((a) => a.includes('tk-')))).toBe(true);
  });

  it('hands the token to PowerShell on standard input, as Base64, with a script for the current user', async () => {
    // DPAPI itself runs on Windows only: a stand-in turns the blob around
    const calls: { file: string; args: readonly string[]; input: string }[] = [];
    const run: RunProgram = async (file, args, input) => {
      calls.push({ file, args, input });
      // Reversing the bytes is its own inverse, so one fake serves both protect and unprotect. The
      // line ending imitates console output and must be trimmed, since the stored value expected
      // below has none.
      return { code: 0, stdout: Buffer.from(input, 'base64').reverse().toString('base64') + '\r\n' };
    };
    const dpapi = dpapiProtection('com.dazoru.dorudid', run, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    const stored = await dpapi.protect(TOKEN);
    expect(stored).toBe(`dpapi:${Buffer.from(TOKEN).reverse().toString('base64')}`);
    expect(await dpapi.unprotect(stored)).toBe(TOKEN);
    expect(calls[0]!.input).toBe(Buffer.from(TOKEN).toString('base64'));
    // PowerShell's -EncodedCommand takes the script as Base64 of UTF-16LE text, and it is the last
    // argument; decoding it makes the script readable for the checks.
    const script = Buffer.from(calls[0]!.args.at(-1)!, 'base64').toString('utf16le');
    expect(calls[0]!.args.slice(0, -1)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    expect(script).toContain('[Security.Cryptography.ProtectedData]::Protect($data, $entropy, [Security.Cryptography.DataProtectionScope]::CurrentUser)');
    expect(calls.flatMap((c) => c.args).join(' ')).not.toContain(TOKEN);
  });

  it('falls back to the next protection when one fails, and stores nothing when none works', async () => {
    const broken: Protection = {
      prefix: 'secret:',
      protect: vi.fn(async () => {
        throw new Error('secret-tool store 失败（退出码 1）');
      }),
      unprotect: async () => '',
    };
    const aes = aesFileProtection(path.join(install.userData, 'token.key'));
    const store = memoryStore();
    const { vault, diagnostics } = vaultWith(store, [broken, aes]);
    await vault.write(TOKEN);
    await vault.write('tk-second');
    expect(store.items.token).toMatch(/^aes:/);
    // Two writes but one call: after its first failure the vault no longer tries this protection,
    // and it reports the failure once, not at each write.
    expect(broken.protect).toHaveBeenCalledTimes(1);
    expect(diagnostics).toEqual(['登录令牌保护方式 secret: 不可用，改用下一种：secret-tool store 失败（退出码 1）']);

    // the per-user folder cannot hold a key file: no token is written in the clear
    fs.writeFileSync(path.join(install.root, 'blocker'), '');
    const nowhere = aesFileProtection(path.join(install.root, 'blocker', 'token.key'));
    const empty = memoryStore();
    const failing = vaultWith(empty, [nowhere]);
    // The catch turns the rejection into a value, so its message can be checked first for the text
    // and then for a leaked token.
    const failure = await failing.vault.write(TOKEN).catch((error: Error) => error);
    // Either reading or writing the key file may be the step that fails first, so both wordings
    // are accepted.
    expect((failure as Error).message).toMatch(/^无法保护登录令牌，未保存：无法(读取|写入)令牌密钥文件/);
    expect(empty.items).toEqual({});
    expect([(failure as Error).message, ...failing.diagnostics, ...diagnostics].join('\n')).not.toContain(TOKEN);
  });
});
