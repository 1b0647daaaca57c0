import { AppError, codedError } from './errors';
import { networkCode, networkFailure } from './netErrors';
import type { JsonValue } from './json';

/** Time limit of a plain POST; the outside services answer in seconds. */
export const POST_TIMEOUT_MS = 60_000;

/** The largest answer a POST accepts; the services' JSON answers are a few kilobytes. */
export const MAX_POST_ANSWER_BYTES = 20 * 1024 * 1024;

/**
 * The whole body, or undefined when it is larger than `max` bytes: refused at once when its
 * announced length is, otherwise as soon as the bytes received pass it (the rest is not read).
 */
export async function readLimited(response: Response, max: number): Promise<Buffer | undefined> {
  const announced = announcedLength(response);
  if (announced !== undefined && announced > max) {
    await response.body?.cancel().catch(() => undefined);
    return undefined;
  }
  if (!response.body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks, size);
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
}

/** Request headers of a download: the bytes as the host keeps them, never compressed on the way. */
export const IDENTITY_HEADERS: Readonly<Record<string, string>> = { 'Accept-Encoding': 'identity' };

/**
 * Fails with "unsafe-content" when the answer comes in a content encoding. fetch would inflate
 * it on the fly, so a few megabytes on the wire could become any size on the disk; a download
 * counts and checks the bytes as the host sent them.
 */
export function refuseEncoded(response: Response, url: string): void {
  const encoding = (response.headers.get('content-encoding') ?? '').trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') {
    void response.body?.cancel().catch(() => undefined);
    throw new AppError('unsafe-content', `下载 ${url} 被拒绝：服务器以压缩编码（${encoding}）发送`);
  }
}

/** The announced length of an answer's body, when it announces a usable one. */
export function announcedLength(response: Response): number | undefined {
  const header = response.headers.get('content-length');
  if (header === null || !/^\d+$/.test(header.trim())) return undefined;
  const length = Number(header);
  return Number.isSafeInteger(length) ? length : undefined;
}

/**
 * Posts `data` as JSON and parses the whole answer as JSON, whatever the status code.
 * A failed connection ("network-unreachable"), no answer in time ("time-limit") or a body that
 * is not JSON fails.
 */
export async function doPost(url: string, data: unknown, timeoutMs = POST_TIMEOUT_MS, maxBytes = MAX_POST_ANSWER_BYTES): Promise<JsonValue> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new AppError('bad-request', `地址无效：${url}`);
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new AppError('bad-request', `不支持的地址协议：${url}`);
  }
  let response: Response;
  try {
    response = await fetch(target, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(data ?? null),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    throw codedError(networkCode(error), `请求 ${url} 失败：${networkFailure(error)}`, error);
  }
  let body: Buffer | undefined;
  try {
    body = await readLimited(response, maxBytes);
  } catch (error) {
    throw codedError(networkCode(error), `请求 ${url} 失败：${networkFailure(error)}`, error);
  }
  if (!body) throw new Error(`请求 ${url} 的应答超过 ${Math.round(maxBytes / 1024 / 1024)} MB，已拒绝`);
  const text = body.toString('utf8');
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    throw new Error(`请求 ${url} 的应答不是 JSON（状态 ${response.status}）：${text.slice(0, 200)}`);
  }
}
