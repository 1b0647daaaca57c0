/**
 * A bounded reader of PDF object syntax for the signature check: values, indirect objects and
 * their streams' raw bytes, and a scan of the file for every object it defines. The signature
 * check reads only what it needs (signature dictionaries, the page tree, what an update
 * redefines), so this is not a whole PDF reader: no filters but Flate, no decryption.
 *
 * Everything taken from the file is bounded: nesting, the size of one object, and the bytes
 * looked at over the whole scan (`Budget`), so a hostile file cannot make the scan quadratic.
 */

import zlib from 'node:zlib';

export interface PdfName {
  readonly kind: 'name';
  readonly name: string;
}
/** A literal or hex string; `start`/`end` is its token in the bytes parsed, brackets included. */
export interface PdfString {
  readonly kind: 'string';
  readonly bytes: Uint8Array;
  readonly hex: boolean;
  readonly start: number;
  readonly end: number;
}
export interface PdfRef {
  readonly kind: 'ref';
  readonly num: number;
  readonly gen: number;
}
export interface PdfDict {
  readonly kind: 'dict';
  readonly entries: ReadonlyMap<string, PdfValue>;
  /** A key was written twice (readers disagree on which one counts). */
  readonly duplicateKeys: boolean;
}
/** A stream: its dictionary and its raw (still encoded) data. */
export interface PdfStream {
  readonly kind: 'stream';
  readonly dict: PdfDict;
  readonly data: Uint8Array;
}
export type PdfValue = null | boolean | number | PdfName | PdfString | PdfRef | PdfDict | PdfStream | readonly PdfValue[];

export class PdfSyntaxError extends Error {
  override name = 'PdfSyntaxError';
}

/** Thrown when a limit of `Budget` is passed: the file is treated as one that cannot be analysed. */
export class PdfLimitError extends Error {
  override name = 'PdfLimitError';
}

/** Nesting of arrays and dictionaries within one object. */
export const MAX_NESTING = 64;
/** One object's syntax (its stream data aside). */
export const MAX_OBJECT_BYTES = 16 * 1024 * 1024;
/** One stream decoded (object and cross-reference streams only). */
export const MAX_DECODED_STREAM = 16 * 1024 * 1024;

/** What one check of a file may spend: bytes parsed, bytes decoded, objects resolved. */
export class Budget {
  constructor(
    public work: number,
    public decoded = 64 * 1024 * 1024,
    public resolves = 200_000,
  ) {}

  /** Enough to scan a file of `length` bytes and compare its revisions a few times over; a hostile file runs out. */
  static forFile(length: number): Budget {
    return new Budget(8 * length + 16 * 1024 * 1024);
  }

  spend(bytes: number): void {
    this.work -= bytes;
    if (this.work < 0) throw new PdfLimitError('文件结构过于复杂');
  }

  decode(bytes: number): void {
    this.decoded -= bytes;
    if (this.decoded < 0) throw new PdfLimitError('需要解压的数据过多');
  }

  resolve(): void {
    if (--this.resolves < 0) throw new PdfLimitError('对象过多');
  }
}

export const isWhite = (b: number | undefined): boolean => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09 || b === 0x0c || b === 0x00;
const isDelimiter = (b: number): boolean =>
  b === 0x28 || b === 0x29 || b === 0x3c || b === 0x3e || b === 0x5b || b === 0x5d || b === 0x7b || b === 0x7d || b === 0x2f || b === 0x25;
/** A byte that ends a token (or the end of the bytes). */
export const endsToken = (b: number | undefined): boolean => b === undefined || isWhite(b) || isDelimiter(b);
const isDigit = (b: number | undefined): boolean => b !== undefined && b >= 0x30 && b <= 0x39;
const hexValue = (b: number): number => (b >= 0x30 && b <= 0x39 ? b - 0x30 : b >= 0x61 && b <= 0x66 ? b - 0x57 : b >= 0x41 && b <= 0x46 ? b - 0x37 : -1);

export const nameOf = (value: PdfValue | undefined): string | undefined =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && (value as PdfName).kind === 'name' ? (value as PdfName).name : undefined;
export const isDict = (value: PdfValue | undefined): value is PdfDict =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && (value as PdfDict).kind === 'dict';
export const isStream = (value: PdfValue | undefined): value is PdfStream =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && (value as PdfStream).kind === 'stream';
export const isRef = (value: PdfValue | undefined): value is PdfRef =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && (value as PdfRef).kind === 'ref';
export const isString = (value: PdfValue | undefined): value is PdfString =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && (value as PdfString).kind === 'string';
export const isArray = (value: PdfValue | undefined): value is readonly PdfValue[] => Array.isArray(value);
/** The dictionary of a dictionary or a stream. */
export const dictOf = (value: PdfValue | undefined): PdfDict | undefined => (isDict(value) ? value : isStream(value) ? value.dict : undefined);

const ESCAPES: Record<number, number> = { 0x6e: 10, 0x72: 13, 0x74: 9, 0x62: 8, 0x66: 12, 0x28: 0x28, 0x29: 0x29, 0x5c: 0x5c };

/** Bytes appended one by one into a buffer that doubles as it fills. */
class ByteBuilder {
  private buffer = new Uint8Array(64);
  private length = 0;

  push(byte: number): void {
    if (this.length === this.buffer.length) {
      const grown = new Uint8Array(this.buffer.length * 2);
      grown.set(this.buffer);
      this.buffer = grown;
    }
    this.buffer[this.length++] = byte;
  }

  bytes(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

/** A parser over `bytes` from `pos`, never reading past `limit`. */
export class Parser {
  pos: number;

  constructor(
    readonly bytes: Uint8Array,
    pos: number,
    readonly limit: number,
  ) {
    this.pos = pos;
  }

  private fail(what: string): never {
    throw new PdfSyntaxError(`${what}（位置 ${this.pos}）`);
  }

  skipSpace(): void {
    const { bytes, limit } = this;
    while (this.pos < limit) {
      const b = bytes[this.pos]!;
      if (isWhite(b)) this.pos++;
      else if (b === 0x25) {
        while (this.pos < limit && bytes[this.pos] !== 0x0a && bytes[this.pos] !== 0x0d) this.pos++;
      } else break;
    }
  }

  /** Whether the keyword `word` stands at the position (as a whole token); consumes it if so. */
  keyword(word: string): boolean {
    this.skipSpace();
    if (this.pos + word.length > this.limit) return false;
    for (let i = 0; i < word.length; i++) if (this.bytes[this.pos + i] !== word.charCodeAt(i)) return false;
    if (this.pos + word.length < this.limit && !endsToken(this.bytes[this.pos + word.length])) return false;
    this.pos += word.length;
    return true;
  }

  /** A non-negative integer token, or undefined (position unchanged) when there is none. */
  integer(): number | undefined {
    this.skipSpace();
    const start = this.pos;
    let value = 0;
    while (this.pos < this.limit && isDigit(this.bytes[this.pos]) && this.pos - start < 16) value = value * 10 + this.bytes[this.pos++]! - 0x30;
    if (this.pos === start || !endsToken(this.pos < this.limit ? this.bytes[this.pos] : undefined)) {
      this.pos = start;
      return undefined;
    }
    return value;
  }

  value(depth = 0): PdfValue {
    if (depth > MAX_NESTING) this.fail('嵌套过深');
    this.skipSpace();
    if (this.pos >= this.limit) this.fail('对象不完整');
    const b = this.bytes[this.pos]!;
    if (b === 0x2f) return this.name();
    if (b === 0x28) return this.literal();
    if (b === 0x3c) return this.bytes[this.pos + 1] === 0x3c ? this.dict(depth) : this.hex();
    if (b === 0x5b) return this.array(depth);
    if (isDigit(b) || b === 0x2b || b === 0x2d || b === 0x2e) return this.numberOrRef();
    if (this.keyword('true')) return true;
    if (this.keyword('false')) return false;
    if (this.keyword('null')) return null;
    return this.fail('无法识别的记号');
  }

  private name(): PdfName {
    const { bytes, limit } = this;
    this.pos++;
    const out: number[] = [];
    while (this.pos < limit && !endsToken(bytes[this.pos])) {
      const b = bytes[this.pos]!;
      if (b === 0x23 && this.pos + 2 < limit && hexValue(bytes[this.pos + 1]!) >= 0 && hexValue(bytes[this.pos + 2]!) >= 0) {
        out.push(hexValue(bytes[this.pos + 1]!) * 16 + hexValue(bytes[this.pos + 2]!));
        this.pos += 3;
      } else {
        out.push(b);
        this.pos++;
      }
      if (out.length > 1024) this.fail('名称过长');
    }
    return { kind: 'name', name: Buffer.from(out).toString('latin1') };
  }

  private literal(): PdfString {
    const { bytes, limit } = this;
    const start = this.pos++;
    const out = new ByteBuilder();
    let depth = 1;
    while (this.pos < limit) {
      const b = bytes[this.pos++]!;
      if (b === 0x5c) {
        if (this.pos >= limit) break;
        const e = bytes[this.pos++]!;
        const simple = ESCAPES[e];
        if (simple !== undefined) out.push(simple);
        else if (e >= 0x30 && e <= 0x37) {
          let code = e - 0x30;
          for (let i = 0; i < 2 && this.pos < limit && bytes[this.pos]! >= 0x30 && bytes[this.pos]! <= 0x37; i++) code = code * 8 + bytes[this.pos++]! - 0x30;
          out.push(code & 0xff);
        } else if (e === 0x0d) {
          if (bytes[this.pos] === 0x0a) this.pos++;
        } else if (e !== 0x0a) out.push(e);
      } else if (b === 0x28) {
        depth++;
        out.push(b);
      } else if (b === 0x29) {
        if (--depth === 0) return { kind: 'string', bytes: out.bytes(), hex: false, start, end: this.pos };
        out.push(b);
      } else out.push(b);
    }
    return this.fail('字符串不完整');
  }

  private hex(): PdfString {
    const { bytes, limit } = this;
    const start = this.pos++;
    const out = new ByteBuilder();
    let high = -1;
    while (this.pos < limit) {
      const b = bytes[this.pos++]!;
      if (b === 0x3e) {
        if (high >= 0) out.push(high * 16);
        return { kind: 'string', bytes: out.bytes(), hex: true, start, end: this.pos };
      }
      if (isWhite(b)) continue;
      const v = hexValue(b);
      if (v < 0) this.fail('十六进制字符串含有无效字符');
      if (high < 0) high = v;
      else {
        out.push(high * 16 + v);
        high = -1;
      }
    }
    return this.fail('十六进制字符串不完整');
  }

  private array(depth: number): PdfValue[] {
    this.pos++;
    const out: PdfValue[] = [];
    for (;;) {
      this.skipSpace();
      if (this.pos >= this.limit) this.fail('数组不完整');
      if (this.bytes[this.pos] === 0x5d) {
        this.pos++;
        return out;
      }
      out.push(this.value(depth + 1));
    }
  }

  private dict(depth: number): PdfDict {
    this.pos += 2;
    const entries = new Map<string, PdfValue>();
    let duplicateKeys = false;
    for (;;) {
      this.skipSpace();
      if (this.pos + 1 >= this.limit) this.fail('字典不完整');
      if (this.bytes[this.pos] === 0x3e && this.bytes[this.pos + 1] === 0x3e) {
        this.pos += 2;
        return { kind: 'dict', entries, duplicateKeys };
      }
      if (this.bytes[this.pos] !== 0x2f) this.fail('字典的键不是名称');
      const key = this.name().name;
      if (entries.has(key)) duplicateKeys = true;
      entries.set(key, this.value(depth + 1));
    }
  }

  private numberOrRef(): number | PdfRef {
    const { bytes, limit } = this;
    const start = this.pos;
    if (bytes[this.pos] === 0x2b || bytes[this.pos] === 0x2d) this.pos++;
    while (this.pos < limit && (isDigit(bytes[this.pos]) || bytes[this.pos] === 0x2e) && this.pos - start < 40) this.pos++;
    const text = Buffer.from(bytes.subarray(start, this.pos)).toString('latin1');
    const value = Number(text);
    if (!Number.isFinite(value) || !/\d/.test(text)) this.fail('数字无效');
    // "n g R" is a reference: look ahead, and step back when it is two numbers
    if (/^\d{1,10}$/.test(text)) {
      const after = this.pos;
      const gen = this.integer();
      if (gen !== undefined && gen <= 65535 && this.keyword('R')) return { kind: 'ref', num: value, gen };
      this.pos = after;
    }
    return value;
  }
}

/** One indirect object as it stands in `bytes`: its number, value and where it ends. */
export interface IndirectObject {
  num: number;
  gen: number;
  value: PdfValue;
  /** Just past the object (after "endobj" when present). */
  end: number;
}

const ENDSTREAM = Buffer.from('endstream', 'latin1');

/**
 * The indirect object whose header ("n g obj") stands at `offset`. A stream's data is taken
 * by its /Length when "endstream" follows it there, else up to the next "endstream".
 */
export function parseIndirect(bytes: Uint8Array, offset: number, budget: Budget): IndirectObject {
  const parser = new Parser(bytes, offset, Math.min(bytes.length, offset + MAX_OBJECT_BYTES));
  try {
    const num = parser.integer();
    const gen = parser.integer();
    if (num === undefined || gen === undefined || !parser.keyword('obj')) throw new PdfSyntaxError(`对象头无效（位置 ${offset}）`);
    let value = parser.value();
    if (isDict(value) && parser.keyword('stream')) {
      let start = parser.pos;
      if (bytes[start] === 0x0d) start++;
      if (bytes[start] === 0x0a) start++;
      const end = streamEnd(bytes, start, value.entries.get('Length'), budget);
      value = { kind: 'stream', dict: value, data: bytes.subarray(start, end) };
      parser.pos = end;
      // "endstream" follows, possibly after an end of line
      const endParser = new Parser(bytes, end, bytes.length);
      if (!endParser.keyword('endstream')) throw new PdfSyntaxError(`数据流没有结束（位置 ${offset}）`);
      parser.pos = endParser.pos;
    }
    const after = parser.pos;
    const tail = new Parser(bytes, after, Math.min(bytes.length, after + 64));
    return { num, gen, value, end: tail.keyword('endobj') ? tail.pos : after };
  } finally {
    budget.spend(parser.pos - offset + 1);
  }
}

function streamEnd(bytes: Uint8Array, start: number, length: PdfValue | undefined, budget: Budget): number {
  if (typeof length === 'number' && Number.isInteger(length) && length >= 0 && start + length <= bytes.length) {
    const check = new Parser(bytes, start + length, bytes.length);
    if (check.keyword('endstream')) return start + length;
  }
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  const at = view.indexOf(ENDSTREAM, start);
  budget.spend((at < 0 ? bytes.length : at) - start);
  if (at < 0) throw new PdfSyntaxError(`数据流没有结束（位置 ${start}）`);
  // the end of line before "endstream" is not data
  let end = at;
  if (end > start && bytes[end - 1] === 0x0a) end--;
  if (end > start && bytes[end - 1] === 0x0d) end--;
  return end;
}

/**
 * A stream's decoded data: no filter, or FlateDecode with an optional PNG or TIFF predictor
 * (as cross-reference and object streams use). Output past `MAX_DECODED_STREAM` or the
 * budget is refused; any other filter fails.
 */
export function decodeStream(stream: PdfStream, budget: Budget): Uint8Array {
  const filter = stream.dict.entries.get('Filter');
  const filters = isArray(filter) ? filter.map(nameOf) : filter === undefined ? [] : [nameOf(filter)];
  const parms = stream.dict.entries.get('DecodeParms');
  const parm = isArray(parms) ? parms[0] : parms;
  if (filters.length === 0) return stream.data;
  if (filters.length !== 1 || (filters[0] !== 'FlateDecode' && filters[0] !== 'Fl')) throw new PdfSyntaxError(`不支持的数据流编码 ${filters.join(' ')}`);
  const data = stream.data;
  // the zlib header is checked and its checksum left out, as PDF readers do
  if (data.length < 2 || (data[0]! & 0x0f) !== 8 || ((data[0]! << 8) | data[1]!) % 31 !== 0 || (data[1]! & 0x20) !== 0) throw new PdfSyntaxError('数据流的压缩头无效');
  let out: Uint8Array;
  try {
    const limit = Math.max(1, Math.min(MAX_DECODED_STREAM, budget.decoded));
    out = zlib.inflateRawSync(data.subarray(2), { maxOutputLength: limit, finishFlush: zlib.constants.Z_SYNC_FLUSH });
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') throw new PdfLimitError('解压后的数据过大');
    throw new PdfSyntaxError(`数据流无法解压：${(error as Error).message}`);
  }
  budget.decode(out.length);
  return isDict(parm) ? unpredict(out, parm) : out;
}

function unpredict(data: Uint8Array, parms: PdfDict): Uint8Array {
  const predictor = parms.entries.get('Predictor');
  if (typeof predictor !== 'number' || predictor < 2) return data;
  const columnsValue = parms.entries.get('Columns');
  const columns = typeof columnsValue === 'number' && Number.isInteger(columnsValue) && columnsValue > 0 && columnsValue <= 4096 ? columnsValue : 1;
  if (predictor === 2) {
    // TIFF predictor with 8-bit single components, as cross-reference streams would use it
    const out = Uint8Array.from(data);
    for (let row = 0; row < out.length; row += columns) for (let i = 1; i < columns && row + i < out.length; i++) out[row + i] = (out[row + i]! + out[row + i - 1]!) & 0xff;
    return out;
  }
  // PNG predictors: each row starts with its filter type; one byte per pixel here
  const rows = Math.floor(data.length / (columns + 1));
  const out = new Uint8Array(rows * columns);
  for (let r = 0; r < rows; r++) {
    const type = data[r * (columns + 1)]!;
    for (let i = 0; i < columns; i++) {
      const raw = data[r * (columns + 1) + 1 + i]!;
      const left = i > 0 ? out[r * columns + i - 1]! : 0;
      const up = r > 0 ? out[(r - 1) * columns + i]! : 0;
      const upLeft = r > 0 && i > 0 ? out[(r - 1) * columns + i - 1]! : 0;
      let predicted = 0;
      if (type === 1) predicted = left;
      else if (type === 2) predicted = up;
      else if (type === 3) predicted = (left + up) >> 1;
      else if (type === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      } else if (type !== 0) throw new PdfSyntaxError('数据流的预测器无效');
      out[r * columns + i] = (raw + predicted) & 0xff;
    }
  }
  return out;
}
