import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Bytes received so far and the announced total, when the host announced one. */
export type ProgressListener = (received: number, total: number | undefined) => void;

export const DOWNLOAD_TIMEOUT_MS = 30 * 60 * 1000;

/** The archive's address: the host's base address with "/plugin/<name>.zip" appended. */
export function archiveUrl(host: string, archive: string): URL {
  const base = host.endsWith('/') ? host : `${host}/`;
  return new URL(`plugin/${encodeURIComponent(archive)}`, base);
}

async function openSource(url: URL, signal: AbortSignal): Promise<{ body: AsyncIterable<Uint8Array>; total: number | undefined }> {
  if (url.protocol === 'file:') {
    const file = fileURLToPath(url);
    const stat = await fs.promises.stat(file).catch(() => {
      throw new Error(`插件安装包不存在：${file}`);
    });
    return { body: fs.createReadStream(file, { signal }), total: stat.size };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`不支持的下载地址：${url.href}`);
  const response = await fetch(url, { signal, redirect: 'follow' });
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
 * or the time limit.
 */
export async function download(url: URL, file: string, onProgress: ProgressListener, timeoutMs = DOWNLOAD_TIMEOUT_MS): Promise<number> {
  const signal = AbortSignal.timeout(timeoutMs);
  const { body, total } = await openSource(url, signal);
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  let received = 0;
  const out = await fs.promises.open(file, 'w');
  try {
    for await (const chunk of body) {
      await out.write(chunk);
      received += chunk.length;
      onProgress(received, total);
    }
  } catch (error) {
    const cause = (error as Error & { cause?: Error }).cause;
    throw new Error(`下载 ${url.href} 中断：${cause?.message ?? (error as Error).message}`);
  } finally {
    await out.close();
  }
  if (total !== undefined && received !== total) {
    throw new Error(`下载 ${url.href} 不完整：收到 ${received} / ${total} 字节`);
  }
  return received;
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
