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

export type PluginName = 'OfdToPdf' | 'QrScanner' | 'InvoiceOcr';

/** Builds plug-ins into `outDir` (once per test file; it takes a few seconds each). */
export function buildPlugins(outDir: string, names: PluginName[] = ['OfdToPdf']): void {
  const built = spawnSync(process.execPath, [path.join(projectRoot, 'scripts', 'build-plugins.mjs'), ...names, '--out', outDir], {
    encoding: 'utf8',
    timeout: 180_000,
  });
  if (built.status !== 0) throw new Error(`插件构建失败（${names.join('、')}）：${built.stderr}`);
}

/** Installs built plug-ins into a fresh install's plug-in folder. */
export function linkPlugins(app: AppContext, outDir: string, names: PluginName[] = ['OfdToPdf']): void {
  fs.mkdirSync(app.paths.pluginDir, { recursive: true });
  for (const name of names) fs.symlinkSync(path.join(outDir, name), path.join(app.paths.pluginDir, name));
}
