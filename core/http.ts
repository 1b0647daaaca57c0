/** Time limit of a plain POST; the outside services answer in seconds. */
export const POST_TIMEOUT_MS = 60_000;

/**
 * Posts `data` as JSON and parses the whole answer as JSON, whatever the status code.
 * A failed connection or a body that is not JSON fails.
 */
export async function doPost(url: string, data: unknown, timeoutMs = POST_TIMEOUT_MS): Promise<unknown> {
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
    const cause = (error as Error & { cause?: Error }).cause;
    throw new Error(`请求 ${url} 失败：${cause?.message ?? (error as Error).message}`);
  }
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`请求 ${url} 的应答不是 JSON（状态 ${response.status}）：${text.slice(0, 200)}`);
  }
}
