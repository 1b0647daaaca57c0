import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { projectRoot } from '../../core/paths';
import { findBrowser } from '../../core/shell/browser';
import { startUp, type AppContext } from '../../core/startup';

/** Whether a browser for printing and converting is found on this machine (tests that need one are skipped without). */
export function hasBrowser(): boolean {
  try {
    return findBrowser(undefined) !== '';
  } catch {
    return false;
  }
}

/** A fresh install folder and per-user folder for one test; removed by the returned cleanup. */
export function makeInstall(prefix = 'dorudid-test-'): { root: string; userData: string; env: Record<string, string>; cleanup: () => void } {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const root = path.join(base, 'install');
  const userData = path.join(base, 'user');
  fs.mkdirSync(root);
  return {
    root,
    userData,
    env: { ...process.env, DORUDID_ROOT: root, DORUDID_USER_DATA: userData } as Record<string, string>,
    cleanup: () => fs.rmSync(base, { recursive: true, force: true }),
  };
}

/** Starts the main side (steps 1–10) in a fresh install folder, without the uncaught-error handler. */
export function startInTemp(root: string, userData: string, diagnostics: string[] = []): AppContext {
  return startUp({
    env: { DORUDID_ROOT: root, DORUDID_USER_DATA: userData },
    diagnostic: (m) => diagnostics.push(m),
    handleUncaught: false,
  });
}

export interface CliResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `bin/dorudid.mjs` as a user would, outside the project folder (where relative outputs would land). */
export function runCli(args: string[], env: Record<string, string>): CliResult {
  const result = spawnSync(process.execPath, [path.join(projectRoot, 'bin', 'dorudid.mjs'), ...args], {
    cwd: os.tmpdir(),
    env,
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** Runs `bin/dorudid.mjs` without blocking, so a stand-in server in the test process can answer it. */
export function runCliAsync(args: string[], env: Record<string, string>): Promise<CliResult> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(projectRoot, 'bin', 'dorudid.mjs'), ...args], { cwd: os.tmpdir(), env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}
