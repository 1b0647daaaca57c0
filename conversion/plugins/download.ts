import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppError, codedError } from '../../core/errors';
import { networkCode, networkFailure } from '../../core/netErrors';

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

async function openSource(url: URL, signal: AbortSignal): Promise<{ body: AsyncIterable<Uint8Array>; total: number | undefined }> {
  if (url.protocol === 'file:') {
    const file = fileURLToPath(url);
    const stat = await fs.promises.stat(file).catch(() => {
      throw new AppError('file-missing', `插件安装包不存在：${file}`);
    });
    return { body: fs.createReadStream(file, { signal }), total: stat.size };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`不支持的下载地址：${url.href}`);
  let response: Response;
  try {
    response = await fetch(url, { signal, redirect: 'follow' });
  } catch (error) {
    if (signal.aborted) throw error;
    throw codedError(networkCode(error), `下载 ${url.href} 失败：${networkFailure(error)}`, error);
  }
  if (!response.ok || !response.body) throw new Error(`下载 ${url.href} 失败：服务器应答 ${response.status}`);
  const length = Number(response.headers.get('content-length'));
  return {
    body: response.body as unknown as AsyncIterable<Uint8Array>,
    total: Number.isFinite(length) && length > 0 ? length : undefined,
  };
}

/**
 * Downloads `url` (https, http or file) to `file`, replacing it, reporting progress as data
 * arrives. Fails on a refused request, a broken connection, a body shorter than announced,
 * a host that does not answer within the connect limit, a pause without bytes longer than the
 * idle limit, or the overall limit.
 */
export async function download(url: URL, file: string, onProgress: ProgressListener, limits: DownloadLimits = DOWNLOAD_LIMITS): Promise<number> {
  const watch = limitWatch(limits);
  const timedOut = (error: unknown): Error => {
    const why = watch.why();
    return why ? new AppError('time-limit', `下载 ${url.href} 失败：${why}`) : (error as Error);
  };
  try {
    const { body, total } = await openSource(url, watch.signal).catch((error: unknown) => {
      throw timedOut(error);
    });
    watch.answered();
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    let received = 0;
    const out = await fs.promises.open(file, 'w');
    try {
      for await (const chunk of body) {
        watch.received();
        await out.write(chunk);
        received += chunk.length;
        onProgress(received, total);
      }
    } catch (error) {
      if (watch.why()) throw timedOut(error);
      // the cause tells a broken connection from a write that failed (a full disk)
      throw codedError(networkCode(error), `下载 ${url.href} 中断：${networkFailure(error)}`, error);
    } finally {
      await out.close();
    }
    if (total !== undefined && received !== total) {
      throw new Error(`下载 ${url.href} 不完整：收到 ${received} / ${total} 字节`);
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
