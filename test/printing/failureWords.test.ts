/*
 * Fixes the sentence and the code that a user gets when rendering a print document fails, and the
 * place of the print browser's profile folder. Hand-made errors go through `renderFailureError`;
 * those of a browser that does not start pass through `printWindowFailure` first, and a full disk
 * must still be recognised behind it. The folder test passes the platform in, so one run covers
 * both Linux and Windows rules.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { errorCode } from '../../core/errors';
import { PROFILE_PATH_ROOM, printProfileDir, printWindowFailure } from '../../printing/output/printWindow';
import { renderFailureError } from '../../printing/output/renderFailure';

const systemError = (code: string, message: string) => Object.assign(new Error(message), { code });
/**
 * Unlike the system errors, this one has no `code`, just its name and message.
 */
const timeout = Object.assign(new Error('page.goto: Timeout 120000ms exceeded.'), { name: 'TimeoutError' });

describe('a failed render, as the user reads it', () => {
  it.each([
    ['a full disk while writing', systemError('ENOSPC', 'ENOSPC: no space left on device, write'), '生成 PDF 失败：磁盘空间不足，请清理磁盘后重试', 'disk-full'],
    ['a used-up quota', systemError('EDQUOT', 'EDQUOT: disk quota exceeded, write'), '生成 PDF 失败：磁盘空间不足，请清理磁盘后重试', 'disk-full'],
    ['a full disk under a wrapper', new Error('写入失败', { cause: systemError('ENOSPC', 'ENOSPC: no space left on device') }), '生成 PDF 失败：磁盘空间不足，请清理磁盘后重试', 'disk-full'],
    ['no permission', systemError('EACCES', "EACCES: permission denied, open '/x'"), '生成 PDF 失败：没有访问权限', undefined],
    ['the document loading too long', timeout, '生成 PDF 失败：打印文档加载或排版超时，请减少一次打印的发票数量后重试', 'time-limit'],
    ['a browser that does not start', printWindowFailure(new Error('Target closed\nBrowser logs:\n…forty lines…')), '生成 PDF 失败：打印窗口无法启动，详细原因已写入日志文件', undefined],
    ['a browser that cannot start on a full disk', printWindowFailure(systemError('ENOSPC', 'ENOSPC: no space left on device, mkdir')), '生成 PDF 失败：磁盘空间不足，请清理磁盘后重试', 'disk-full'],
  ])('%s', (_what, error, message, code) => {
    const failure = renderFailureError(error);
    expect([failure.message, errorCode(failure)]).toEqual([message, code]);
    // what went wrong in the system's words stays with the failure, for the log
    expect(failure.cause).toBe(error);
  });
});

describe("the print browser's profile folder", () => {
  it('lies in the temp folder when that leaves room for the browser\'s sockets, else in a short private folder', () => {
    const shortRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-short-'));
    try {
      expect(path.dirname(printProfileDir('/tmp/T', 'linux', shortRoot))).toBe('/tmp/T');
      // About 54 characters but 114 bytes, as each of the 30 Chinese characters takes three. That
      // is too long on Linux, while the same path is kept for Windows.
      const deep = `/home/user/${'深'.repeat(30)}/Dorudid/Temp`;
      expect(path.dirname(printProfileDir(deep, 'win32', shortRoot))).toBe(deep);
      const moved = printProfileDir(deep, 'linux', shortRoot);
      expect(path.dirname(moved)).toBe(shortRoot);
      // The mask drops the file type bits and leaves the permissions: full access for the owner
      // and none for others.
      expect(fs.statSync(moved).mode & 0o777).toBe(0o700);
      // the room counts bytes: a path of Chinese characters is three times as long as it looks
      expect(Buffer.byteLength(path.join(shortRoot, 'dorudid-p-XXXXXX'))).toBeLessThanOrEqual(PROFILE_PATH_ROOM);
      // Here 18 characters make 48 bytes (3 + 15 × 3), and the folder's own name comes on top.
      expect(path.dirname(printProfileDir(`/t/${'深'.repeat(15)}`, 'linux', shortRoot))).toBe(shortRoot);
    } finally {
      // Also removes the profile folders made inside it, and runs even when an expectation above
      // fails.
      fs.rmSync(shortRoot, { recursive: true, force: true });
    }
  });
});
