import { codedError, errorCode } from '../../core/errors';
import { fileFailure } from '../../core/fileErrors';

/**
 * A failed render as the user reads it: "生成 PDF 失败：" and one plain sentence, the failure
 * as cause (for the log) and its code. A system error (a full disk, no permission) is said in
 * words, never as the system's own message.
 */
export function renderFailureError(error: unknown): Error {
  const e = error as Error & { code?: unknown };
  if (e?.name === 'TimeoutError') {
    return codedError('time-limit', '生成 PDF 失败：打印文档加载或排版超时，请减少一次打印的发票数量后重试', error);
  }
  const code = errorCode(error);
  if (code === 'disk-full') return codedError(code, '生成 PDF 失败：磁盘空间不足，请清理磁盘后重试', error);
  // a system error number (EACCES, EROFS…) is worded; the program's own failures are sentences already
  const reason = typeof e?.code === 'string' && /^E[A-Z]+$/.test(e.code) ? fileFailure(error) : e instanceof Error ? e.message : String(error);
  return codedError(code, `生成 PDF 失败：${reason}`, error);
}
