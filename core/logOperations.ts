import fs from 'node:fs/promises';
import type { CoreContract } from './native/coreContract';
import type { TableOf } from './native/types';

/**
 * The lines of the log file: its whole text split at every line feed, nothing dropped or
 * changed. A missing or empty file gives the empty text, which the log viewer shows as
 * "no log".
 */
export async function readLogLines(file: string): Promise<string[] | ''> {
  let content: string;
  try {
    content = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw new Error(`读取日志文件 ${file} 失败：${(error as Error).message}`);
  }
  return content === '' ? '' : content.split('\n');
}

/** The log file's path while it exists as a file. */
export async function existingLogPath(file: string): Promise<string | undefined> {
  try {
    return (await fs.stat(file)).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

/** The log viewer's two requests. */
export const logOperations = {
  getLogs: ({ app }) => readLogLines(app.paths.logPath),
  getLogPath: ({ app }) => existingLogPath(app.paths.logPath),
} satisfies TableOf<Pick<CoreContract, 'getLogs' | 'getLogPath'>>;
