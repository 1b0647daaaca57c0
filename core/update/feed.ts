import { AppError } from '../errors';

/**
 * The update feed of a channel: the folder "viru/<channelKey>/" on the update host, with
 * `latest.json` naming the newest installer, its size and its SHA-512 (Base64), as
 * scripts/release.mjs writes it.
 */
export interface FeedEntry {
  version: string;
  /** File name of the installer inside the feed folder. */
  path: string;
  size: number;
  /** SHA-512 of the installer, Base64. */
  sha512: string;
}

export const FEED_FILE = 'latest.json';

/** The largest feed read: the release writes a few hundred bytes. */
export const MAX_FEED_BYTES = 64 * 1024;

/** The largest installer a feed may announce; the real ones are some tens of megabytes. */
export const MAX_INSTALLER_BYTES = 1024 ** 3;

/** The channel's feed folder, ending in "/". */
export function feedFolder(updateUrl: string, channelKey: string): string {
  return `${updateUrl.replace(/\/+$/, '')}/viru/${encodeURIComponent(channelKey)}/`;
}

const VERSION = /^\d+(?:\.\d+)*$/;
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/** The feed's metadata, checked field by field; an error says what is wrong. An installer size past `MAX_INSTALLER_BYTES` is refused as "unsafe-content". */
export function parseFeed(text: string): FeedEntry {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('更新源的元数据不是 JSON');
  }
  const record = (value ?? {}) as Record<string, unknown>;
  const { version, path, size, sha512 } = record;
  if (typeof version !== 'string' || !VERSION.test(version)) throw new Error(`更新源的版本号无效：${String(version)}`);
  // a plain file name in the feed folder: nothing that could point elsewhere
  if (typeof path !== 'string' || !/^[\w.-]+\.exe$/.test(path) || path.startsWith('.')) {
    throw new Error(`更新源的安装程序名称无效：${String(path)}`);
  }
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) throw new Error(`更新源的文件大小无效：${String(size)}`);
  if (size > MAX_INSTALLER_BYTES) {
    throw new AppError('unsafe-content', `更新源所说的安装程序大小 ${size} 字节超过上限 ${MAX_INSTALLER_BYTES / 1024 ** 3} GB，已拒绝`);
  }
  if (typeof sha512 !== 'string' || !SHA512_BASE64.test(sha512)) throw new Error('更新源缺少有效的 SHA-512 摘要');
  return { version, path, size, sha512 };
}

/** Compares dotted version numbers part by part: negative, 0 or positive. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}
