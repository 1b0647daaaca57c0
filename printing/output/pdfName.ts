import fs from 'node:fs';
import path from 'node:path';
import { localStamp } from '../../core/names';

/**
 * Writes the PDF data under "发票打印_YYYYMMDDHHmmss.pdf" in the printed folder. A name
 * already taken (a second PDF within the same second) gets "_2", "_3"… instead of
 * replacing the earlier file. Answers the full path.
 */
export function writePrintedPdf(printedDir: string, data: Uint8Array, now = new Date()): string {
  const base = `发票打印_${localStamp(now)}`;
  for (let n = 1; ; n++) {
    const file = path.join(printedDir, n === 1 ? `${base}.pdf` : `${base}_${n}.pdf`);
    try {
      fs.writeFileSync(file, data, { flag: 'wx' });
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}
