import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serviceConfig } from '../config';
import { errorCode, messageOf, type ErrorCode } from '../errors';
import type { Env } from '../paths';
import type { AppContext } from '../startup';
import { compareVersions, FEED_FILE, feedFolder } from './feed';
import { downloadInstaller } from './installer';
import { readFeed } from './readFeed';

/** How a check ended; only diagnostics ever say it, never the user's screen or the log. */
export type UpdateOutcome =
  | { kind: 'current'; version: string }
  | { kind: 'ready'; version: string; file: string }
  | { kind: 'failed'; reason: string; code?: ErrorCode };

export interface UpdateDeps {
  env?: Env;
  platform?: NodeJS.Platform;
  /** Time limit of the whole feed read, and of the wait for the installer's answer and each pause in its body. */
  timeoutMs?: number;
  /** Time limit of the whole installer download. */
  downloadLimitMs?: number;
  /** Free space the installer download leaves on its disk. */
  diskMarginBytes?: number;
  /** Runs `action` when the program quits (by default at the process's exit). */
  atQuit?: (action: () => void) => void;
  /** Starts the verified installer silently, on its own (Windows). */
  runInstaller?: (file: string) => void;
  /** Where installers are downloaded (by default a folder of the program in the system's temp folder). */
  downloadDir?: string;
}

export const UPDATE_TIMEOUT_MS = 30_000;
export const UPDATE_DOWNLOAD_LIMIT_MS = 60 * 60_000;

function startDetached(file: string): void {
  const child = spawn(file, ['/S'], { detached: true, stdio: 'ignore', windowsHide: true });
  child.on('error', () => undefined);
  child.unref();
}

/** One check: the feed, the version, the download and its digest, the installer registered for the quit. */
async function runCheck(app: AppContext, deps: UpdateDeps): Promise<UpdateOutcome> {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const timeoutMs = deps.timeoutMs ?? UPDATE_TIMEOUT_MS;
  const folder = feedFolder(serviceConfig(env).updateUrl, app.manifest.channelKey);
  const entry = await readFeed(new URL(FEED_FILE, folder).href, timeoutMs);
  if (compareVersions(entry.version, app.manifest.version) <= 0) return { kind: 'current', version: app.manifest.version };

  // into the system's temp folder, not the install folder: the installer replaces the program's
  // files, and a start while it runs must be able to empty the program's own "Temp". What an
  // earlier run downloaded goes first (unless that installer is still running).
  const downloads = deps.downloadDir ?? path.join(os.tmpdir(), `${app.manifest.name}-update`);
  try {
    fs.rmSync(downloads, { recursive: true, force: true });
  } catch {
    // held by a running installer
  }
  const target = path.join(downloads, entry.path);
  fs.mkdirSync(downloads, { recursive: true });
  await downloadInstaller(new URL(encodeURIComponent(entry.path), folder).href, entry, target, {
    idleMs: timeoutMs,
    totalMs: deps.downloadLimitMs ?? UPDATE_DOWNLOAD_LIMIT_MS,
    diskMarginBytes: deps.diskMarginBytes,
  });

  if (platform === 'win32') {
    const run = deps.runInstaller ?? startDetached;
    (deps.atQuit ?? ((action) => process.once('exit', action)))(() => run(target));
  }
  return { kind: 'ready', version: entry.version, file: target };
}

function describe(outcome: UpdateOutcome, platform: NodeJS.Platform): string {
  if (outcome.kind === 'current') return `更新检查：已是最新版本 ${outcome.version}`;
  if (outcome.kind === 'failed') return `更新检查未完成：${outcome.reason}`;
  return platform === 'win32'
    ? `更新检查：版本 ${outcome.version} 已下载并校验，退出程序时安装`
    : `更新检查：版本 ${outcome.version} 已下载并校验（${outcome.file}）；此平台不自动安装`;
}

let thisStart: Promise<UpdateOutcome> | undefined;

/**
 * `checkUpdate`, once per start: follows the channel's feed, downloads a newer installer in the
 * background into the system's temp folder, verifies it against the feed's SHA-512 and, on Windows,
 * runs it silently when the program quits. Never fails and never shows or logs anything:
 * the outcome goes to the diagnostics only.
 */
export function checkUpdate(app: AppContext, deps: UpdateDeps = {}): Promise<UpdateOutcome> {
  thisStart ??= runCheck(app, deps)
    .catch((error: unknown): UpdateOutcome => {
      const code = errorCode(error);
      return { kind: 'failed', reason: messageOf(error), ...(code === undefined ? {} : { code }) };
    })
    .then((outcome) => {
      app.diagnostic(describe(outcome, deps.platform ?? process.platform));
      return outcome;
    });
  return thisStart;
}

/** For tests: the next `checkUpdate` checks again, as at a new start. */
export function resetUpdateCheck(): void {
  thisStart = undefined;
}
