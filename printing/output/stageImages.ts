import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { AppError } from '../../core/errors';
import { uniqueMillis } from '../../core/names';
import { textList } from '../../core/native/params';
import type { WorkingFolders } from '../../core/paths';

/** Images one request may carry. */
export const MAX_STAGED_PER_REQUEST = 64;

const DATA_URL = /^data:image\/(jpeg|png);base64,([A-Za-z0-9+/=\s]*)$/;

/**
 * Writes page images (JPEG or PNG data URLs) as files in the temp work folder and answers
 * their file addresses, in order, so a big print document can point at files instead of
 * carrying every image as text.
 */
export function stagePrintImages(paths: WorkingFolders, value: unknown): string[] {
  const images = textList(value, 'images');
  if (images.length > MAX_STAGED_PER_REQUEST) throw new AppError('bad-request', `一次最多传送 ${MAX_STAGED_PER_REQUEST} 张图片，收到 ${images.length} 张`);
  const folder = path.join(paths.tempResourcesPath, 'print-images');
  fs.mkdirSync(folder, { recursive: true });
  return images.map((image, i) => {
    const match = DATA_URL.exec(image);
    if (!match) throw new AppError('bad-request', `第 ${i + 1} 张图片不是 JPEG 或 PNG 的 data URL`);
    const file = path.join(folder, `${uniqueMillis()}.${match[1] === 'png' ? 'png' : 'jpg'}`);
    fs.writeFileSync(file, Buffer.from(match[2]!, 'base64'));
    return pathToFileURL(file).href;
  });
}
