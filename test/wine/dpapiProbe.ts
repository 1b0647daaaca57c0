// Run by test/wine/dpapi.mjs with the Windows node.exe under wine (bundled to one file first):
// the token protection's Windows path with the system's powershell.exe and with the stand-in
// given as the first argument. Prints one JSON object of findings on standard output.
import path from 'node:path';
import { aesFileProtection } from '../../account/token/aesFile';
import { dpapiProtection, powershellPath } from '../../account/token/dpapi';
import { TokenVault, type TokenStore } from '../../account/token/vault';
import manifest from '../../core/manifest.json';

const [standIn, workDir] = process.argv.slice(2) as [string, string];
const TOKEN = 'tk-令牌 with spaces & "quotes"';
const findings: Record<string, unknown> = { platform: process.platform, powershell: powershellPath() };

const failure = (promise: Promise<unknown>): Promise<string> =>
  promise.then(
    (value) => `no failure: ${JSON.stringify(value)}`,
    (error: Error) => error.message,
  );

function memoryStore(): TokenStore & { values: Map<string, unknown> } {
  const values = new Map<string, unknown>();
  return { values, getItem: (k) => values.get(k), setItem: (k, v) => void values.set(k, v), removeItem: (k) => void values.delete(k) };
}

// the system's powershell.exe (wine's does nothing and answers nothing)
const system = dpapiProtection(manifest.appId);
findings.systemProtect = await failure(system.protect(TOKEN));

// the stand-in: round trip, another identity, a damaged value
const dpapi = dpapiProtection(manifest.appId, undefined, standIn);
const stored = await dpapi.protect(TOKEN);
findings.storedPrefix = stored.slice(0, 'dpapi:'.length);
findings.storedHoldsToken = stored.includes('令牌');
findings.roundTrip = (await dpapi.unprotect(stored)) === TOKEN;
findings.otherIdentity = await failure(dpapiProtection('other.app', undefined, standIn).unprotect(stored));
findings.damaged = await failure(dpapi.unprotect('dpapi:AAAA'));

// the vault as the program builds it on Windows: DPAPI first, AES under the key file after it
const aes = aesFileProtection(path.join(workDir, 'token.key'));
const diagnostics: string[] = [];
const vaultWith = (writer: typeof dpapi, store: TokenStore) =>
  new TokenVault({ store, writers: [writer, aes], readers: [writer, aes], diagnostic: (m) => diagnostics.push(m) });

const withStandIn = memoryStore();
await vaultWith(dpapi, withStandIn).write(TOKEN);
findings.vaultStored = String(withStandIn.values.get('token')).slice(0, 6);
findings.vaultReadsBack = (await vaultWith(dpapi, withStandIn).read()) === TOKEN;

const withSystem = memoryStore();
await vaultWith(system, withSystem).write(TOKEN);
findings.fallbackStored = String(withSystem.values.get('token')).slice(0, 4);
findings.fallbackReadsBack = (await vaultWith(system, withSystem).read()) === TOKEN;
findings.diagnosticsNameToken = diagnostics.some((m) => m.includes('令牌 with'));
findings.diagnostics = diagnostics;

process.stdout.write(JSON.stringify(findings));
