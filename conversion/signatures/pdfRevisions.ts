import crypto from 'node:crypto';
import {
  Budget,
  decodeStream,
  dictOf,
  endsToken,
  isArray,
  isDict,
  isRef,
  isStream,
  isWhite,
  nameOf,
  parseIndirect,
  Parser,
  PdfLimitError,
  PdfSyntaxError,
  type PdfDict,
  type PdfRef,
  type PdfStream,
  type PdfValue,
} from './pdfSyntax';

/**
 * The objects a PDF file defines, and what its incremental updates changed. Each signature
 * covers the file up to some offset; the bytes after it are later revisions. A revision is read
 * as readers recover a file: every object defined before its end, a later definition winning.
 * The update is also read by its own cross-reference sections, which may point elsewhere than
 * the last definition; both readings are compared with the signed revision.
 */

/** One indirect object found by the scan of the file. */
export interface ObjectRecord {
  readonly num: number;
  readonly offset: number;
  readonly end: number;
  /** The /Type of its dictionary. */
  readonly type?: string;
  /** Its syntax holds a dictionary with /ByteRange: a signature dictionary, or one posing as one. */
  readonly byteRange: boolean;
  /** For a cross-reference stream: the trailer's /Root it carries. */
  readonly root?: PdfRef;
}

type Definition = { kind: 'direct'; record: ObjectRecord } | { kind: 'packed'; container: ObjectRecord; index: number };
type ObjectIndex = Map<number, Definition>;

interface XrefEntry {
  num: number;
  /** 0 free, 1 at an offset, 2 in an object stream. */
  type: number;
  /** The offset, or the object stream's number. */
  field2: number;
  /** The index within the object stream. */
  field3: number;
}

interface Container {
  nums: number[];
  values: (PdfValue | undefined)[];
  offsets: number[];
  data: Uint8Array;
}

/** More objects than any invoice, or any real document this check meets, defines. */
const MAX_RECORDS = 500_000;
const MAX_PAGES = 10_000;
const MAX_REFERENCE_DEPTH = 512;
/** Cross-reference tables and trailers: a real file has one per revision. */
const MAX_SECTIONS = 10_000;
/** What a header that is no object costs the scan's budget: each failure is slow, and a flood of them is hostile. */
const FAILURE_COST = 4096;

/** Page keys that are not the page's content: its annotations, links in the tree and the structure. */
const PAGE_NOT_CONTENT = new Set(['Annots', 'Parent', 'Tabs', 'StructParents', 'PieceInfo', 'LastModified', 'AA', 'Thumb', 'B', 'Metadata', 'ID', 'PZ']);
const INHERITED = ['Resources', 'MediaBox', 'CropBox', 'Rotate'];
/** Objects a content closure stops at: they are compared in their own right, not as content. */
const NOT_CONTENT_TYPES = new Set(['Page', 'Pages', 'Catalog', 'Annot']);

const HEADER = /(\d{1,10})[\0\t\n\f\r ]+(\d{1,5})[\0\t\n\f\r ]+obj/g;
const KEYWORD = /xref|trailer/g;

function hasByteRange(value: PdfValue, depth = 0): boolean {
  if (depth > 8) return false;
  const dict = dictOf(value);
  if (dict) {
    if (dict.entries.has('ByteRange')) return true;
    for (const child of dict.entries.values()) if (hasByteRange(child, depth + 1)) return true;
  } else if (isArray(value)) {
    for (const child of value) if (hasByteRange(child, depth + 1)) return true;
  }
  return false;
}

export class PdfFile {
  readonly records: ObjectRecord[] = [];
  /** False when the scan stopped at a limit: objects past that point are not known. */
  readonly complete: boolean;
  readonly budget: Budget;
  /** Cross-reference tables ("xref") and the trailers' /Root, by position. */
  private readonly tables: { kind: 'table' | 'trailer'; position: number; root?: PdfRef }[] = [];
  private readonly values = new Map<number, PdfValue>();
  private readonly containers = new Map<number, Container>();
  private readonly streamHashes = new WeakMap<PdfStream, string>();

  constructor(readonly bytes: Uint8Array) {
    this.budget = Budget.forFile(bytes.length);
    this.complete = this.scan();
  }

  /** Every "n g obj" outside stream data, in file order; the stream data is skipped, not searched. */
  private scan(): boolean {
    const { bytes } = this;
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('latin1');
    const header = new RegExp(HEADER.source, 'g');
    for (let m = header.exec(text); m; m = header.exec(text)) {
      const at = m.index;
      if ((at > 0 && !endsToken(bytes[at - 1])) || !endsToken(bytes[at + m[0].length])) {
        header.lastIndex = at + 1;
        continue;
      }
      try {
        const object = parseIndirect(bytes, at, this.budget);
        const dict = dictOf(object.value);
        const type = nameOf(dict?.entries.get('Type'));
        const root = type === 'XRef' ? dict?.entries.get('Root') : undefined;
        this.records.push({ num: object.num, offset: at, end: object.end, type, byteRange: hasByteRange(object.value), root: isRef(root) ? root : undefined });
        if (this.records.length > MAX_RECORDS) return false;
        header.lastIndex = object.end;
      } catch (error) {
        if (error instanceof PdfLimitError) return false;
        header.lastIndex = at + m[0].length;
        if (!this.charge()) return false;
      }
    }
    const keyword = new RegExp(KEYWORD.source, 'g');
    for (let m = keyword.exec(text); m; m = keyword.exec(text)) {
      const at = m.index;
      if ((at > 0 && !endsToken(bytes[at - 1])) || !endsToken(bytes[at + m[0].length]) || this.recordAround(at)) continue;
      if (this.tables.length >= MAX_SECTIONS) return false;
      if (m[0] === 'xref') this.tables.push({ kind: 'table', position: at });
      else {
        try {
          const parser = new Parser(bytes, at + m[0].length, Math.min(bytes.length, at + 65536));
          const dict = parser.value();
          const root = isDict(dict) ? dict.entries.get('Root') : undefined;
          // a trailer belongs to the table just before it
          const table = this.tables[this.tables.length - 1];
          if (isRef(root) && table?.kind === 'table' && !table.root) table.root = root;
          else if (isRef(root)) this.tables.push({ kind: 'trailer', position: at, root });
        } catch (error) {
          if (error instanceof PdfLimitError || !this.charge()) return false;
        }
      }
    }
    return true;
  }

  /** Charges one failed read to the budget; false when that exhausts it. */
  private charge(): boolean {
    try {
      this.budget.spend(FAILURE_COST);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Whether everything from `from` on is syntax a revision is made of: objects, cross-reference
   * tables, trailers, "startxref", comments and white space. Anything else is bytes a reader
   * skips or trips over, which an update that only adds annotations does not hold.
   */
  onlyRevisionsFrom(from: number): boolean {
    const { bytes } = this;
    let i = this.indexAtOrBefore(from - 1) + 1;
    for (let p = from; p < bytes.length; ) {
      while (this.records[i] && this.records[i]!.offset < p) i++;
      const record = this.records[i];
      const parser = new Parser(bytes, p, bytes.length);
      parser.skipSpace();
      if (parser.pos >= bytes.length) return true;
      if (record?.offset === parser.pos) p = record.end;
      else if (parser.keyword('xref')) p = this.table(parser.pos - 4).end;
      else if (parser.keyword('trailer')) {
        if (!isDict(parser.value())) return false;
        p = parser.pos;
      } else if (parser.keyword('startxref')) {
        if (parser.integer() === undefined) return false;
        p = parser.pos;
      } else return false;
    }
    return true;
  }

  /** The record whose extent holds `offset`, if any. */
  private recordAround(offset: number): ObjectRecord | undefined {
    const i = this.indexAtOrBefore(offset);
    const record = i >= 0 ? this.records[i] : undefined;
    return record && offset < record.end ? record : undefined;
  }

  private indexAtOrBefore(offset: number): number {
    let [low, high] = [0, this.records.length - 1];
    let found = -1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      if (this.records[mid]!.offset <= offset) {
        found = mid;
        low = mid + 1;
      } else high = mid - 1;
    }
    return found;
  }

  /** The record a cross-reference offset points at (white space before the header allowed). */
  private recordAt(offset: number): ObjectRecord | undefined {
    const record = this.records[this.indexAtOrBefore(offset - 1) + 1];
    if (!record || record.offset - offset > 16) return undefined;
    for (let p = offset; p < record.offset; p++) if (!isWhite(this.bytes[p])) return undefined;
    return record;
  }

  /** The indirect object the record holds (parsed once). */
  objectOf(record: ObjectRecord): PdfValue {
    this.budget.resolve();
    let value = this.values.get(record.offset);
    if (value === undefined && !this.values.has(record.offset)) {
      value = parseIndirect(this.bytes, record.offset, this.budget).value;
      this.values.set(record.offset, value);
    }
    return value ?? null;
  }

  private container(record: ObjectRecord): Container {
    let container = this.containers.get(record.offset);
    if (container) return container;
    const stream = this.objectOf(record);
    if (!isStream(stream)) throw new PdfSyntaxError('对象流无效');
    const n = stream.dict.entries.get('N');
    const first = stream.dict.entries.get('First');
    if (typeof n !== 'number' || typeof first !== 'number' || !Number.isInteger(n) || !Number.isInteger(first) || n < 0 || n > 100_000 || first < 0) {
      throw new PdfSyntaxError('对象流的参数无效');
    }
    const data = decodeStream(stream, this.budget);
    const parser = new Parser(data, 0, Math.min(data.length, first));
    const nums: number[] = [];
    const offsets: number[] = [];
    for (let i = 0; i < n; i++) {
      const num = parser.integer();
      const offset = parser.integer();
      if (num === undefined || offset === undefined || first + offset > data.length) throw new PdfSyntaxError('对象流的目录无效');
      nums.push(num);
      offsets.push(first + offset);
    }
    this.budget.spend(parser.pos);
    container = { nums, offsets, data, values: [] };
    this.containers.set(record.offset, container);
    return container;
  }

  private valueOf(definition: Definition): PdfValue {
    if (definition.kind === 'direct') return this.objectOf(definition.record);
    this.budget.resolve();
    const container = this.container(definition.container);
    const { index } = definition;
    let value = container.values[index];
    if (value === undefined) {
      const end = container.offsets[index + 1] ?? container.data.length;
      const start = container.offsets[index]!;
      const parser = new Parser(container.data, start, Math.max(start, end));
      value = parser.value();
      this.budget.spend(parser.pos - start);
      container.values[index] = value;
    }
    return value;
  }

  /** The revision ending at `end`: every object defined before it, the later definition winning. */
  indexAt(end: number): ObjectIndex {
    const index: ObjectIndex = new Map();
    for (const record of this.records) {
      if (record.end > end) break;
      index.set(record.num, { kind: 'direct', record });
      if (record.type === 'ObjStm') {
        const container = this.container(record);
        container.nums.forEach((num, i) => index.set(num, { kind: 'packed', container: record, index: i }));
      }
    }
    return index;
  }

  /** The catalog of the revision ending at `end`, by its last trailer; else its last catalog object. */
  rootAt(end: number, index: ObjectIndex): PdfRef | undefined {
    let best: { position: number; root: PdfRef } | undefined;
    for (const table of this.tables) if (table.root && table.position < end && (!best || table.position > best.position)) best = { position: table.position, root: table.root };
    for (const record of this.records) if (record.root && record.end <= end && (!best || record.offset > best.position)) best = { position: record.offset, root: record.root };
    if (best) return best.root;
    for (const [num, definition] of index) if (definition.kind === 'direct' && definition.record.type === 'Catalog') best = { position: 0, root: { kind: 'ref', num, gen: 0 } };
    return best?.root;
  }

  /** The entries of every cross-reference section (table or stream) that starts at or after `from`, in file order. */
  sectionsFrom(from: number): XrefEntry[][] {
    const sections: { position: number; entries: () => XrefEntry[] }[] = [];
    for (const table of this.tables) if (table.position >= from && table.kind === 'table') sections.push({ position: table.position, entries: () => this.table(table.position).entries });
    for (const record of this.records) if (record.offset >= from && record.type === 'XRef') sections.push({ position: record.offset, entries: () => this.xrefStream(record) });
    return sections.sort((a, b) => a.position - b.position).map((section) => section.entries());
  }

  private table(position: number): { entries: XrefEntry[]; end: number } {
    const parser = new Parser(this.bytes, position + 4, this.bytes.length);
    const entries: XrefEntry[] = [];
    for (;;) {
      const first = parser.integer();
      if (first === undefined) break;
      const count = parser.integer();
      if (count === undefined || entries.length + count > MAX_RECORDS) throw new PdfSyntaxError('交叉引用表无效');
      for (let i = 0; i < count; i++) {
        const offset = parser.integer();
        const gen = parser.integer();
        const used = parser.keyword('n');
        if (offset === undefined || gen === undefined || (!used && !parser.keyword('f'))) throw new PdfSyntaxError('交叉引用表无效');
        entries.push({ num: first + i, type: used ? 1 : 0, field2: offset, field3: gen });
      }
    }
    this.budget.spend(parser.pos - position);
    return { entries, end: parser.pos };
  }

  private xrefStream(record: ObjectRecord): XrefEntry[] {
    const stream = this.objectOf(record);
    if (!isStream(stream)) throw new PdfSyntaxError('交叉引用流无效');
    const widths = stream.dict.entries.get('W');
    const size = stream.dict.entries.get('Size');
    const ranges = stream.dict.entries.get('Index') ?? [0, size ?? 0];
    const w = isArray(widths) && widths.length === 3 && widths.every((x) => typeof x === 'number' && Number.isInteger(x) && x >= 0 && x <= 8) ? (widths as number[]) : undefined;
    if (!w || !isArray(ranges) || ranges.length % 2 || !ranges.every((x) => typeof x === 'number' && Number.isInteger(x) && x >= 0)) throw new PdfSyntaxError('交叉引用流的参数无效');
    const data = decodeStream(stream, this.budget);
    const rowLength = w[0]! + w[1]! + w[2]!;
    const entries: XrefEntry[] = [];
    let row = 0;
    const field = (at: number, width: number, fallback: number): number => {
      if (width === 0) return fallback;
      let value = 0;
      for (let i = 0; i < width; i++) value = value * 256 + data[at + i]!;
      return value;
    };
    for (let r = 0; r < ranges.length; r += 2) {
      const [first, count] = [ranges[r] as number, ranges[r + 1] as number];
      for (let i = 0; i < count; i++, row++) {
        const at = row * rowLength;
        if (rowLength === 0 || at + rowLength > data.length || entries.length >= MAX_RECORDS) throw new PdfSyntaxError('交叉引用流不完整');
        entries.push({ num: first + i, type: field(at, w[0]!, 1), field2: field(at + w[0]!, w[1]!, 0), field3: field(at + w[0]! + w[1]!, w[2]!, 0) });
      }
    }
    return entries;
  }

  /**
   * The revision that cross-reference sections make of `base`, as a reader that follows them
   * sees it. An entry that points at no object of its number leaves that object missing:
   * whatever referred to it then reads as changed.
   */
  indexByXref(base: ObjectIndex, sections: XrefEntry[][]): ObjectIndex {
    const index = new Map(base);
    for (const entries of sections) {
      for (const entry of entries) {
        if (entry.num === 0 || entry.type === 2) continue;
        const record = entry.type === 1 ? this.recordAt(entry.field2) : undefined;
        if (record && record.num === entry.num) index.set(entry.num, { kind: 'direct', record });
        else index.delete(entry.num);
      }
      for (const entry of entries) {
        if (entry.type !== 2) continue;
        const holder = index.get(entry.field2);
        if (holder?.kind === 'direct' && holder.record.type === 'ObjStm' && this.container(holder.record).nums[entry.field3] === entry.num) {
          index.set(entry.num, { kind: 'packed', container: holder.record, index: entry.field3 });
        } else index.delete(entry.num);
      }
    }
    return index;
  }

  resolve(index: ObjectIndex, value: PdfValue | undefined): PdfValue {
    if (!isRef(value)) return value ?? null;
    const definition = index.get(value.num);
    return definition ? this.valueOf(definition) : null;
  }

  streamHash(stream: PdfStream): string {
    let hash = this.streamHashes.get(stream);
    if (!hash) {
      this.budget.spend(stream.data.length);
      hash = crypto.createHash('sha256').update(stream.data).digest('hex');
      this.streamHashes.set(stream, hash);
    }
    return hash;
  }
}

interface Revision {
  file: PdfFile;
  index: ObjectIndex;
  root: PdfRef | undefined;
}

interface Page {
  num: number;
  fingerprint: string;
}

/** The pages in order, each with a digest of all that makes its content (streams, resources, boxes). */
function pagesOf(revision: Revision): Page[] {
  const { file, index } = revision;
  const catalog = dictOf(file.resolve(index, revision.root ?? null));
  if (!catalog) throw new PdfSyntaxError('找不到文档目录');
  const pages: Page[] = [];
  const seen = new Set<number>();
  const walk = (node: PdfValue | undefined, inherited: Map<string, PdfValue>, depth: number): void => {
    if (depth > 64 || pages.length > MAX_PAGES) throw new PdfLimitError('页面树过深或页面过多');
    if (!isRef(node)) throw new PdfSyntaxError('页面树中的节点不是间接对象');
    if (seen.has(node.num)) throw new PdfSyntaxError('页面树中有重复的节点');
    seen.add(node.num);
    const dict = dictOf(file.resolve(index, node));
    if (!dict) throw new PdfSyntaxError('页面树中的节点无效');
    const kids = file.resolve(index, dict.entries.get('Kids'));
    const type = nameOf(dict.entries.get('Type'));
    if (type === 'Pages' || (type !== 'Page' && isArray(kids))) {
      if (!isArray(kids)) throw new PdfSyntaxError('页面树中的节点无效');
      const own = new Map(inherited);
      for (const key of INHERITED) if (dict.entries.has(key)) own.set(key, dict.entries.get(key)!);
      for (const kid of kids) walk(kid, own, depth + 1);
    } else pages.push({ num: node.num, fingerprint: pageFingerprint(revision, dict, inherited) });
  };
  walk(catalog.entries.get('Pages'), new Map(), 0);
  return pages;
}

function pageFingerprint(revision: Revision, page: PdfDict, inherited: Map<string, PdfValue>): string {
  const merged = new Map(inherited);
  for (const [key, value] of page.entries) if (!PAGE_NOT_CONTENT.has(key)) merged.set(key, value);
  const hash = crypto.createHash('sha256');
  const digest = new ContentDigest(revision, hash);
  for (const key of [...merged.keys()].sort()) {
    hash.update(`/${key} `);
    digest.add(merged.get(key)!, 0);
  }
  if (page.duplicateKeys) hash.update('!');
  return hash.digest('hex');
}

/**
 * A digest of a value and all it refers to. An object is digested where it is first met and
 * named by that order afterwards, so the digest is the same whatever numbers the objects have
 * and whether a dictionary is written in place or as an object of its own.
 */
class ContentDigest {
  private readonly met = new Map<number, number>();

  constructor(
    private readonly revision: Revision,
    private readonly hash: crypto.Hash,
  ) {}

  add(value: PdfValue, depth: number): void {
    if (depth > MAX_REFERENCE_DEPTH) throw new PdfLimitError('引用过深');
    const { hash } = this;
    if (value === null || typeof value === 'boolean' || typeof value === 'number') hash.update(`${String(value)} `);
    else if (isArray(value)) {
      hash.update('[');
      for (const item of value) this.add(item, depth + 1);
      hash.update(']');
    } else if (value.kind === 'name') hash.update(`${JSON.stringify(value.name)} `);
    else if (value.kind === 'string') hash.update(`<${Buffer.from(value.bytes).toString('hex')}>`);
    else if (value.kind === 'dict') this.addDict(value, depth);
    else if (value.kind === 'stream') {
      this.addDict(value.dict, depth);
      hash.update(`stream ${this.revision.file.streamHash(value)} `);
    } else {
      const order = this.met.get(value.num);
      if (order !== undefined) {
        hash.update(`R${order} `);
        return;
      }
      this.met.set(value.num, this.met.size);
      const target = this.revision.file.resolve(this.revision.index, value);
      const type = nameOf(dictOf(target)?.entries.get('Type'));
      // a page, the page tree or an annotation met from a page's content is compared in its own right
      if (type && NOT_CONTENT_TYPES.has(type)) hash.update(`(${type} ${value.num}) `);
      else this.add(target, depth + 1);
    }
  }

  private addDict(dict: PdfDict, depth: number): void {
    this.hash.update(dict.duplicateKeys ? '<<!' : '<<');
    for (const key of [...dict.entries.keys()].sort()) {
      this.hash.update(`${JSON.stringify(key)} `);
      this.add(dict.entries.get(key)!, depth + 1);
    }
    this.hash.update('>>');
  }
}

/**
 * Digests of what, outside the pages, decides what the document shows: optional content (which
 * layers of the pages are visible), attachments, and an XFA form that viewers show instead of
 * the pages. Each with the words for it when it changed.
 */
function outsidePages(revision: Revision): [string, string][] {
  const { file, index } = revision;
  const catalog = dictOf(file.resolve(index, revision.root ?? null));
  if (!catalog) throw new PdfSyntaxError('找不到文档目录');
  const digestOf = (...values: (PdfValue | undefined)[]): string => {
    const hash = crypto.createHash('sha256');
    const digest = new ContentDigest(revision, hash);
    for (const value of values) digest.add(value ?? null, 0);
    return hash.digest('hex');
  };
  const names = dictOf(file.resolve(index, catalog.entries.get('Names')));
  const form = dictOf(file.resolve(index, catalog.entries.get('AcroForm')));
  return [
    ['页面内容', digestOf(catalog.entries.get('OCProperties'))],
    ['附件', digestOf(names?.entries.get('EmbeddedFiles'), catalog.entries.get('AF'), catalog.entries.get('Collection'))],
    ['表单内容', digestOf(form?.entries.get('XFA'))],
  ];
}

/**
 * What the bytes after `signedEnd` changed in what the signed revision shows, in words for the
 * user ("第 1 页的内容", "新增页面"); empty when they only add or change annotations, form
 * fields, signatures and the like. `signature` is the object holding the signature dictionary,
 * which must still be the one a reader finds. Throws when the revisions cannot be read (a
 * damaged or hostile update, or a limit passed).
 */
export function changesAfter(file: PdfFile, signedEnd: number, signature: ObjectRecord): string[] {
  const signed = file.indexAt(signedEnd);
  const before: Revision = { file, index: signed, root: file.rootAt(signedEnd, signed) };
  const oldPages = pagesOf(before);
  const oldOutside = outsidePages(before);

  // a reader that recovers the file by its objects still honours what the update frees
  const sections = file.sectionsFrom(signedEnd);
  const recovered = file.indexAt(file.bytes.length);
  for (const entry of sections.flat()) {
    const definition = entry.type === 0 && entry.num !== 0 ? recovered.get(entry.num) : undefined;
    const at = definition?.kind === 'direct' ? definition.record.offset : definition?.container.offset;
    if (at !== undefined && at < signedEnd) recovered.delete(entry.num);
  }
  const readings = sections.length > 0 ? [recovered, file.indexByXref(signed, sections)] : [recovered];

  const changed = new Set<string>();
  if (!file.onlyRevisionsFrom(signedEnd)) changed.add('签名后追加的内容');
  for (const index of readings) {
    const after: Revision = { file, index, root: file.rootAt(file.bytes.length, index) };
    const newPages = pagesOf(after);
    const oldAt = new Map(oldPages.map((page, i) => [page.num, i]));
    const newAt = new Map(newPages.map((page, i) => [page.num, i]));
    if (newPages.some((page) => !oldAt.has(page.num))) changed.add('新增页面');
    if (oldPages.some((page) => !newAt.has(page.num))) changed.add('删除页面');
    // pages are named by their place in the file as it is now, as the user sees it
    for (const page of oldPages) {
      const at = newAt.get(page.num);
      if (at !== undefined && newPages[at]!.fingerprint !== page.fingerprint) changed.add(`第 ${at + 1} 页的内容`);
    }
    const kept = newPages.filter((page) => oldAt.has(page.num)).map((page) => oldAt.get(page.num)!);
    if (kept.some((at, i) => i > 0 && at < kept[i - 1]!)) changed.add('页面顺序');
    const newOutside = new Map(outsidePages(after));
    for (const [words, digest] of oldOutside) if (newOutside.get(words) !== digest) changed.add(words);
    const holder = index.get(signature.num);
    if (holder?.kind !== 'direct' || holder.record !== signature) changed.add('签名后追加的内容');
  }
  return [...changed];
}
