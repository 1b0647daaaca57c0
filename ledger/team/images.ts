import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFlushed, writeThenReplace } from '../../core/placeFile';

/**
 * The PC's cache of the team ledger's page images: a folder of the wallet where each image is
 * kept under its SHA-256 digest, so a row's `image_path` names files the window can show and
 * print like any wallet image, and a digest is fetched from the server only once.
 */
export class ImageCache {
  readonly dir: string;

  constructor(walletDir: string) {
    this.dir = path.join(walletDir, 'team');
  }

  pathOf(digest: string): string {
    return path.join(this.dir, `${digest}.jpg`);
  }

  /** The digest a cached file is named by, or undefined for any other path. */
  digestOfName(file: string): string | undefined {
    if (path.dirname(path.resolve(file)) !== path.resolve(this.dir)) return undefined;
    const match = /^([0-9a-f]{64})\.jpg$/.exec(path.basename(file));
    return match?.[1];
  }

  has(digest: string): boolean {
    return fs.existsSync(this.pathOf(digest));
  }

  /** Keeps the image under its digest (whole or not at all: written aside, then renamed). */
  put(digest: string, data: Uint8Array): void {
    fs.mkdirSync(this.dir, { recursive: true });
    if (this.has(digest)) return;
    writeThenReplace(this.pathOf(digest), (temp) => writeFlushed(temp, data));
  }
}

export function sha256(data: Uint8Array): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}

/** A page image on its way to the server: its digest, and its bytes where it is not known to be there. */
export interface PageFile {
  digest: string;
  data?: Buffer;
}

/**
 * The page images of `image_path`'s files: a cached file by the digest in its name (its bytes
 * are on the server already), any other file read and hashed. A file that cannot be read
 * fails the whole record, which then waits.
 */
export function pageFiles(cache: ImageCache, imagePath: string | undefined): PageFile[] {
  const files = (imagePath ?? '').split(',').filter((f) => f !== '');
  return files.map((file) => {
    const known = cache.digestOfName(file);
    if (known) return { digest: known };
    const data = fs.readFileSync(file);
    return { digest: sha256(data), data };
  });
}
