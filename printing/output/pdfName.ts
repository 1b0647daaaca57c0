import fs from 'node:fs';
import { localStamp } from '../../core/names';
import { writeFlushed, writeThenPlace } from '../../core/placeFile';

/**
 * Writes the PDF data under "发票打印_YYYYMMDDHHmmss.pdf" in the printed folder. A name
 * already taken (a second PDF within the same second) gets "_2", "_3"… instead of
 * replacing the earlier file. The data is written under a temporary name first, so a kill
 * never leaves a truncated PDF under the final name. Answers the full path.
 */
export function writePrintedPdf(printedDir: string, data: Uint8Array, now = new Date()): string {
  const base = `发票打印_${localStamp(now)}`;
  return writeThenPlace(printedDir, (temp) => writeFlushed(temp, data), (n) => (n === 0 ? `${base}.pdf` : `${base}_${n + 1}.pdf`));
}

/**
 * Gives a PDF file already written (and flushed) elsewhere the printed folder's name, as
 * `writePrintedPdf` names it; the file is moved, or copied where it lies on another drive.
 */
export function placePrintedPdf(printedDir: string, file: string, now = new Date()): string {
  const base = `发票打印_${localStamp(now)}`;
  const move = (temp: string) => {
    try {
      fs.renameSync(file, temp);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      fs.copyFileSync(file, temp, fs.constants.COPYFILE_EXCL);
      fs.rmSync(file, { force: true });
    }
  };
  return writeThenPlace(printedDir, move, (n) => (n === 0 ? `${base}.pdf` : `${base}_${n + 1}.pdf`));
}
