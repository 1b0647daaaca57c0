import { createHash } from 'node:crypto';
import path from 'node:path';
import { DISK_MARGIN_BYTES, downloadRoom } from '../diskSpace';
import { AppError, codedError } from '../errors';
import { createFresh } from '../freshFile';
import { announcedLength, IDENTITY_HEADERS, refuseEncoded } from '../http';
import { networkCode, networkFailure } from '../netErrors';
import type { FeedEntry } from './feed';

export interface InstallerLimits {
  /** Longest wait for the answer and longest pause between two pieces of the body. */
  idleMs: number;
  /** Longest time for the whole download. */
  totalMs: number;
  /** Free space the download leaves on its disk. */
  diskMarginBytes?: number;
}

/**
 * Downloads the installer into `file`, hashing as it goes; the file exists afterwards only
 * when its size and SHA-512 are those the feed published. The bytes go to a new file of a
 * unique name beside it, renamed into place at the end. Refused before a byte is written:
 * an answer whose announced length is not the feed's size, a content encoding, a size that
 * does not fit on the disk less its margin. A body past the feed's size stops at once.
 */
export async function downloadInstaller(url: string, entry: FeedEntry, file: string, limits: InstallerLimits): Promise<void> {
  const folder = path.dirname(file);
  // the feed's size is the most the body may bring (checked below), so it is what must fit
  await downloadRoom(folder, entry.size, limits.diskMarginBytes ?? DISK_MARGIN_BYTES);
  const stop = new AbortController();
  let why: string | undefined;
  const fire = (text: string) => (): void => {
    why ??= text;
    stop.abort();
  };
  const total = setTimeout(fire(`${Math.ceil(limits.totalMs / 60_000)} 分钟内没有下载完`), limits.totalMs);
  let idle: NodeJS.Timeout | undefined;
  const alive = (): void => {
    clearTimeout(idle);
    idle = setTimeout(fire(`${Math.ceil(limits.idleMs / 1000)} 秒内没有收到数据`), limits.idleMs);
  };
  const failed = (error: unknown): unknown => {
    if (why !== undefined) return new AppError('time-limit', `下载安装程序失败：${why}`, { cause: error });
    if (error instanceof AppError) return error;
    return codedError(networkCode(error), `下载安装程序 ${url} 失败：${networkFailure(error)}`, error);
  };
  const out = await createFresh(file);
  try {
    alive();
    const response = await fetch(url, { signal: stop.signal, headers: IDENTITY_HEADERS });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`${url} 应答状态 ${response.status}`);
    }
    refuseEncoded(response, url);
    const length = announcedLength(response);
    if (length !== undefined && length !== entry.size) {
      await response.body.cancel().catch(() => undefined);
      throw new AppError('unsafe-content', `安装程序的应答长度 ${length} 字节与更新源所说的 ${entry.size} 字节不符，已拒绝`);
    }
    const hash = createHash('sha512');
    let received = 0;
    const reader = response.body.getReader();
    for (;;) {
      alive();
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > entry.size) {
        await reader.cancel().catch(() => undefined);
        throw new AppError('unsafe-content', `下载比更新源所说的 ${entry.size} 字节更大，已停止`);
      }
      hash.update(value);
      await out.handle.write(value);
    }
    if (received !== entry.size) throw new Error(`下载不完整：${received} / ${entry.size} 字节`);
    if (hash.digest('base64') !== entry.sha512) {
      throw new AppError('unsafe-content', '下载的安装程序与更新源公布的 SHA-512 不符，已丢弃');
    }
    await out.commit();
  } catch (error) {
    await out.discard();
    throw failed(error);
  } finally {
    clearTimeout(total);
    clearTimeout(idle);
  }
}
