/**
 * The seal picture inside an electronic signature value (SES_Signature, V1 or V4, DER): the
 * first SEQUENCE { type string, OCTET STRING data, INTEGER width, INTEGER height }.
 */
export interface SealPicture {
  /** "png", "jpg", "bmp", "gif", "ofd"… as the seal says, lower case. */
  type: string;
  /**
   * A view into the buffer of the signature value, not a copy, so a change to either shows in
   * both.
   */
  data: Uint8Array;
}

/**
 * Offsets count from the start of the whole buffer, and `end` is exclusive.
 */
interface Tlv {
  tag: number;
  start: number;
  end: number;
  next: number;
}

function readTlv(buf: Uint8Array, pos: number, limit: number): Tlv | undefined {
  if (pos + 2 > limit) return undefined;
  const tag = buf[pos]!;
  // Five low bits set mean the tag number continues in further bytes, a form not read here.
  if ((tag & 0x1f) === 0x1f) return undefined;
  let len = buf[pos + 1]!;
  let at = pos + 2;
  if (len & 0x80) {
    const n = len & 0x7f;
    // n = 0 is the indefinite length, which DER forbids.
    if (n === 0 || n > 4 || at + n > limit) return undefined;
    // Multiplying, unlike shifting, cannot turn a four-byte length negative; bytes 82 01 0A give 1
    // * 256 + 10 = 266.
    len = 0;
    for (let i = 0; i < n; i++) len = len * 256 + buf[at + i]!;
    at += n;
  }
  if (at + len > limit) return undefined;
  return { tag, start: at, end: at + len, next: at + len };
}

/**
 * All or nothing: one malformed element discards the siblings before it, while an empty range
 * gives an empty list.
 */
function childrenOf(buf: Uint8Array, start: number, end: number): Tlv[] | undefined {
  const out: Tlv[] = [];
  let pos = start;
  while (pos < end) {
    const tlv = readTlv(buf, pos, end);
    if (!tlv) return undefined;
    out.push(tlv);
    pos = tlv.next;
  }
  return out;
}

/**
 * IA5String, UTF8String and PrintableString.
 */
const STRING_TAGS = new Set([0x16, 0x0c, 0x13]);

/**
 * Goes depth first in stored order, so the earliest match wins; the depth limit bounds the
 * recursion.
 */
function search(buf: Uint8Array, start: number, end: number, depth: number): SealPicture | undefined {
  if (depth > 16) return undefined;
  const items = childrenOf(buf, start, end);
  if (!items) return undefined;
  for (const item of items) {
    const constructed = (item.tag & 0x20) !== 0;
    if (item.tag === 0x30) {
      const parts = childrenOf(buf, item.start, item.end);
      if (
        parts &&
        parts.length >= 4 &&
        STRING_TAGS.has(parts[0]!.tag) &&
        parts[1]!.tag === 0x04 &&
        parts[2]!.tag === 0x02 &&
        parts[3]!.tag === 0x02
      ) {
        const type = new TextDecoder().decode(buf.subarray(parts[0]!.start, parts[0]!.end)).trim().toLowerCase();
        return { type, data: buf.subarray(parts[1]!.start, parts[1]!.end) };
      }
    }
    if (constructed) {
      const hit = search(buf, item.start, item.end, depth + 1);
      if (hit) return hit;
    } else if (item.tag === 0x04 && buf[item.start] === 0x30) {
      // some producers wrap the seal in an OCTET STRING
      const hit = search(buf, item.start, item.end, depth + 1);
      // Octets that merely begin with 0x30 fail to parse and give undefined, so the next sibling
      // is tried.
      if (hit) return hit;
    }
  }
  return undefined;
}

export function findSealPicture(signedValue: Uint8Array): SealPicture | undefined {
  return search(signedValue, 0, signedValue.length, 0);
}
