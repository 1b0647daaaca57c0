import fs from 'node:fs';
import path from 'node:path';
import type { InstallPluginEvent } from '../../core/shell/bridge';
import { archiveName, PLUGIN_ENTRY, type PluginName } from './catalog';
import { archiveBound, verifyArchive, type DigestIndex } from './digests';
import { archiveUrl, download, DOWNLOAD_LIMITS, progressPercentage } from './download';
import { extractZip } from './unzip';
import { AppError, codedError, errorCode } from '../../core/errors';
import { fileFailure } from '../../core/fileErrors';
import { isReallyInside } from '../../core/paths';

export interface InstallEnv {
  /** Base address of the plug-in host (https, http or file). */
  host: string;
  /** The user's downloads folder; the archive is saved there as "<name>.zip". */
  downloadsDir: string;
  pluginDir: string;
  digests: DigestIndex;
  /** Diagnostics for the standard output / error, not the log. */
  diagnostic: (message: string) => void;
  /** Where the full account of a failure goes (the log file); the diagnostic gets a sentence. */
  log?: (...parts: unknown[]) => void;
  /** Least time between two "progress" events while data arrives. */
  progressIntervalMs?: number;
  /** Free space a download leaves on its disk (by default `DISK_MARGIN_BYTES`). */
  diskMarginBytes?: number;
}

/**
 * Why an extraction failed, in words: the program's own sentence, a system error (a full disk,
 * no permission) worded, and anything else the archive library says as a damaged archive.
 */
function extractionReason(error: unknown): string {
  if (error instanceof AppError) return error.message;
  const code = (error as NodeJS.ErrnoException)?.code;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return fileFailure(error);
  return '安装包已损坏，无法解压';
}

/**
 * Extracts a verified archive into the plug-in's folder. The entries go to a staging folder
 * first and are then moved in, the file that marks the plug-in as installed last, so an
 * extraction that fails half-way never leaves a plug-in that looks installed. A failure says
 * its reason in one sentence, with the original failure as its cause.
 */
export async function unzipPlugin(archive: string, name: PluginName, pluginDir: string, diagnostic: (m: string) => void): Promise<true> {
  try {
    return await extractPlugin(archive, name, pluginDir, diagnostic);
  } catch (error) {
    throw codedError(errorCode(error) ?? 'file-damaged', `插件 ${name} 解压失败：${extractionReason(error)}`, error);
  }
}

async function extractPlugin(archive: string, name: PluginName, pluginDir: string, diagnostic: (m: string) => void): Promise<true> {
  const target = path.join(pluginDir, name);
  const staging = path.join(pluginDir, `.${name}.${process.pid}.${Date.now()}.partial`);
  try {
    const { written, skipped } = await extractZip(archive, staging);
    for (const entry of skipped) diagnostic(`插件 ${name} 的安装包条目 ${entry} 指向插件文件夹之外，未写入`);
    const marker = name === 'jre' ? undefined : PLUGIN_ENTRY[name].slice(name.length + 1);
    const ordered = [...written.filter((w) => w !== marker), ...written.filter((w) => w === marker)];
    fs.mkdirSync(target, { recursive: true });
    for (const relative of ordered) {
      const to = path.join(target, relative);
      // real paths: a linked folder planted in the plug-in folder must not carry the files elsewhere
      if (!isReallyInside(pluginDir, path.dirname(to))) {
        throw new AppError('unsafe-content', `安装位置 ${path.dirname(to)} 是指向插件文件夹之外的链接，已停止安装`);
      }
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.rmSync(to, { recursive: true, force: true });
      fs.renameSync(path.join(staging, relative), to);
    }
    return true;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/**
 * One installation of plug-in `name`: download "/plugin/<name>.zip" into the downloads folder
 * with "progress" events, bounded by the archive's size in the index (else `PLUGIN_MAX_BYTES`), check its digest against the index shipped with the program,
 * extract it into the plug-in folder, delete the archive, and end with one "finish" event.
 * Resolves with the outcome; it never rejects.
 */
export async function installPlugin(name: PluginName, env: InstallEnv, emit: (event: InstallPluginEvent) => void): Promise<boolean> {
  const archive = path.join(env.downloadsDir, archiveName(name));
  const finish = (success: boolean): boolean => {
    emit({ type: 'finish', name, success });
    return success;
  };
  const interval = env.progressIntervalMs ?? 100;
  let lastSent = 0;
  let lastValue = -1;
  try {
    emit({ type: 'progress', name, percentage: 0 });
    const bound = { ...archiveBound(env.digests, name), diskMarginBytes: env.diskMarginBytes };
    const progress = (received: number, total: number | undefined): void => {
      const now = Date.now();
      const percentage = progressPercentage(received, total);
      if (percentage !== lastValue && now - lastSent >= interval && percentage < 100) {
        lastSent = now;
        lastValue = percentage;
        emit({ type: 'progress', name, percentage });
      }
    };
    await download(archiveUrl(env.host, archiveName(name)), archive, progress, DOWNLOAD_LIMITS, bound);
    emit({ type: 'progress', name, percentage: 100 });
  } catch (error) {
    env.diagnostic(`插件 ${name} 下载失败：${(error as Error).message}`);
    return finish(false);
  }
  try {
    await verifyArchive(archive, name, env.digests);
  } catch (error) {
    env.diagnostic((error as Error).message);
    fs.rmSync(archive, { force: true });
    return finish(false);
  }
  try {
    await unzipPlugin(archive, name, env.pluginDir, env.diagnostic);
  } catch (error) {
    env.log?.(error);
    env.diagnostic((error as Error).message);
    return finish(false);
  }
  fs.rmSync(archive, { force: true });
  return finish(true);
}
