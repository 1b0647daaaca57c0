import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DISK_MARGIN_BYTES, downloadRoom, noRoomError } from '../../core/diskSpace';
import { AppError, codedError } from '../../core/errors';
import { createFresh, type FreshFile } from '../../core/freshFile';
import { announcedLength, IDENTITY_HEADERS, refuseEncoded } from '../../core/http';
import { networkCode, networkFailure } from '../../core/netErrors';
import { PLUGIN_MAX_BYTES } from './digests';

/** Bytes received so far and the announced total, when the host announced one. */
export type ProgressListener = (received: number, total: number | undefined) => void;

export const DOWNLOAD_TIMEOUT_MS = 30 * 60 * 1000;

/** Time limits of a download: the whole of it, the wait for the host's answer, and a pause between bytes. */
export interface DownloadLimits {
  totalMs: number;
  connectMs: number;
  idleMs: number;
}

export const DOWNLOAD_LIMITS: DownloadLimits = { totalMs: DOWNLOAD_TIMEOUT_MS, connectMs: 20_000, idleMs: 30_000 };

/**
 * One abort signal for the three limits. `answered()` ends the connect wait, `received()`
 * restarts the idle wait; `why()` says which limit ended the download, if one did.
 */
function limitWatch(limits: DownloadLimits): { signal: AbortSignal; answered(): void; received(): void; why(): string | undefined; stop(): void } {
  const controller = new AbortController();
  let reason: string | undefined;
  const fire = (text: string) => () => {
    reason ??= text;
    controller.abort(new Error(text));
  };
  const total = setTimeout(fire(`超过 ${Math.round(limits.totalMs / 60_000)} 分钟仍未下载完`), limits.totalMs);
  let wait = setTimeout(fire(`${Math.round(limits.connectMs / 1000)} 秒内没有连上服务器`), limits.connectMs);
  const idle = (): void => {
    clearTimeout(wait);
    wait = setTimeout(fire(`${Math.round(limits.idleMs / 1000)} 秒内没有收到数据`), limits.idleMs);
  };
  return {
    signal: controller.signal,
    answered: idle,
    received: idle,
    why: () => reason,
    stop: () => {
      clearTimeout(total);
      clearTimeout(wait);
    },
  };
}

/** The archive's address: the host's base address with "/plugin/<name>.zip" appended. */
export function archiveUrl(host: string, archive: string): URL {
  const base = host.endsWith('/') ? host : `${host}/`;
  return new URL(`plugin/${encodeURIComponent(archive)}`, base);
}

/** An opened source: its body, its announced size, and a way to let it go unread. */
interface Source {
  body: AsyncIterable<Uint8Array>;
  total: number | undefined;
  cancel(): void;
}

async function openSource(url: URL, signal: AbortSignal): Promise<Source> {
  if (url.protocol === 'file:') {
    const file = fileURLToPath(url);
    const stat = await fs.promises.stat(file).catch(() => {
      throw new AppError('file-missing', `插件安装包不存在：${file}`);
    });
    const stream = fs.createReadStream(file, { signal });
    return { body: stream, total: stat.size, cancel: () => stream.destroy() };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`不支持的下载地址：${url.href}`);
  let response: Response;
  try {
    response = await fetch(url, { signal, redirect: 'follow', headers: IDENTITY_HEADERS });
  } catch (error) {
    if (signal.aborted) throw error;
    throw codedError(networkCode(error), `下载 ${url.href} 失败：${networkFailure(error)}`, error);
  }
  if (!response.ok || !response.body) {
    void response.body?.cancel().catch(() => undefined);
    throw new Error(`下载 ${url.href} 失败：服务器应答 ${response.status}`);
  }
  refuseEncoded(response, url.href);
  const body = response.body;
  const length = announcedLength(response);
  return {
    body: body as unknown as AsyncIterable<Uint8Array>,
    total: length !== undefined && length > 0 ? length : undefined,
    cancel: () => void body.cancel().catch(() => undefined),
  };
}

/** The most bytes one download may write, what that bound is (for the message), and the free space it leaves on its disk. */
export interface DownloadBound {
  maxBytes: number;
  source: string;
  diskMarginBytes?: number;
}

export const DEFAULT_BOUND: DownloadBound = { maxBytes: PLUGIN_MAX_BYTES, source: '插件安装包的上限' };

/**
 * Downloads `url` (https, http or file) to `file`, replacing it, reporting progress as data
 * arrives. The bytes go to a new file of a unique name beside `file` (created exclusively,
 * so nothing planted there, a link above all, is written through), renamed into place once
 * complete. Fails on a refused request, a content encoding, a size announced or received past
 * `bound` ("unsafe-content") or past the free disk space less its margin ("disk-full"), a
 * broken connection, a body other than announced, a host that does not answer within the
 * connect limit, a pause without bytes longer than the idle limit, or the overall limit.
 */
export async function download(
  url: URL,
  file: string,
  onProgress: ProgressListener,
  limits: DownloadLimits = DOWNLOAD_LIMITS,
  bound: DownloadBound = DEFAULT_BOUND,
): Promise<number> {
  const watch = limitWatch(limits);
  const timedOut = (error: unknown): Error => {
    const why = watch.why();
    return why ? new AppError('time-limit', `下载 ${url.href} 失败：${why}`) : (error as Error);
  };
  const tooLarge = (bytes: number): AppError =>
    new AppError('unsafe-content', `下载 ${url.href} 被拒绝：${bytes} 字节超过${bound.source}（${bound.maxBytes} 字节）`);
  try {
    const source = await openSource(url, watch.signal).catch((error: unknown) => {
      throw timedOut(error);
    });
    const { body, total } = source;
    watch.answered();
    const folder = path.dirname(file);
    let room: number;
    let out: FreshFile;
    try {
      if (total !== undefined && total > bound.maxBytes) throw tooLarge(total);
      await fs.promises.mkdir(folder, { recursive: true });
      room = await downloadRoom(folder, total, bound.diskMarginBytes ?? DISK_MARGIN_BYTES);
      out = await createFresh(file);
    } catch (error) {
      source.cancel();
      throw error;
    }
    let received = 0;
    try {
      for await (const chunk of body) {
        watch.received();
        received += chunk.length;
        if (received > bound.maxBytes) throw tooLarge(received);
        if (total !== undefined && received > total) {
          throw new AppError('unsafe-content', `下载 ${url.href} 的内容比服务器所说的 ${total} 字节更多，已停止`);
        }
        if (received > room) throw noRoomError(folder, received, room);
        await out.handle.write(chunk);
        onProgress(received, total);
      }
    } catch (error) {
      await out.discard();
      if (watch.why()) throw timedOut(error);
      if (error instanceof AppError) throw error;
      // the cause tells a broken connection from a write that failed (a full disk)
      throw codedError(networkCode(error), `下载 ${url.href} 中断：${networkFailure(error)}`, error);
    }
    try {
      if (total !== undefined && received !== total) {
        throw new Error(`下载 ${url.href} 不完整：收到 ${received} / ${total} 字节`);
      }
      await out.commit();
    } catch (error) {
      await out.discard();
      throw error;
    }
    return received;
  } finally {
    watch.stop();
  }
}

/** Two decimals, as the progress events carry them. */
const twoDecimals = (n: number): number => Math.round(n * 100) / 100;

/**
 * The share in percent to show: received / total with two decimals, or without a known total
 * a figure that rises with the bytes received and stays below 99 until the download ends.
 */
export function progressPercentage(received: number, total: number | undefined): number {
  if (total !== undefined && total > 0) return Math.min(100, twoDecimals((received / total) * 100));
  return twoDecimals(99 * (1 - Math.exp(-received / (8 * 1024 * 1024))));
}
