import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { serviceConfig } from '../config';
import { networkFailure } from '../netErrors';
import type { Env } from '../paths';
import type { AppContext } from '../startup';
import { compareVersions, FEED_FILE, feedFolder, parseFeed, type FeedEntry } from './feed';

/** How a check ended; only diagnostics ever say it, never the user's screen or the log. */
export type UpdateOutcome =
  | { kind: 'current'; version: string }
  | { kind: 'ready'; version: string; file: string }
  | { kind: 'failed'; reason: string };

export interface UpdateDeps {
  env?: Env;
  platform?: NodeJS.Platform;
  /** Time limit of the feed request and of each pause in the download. */
  timeoutMs?: number;
  /** Runs `action` when the program quits (by default at the process's exit). */
  atQuit?: (action: () => void) => void;
  /** Starts the verified installer silently, on its own (Windows). */
  runInstaller?: (file: string) => void;
  /** Where installers are downloaded (by default a folder of the program in the system's temp folder). */
  downloadDir?: string;
}

export const UPDATE_TIMEOUT_MS = 30_000;

function startDetached(file: string): void {
  const child = spawn(file, ['/S'], { detached: true, stdio: 'ignore', windowsHide: true });
  child.on('error', () => undefined);
  child.unref();
}

async function fetchWithin(url: string, timeoutMs: number, signal: AbortSignal): Promise<Response> {
  const response = await fetch(url, { signal: AbortSignal.any([signal, AbortSignal.timeout(timeoutMs)]) });
  if (!response.ok) throw new Error(`${url} 应答状态 ${response.status}`);
  return response;
}

/**
 * Downloads the installer into `file`, hashing as it goes; the file exists afterwards only
 * when its size and SHA-512 are those the feed published.
 */
async function download(url: string, entry: FeedEntry, file: string, timeoutMs: number): Promise<void> {
  const part = `${file}.part`;
  const stop = new AbortController();
  let idle: NodeJS.Timeout | undefined;
  const stalled = (): void => {
    clearTimeout(idle);
    idle = setTimeout(() => stop.abort(new Error('下载停滞')), timeoutMs);
  };
  try {
    stalled();
    const response = await fetchWithin(url, timeoutMs, stop.signal);
    if (!response.body) throw new Error('下载没有内容');
    const hash = createHash('sha512');
    let received = 0;
    const out = fs.createWriteStream(part);
    try {
      for await (const chunk of Readable.fromWeb(response.body as WebReadableStream<Uint8Array>)) {
        stalled();
        received += (chunk as Buffer).length;
        if (received > entry.size) throw new Error(`下载比更新源所说的 ${entry.size} 字节更大`);
        hash.update(chunk as Buffer);
        if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      }
    } finally {
      await new Promise<void>((resolve) => out.end(resolve));
    }
    if (received !== entry.size) throw new Error(`下载不完整：${received} / ${entry.size} 字节`);
    const digest = hash.digest('base64');
    if (digest !== entry.sha512) throw new Error('下载的安装程序与更新源公布的 SHA-512 不符，已丢弃');
    fs.renameSync(part, file);
  } catch (error) {
    fs.rmSync(part, { force: true });
    throw error;
  } finally {
    clearTimeout(idle);
  }
}

/** One check: the feed, the version, the download and its digest, the installer registered for the quit. */
async function runCheck(app: AppContext, deps: UpdateDeps): Promise<UpdateOutcome> {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const timeoutMs = deps.timeoutMs ?? UPDATE_TIMEOUT_MS;
  const folder = feedFolder(serviceConfig(env).updateUrl, app.manifest.channelKey);
  const response = await fetchWithin(new URL(FEED_FILE, folder).href, timeoutMs, new AbortController().signal);
  const entry = parseFeed(await response.text());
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
  await download(new URL(encodeURIComponent(entry.path), folder).href, entry, target, timeoutMs);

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
    .catch((error: unknown): UpdateOutcome => ({ kind: 'failed', reason: networkFailure(error) }))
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
