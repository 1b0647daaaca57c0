import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { prepareZXingModule, readBarcodes, type ReaderOptions, type ReadResult } from 'zxing-wasm/reader';
import { pluginImageLibrary } from '../programs/runtime';
import { decodeCheckedPicture, refuseOversized } from './decode';
import { finderCandidates, finderPairs } from './finder';
import { adaptiveThreshold, halfSize, lumAndRed, median3, sharpened, unsharpMask, withoutSeal, type Grey, type Picture } from './pixels';

export { NotAnImageError } from './decode';

/** The file the reader's WebAssembly code is loaded from, never from the network. */
export const WASM_NAME = 'zxing_reader.wasm';

const OPTIONS: ReaderOptions = { formats: ['QRCode'], tryHarder: true, tryRotate: true, tryInvert: false, maxNumberOfSymbols: 1 };
const QUICK_OPTIONS: ReaderOptions = { ...OPTIONS, tryHarder: false, tryRotate: false, tryDownscale: false };

let ready: Promise<unknown> | undefined;

/** Beside the bundled plug-in program, or in node_modules when run from the sources. */
function wasmFile(): string {
  const beside = fileURLToPath(new URL(`./${WASM_NAME}`, import.meta.url));
  if (fs.existsSync(beside)) return beside;
  return createRequire(import.meta.url).resolve(`zxing-wasm/reader/${WASM_NAME}`);
}

function prepare(): Promise<unknown> {
  ready ??= (async () => {
    const bytes = fs.readFileSync(wasmFile());
    const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    return prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  })();
  return ready;
}

/**
 * A grey picture as a binary PGM file. The decoder reads that format as it stands, which is
 * several times faster than handing it RGBA pixels or a JPEG.
 */
function pgm(g: Grey): Uint8Array {
  const header = Buffer.from(`P5\n${g.width} ${g.height}\n255\n`, 'latin1');
  const file = new Uint8Array(header.length + g.data.length);
  file.set(header, 0);
  file.set(g.data, header.length);
  return file;
}

const found = (results: ReadResult[]): string => results.find((r) => r.isValid && r.text !== '')?.text ?? '';

async function readGrey(g: Grey): Promise<string> {
  if (g.width < 21 || g.height < 21) return '';
  const results = await readBarcodes(pgm(g), OPTIONS);
  if (results.some((r) => r.error.startsWith('Failed to load image'))) throw new Error('二维码解码器无法读取灰度图片');
  return found(results);
}

/** The way a QR code's top edge runs in a picture: from its top left finder pattern to its top right one. */
export interface QrEdge {
  dx: number;
  dy: number;
}

/** The top edge of the QR code read in a grey picture (whole, then at half size); null where none is read. */
export async function readQrTopEdge(g: Grey): Promise<QrEdge | null> {
  await prepare();
  for (const view of [g, halfSize(g)]) {
    if (view.width < 21 || view.height < 21) continue;
    // a quick look: the code of a picture lying on its side is a clean print, not a worn one
    const result = (await readBarcodes(pgm(view), QUICK_OPTIONS)).find((r) => r.isValid);
    if (!result) continue;
    const { topLeft, topRight } = result.position;
    return { dx: topRight.x - topLeft.x, dy: topRight.y - topLeft.y };
  }
  return null;
}

/** The pictures the retries are made from, each made once when first asked for. */
export class PageViews {
  private readonly made = new Map<string, Grey>();

  constructor(readonly picture: Picture) {}

  private once(key: string, make: () => Grey): Grey {
    let view = this.made.get(key);
    if (!view) this.made.set(key, (view = make()));
    return view;
  }

  get lum(): Grey {
    return this.once('lum', () => this.split().lum);
  }

  get half(): Grey {
    return this.once('half', () => halfSize(this.lum));
  }

  get red(): Grey {
    return this.once('red', () => this.split().red);
  }

  private split(): { lum: Grey; red: Grey } {
    const both = lumAndRed(this.picture);
    this.made.set('lum', both.lum);
    this.made.set('red', both.red);
    return both;
  }

  get noSeal(): Grey {
    return this.once('noSeal', () => withoutSeal(this.picture));
  }

  get halfNoSeal(): Grey {
    return this.once('halfNoSeal', () => halfSize(this.noSeal));
  }

  /** Strong enough for a blur as wide as half a module. */
  get deblurred(): Grey {
    return this.once('deblurred', () => unsharpMask(this.lum, 1.5, 8));
  }
}

/** One retry: a grey picture made from the decoded page. */
export interface Retry {
  name: string;
  make: (views: PageViews) => Grey;
}

/**
 * The retry made on every page the first read misses: the seal taken off at half size (speckle
 * fades, and so does a red seal over the code). It costs about one read of the page, and its
 * pictures are the ones the fast look for finder patterns is made in.
 */
export const FIRST_RETRY: Retry = { name: 'half size without seal', make: (v) => v.halfNoSeal };

/**
 * Retries that cost about one read of the page, tried where the fast look finds any finder
 * pattern: half size (speckle fades) and the red channel (a red seal over the code fades).
 */
export const CHEAP_RETRIES: readonly Retry[] = [
  { name: 'half size', make: (v) => v.half },
  { name: 'red channel', make: (v) => v.red },
];

/**
 * Retries that cost a filter first, tried only where the fast look finds two finder patterns as
 * far apart as on one code, and made of the parts of the page where that code can be: the seal
 * taken off, a strong unsharp mask (a slightly out-of-focus photo), a light sharpen, a median
 * (speckle), and a threshold that follows the picture over the unsharp mask (a soft,
 * low-contrast code).
 */
export const SLOW_RETRIES: readonly Retry[] = [
  { name: 'without seal', make: (v) => v.noSeal },
  { name: 'unsharp mask', make: (v) => v.deblurred },
  { name: 'sharpened', make: (v) => sharpened(v.lum) },
  { name: 'median', make: (v) => median3(v.lum) },
  { name: 'adaptive threshold', make: (v) => adaptiveThreshold(v.deblurred, 4, 1) },
];

/** A part of the page, in its pixels. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** What the fast look for finder patterns found: any at all, and where a code can be. */
export interface FinderLook {
  any: boolean;
  /** Around each two patterns that can be corners of one code; overlapping ones joined. */
  boxes: Box[];
}

/** Where boxes cover more of the page than this, or pairs are this many, the slow retries take the whole page. */
const MAX_BOX_SHARE = 0.4;
const MAX_PAIRS = 16;

/**
 * Looks for finder patterns with the seal taken off, whole and at half size (where speckle
 * fades). Two of one size as far apart as the corners of one code mark where it can be: its
 * third corner lies at most about 1.2 times their distance from their middle (they may be on a
 * side or the diagonal), and the code's edge and quiet zone 8 modules beyond.
 */
export function finderLook(views: PageViews): FinderLook {
  const { width, height } = views.picture;
  const whole = finderCandidates(views.noSeal);
  const half = finderCandidates(views.halfNoSeal);
  let boxes: Box[] = [];
  let many = false;
  for (const [scale, candidates] of [[1, whole], [2, half]] as const) {
    const pairs = finderPairs(candidates, MAX_PAIRS);
    many ||= pairs.length >= MAX_PAIRS;
    for (const [a, b] of pairs) {
      const reach = scale * (1.2 * Math.hypot(a.x - b.x, a.y - b.y) + 4 * (a.module + b.module));
      const cx = (scale * (a.x + b.x)) / 2;
      const cy = (scale * (a.y + b.y)) / 2;
      boxes.push({
        left: Math.max(0, Math.floor(cx - reach)),
        top: Math.max(0, Math.floor(cy - reach)),
        right: Math.min(width, Math.ceil(cx + reach)),
        bottom: Math.min(height, Math.ceil(cy + reach)),
      });
    }
  }
  boxes = joined(boxes);
  const area = boxes.reduce((sum, b) => sum + (b.right - b.left) * (b.bottom - b.top), 0);
  if (many || area > MAX_BOX_SHARE * width * height) boxes = [{ left: 0, top: 0, right: width, bottom: height }];
  return { any: whole.length + half.length > 0, boxes };
}

/** The boxes with every two that overlap replaced by the box around both, until none overlap. */
function joined(boxes: Box[]): Box[] {
  const out = [...boxes];
  for (let i = 0; i < out.length; i++) {
    for (let j = i + 1; j < out.length; j++) {
      const a = out[i]!;
      const b = out[j]!;
      if (a.left >= b.right || b.left >= a.right || a.top >= b.bottom || b.top >= a.bottom) continue;
      out[i] = { left: Math.min(a.left, b.left), top: Math.min(a.top, b.top), right: Math.max(a.right, b.right), bottom: Math.max(a.bottom, b.bottom) };
      out.splice(j, 1);
      j = i; // the grown box may now overlap one already passed
    }
  }
  return out;
}

/** The part of a picture inside a box. */
export function cropPicture(p: Picture, b: Box): Picture {
  const width = b.right - b.left;
  const height = b.bottom - b.top;
  if (width === p.width && height === p.height) return p;
  const row = width * p.channels;
  const data = new Uint8Array(row * height);
  for (let y = 0; y < height; y++) {
    const from = ((b.top + y) * p.width + b.left) * p.channels;
    data.set(p.data.subarray(from, from + row), y * row);
  }
  return { width, height, channels: p.channels, data };
}

export interface QrReading {
  text: string;
  /** Which step read the code: 'first read', a retry's name, or '' when none did. */
  by: string;
  /** Whether the fast look found no finder pattern, so the retries after the first were skipped. */
  skipped: boolean;
}

/** Reads the QR code of a picture (JPEG or PNG file bytes) and tells which step read it. */
export async function readQrDetailed(bytes: Uint8Array): Promise<QrReading> {
  // the decoder's own decoding holds the whole picture too: a bomb is refused before either
  const [, , sharp] = await Promise.all([prepare(), refuseOversized(bytes), pluginImageLibrary()]);
  // the first read takes the file as it is (the decoder's own JPEG decoding is the fastest way to
  // a page with a code); the image library decodes the picture meanwhile in its own threads,
  // once, for the retries
  const decoding = decodeCheckedPicture(bytes, sharp);
  decoding.catch(() => undefined);
  const first = await readBarcodes(bytes, OPTIONS);
  const text = found(first);
  if (text) return { text, by: 'first read', skipped: false };
  const views = new PageViews(await decoding);
  const retry = async (list: readonly Retry[], parts = [views]): Promise<QrReading | null> => {
    for (const r of list) {
      for (const part of parts) {
        const text = await readGrey(r.make(part));
        if (text) return { text, by: r.name, skipped: false };
      }
    }
    return null;
  };
  const early = await retry([FIRST_RETRY]);
  if (early) return early;
  const look = finderLook(views);
  if (!look.any) return { text: '', by: '', skipped: true };
  const cheap = await retry(CHEAP_RETRIES);
  if (cheap || look.boxes.length === 0) return cheap ?? { text: '', by: '', skipped: false };
  // the slow filters run over the parts of the page where a code can be, not the whole page
  const parts = look.boxes.map((box) => {
    const part = cropPicture(views.picture, box);
    return part === views.picture ? views : new PageViews(part);
  });
  return (await retry(SLOW_RETRIES, parts)) ?? { text: '', by: '', skipped: false };
}

/**
 * Reads the QR code of a picture (JPEG or PNG file bytes). Returns its text, or '' when there is
 * none. The first read takes the file as it is; the picture is decoded once for the retries:
 * the seal taken off at half size, then the others only where the page shows finder patterns,
 * cheap ones first, the slow ones only where two of them can be corners of one code. Fails with
 * `NotAnImageError` on a file that is no readable picture, and with "unsafe-content" on a
 * picture too large to decode.
 */
export async function readQrCode(bytes: Uint8Array): Promise<string> {
  return (await readQrDetailed(bytes)).text;
}

/** Reads the QR code of an image file. */
export async function readQrFile(file: string): Promise<string> {
  return readQrCode(fs.readFileSync(file));
}
