import { AppError, errorCode, messageOf } from '../../core/errors';
import { signatureAnswer, type SignatureAnswer } from './answer';
import { checkOfdSignatures } from './ofdSignatures';
import { checkPdfSignatures } from './pdfSignatures';

/**
 * The signature check of one invoice file, OFD or PDF, as its answer. A file the checker cannot
 * open as what it claims to be answers "签章无法校验" with the reason (the detail goes to the
 * log); a file that is gone fails.
 */
export async function checkFileSignatures(file: string, log?: (text: string, error: unknown) => void): Promise<SignatureAnswer> {
  const check = /\.ofd$/i.test(file) ? checkOfdSignatures : /\.pdf$/i.test(file) ? checkPdfSignatures : undefined;
  if (!check) throw new AppError('bad-request', `只能校验 OFD 和 PDF 文件的电子签章：${file}`);
  try {
    return signatureAnswer(await check(file));
  } catch (error) {
    if (errorCode(error) === 'file-missing') throw error;
    log?.(`签章校验失败 ${file}：`, error);
    return { state: 'unverifiable', text: `签章无法校验：${messageOf(error)}`, signatures: [] };
  }
}
