import { AppError, codedError } from '../errors';
import { readLimited } from '../http';
import { networkCode, networkFailure } from '../netErrors';
import { MAX_FEED_BYTES, parseFeed, type FeedEntry } from './feed';

/**
 * Reads and checks the feed at `url`. One time limit covers the whole read, the answer's
 * headers and its body, so a host that trickles its answer ends at the limit as one that
 * never answers does ("time-limit"); a body past `MAX_FEED_BYTES` is refused unread ("unsafe-content").
 */
export async function readFeed(url: string, timeoutMs: number): Promise<FeedEntry> {
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), timeoutMs);
  const failed = (error: unknown): Error =>
    stop.signal.aborted
      ? new AppError('time-limit', `更新源 ${url} 在 ${Math.ceil(timeoutMs / 1000)} 秒内没有发完元数据`, { cause: error })
      : codedError(networkCode(error), `读取更新源 ${url} 失败：${networkFailure(error)}`, error);
  try {
    let body: Buffer | undefined;
    try {
      const response = await fetch(url, { signal: stop.signal });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`${url} 应答状态 ${response.status}`);
      }
      body = await readLimited(response, MAX_FEED_BYTES);
    } catch (error) {
      throw failed(error);
    }
    if (!body) throw new AppError('unsafe-content', `更新源 ${url} 的元数据超过 ${MAX_FEED_BYTES / 1024} KB，已拒绝`);
    return parseFeed(body.toString('utf8'));
  } finally {
    clearTimeout(timer);
  }
}
