import fs from 'node:fs';
import {
  PDFArray,
  PDFCrossRefSection,
  PDFDict,
  PDFDocument,
  PDFHeader,
  PDFName,
  PDFPageLeaf,
  PDFRef,
  PDFStream,
  PDFTrailer,
  PDFTrailerDict,
  type PDFContext,
  type PDFObject,
  type PDFPage,
} from '@cantoo/pdf-lib';

/**
 * Objects that the parts refer to through stand-ins and that the joined file holds once: each
 * stand-in is replaced by a reference to its object, and the objects are written at the end, when
 * every part that uses them is in.
 */
export interface SharedObjects {
  /** The key of the shared object that `object` stands in for; undefined for any other object. */
  standsFor(object: PDFObject): string | undefined;
  /** Writes the shared object of each key under its reference (once, at the end of the join). */
  write(context: PDFContext, refs: ReadonlyMap<string, PDFRef>): void;
}

/** Joins PDF files' pages, in order, into one PDF. */
export async function joinPdfs(parts: readonly Uint8Array[]): Promise<Uint8Array> {
  const joined = await PDFDocument.create();
  for (const part of parts) {
    const source = await PDFDocument.load(part);
    const pages = await joined.copyPages(source, source.getPageIndices());
    for (const page of pages) joined.addPage(page);
  }
  return joined.save({ useObjectStreams: false });
}

/** Objects are written in runs of about this many bytes. */
const WRITE_CHUNK = 4 * 1024 * 1024;

/**
 * Joins PDFs into a file one part after the other. The objects of each part's pages are written
 * out as soon as the part is added and then let go, so a job of any size holds one part at a
 * time; the page tree, the catalogue and the cross-reference table follow at `finish`. The
 * pages and their order are those of `joinPdfs`.
 */
export class PdfFileJoiner {
  private offset = 0;
  private readonly offsets = new Map<number, number>();
  private pages = 0;
  private closed = false;
  /** The reference of each shared object that a part has used. */
  private readonly sharedRefs = new Map<string, PDFRef>();

  private constructor(
    readonly file: string,
    private readonly fd: number,
    private readonly doc: PDFDocument,
    private readonly shared: SharedObjects | undefined,
  ) {}

  /** Starts the joined file (it must not exist yet); `shared`: the objects the parts use through stand-ins. */
  static async create(file: string, shared?: SharedObjects): Promise<PdfFileJoiner> {
    const doc = await PDFDocument.create();
    const fd = fs.openSync(file, 'wx');
    const joiner = new PdfFileJoiner(file, fd, doc, shared);
    const header = PDFHeader.forVersion(1, 7);
    const bytes = new Uint8Array(header.sizeInBytes() + 2);
    header.copyBytesInto(bytes, 0);
    bytes.set([0x0a, 0x0a], bytes.length - 2);
    joiner.write(bytes);
    return joiner;
  }

  get pageCount(): number {
    return this.pages;
  }

  /**
   * Appends every page of `part` (PDF data, or a document made here with all its objects written);
   * `eachPage` may change a page before it is written. Answers the part's page count.
   */
  async add(part: Uint8Array | PDFDocument, eachPage?: (page: PDFPage) => void): Promise<number> {
    if (this.closed) throw new Error('PDF 合并已结束，不能再添加页面');
    const source = part instanceof PDFDocument ? part : await PDFDocument.load(part, { updateMetadata: false });
    const pages = await this.doc.copyPages(source, source.getPageIndices());
    for (const page of pages) {
      this.doc.addPage(page);
      eachPage?.(page);
    }
    this.pages += pages.length;
    this.replaceStandIns();
    this.flush(false);
    return pages.length;
  }

  /** Writes what is left, the cross-reference table and the trailer, and closes the file (flushed to the disk). */
  async finish(): Promise<void> {
    if (this.closed) throw new Error('PDF 合并已结束');
    await this.doc.flush();
    if (this.shared && this.sharedRefs.size > 0) this.shared.write(this.doc.context, this.sharedRefs);
    this.flush(true);
    const { context } = this.doc;
    const xref = PDFCrossRefSection.create();
    for (const number of [...this.offsets.keys()].sort((a, b) => a - b)) xref.addEntry(PDFRef.of(number), this.offsets.get(number)!);
    const trailerDict = PDFTrailerDict.of(
      context.obj({ Size: context.largestObjectNumber + 1, Root: context.trailerInfo.Root, Info: context.trailerInfo.Info }),
    );
    const xrefAt = this.offset;
    const tail = new Uint8Array(xref.sizeInBytes() + 1 + trailerDict.sizeInBytes() + 2 + PDFTrailer.forLastCrossRefSectionOffset(xrefAt).sizeInBytes());
    let at = xref.copyBytesInto(tail, 0);
    tail[at++] = 0x0a;
    at += trailerDict.copyBytesInto(tail, at);
    tail[at++] = 0x0a;
    tail[at++] = 0x0a;
    PDFTrailer.forLastCrossRefSectionOffset(xrefAt).copyBytesInto(tail, at);
    this.write(tail);
    fs.fsyncSync(this.fd);
    this.close();
  }

  /** Stops and removes the file. */
  abort(): void {
    if (!this.closed) this.close();
    fs.rmSync(this.file, { force: true });
  }

  private close(): void {
    this.closed = true;
    fs.closeSync(this.fd);
  }

  /**
   * Writes the objects held and drops them. The catalogue, the page tree and its pages (small
   * dictionaries; their contents and resources go) stay until the last call, as pages are still
   * added to the tree, which reads its leaves.
   */
  private flush(all: boolean): void {
    const { context } = this.doc;
    const kept = new Set<PDFRef | undefined>();
    if (!all) {
      kept.add(context.trailerInfo.Root as PDFRef | undefined);
      kept.add(context.trailerInfo.Info as PDFRef | undefined);
      kept.add(this.doc.catalog.get(PDFName.of('Pages')) as PDFRef | undefined);
    }
    let chunk: Uint8Array[] = [];
    let size = 0;
    const send = () => {
      if (size === 0) return;
      this.write(Buffer.concat(chunk, size));
      chunk = [];
      size = 0;
    };
    for (const [ref, object] of context.enumerateIndirectObjects()) {
      if (kept.has(ref) || (!all && object instanceof PDFPageLeaf)) continue;
      this.offsets.set(ref.objectNumber, this.offset + size);
      const bytes = indirectObject(ref, object);
      chunk.push(bytes);
      size += bytes.length;
      context.delete(ref);
      if (size >= WRITE_CHUNK) send();
    }
    send();
  }

  /** Puts the reference of its shared object wherever the part just copied names a stand-in, and drops the stand-ins. */
  private replaceStandIns(): void {
    if (!this.shared) return;
    const { context } = this.doc;
    const replaced = new Map<PDFRef, PDFRef>();
    for (const [ref, object] of context.enumerateIndirectObjects()) {
      const key = this.shared.standsFor(object);
      if (key === undefined) continue;
      let target = this.sharedRefs.get(key);
      if (!target) {
        target = context.nextRef();
        this.sharedRefs.set(key, target);
      }
      replaced.set(ref, target);
    }
    if (replaced.size === 0) return;
    for (const ref of replaced.keys()) context.delete(ref);
    for (const [, object] of context.enumerateIndirectObjects()) replaceRefs(object, replaced, 0);
  }

  private write(bytes: Uint8Array): void {
    let done = 0;
    while (done < bytes.length) done += fs.writeSync(this.fd, bytes, done, bytes.length - done);
    this.offset += bytes.length;
  }
}

/** Depth of direct objects looked into for references to replace. */
const MAX_DIRECT_DEPTH = 64;

/** Replaces, within `object` and the direct objects it holds, each reference of `refs` by its value. */
function replaceRefs(object: PDFObject, refs: ReadonlyMap<PDFRef, PDFRef>, depth: number): void {
  if (depth > MAX_DIRECT_DEPTH) return;
  const dict = object instanceof PDFStream ? object.dict : object instanceof PDFDict ? object : undefined;
  if (dict) {
    for (const [key, value] of dict.entries()) {
      const to = value instanceof PDFRef ? refs.get(value) : undefined;
      if (to) dict.set(key, to);
      else replaceRefs(value, refs, depth + 1);
    }
  } else if (object instanceof PDFArray) {
    for (let i = 0; i < object.size(); i++) {
      const value = object.get(i);
      const to = value instanceof PDFRef ? refs.get(value) : undefined;
      if (to) object.set(i, to);
      else replaceRefs(value, refs, depth + 1);
    }
  }
}

/** "n g obj", the object and "endobj", as a PDF writer lays them out. */
function indirectObject(ref: PDFRef, object: PDFObject): Uint8Array {
  const head = `${ref.objectNumber} ${ref.generationNumber} obj\n`;
  const tail = '\nendobj\n\n';
  const bytes = new Uint8Array(head.length + object.sizeInBytes() + tail.length);
  bytes.set(Buffer.from(head, 'latin1'), 0);
  const end = head.length + object.copyBytesInto(bytes, head.length);
  bytes.set(Buffer.from(tail, 'latin1'), end);
  return bytes;
}
