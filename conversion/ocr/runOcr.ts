import fs from 'node:fs';
import path from 'node:path';
import { AppError } from '../../core/errors';
import { keptProgram, outputOf } from '../programs/keptProgram';
import { pluginEnv } from '../programs/runtime';
import type { PlacedLine } from './lineSegments';
import type { PictureText } from './readPicture';

export const OCR_PLUGIN = 'InvoiceOcr';
export const OCR_ENTRY = 'InvoiceOcr.mjs';
/** A page takes a few seconds; a slow machine may take several times that. */
export const OCR_TIMEOUT_MS = 60_000;

/** Where the installed recogniser program lies in the plug-in folder. */
export function ocrProgram(pluginDir: string): string {
  return path.join(pluginDir, OCR_PLUGIN, OCR_ENTRY);
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The recogniser's answer checked field by field; lines of another shape are left out. */
export function readOcrAnswer(text: string): PictureText {
  const answer = JSON.parse(text) as { width?: unknown; height?: unknown; lines?: unknown };
  if (!isNumber(answer.width) || !isNumber(answer.height) || !Array.isArray(answer.lines)) throw new Error('文字识别插件的应答格式不对');
  const lines: PlacedLine[] = [];
  for (const line of answer.lines as Partial<PlacedLine>[]) {
    const { text: t, left, top, right, bottom, edges, score } = line;
    if (typeof t !== 'string' || ![left, top, right, bottom, score].every(isNumber) || !Array.isArray(edges)) continue;
    if (edges.length !== [...t].length || !edges.every((e) => Array.isArray(e) && e.length === 2 && e.every(isNumber))) continue;
    lines.push({ text: t, left: left!, top: top!, right: right!, bottom: bottom!, edges, score: score! });
  }
  return { width: answer.width, height: answer.height, lines };
}

/**
 * Reads the printed text of a picture with the installed recogniser: the session's kept-loaded
 * program from the plug-in folder. Fails with "plugin-missing" when the plug-in is not installed.
 */
export async function ocrPicture(pluginDir: string, imagePath: string, timeoutMs = OCR_TIMEOUT_MS): Promise<PictureText> {
  const entry = ocrProgram(pluginDir);
  if (!fs.existsSync(entry)) throw new AppError('plugin-missing', `文字识别插件 ${OCR_PLUGIN} 未安装（找不到 ${entry}）`);
  return readOcrAnswer(outputOf(await keptProgram(entry, pluginEnv()).run([imagePath], timeoutMs), [entry, imagePath].join(' ')));
}
