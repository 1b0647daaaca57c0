import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import sharp from 'sharp';
import { projectRoot } from '../../core/paths';
import type { AppContext } from '../../core/startup';
import { ofdSample } from '../helpers/sharedSamples';

/** Small real files for the work lists: PDFs, images, and the OFD converter plug-in. */

/** The shared sample invoice (fails with one message naming the folder when it is absent). */
export const invoiceOfd = (): string => ofdSample('发票示例.ofd');

export async function makePdf(file: string, pages: number): Promise<string> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) doc.addPage([595, 420]).drawText(`Invoice page ${i + 1}`, { x: 50, y: 200, size: 24 });
  fs.writeFileSync(file, await doc.save());
  return file;
}

export async function makeImage(file: string, format: 'png' | 'jpeg', width: number, height: number): Promise<string> {
  await sharp({ create: { width, height, channels: 3, background: '#fdf6f0' } })
    .toFormat(format)
    .toFile(file);
  return file;
}

/** Builds the OFD converter plug-in into `outDir` (once per test file; it takes a few seconds). */
export function buildOfdPlugin(outDir: string): void {
  const built = spawnSync(process.execPath, [path.join(projectRoot, 'scripts', 'build-plugins.mjs'), 'OfdToPdf', '--out', outDir], {
    encoding: 'utf8',
    timeout: 120_000,
  });
  if (built.status !== 0) throw new Error(`OfdToPdf 插件构建失败：${built.stderr}`);
}

/** Installs a built converter plug-in into a fresh install's plug-in folder. */
export function linkOfdPlugin(app: AppContext, outDir: string): void {
  fs.mkdirSync(app.paths.pluginDir, { recursive: true });
  fs.symlinkSync(path.join(outDir, 'OfdToPdf'), path.join(app.paths.pluginDir, 'OfdToPdf'));
}
