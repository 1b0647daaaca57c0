/**
 * The predefined Unicode CMaps of the Adobe CJK character collections, horizontal writing, as a
 * non-embedded CJK font uses them: their codes are Unicode values (UCS-2, or UTF-16 with
 * surrogate pairs), and the font's widths (W) are given by CID. For the widths only the CIDs 1–95
 * (proportional Latin, where widths other than the default are found) are known here, with every
 * code that reaches them; a code outside those reaches another CID.
 */
import { AppError } from '../../core/errors';

export type Ordering = 'GB1' | 'CNS1' | 'Japan1' | 'Korea1';

export interface UnicodeCMap {
  name: string;
  ordering: Ordering;
  /** UTF-16 (a pair of surrogates is one code of four bytes), else UCS-2 (two bytes a code). */
  utf16: boolean;
}

const PREFIXES: Record<string, Ordering> = { UniGB: 'GB1', UniCNS: 'CNS1', UniJIS: 'Japan1', UniKS: 'Korea1' };

/** The Unicode CMap of this name; undefined for any other encoding. */
export function unicodeCMap(name: string): UnicodeCMap | undefined {
  const m = /^(UniGB|UniCNS|UniJIS|UniKS)-(UCS2|UTF16)-H$/.exec(name);
  return m ? { name, ordering: PREFIXES[m[1]!]!, utf16: m[2] === 'UTF16' } : undefined;
}

/**
 * Codes other than U+0020–U+007E = CID 1–95 that reach CIDs 1–95, and codes of that row that
 * reach CIDs outside it (0), by collection and form.
 */
const LOW_CID_CHANGES: Record<Ordering, { ucs2: [number, number][]; utf16: [number, number][] }> = {
  GB1: { ucs2: [], utf16: [[0xa0, 1]] },
  CNS1: { ucs2: [], utf16: [[0xa0, 1]] },
  Korea1: { ucs2: [], utf16: [[0xa0, 1]] },
  Japan1: {
    ucs2: [[0x5c, 0], [0x2011, 14], [0xa5, 61], [0x332, 64], [0x300, 65], [0x303, 95]],
    utf16: [
      [0x5c, 0], [0x7c, 0], [0x7e, 0], [0xa0, 1], [0x2011, 14], [0xa5, 61], [0x332, 64], [0x2cb, 65],
      [0x300, 65], [0xa6, 93], [0x2dc, 95], [0x303, 95],
    ],
  },
};

/** The CID (1–95) that `code` reaches in `cmap`, or undefined when it reaches another one. */
export function lowCid(cmap: UnicodeCMap, code: number): number | undefined {
  const changes = LOW_CID_CHANGES[cmap.ordering][cmap.utf16 ? 'utf16' : 'ucs2'];
  const changed = changes.find(([c]) => c === code);
  if (changed) return changed[1] === 0 ? undefined : changed[1];
  return code >= 0x20 && code <= 0x7e ? code - 31 : undefined;
}

/**
 * The codes of a string shown in a font of this CMap, as Unicode values. A string that ends
 * within a code, or a lone surrogate, is refused (code "file-damaged").
 */
export function codesOf(cmap: UnicodeCMap, bytes: Uint8Array): number[] {
  if (bytes.length % 2 !== 0) throw new AppError('file-damaged', `${cmap.name} 编码的字符串长度不是偶数`);
  const codes: number[] = [];
  for (let i = 0; i < bytes.length; i += 2) {
    const unit = (bytes[i]! << 8) | bytes[i + 1]!;
    if (cmap.utf16 && unit >= 0xd800 && unit <= 0xdfff) {
      const low = i + 3 < bytes.length ? (bytes[i + 2]! << 8) | bytes[i + 3]! : -1;
      if (unit > 0xdbff || low < 0xdc00 || low > 0xdfff) throw new AppError('file-damaged', `${cmap.name} 编码的字符串中有不成对的代理码`);
      codes.push(0x10000 + ((unit - 0xd800) << 10) + (low - 0xdc00));
      i += 2;
      continue;
    }
    codes.push(unit);
  }
  return codes;
}

/** The widths of a CID font as its W and DW give them, for the codes of a Unicode CMap. */
export interface CidWidths {
  /** The default width (DW, 1000 when absent). */
  dw: number;
  /** Widths of CIDs 1–95 that differ from the default. */
  low: Map<number, number>;
  /** Whether W gives any other CID a width other than the default: codes outside 1–95 then have no known width. */
  otherWidths: boolean;
}

/** Largest number of items of a W array read. */
const MAX_W_ITEMS = 100_000;

/**
 * The widths from DW and the items of W (numbers, and arrays of numbers); null when W is not of
 * its form (items of another kind, a range running backwards, too many items).
 */
export function readWidths(dw: number | undefined, w: readonly (number | readonly number[])[] | undefined): CidWidths | null {
  const widths: CidWidths = { dw: dw ?? 1000, low: new Map(), otherWidths: false };
  if (!Number.isFinite(widths.dw)) return null;
  const items = w ?? [];
  if (items.length > MAX_W_ITEMS) return null;
  const set = (cid: number, width: number) => {
    if (cid >= 1 && cid <= 95) {
      if (width !== widths.dw) widths.low.set(cid, width);
      else widths.low.delete(cid);
    } else if (width !== widths.dw) {
      widths.otherWidths = true;
    }
  };
  let i = 0;
  while (i < items.length) {
    const first = items[i];
    const next = items[i + 1];
    if (typeof first !== 'number' || !Number.isInteger(first) || first < 0) return null;
    if (Array.isArray(next)) {
      if (next.length > MAX_W_ITEMS || next.some((width) => !Number.isFinite(width))) return null;
      next.forEach((width, k) => set(first + k, width));
      i += 2;
      continue;
    }
    const width = items[i + 2];
    if (typeof next !== 'number' || !Number.isInteger(next) || next < first || typeof width !== 'number' || !Number.isFinite(width)) return null;
    // a range is taken apart only where it meets CIDs 1–95
    for (let cid = Math.max(first, 1); cid <= Math.min(next, 95); cid++) set(cid, width);
    if ((first < 1 || next > 95) && width !== widths.dw) widths.otherWidths = true;
    i += 3;
  }
  return widths;
}

/** The width of `code` in a font of `cmap`; undefined when the font's widths leave it unknown. */
export function widthOf(widths: CidWidths, cmap: UnicodeCMap, code: number): number | undefined {
  const cid = lowCid(cmap, code);
  if (cid !== undefined) return widths.low.get(cid) ?? widths.dw;
  return widths.otherWidths ? undefined : widths.dw;
}

/** A key equal for fonts whose codes have the same widths. */
export function widthsKey(widths: CidWidths, cmap: UnicodeCMap): string {
  const low = [...widths.low].sort((a, b) => a[0] - b[0]).map(([cid, w]) => `${cid}:${w}`).join(',');
  return `${widths.dw}|${widths.otherWidths}|${low === '' ? '' : `${cmap.ordering}-${cmap.utf16}:${low}`}`;
}
