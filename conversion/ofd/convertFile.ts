import fs from 'node:fs';
import path from 'node:path';
import { AppError } from '../../core/errors';
import { fileFailure } from '../../core/fileErrors';
import { existingFile } from '../../core/native/params';
import { convertOfd, type ConvertOptions, type ConvertResult } from './convert';

/** Largest OFD file read (bytes). */
export const MAX_OFD_BYTES = 512 * 1024 * 1024;

/**
 * Converts the OFD file `input` into the PDF file `output`. The PDF is written beside its
 * target first and renamed into place, so a failed run never leaves a half-written PDF.
 */
export async function convertFile(input: string, output: string, options: ConvertOptions = {}): Promise<ConvertResult> {
  existingFile(input, 'input');
  const stat = fs.statSync(input);
  if (stat.size > MAX_OFD_BYTES) throw new AppError('unsafe-content', `文件过大（${Math.round(stat.size / 1048576)} MB）：${input}`);
  const result = await convertOfd(fs.readFileSync(input), options);
  const partial = path.join(path.dirname(output), `.${path.basename(output)}.${process.pid}.part`);
  try {
    fs.writeFileSync(partial, result.pdf);
    fs.renameSync(partial, output);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw new Error(`无法写入 PDF 文件 ${output}：${fileFailure(error)}`, { cause: error });
  }
  return result;
}
