import { readQrFile } from './reader';

export interface QrLine {
  file: string;
  text: string;
  error?: string;
}

/** Reads each image in turn with the reader in this process; a failed file does not stop the rest. */
export async function readQrFiles(files: string[]): Promise<QrLine[]> {
  const lines: QrLine[] = [];
  for (const file of files) {
    try {
      lines.push({ file, text: await readQrFile(file) });
    } catch (error) {
      lines.push({ file, text: '', error: (error as Error).message });
    }
  }
  return lines;
}
