import { UnsafeContentError } from './unsafe';
import { decodeXml, parseXml, type Element } from './xml';
import { ZipArchive, type ZipLimits } from './zip';

/** Folder part of a package path ("Doc_0/Pages/Page_0/Content.xml" → "Doc_0/Pages/Page_0"). */
export function dirOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at >= 0 ? path.slice(0, at) : '';
}

/**
 * Joins a reference to the folder it is read from: "/x" is from the package root, anything
 * else from `base`. "." and ".." are folded; ".." never climbs above the root.
 */
export function joinPath(base: string, ref: string): string {
  const clean = ref.trim().replace(/\\/g, '/');
  const start = clean.startsWith('/') ? [] : base.split('/').filter(Boolean);
  for (const part of clean.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') start.pop();
    else start.push(part);
  }
  return start.join('/');
}

/**
 * Largest XML part parsed (bytes). Its tree and what is drawn from it take some 90 times its
 * size in memory, so a page of a few hundred kilobytes packed could otherwise exhaust memory
 * before the time limit is checked; real pages stay far below (a large goods list is < 1 MB).
 */
export const MAX_XML_BYTES = 16 * 1024 * 1024;

/**
 * The files of one OFD package with the path resolution real producers need: absolute and
 * relative references, then a case-insensitive match, then (for resources) a unique file
 * name anywhere in the package.
 */
let packages = 0;

export class OfdPackage {
  /** Distinguishes the files of nested packages (seals) from those of the document. */
  readonly id = ++packages;
  private readonly lower = new Map<string, string>();
  private readonly byBaseName = new Map<string, string[]>();
  private readonly xmlCache = new Map<string, Element>();

  constructor(readonly zip: ZipArchive) {
    for (const name of zip.names) {
      this.lower.set(name.toLowerCase(), name);
      const base = name.slice(name.lastIndexOf('/') + 1).toLowerCase();
      const list = this.byBaseName.get(base) ?? [];
      list.push(name);
      this.byBaseName.set(base, list);
    }
  }

  static open(bytes: Uint8Array, limits?: ZipLimits): OfdPackage {
    return new OfdPackage(new ZipArchive(bytes, limits));
  }

  /** The stored name for a path, or undefined. */
  find(path: string, anywhere = false): string | undefined {
    if (path === '') return undefined;
    if (this.zip.has(path)) return path;
    const folded = this.lower.get(path.toLowerCase());
    if (folded) return folded;
    if (anywhere) {
      const hits = this.byBaseName.get(path.slice(path.lastIndexOf('/') + 1).toLowerCase());
      if (hits && hits.length === 1) return hits[0];
    }
    return undefined;
  }

  /** Resolves `ref` against `base`, trying each candidate folder in turn. */
  resolve(bases: string[], ref: string, anywhere = false): string | undefined {
    for (const base of bases) {
      const hit = this.find(joinPath(base, ref));
      if (hit) return hit;
    }
    return anywhere ? this.find(joinPath('', ref), true) : undefined;
  }

  read(path: string): Uint8Array {
    return this.zip.read(path);
  }

  /** Parses an XML part; `keep` holds it for later calls (templates, resources). */
  readXml(path: string, keep = true): Element {
    const cached = this.xmlCache.get(path);
    if (cached) return cached;
    const bytes = this.zip.read(path);
    if (bytes.length > MAX_XML_BYTES) {
      throw new UnsafeContentError(
        `${path} 有 ${Math.round(bytes.length / 1048576)} MB，超过 ${MAX_XML_BYTES / 1048576} MB 的上限，已拒绝转换（可能是恶意的文件）`,
      );
    }
    const root = parseXml(decodeXml(bytes), path);
    if (keep) this.xmlCache.set(path, root);
    return root;
  }
}
