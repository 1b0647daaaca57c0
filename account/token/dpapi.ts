import path from 'node:path';
import type { Protection } from './protection';
import { runProgram, type RunProgram } from './runProgram';

const PREFIX = 'dpapi:';
/** PowerShell takes a while to start on a busy machine. */
const POWERSHELL_TIMEOUT_MS = 20_000;

/**
 * The script run by PowerShell: reads Base64 from standard input, protects or unprotects it
 * with DPAPI for the current user (with the program's identity as extra entropy) and writes
 * Base64 to standard output.
 */
export function dpapiScript(action: 'Protect' | 'Unprotect', appId: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `$entropy = [Text.Encoding]::UTF8.GetBytes('${appId.replace(/'/g, "''")}')`,
    `$out = [Security.Cryptography.ProtectedData]::${action}($data, $entropy, [Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
  ].join('; ');
}

/** PowerShell's own place, so that no other program of that name on PATH is run. */
export function powershellPath(env: Record<string, string | undefined> = process.env): string {
  return path.win32.join(env.SystemRoot ?? 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The argument list that runs a script: encoded, so that no quoting rule of the command line touches it. */
export function powershellArgs(script: string): string[] {
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

/**
 * Windows' data protection (DPAPI) for the current user, called through PowerShell. The
 * stored value is "dpapi:" and the Base64 text of the protected blob.
 */
export function dpapiProtection(appId: string, run: RunProgram = runProgram, powershell = powershellPath()): Protection {
  const call = async (action: 'Protect' | 'Unprotect', input: Buffer): Promise<Buffer> => {
    const result = await run(powershell, powershellArgs(dpapiScript(action, appId)), input.toString('base64'), POWERSHELL_TIMEOUT_MS);
    const output = result.stdout.trim();
    if (result.code !== 0 || !/^[A-Za-z0-9+/]+=*$/.test(output)) throw new Error(`DPAPI ${action} 失败（退出码 ${result.code}）`);
    return Buffer.from(output, 'base64');
  };
  return {
    prefix: PREFIX,
    async protect(clear) {
      return PREFIX + (await call('Protect', Buffer.from(clear, 'utf8'))).toString('base64');
    },
    async unprotect(stored) {
      return (await call('Unprotect', Buffer.from(stored.slice(PREFIX.length), 'base64'))).toString('utf8');
    },
  };
}
