import { errorCode, type ErrorCode } from '../../core/errors';

/** How a call failed: its message and its code (its own, or its cause's system error number). */
export async function failureOf(call: Promise<unknown> | (() => unknown)): Promise<{ message: string; code: ErrorCode | undefined }> {
  try {
    await (typeof call === 'function' ? call() : call);
  } catch (error) {
    return { message: error instanceof Error ? error.message : String(error), code: errorCode(error) };
  }
  throw new Error('调用没有失败');
}
