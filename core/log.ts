import fs from 'node:fs';
import path from 'node:path';
import util from 'node:util';
import log4js from 'log4js';

export type LogLevel = 'info' | 'error';

export interface AppLog {
  readonly file: string;
  info(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  /** An entry sent by a screen; written through the same writer. */
  fromScreen(level: string, parts: unknown[]): void;
}

/** Size limit of `main.log`; beyond it the file is rotated once to `main.log.1`. */
export const LOG_MAX_BYTES = 5 * 1024 * 1024;

/**
 * One part of an entry as text: errors with their stack and their causes (where a user's
 * sentence keeps the system's own account), records as JSON, all on one line.
 */
function partText(part: unknown, depth = 0): string {
  if (part instanceof Error) {
    const own = part.stack ?? `${part.name}: ${part.message}`;
    return part.cause === undefined || depth >= 4 ? own : `${own} 原因：${partText(part.cause, depth + 1)}`;
  }
  if (typeof part === 'string') return part;
  return util.inspect(part, { depth: 4, breakLength: Infinity });
}

/** The message of an entry: its parts separated by blanks, line breaks folded so each entry is one line. */
export function entryText(parts: unknown[]): string {
  return parts.map((part) => partText(part)).join(' ').replace(/\r?\n\s*/g, ' ⏎ ');
}

/**
 * Opens the log. Entries are written synchronously, one line each:
 * `[YYYY-MM-DD HH:mm:ss.SSS] [info] message`.
 */
export function openLog(file: string, maxBytes = LOG_MAX_BYTES): AppLog {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  log4js.configure({
    appenders: {
      main: {
        type: 'fileSync',
        filename: file,
        maxLogSize: maxBytes,
        backups: 1,
        layout: {
          type: 'pattern',
          pattern: '[%d{yyyy-MM-dd hh:mm:ss.SSS}] [%x{level}] %m',
          tokens: { level: (event) => event.level.levelStr.toLowerCase() },
        },
      },
    },
    categories: { default: { appenders: ['main'], level: 'info' } },
  });
  const logger = log4js.getLogger();
  return {
    file,
    info: (...parts) => logger.info(entryText(parts)),
    error: (...parts) => logger.error(entryText(parts)),
    fromScreen: (level, parts) => (level === 'error' ? logger.error(entryText(parts)) : logger.info(entryText(parts))),
  };
}
