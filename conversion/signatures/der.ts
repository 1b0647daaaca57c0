/**
 * A bounded reader of DER (ASN.1) for signature data from outside: every length is checked
 * against its parent, nesting stops at `MAX_DEPTH`, and nothing is copied. A malformed item
 * throws `DerError`, which a checker turns into "签章无法校验".
 */

export const MAX_DEPTH = 32;

export class DerError extends Error {
  override name = 'DerError';
}

/** One item: its tag byte, where its content lies in `bytes`, and where the whole item lies. */
export interface Der {
  readonly bytes: Uint8Array;
  readonly tag: number;
  /** Content start and end. */
  readonly start: number;
  readonly end: number;
  /** The whole item (tag, length and content), as a signature covers it. */
  readonly headerStart: number;
  readonly depth: number;
}

export const TAG = {
  BOOLEAN: 0x01,
  INTEGER: 0x02,
  BIT_STRING: 0x03,
  OCTET_STRING: 0x04,
  NULL: 0x05,
  OID: 0x06,
  UTF8: 0x0c,
  PRINTABLE: 0x13,
  IA5: 0x16,
  UTC_TIME: 0x17,
  GENERALIZED_TIME: 0x18,
  BMP: 0x1e,
  SEQUENCE: 0x30,
  SET: 0x31,
} as const;

/** Reads the one item at `at` (within `limit`). */
export function readDer(bytes: Uint8Array, at = 0, limit = bytes.length, depth = 0): Der {
  if (depth > MAX_DEPTH) throw new DerError('签名数据嵌套过深');
  if (at + 2 > limit) throw new DerError('签名数据不完整');
  const tag = bytes[at]!;
  if ((tag & 0x1f) === 0x1f) throw new DerError('签名数据含有不支持的长标签');
  let length = bytes[at + 1]!;
  let start = at + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    // indefinite lengths are not DER; more than 4 length bytes never fit a file we read
    if (count === 0 || count > 4 || start + count > limit) throw new DerError('签名数据的长度无效');
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + bytes[start + i]!;
    start += count;
  }
  if (start + length > limit) throw new DerError('签名数据不完整');
  return { bytes, tag, start, end: start + length, headerStart: at, depth };
}

/** The whole of `bytes` as one item; trailing bytes are refused. */
export function readWhole(bytes: Uint8Array): Der {
  const item = readDer(bytes);
  if (item.end !== bytes.length) throw new DerError('签名数据后有多余的内容');
  return item;
}

/** The items inside a constructed item, in order. */
export function children(item: Der): Der[] {
  if ((item.tag & 0x20) === 0) throw new DerError('签名数据的结构不符');
  const out: Der[] = [];
  for (let at = item.start; at < item.end; ) {
    const child = readDer(item.bytes, at, item.end, item.depth + 1);
    out.push(child);
    at = child.end;
  }
  return out;
}

/** The content bytes. */
export const contentOf = (item: Der): Uint8Array => item.bytes.subarray(item.start, item.end);
/** The whole item's bytes (tag and length included). */
export const encodedOf = (item: Der): Uint8Array => item.bytes.subarray(item.headerStart, item.end);

export function expectTag(item: Der | undefined, tag: number, what: string): Der {
  if (!item || item.tag !== tag) throw new DerError(`签名数据的结构不符（${what}）`);
  return item;
}

/** An OBJECT IDENTIFIER's dotted text. */
export function oidOf(item: Der): string {
  expectTag(item, TAG.OID, '对象标识');
  const bytes = contentOf(item);
  if (bytes.length === 0 || bytes.length > 64) throw new DerError('对象标识无效');
  const parts: number[] = [];
  let value = 0;
  for (const byte of bytes) {
    value = value * 128 + (byte & 0x7f);
    if (value > Number.MAX_SAFE_INTEGER / 128) throw new DerError('对象标识无效');
    if ((byte & 0x80) === 0) {
      parts.push(value);
      value = 0;
    }
  }
  const first = parts.shift() ?? 0;
  const head = first < 40 ? [0, first] : first < 80 ? [1, first - 40] : [2, first - 80];
  return [...head, ...parts].join('.');
}

/** An INTEGER as an unsigned big integer (signature values, serial numbers). */
export function bigintOf(item: Der): bigint {
  expectTag(item, TAG.INTEGER, '整数');
  const bytes = contentOf(item);
  if (bytes.length === 0 || bytes.length > 1024) throw new DerError('整数无效');
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  return value;
}

/** A small INTEGER (version numbers). */
export function smallIntOf(item: Der): number {
  const value = bigintOf(item);
  if (value > 1_000_000n) throw new DerError('整数过大');
  return Number(value);
}

/** The bytes of a BIT STRING without its unused-bits byte (which must be 0). */
export function bitStringOf(item: Der): Uint8Array {
  expectTag(item, TAG.BIT_STRING, '位串');
  const bytes = contentOf(item);
  if (bytes.length === 0 || bytes[0] !== 0) throw new DerError('位串无效');
  return bytes.subarray(1);
}

/** The text of a string item (UTF8, Printable, IA5, BMP…). */
export function textOf(item: Der): string {
  const bytes = contentOf(item);
  if (bytes.length > 4096) throw new DerError('文本过长');
  if (item.tag === TAG.BMP) {
    let text = '';
    for (let i = 0; i + 1 < bytes.length; i += 2) text += String.fromCharCode((bytes[i]! << 8) | bytes[i + 1]!);
    return text;
  }
  return new TextDecoder().decode(bytes);
}

/** A UTCTime or GeneralizedTime as an ISO instant, or undefined when it is not one. */
export function timeOf(item: Der): string | undefined {
  const text = textOf(item);
  const utc = item.tag === TAG.UTC_TIME ? /^(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)?Z$/.exec(text) : undefined;
  const general = item.tag === TAG.GENERALIZED_TIME ? /^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)?(?:\.\d+)?(Z|[+-]\d{4})?$/.exec(text) : undefined;
  const m = utc ?? general;
  if (!m) return undefined;
  const year = utc ? (Number(m[1]) < 50 ? 2000 : 1900) + Number(m[1]) : Number(m[1]);
  const zone = general?.[7] && general[7] !== 'Z' ? `${general[7].slice(0, 3)}:${general[7].slice(3)}` : 'Z';
  const iso = `${String(year).padStart(4, '0')}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6] ?? '00'}${zone}`;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}
