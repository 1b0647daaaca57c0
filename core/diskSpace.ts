import fs from 'node:fs';
import { AppError } from './errors';

/** What a download leaves free on its disk at the least, for the system and the program's own files. */
export const DISK_MARGIN_BYTES = 256 * 1024 * 1024;

/** Bytes the current user may still write on the file system that holds `folder`. */
export async function freeBytes(folder: string): Promise<number> {
  const stats = await fs.promises.statfs(folder);
  return stats.bavail * stats.bsize;
}

const megabytes = (bytes: number): string => `${Math.max(0, Math.floor(bytes / 1024 / 1024))} MB`;

/** The failure of a download that would not fit: `needed` bytes where only `room` may be written. */
export function noRoomError(folder: string, needed: number, room: number): AppError {
  return new AppError('disk-full', `磁盘空间不足：${folder} 所在的磁盘只剩 ${megabytes(room)} 可用于下载，需要 ${megabytes(needed)}`);
}

/**
 * The bytes a download into `folder` may write: the free space less `margin`. Fails with
 * "disk-full" at once when `announced` (when known) does not fit into that room.
 */
export async function downloadRoom(folder: string, announced: number | undefined, margin = DISK_MARGIN_BYTES): Promise<number> {
  const room = Math.max(0, (await freeBytes(folder)) - margin);
  if (announced !== undefined && announced > room) throw noRoomError(folder, announced, room);
  return room;
}
