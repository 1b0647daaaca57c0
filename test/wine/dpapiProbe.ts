// Run by test/wine/dpapi.mjs with the Windows node.exe under wine (bundled to one file first):
// the token protection's Windows path with the system's powershell.exe and with the stand-in
// given as the first argument. Prints one JSON object of findings on standard output.
import path from 'node:path';
import { aesFileProtection } from '../../account/token/aesFile';
import { dpapiProtection, powershellPath } from '../../account/token/dpapi';
import { platformProtections, TokenVault, type TokenStore } from '../../account/token/vault';
import manifest from '../../core/manifest.json';
import { workingFolders } from '../../core/paths';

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

// the vault with the stand-in first, AES under the key file after it
const aes = aesFileProtection(path.join(workDir, 'token.key'));
const diagnostics: string[] = [];
const diagnostic = (message: string): void => void diagnostics.push(message);
const withStandIn = memoryStore();
const standInVault = () => new TokenVault({ store: withStandIn, writers: [dpapi, aes], readers: [dpapi, aes], diagnostic });
await standInVault().write(TOKEN);
findings.vaultStored = String(withStandIn.values.get('token')).slice(0, 6);
findings.vaultReadsBack = (await standInVault().read()) === TOKEN;

// the vault as the program builds it on this platform, with the system's powershell.exe
const own = platformProtections({ paths: workingFolders(workDir, workDir, workDir), manifest });
findings.platformWriters = own.writers.map((p) => p.prefix);
const withSystem = memoryStore();
const systemVault = () => new TokenVault({ store: withSystem, ...own, diagnostic });
await systemVault().write(TOKEN);
findings.fallbackStored = String(withSystem.values.get('token')).slice(0, 4);
findings.fallbackReadsBack = (await systemVault().read()) === TOKEN;
findings.diagnosticsNameToken = diagnostics.some((m) => m.includes('令牌 with'));
findings.diagnostics = diagnostics;

process.stdout.write(JSON.stringify(findings));
