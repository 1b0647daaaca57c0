/**
 * Reading a PDF content stream as operators with their operands, with the place of each string
 * operand in the bytes, so that strings can be replaced and everything else kept byte for byte.
 * The work is bounded: the tokens of a stream and the nesting of arrays and dictionaries are
 * capped, and a stream that passes a cap, or ends inside a string, is refused.
 */
import { AppError } from '../../core/errors';

export type Operand =
  | { kind: 'number'; value: number }
  | { kind: 'name'; value: string }
  /** `start`/`end`: the string's bytes in the stream, delimiters included. */
  | { kind: 'string'; bytes: Uint8Array; start: number; end: number }
  | { kind: 'array'; items: Operand[] }
  /** A dictionary (no `word`), a boolean or null (`word`: true, false or null): kept, never looked into. */
  | { kind: 'other'; word?: string };

/** What a reading may spend, shared by the streams of one page. */
export interface ContentBudget {
  tokens: number;
}

/** Deepest nesting of arrays and dictionaries. */
const MAX_DEPTH = 32;
/** Longest name, number or operator: real ones are a few bytes. */
const MAX_WORD = 4096;

const WHITE = new Uint8Array(256);
for (const c of [0, 9, 10, 12, 13, 32]) WHITE[c] = 1;
const DELIMITER = new Uint8Array(256);
for (const c of '()<>[]{}/%') DELIMITER[c.charCodeAt(0)] = 1;
const isRegular = (c: number) => !WHITE[c] && !DELIMITER[c];
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;

function refuse(message: string): never {
  throw new AppError('unsafe-content', message);
}

/**
 * Calls `visit` with each operator of `bytes` and its operands, in order, until it answers false.
 * Inline images (BI … ID data EI) are passed over as the operators 'BI', 'ID' (with the image's
 * dictionary as operands) and 'EI'.
 */
export function readContent(bytes: Uint8Array, budget: ContentBudget, visit: (operator: string, operands: Operand[]) => boolean | void): void {
  let p = 0;
  const n = bytes.length;
  /** The operands so far, and the arrays and dictionaries open around them. */
  let operands: Operand[] = [];
  const open: { items: Operand[]; dict: boolean }[] = [];
  const push = (operand: Operand) => (open.length > 0 ? open[open.length - 1]!.items : operands).push(operand);

  while (p < n) {
    const c = bytes[p]!;
    if (WHITE[c]) {
      p++;
      continue;
    }
    if (--budget.tokens < 0) refuse('页面内容过于复杂');
    if (c === 0x25) {
      // a comment runs to the end of its line
      while (p < n && bytes[p] !== 0x0a && bytes[p] !== 0x0d) p++;
      continue;
    }
    if (c === 0x28) {
      const end = literalEnd(bytes, p);
      push({ kind: 'string', bytes: literalBytes(bytes, p + 1, end - 1), start: p, end });
      p = end;
      continue;
    }
    if (c === 0x3c && bytes[p + 1] === 0x3c) {
      if (open.length >= MAX_DEPTH) refuse('页面内容嵌套过深');
      open.push({ items: [], dict: true });
      p += 2;
      continue;
    }
    if (c === 0x3e && bytes[p + 1] === 0x3e) {
      const top = open[open.length - 1];
      if (top?.dict) {
        open.pop();
        push({ kind: 'other' });
      }
      p += 2;
      continue;
    }
    if (c === 0x3c) {
      let end = p + 1;
      while (end < n && bytes[end] !== 0x3e) end++;
      if (end >= n) refuse('页面内容中的字符串没有结尾');
      push({ kind: 'string', bytes: hexBytes(bytes, p + 1, end), start: p, end: end + 1 });
      p = end + 1;
      continue;
    }
    if (c === 0x5b) {
      if (open.length >= MAX_DEPTH) refuse('页面内容嵌套过深');
      open.push({ items: [], dict: false });
      p++;
      continue;
    }
    if (c === 0x5d) {
      const top = open[open.length - 1];
      if (top && !top.dict) {
        open.pop();
        push({ kind: 'array', items: top.items });
      }
      p++;
      continue;
    }
    if (c === 0x2f) {
      let end = p + 1;
      while (end < n && isRegular(bytes[end]!)) end++;
      if (end - p > MAX_WORD) refuse('页面内容中的名称过长');
      push({ kind: 'name', value: latin1(bytes, p + 1, end) });
      p = end;
      continue;
    }
    if (!isRegular(c)) {
      // a stray ')', '>', '{' or '}': passed over
      p++;
      continue;
    }
    let end = p + 1;
    while (end < n && isRegular(bytes[end]!)) end++;
    if (end - p > MAX_WORD) refuse('页面内容中的记号过长');
    const word = latin1(bytes, p, end);
    p = end;
    if (NUMBER.test(word)) {
      push({ kind: 'number', value: Number(word) });
      continue;
    }
    if (word === 'true' || word === 'false' || word === 'null') {
      push({ kind: 'other', word });
      continue;
    }
    // an operator inside an array or dictionary ends it, as readers recover
    open.length = 0;
    if (visit(word, operands) === false) return;
    if (word === 'ID') {
      p = inlineImageEnd(bytes, p, inlineImageLength(operands));
      if (visit('EI', []) === false) return;
    }
    operands = [];
  }
  if (open.length > 0) refuse('页面内容中的数组没有结尾');
}

function latin1(bytes: Uint8Array, from: number, to: number): string {
  let out = '';
  for (let i = from; i < to; i++) out += String.fromCharCode(bytes[i]!);
  return out;
}

/** The position just past the ')' that closes the literal string opening at `start`. */
function literalEnd(bytes: Uint8Array, start: number): number {
  let depth = 0;
  for (let p = start; p < bytes.length; p++) {
    const c = bytes[p]!;
    if (c === 0x5c) p++;
    else if (c === 0x28) depth++;
    else if (c === 0x29 && --depth === 0) return p + 1;
  }
  refuse('页面内容中的字符串没有结尾');
}

const ESCAPES: Record<number, number> = { 0x6e: 10, 0x72: 13, 0x74: 9, 0x62: 8, 0x66: 12 };

/** The bytes of a literal string's body, its escapes undone. */
function literalBytes(bytes: Uint8Array, from: number, to: number): Uint8Array {
  // never longer than the body
  const out = new Uint8Array(Math.max(0, to - from));
  let n = 0;
  const push = (b: number) => (out[n++] = b);
  for (let p = from; p < to; p++) {
    const c = bytes[p]!;
    if (c === 0x0d) {
      // an end of line in a string reads as one line feed
      push(10);
      if (bytes[p + 1] === 0x0a) p++;
      continue;
    }
    if (c !== 0x5c) {
      push(c);
      continue;
    }
    const e = bytes[++p]!;
    if (p >= to) break;
    if (ESCAPES[e] !== undefined) push(ESCAPES[e]);
    else if (e >= 0x30 && e <= 0x37) {
      let value = e - 0x30;
      for (let k = 0; k < 2 && p + 1 < to && bytes[p + 1]! >= 0x30 && bytes[p + 1]! <= 0x37; k++) value = value * 8 + bytes[++p]! - 0x30;
      push(value & 0xff);
    } else if (e === 0x0d) {
      // a backslash at the end of a line joins the lines
      if (bytes[p + 1] === 0x0a) p++;
    } else if (e !== 0x0a) {
      push(e);
    }
  }
  return out.subarray(0, n);
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

/** The bytes of a hex string's body; white space is passed over, and a last odd digit reads as followed by 0. */
function hexBytes(bytes: Uint8Array, from: number, to: number): Uint8Array {
  const out = new Uint8Array(Math.ceil((to - from) / 2));
  let n = 0;
  let high = -1;
  for (let p = from; p < to; p++) {
    const v = hexValue(bytes[p]!);
    if (v < 0) {
      if (!WHITE[bytes[p]!]) refuse('页面内容中的十六进制字符串无效');
      continue;
    }
    if (high < 0) high = v;
    else {
      out[n++] = high * 16 + v;
      high = -1;
    }
  }
  if (high >= 0) out[n++] = high * 16;
  return out.subarray(0, n);
}

const COMPONENTS: Record<string, number> = { G: 1, DeviceGray: 1, CalGray: 1, I: 1, Indexed: 1, RGB: 3, DeviceRGB: 3, CalRGB: 3, CMYK: 4, DeviceCMYK: 4 };

/**
 * The length of the data of an inline image without filters, from its dictionary (the operands
 * of ID); undefined when it has filters or its colour space is a named resource.
 */
export function inlineImageLength(dict: readonly Operand[]): number | undefined {
  const entries = new Map<string, Operand>();
  for (let i = 0; i + 1 < dict.length; i += 2) {
    const key = dict[i]!;
    if (key.kind === 'name') entries.set(key.value, dict[i + 1]!);
  }
  const get = (short: string, long: string) => entries.get(short) ?? entries.get(long);
  const number = (o: Operand | undefined) => (o?.kind === 'number' && Number.isInteger(o.value) && o.value > 0 ? o.value : undefined);
  if (get('F', 'Filter')) return undefined;
  const width = number(get('W', 'Width'));
  const height = number(get('H', 'Height'));
  const mask = get('IM', 'ImageMask');
  let bits = number(get('BPC', 'BitsPerComponent'));
  let components: number | undefined;
  if (mask?.kind === 'other' && mask.word === 'true') {
    bits = 1;
    components = 1;
  } else {
    const space = get('CS', 'ColorSpace');
    const first = space?.kind === 'array' ? space.items[0] : space;
    components = first?.kind === 'name' && (space?.kind === 'name' || first.value === 'I' || first.value === 'Indexed') ? COMPONENTS[first.value] : undefined;
  }
  if (!width || !height || !bits || !components) return undefined;
  return height * Math.ceil((width * components * bits) / 8);
}

/**
 * The position just past the EI that ends the data of an inline image, its data starting one
 * white-space byte after `p` (just past ID): past `length` bytes of data when that is known and
 * EI follows there, else the first "EI" with white space before it and white space, a delimiter
 * or the end after it.
 */
function inlineImageEnd(bytes: Uint8Array, p: number, length: number | undefined): number {
  if (length !== undefined) {
    let q = p + 1 + length;
    while (q < bytes.length && WHITE[bytes[q]!]) q++;
    const after = bytes[q + 2];
    if (bytes[q] === 0x45 && bytes[q + 1] === 0x49 && (after === undefined || !isRegular(after))) return q + 2;
  }
  for (let q = p + 1; q + 1 < bytes.length; q++) {
    if (bytes[q] !== 0x45 || bytes[q + 1] !== 0x49) continue;
    const before = bytes[q - 1]!;
    const after = bytes[q + 2];
    if (WHITE[before] && (after === undefined || !isRegular(after))) return q + 2;
  }
  refuse('页面内容中的内嵌图片没有结尾');
}
