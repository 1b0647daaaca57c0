import { AppError } from '../../core/errors';
import { fileKind, notRegularFileText } from '../../core/fileKind';
import { readQrFile } from './reader';

export interface QrLine {
  file: string;
  text: string;
  error?: string;
}

/**
 * Reads each image in turn with the reader in this process; a failed file does not stop the
 * rest. Only regular files are read: a pipe or a device would never end.
 */
export async function readQrFiles(files: string[]): Promise<QrLine[]> {
  const lines: QrLine[] = [];
  for (const file of files) {
    try {
      if (fileKind(file) === 'other') throw new AppError('bad-request', notRegularFileText(file));
      lines.push({ file, text: await readQrFile(file) });
    } catch (error) {
      lines.push({ file, text: '', error: (error as Error).message });
    }
  }
  return lines;
}

/**
 * Text as one field of a line of output: a backslash is doubled, line breaks and tabs are
 * written as \n, \r and \t, other control characters as \xNN. A code's text (or a file's name)
 * can then never end its line or its field, so it cannot pass for a line of another picture.
 */
export function escapeField(text: string): string {
  return text.replace(/[\\\x00-\x1f\x7f]/g, (c) => {
    switch (c) {
      case '\\':
        return '\\\\';
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      case '\t':
        return '\\t';
      default:
        return `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`;
    }
  });
}

/** The output line of one image: its path, a tab, the code's text, both escaped. */
export function qrOutputLine(line: QrLine): string {
  return `${escapeField(line.file)}\t${escapeField(line.text)}`;
}
