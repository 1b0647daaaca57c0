import { createHash } from 'node:crypto';
import fs from 'node:fs';
import {
  PDFArray,
  PDFCrossRefSection,
  PDFDict,
  PDFDocument,
  PDFHeader,
  PDFName,
  PDFNull,
  PDFPage,
  PDFPageLeaf,
  PDFPageTree,
  PDFRawStream,
  PDFRef,
  PDFStream,
  PDFTrailer,
  PDFTrailerDict,
  type PDFContext,
  type PDFObject,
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
  /** The objects written from the parts, by their bytes (`contentKey`). */
  private readonly written = new Map<string, PDFRef>();
  private queued: Uint8Array[] = [];
  private queuedSize = 0;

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
   * `eachPage` may change a page before it is written. Answers the part's page count. The part's
   * objects are taken over as they are, not copied, and changed on the way: a document given is
   * of no use afterwards.
   */
  async add(part: Uint8Array | PDFDocument, eachPage?: (page: PDFPage) => void): Promise<number> {
    if (this.closed) throw new Error('PDF 合并已结束，不能再添加页面');
    const source = part instanceof PDFDocument ? part : await PDFDocument.load(part, { updateMetadata: false });
    const pages = this.adopt(source);
    for (const page of pages) {
      this.doc.addPage(page);
      eachPage?.(page);
    }
    this.pages += pages.length;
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

  /**
   * Writes out every object the pages of `source` use, each under a number of the joined file,
   * and answers the pages, made part of the joined document (their inherited entries set on
   * them) but not yet added to its page tree. An object whose bytes equal those of an object
   * written before (with the references already made the joined file's) is not written again:
   * its users refer to the one written, so a font or a page embedded by many parts is stored
   * once. Pages and annotations, which belong to one page, are always written. A stand-in of a
   * shared object refers to the shared object instead; a reference to a page that is not taken
   * over, or to no object, becomes null.
   */
  private adopt(source: PDFDocument): PDFPage[] {
    const { context } = this.doc;
    const from = source.context;
    const finals = new Map<PDFRef, PDFRef | typeof PDFNull>();
    // objects met again while their own references are followed: their number is fixed then
    const fixed = new Map<PDFRef, PDFRef>();
    const pages = source.getPages().map((page) => {
      const leaf = page.node.clone(context);
      for (const name of PDFPageLeaf.InheritableEntries) {
        const key = PDFName.of(name);
        const value = page.node.getInheritableAttribute(key);
        if (!leaf.get(key) && value) leaf.set(key, value);
      }
      leaf.delete(PDFName.of('Parent'));
      const ref = context.nextRef();
      finals.set(page.ref, ref);
      return { leaf, ref };
    });
    const finalOf = (ref: PDFRef) => finals.get(ref) ?? fixed.get(ref);
    // a direct object held by several objects is changed once: its new references are of the
    // joined file, and may be numbers the part uses for other objects
    const changed = new Set<PDFObject>();
    const underWay = new Set<PDFRef>();
    const stack: { ref: PDFRef; object: PDFObject; refs: PDFRef[]; next: number }[] = [];
    const enter = (ref: PDFRef): void => {
      if (finals.has(ref)) return;
      if (underWay.has(ref)) {
        if (!fixed.has(ref)) fixed.set(ref, context.nextRef());
        return;
      }
      const object = from.lookup(ref);
      if (object === undefined || object instanceof PDFPageLeaf || object instanceof PDFPageTree) {
        finals.set(ref, PDFNull);
        return;
      }
      const key = this.shared?.standsFor(object);
      if (key !== undefined) {
        finals.set(ref, this.sharedRef(key));
        return;
      }
      underWay.add(ref);
      stack.push({ ref, object, refs: refsIn(object), next: 0 });
    };
    for (const { leaf } of pages) {
      for (const ref of refsIn(leaf)) {
        enter(ref);
        while (stack.length > 0) {
          const top = stack[stack.length - 1]!;
          if (top.next < top.refs.length) {
            enter(top.refs[top.next++]!);
            continue;
          }
          stack.pop();
          underWay.delete(top.ref);
          replaceRefs(top.object, finalOf, changed, 0);
          finals.set(top.ref, this.put(top.object, fixed.get(top.ref)));
        }
      }
      replaceRefs(leaf, finalOf, changed, 0);
    }
    this.send();
    // what the pages keep of the part (their direct objects name its context) holds nothing more
    for (const [ref] of from.enumerateIndirectObjects()) from.delete(ref);
    return pages.map(({ leaf, ref }) => {
      context.assign(ref, leaf);
      return PDFPage.of(leaf, ref, this.doc);
    });
  }

  /** The reference of the shared object of `key`, given out the first time it is asked for. */
  private sharedRef(key: string): PDFRef {
    let ref = this.sharedRefs.get(key);
    if (!ref) {
      ref = this.doc.context.nextRef();
      this.sharedRefs.set(key, ref);
    }
    return ref;
  }

  /**
   * Queues `object` to be written, under `ref` when given; answers its reference, that of an
   * object of the same bytes written before when there is one and no `ref` is given.
   */
  private put(object: PDFObject, ref?: PDFRef): PDFRef {
    const shareable = ref === undefined && !isAnnotation(object);
    let body: Uint8Array | undefined;
    let key = '';
    if (shareable) {
      // a long stream is told by its dictionary and bytes, without laying it out first
      if (object instanceof PDFRawStream && object.contents.length > SHORT_OBJECT) key = streamKey(object);
      else key = contentKey((body = bytesOf(object)));
      const known = this.written.get(key);
      if (known) return known;
    }
    body ??= bytesOf(object);
    const at = ref ?? this.doc.context.nextRef();
    this.offsets.set(at.objectNumber, this.offset + this.queuedSize);
    const head = Buffer.from(`${at.objectNumber} ${at.generationNumber} obj\n`, 'latin1');
    this.queued.push(head, body, OBJECT_END);
    this.queuedSize += head.length + body.length + OBJECT_END.length;
    if (shareable) this.written.set(key, at);
    if (this.queuedSize >= WRITE_CHUNK) this.send();
    return at;
  }

  /** Writes the objects queued by `put`. */
  private send(): void {
    if (this.queuedSize === 0) return;
    const bytes = Buffer.concat(this.queued, this.queuedSize);
    this.queued = [];
    this.queuedSize = 0;
    this.write(bytes);
  }

  private write(bytes: Uint8Array): void {
    let done = 0;
    while (done < bytes.length) done += fs.writeSync(this.fd, bytes, done, bytes.length - done);
    this.offset += bytes.length;
  }
}

/** Depth of direct objects looked into for references. */
const MAX_DIRECT_DEPTH = 64;

/** The references that `object` and the direct objects it holds name, each once. */
function refsIn(object: PDFObject): PDFRef[] {
  const found = new Set<PDFRef>();
  const walk = (value: PDFObject, depth: number): void => {
    if (value instanceof PDFRef) {
      found.add(value);
      return;
    }
    if (depth > MAX_DIRECT_DEPTH) return;
    const dict = value instanceof PDFStream ? value.dict : value instanceof PDFDict ? value : undefined;
    if (dict) for (const [, entry] of dict.entries()) walk(entry, depth + 1);
    else if (value instanceof PDFArray) for (let i = 0; i < value.size(); i++) walk(value.get(i), depth + 1);
  };
  walk(object, 0);
  return [...found];
}

/**
 * Replaces, within `object` and the direct objects it holds, each reference by what `to` gives
 * for it (a reference or null); `seen` keeps a direct object held twice from being done twice.
 */
function replaceRefs(object: PDFObject, to: (ref: PDFRef) => PDFObject | undefined, seen: Set<PDFObject>, depth: number): void {
  if (depth > MAX_DIRECT_DEPTH || seen.has(object)) return;
  seen.add(object);
  const dict = object instanceof PDFStream ? object.dict : object instanceof PDFDict ? object : undefined;
  if (dict) {
    for (const [key, value] of dict.entries()) {
      const target = value instanceof PDFRef ? to(value) : undefined;
      if (target) dict.set(key, target);
      else replaceRefs(value, to, seen, depth + 1);
    }
  } else if (object instanceof PDFArray) {
    for (let i = 0; i < object.size(); i++) {
      const value = object.get(i);
      const target = value instanceof PDFRef ? to(value) : undefined;
      if (target) object.set(i, target);
      else replaceRefs(value, to, seen, depth + 1);
    }
  }
}

/** An annotation belongs to its page: it is never shared with another. */
function isAnnotation(object: PDFObject): boolean {
  return object instanceof PDFDict && (object.has(PDFName.of('Rect')) || object.get(PDFName.of('Type')) === PDFName.of('Annot'));
}

/** Objects of at most this many bytes are told apart by their bytes themselves, larger ones by a digest. */
const SHORT_OBJECT = 128;

function bytesOf(object: PDFObject): Uint8Array {
  const body = new Uint8Array(object.sizeInBytes());
  object.copyBytesInto(body, 0);
  return body;
}

function streamKey(stream: PDFRawStream): string {
  return `~${createHash('sha256').update(stream.dict.toString(), 'latin1').update(stream.contents).digest('base64')}`;
}

function contentKey(body: Uint8Array): string {
  return body.length <= SHORT_OBJECT ? `=${Buffer.from(body.buffer, body.byteOffset, body.length).toString('latin1')}` : createHash('sha256').update(body).digest('base64');
}

const OBJECT_END = Buffer.from('\nendobj\n\n', 'latin1');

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
