import fs from 'node:fs';
import path from 'node:path';
import { AppError } from '../../core/errors';
import { keptProgram, outputOf } from '../programs/keptProgram';
import { pluginEnv } from '../programs/runtime';

export const QR_PLUGIN = 'QrScanner';
export const QR_ENTRY = 'QrScanner.mjs';
export const QR_TIMEOUT_MS = 60_000;

/** Where the installed QR reader program lies in the plug-in folder. */
export function qrProgram(pluginDir: string): string {
  return path.join(pluginDir, QR_PLUGIN, QR_ENTRY);
}

/**
 * Runs the installed QR reader on an image file and returns its standard output unchanged. The
 * reader is the session's kept-loaded program from the plug-in folder, run by the program's own
 * runtime with the program's image library at hand. Fails when the plug-in is missing or the
 * reader fails.
 */
export async function readQr(pluginDir: string, imagePath: string, timeoutMs = QR_TIMEOUT_MS): Promise<string> {
  const entry = qrProgram(pluginDir);
  if (!fs.existsSync(entry)) throw new AppError('plugin-missing', `二维码识别插件 ${QR_PLUGIN} 未安装（找不到 ${entry}）`);
  return outputOf(await keptProgram(entry, pluginEnv()).run([imagePath], timeoutMs), [entry, imagePath].join(' '));
}
