import { networkFailure } from './netErrors';

/** Time limit of a plain POST; the outside services answer in seconds. */
export const POST_TIMEOUT_MS = 60_000;

/** The largest answer a POST accepts; the services' JSON answers are a few kilobytes. */
export const MAX_POST_ANSWER_BYTES = 20 * 1024 * 1024;

/** The whole body, refused as soon as it grows past the limit (announced or received). */
async function limitedText(response: Response, url: string, limit: number): Promise<string> {
  const tooBig = (): Error => new Error(`请求 ${url} 的应答超过 ${Math.round(limit / 1024 / 1024)} MB，已拒绝`);
  const announced = Number(response.headers.get('content-length'));
  if (Number.isFinite(announced) && announced > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw tooBig();
  }
  if (!response.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooBig();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Posts `data` as JSON and parses the whole answer as JSON, whatever the status code.
 * A failed connection or a body that is not JSON fails.
 */
export async function doPost(url: string, data: unknown, timeoutMs = POST_TIMEOUT_MS, maxBytes = MAX_POST_ANSWER_BYTES): Promise<unknown> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new Error(`地址无效：${url}`);
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new Error(`不支持的地址协议：${url}`);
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
    throw new Error(`请求 ${url} 失败：${networkFailure(error)}`);
  }
  let text: string;
  try {
    text = await limitedText(response, url, maxBytes);
  } catch (error) {
    if ((error as Error).message.startsWith(`请求 ${url}`)) throw error;
    throw new Error(`请求 ${url} 失败：${networkFailure(error)}`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`请求 ${url} 的应答不是 JSON（状态 ${response.status}）：${text.slice(0, 200)}`);
  }
}
