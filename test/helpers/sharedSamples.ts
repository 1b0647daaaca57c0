import fs from 'node:fs';
import path from 'node:path';
import { projectRoot } from '../../core/paths';

/** Real OFD invoices, kept beside the project (not in it) and read where they lie. */
export const OFD_SAMPLES = path.resolve(projectRoot, '..', 'shared', 'fixtures', 'ofd');

/** The folder of the shared OFD samples; fails with one message naming it when it is absent. */
export function ofdSamples(): string {
  if (!fs.existsSync(OFD_SAMPLES)) {
    throw new Error(`缺少共享样本文件夹 ${OFD_SAMPLES}：这项测试要读其中的 OFD 发票，请把样本放在项目旁的 shared/fixtures/ofd 中`);
  }
  return OFD_SAMPLES;
}

/** One shared OFD sample by name (see `ofdSamples`). */
export function ofdSample(name: string): string {
  return path.join(ofdSamples(), name);
}
