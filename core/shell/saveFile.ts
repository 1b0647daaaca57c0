import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppError } from '../errors';
import type { Desktop } from './desktop';
import type { SaveFileRequest } from './bridge';

/** The save dialog's one filter, named in the language of the program. */
export const ALL_FILES = '所有文件';

export interface SaveFileDeps {
  desktop: Desktop;
  /** Shows a notification: a system one, or in the window when the system cannot. */
  notify: (title: string, body: string) => Promise<void>;
  home?: string;
  /** The program's output folder: proposed when the home folder has no "Desktop". */
  outputDir?: string;
  /** Where failures are written (standard error in the program). */
  report?: (message: string) => void;
}

/** The folder the save dialog opens in: the home folder's "Desktop", else the output folder, else the home folder. */
export function proposedFolder(home: string, outputDir: string | undefined): string {
  const desktop = path.join(home, 'Desktop');
  const isFolder = (folder: string): boolean => {
    try {
      return fs.statSync(folder).isDirectory();
    } catch {
      return false;
    }
  };
  if (isFolder(desktop)) return desktop;
  return outputDir !== undefined && isFolder(outputDir) ? outputDir : home;
}

/**
 * "saveFile": asks where to save `path`, proposing its base name in the home folder's
 * "Desktop" (see `proposedFolder`), then copies it there. The file's existence is tested after the choice.
 * Failures go to `report`, and a copy that fails at the chosen place is also told to the user;
 * the request always answers with no value.
 */
export async function saveFile(request: unknown, deps: SaveFileDeps): Promise<void> {
  const report = deps.report ?? ((message: string) => console.error(message));
  try {
    const { path: source, format, name } = checkRequest(request);
    const home = deps.home ?? os.homedir();
    const target = await deps.desktop.saveDialog({
      title: '保存文件',
      buttonLabel: '保存',
      filterName: ALL_FILES,
      extension: format,
      defaultPath: path.join(proposedFolder(home, deps.outputDir), name ?? path.basename(source)),
    });
    if (!target) return;
    if (!fs.existsSync(source)) {
      await deps.notify('错误', '输出文件已被删除，请重新上传并生成。');
      return;
    }
    try {
      fs.copyFileSync(source, target);
    } catch (error) {
      // a place the user cannot write to (a read-only folder, a file held open): say so
      report(`保存文件失败：${(error as Error).message}`);
      await deps.notify('错误', saveFailedText(target, error));
      return;
    }
    await deps.notify('提示', '保存成功');
  } catch (error) {
    report(`保存文件失败：${(error as Error).message}`);
  }
}

/** The notice of a copy that failed at the chosen place. */
export function saveFailedText(target: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  const reason = code === 'EACCES' || code === 'EPERM' || code === 'EROFS' ? '没有写入权限' : code === 'ENOSPC' ? '磁盘空间不足' : '无法写入';
  return `保存失败：${reason}（${target}），请换一个位置再保存。`;
}

function checkRequest(request: unknown): SaveFileRequest {
  const r = request as Partial<SaveFileRequest> | null;
  if (!r || typeof r.path !== 'string' || r.path === '' || typeof r.format !== 'string') {
    throw new AppError('bad-request', `saveFile 的参数应为 { path, format }，收到：${JSON.stringify(request)}`);
  }
  const name = proposedName(r.name);
  return { path: r.path, format: r.format.replace(/^\./, ''), ...(name ? { name } : {}) };
}

/** A proposed name is a file name only: anything naming a folder is not taken. */
function proposedName(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  const trimmed = name.trim();
  if (trimmed === '' || trimmed === '.' || trimmed === '..' || /[\\/\0]/.test(trimmed)) return undefined;
  return trimmed;
}
