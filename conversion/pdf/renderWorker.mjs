// One PDF rendering thread: PDFium (WASM) loaded once, pages rasterised and encoded to JPEG by
// sharp. Plain JavaScript so that it starts without a TypeScript loader, under tsx and vitest alike.
// Messages in: { id, kind: 'info', file } | { id, kind: 'render', file, pages, outDir, prefix,
// digits, longSide, dpi, quality, upright } (each page answered as { file, turn }; with `upright`
// the picture is turned by the quarter turns that set its text upright, `turn`, null where its
// text tells no direction) | { id, kind: 'crop', …the same, jpeg, measureOnly, measureStep }
// (each page cut to its invoice area and encoded with the `jpeg` options, or with `measureOnly`
// only measured, on a picture `measureStep` times coarser where that tells the same crop, and
// its size in points given, with `turn`: the clockwise quarter turns that set the
// page's text upright, which the crop's picture is turned by) | { id, kind: 'area', file, page,
// rect, target, longSide, dpi, jpeg, turn } (one page drawn and the given rectangle of its picture
// encoded, turned by `turn`) | { id, kind: 'text', file, maxPages, maxChars } (the characters of
// the first `maxPages` pages with their boxes as shown, at most `maxChars` a page, and each
// page's `turn` as a 'render' with `upright` gives it). A 'render'
// or 'crop' with `upTo` instead of `pages` does every page of a document of at most `upTo` pages
// and answers { pageCount, pages: [...] }, and for a longer one only { pageCount }.
// { kind: 'cancel', id } drops the request `id`: it stops before its next page (or its first)
// and answers { id, ok: false, cancelled: true }.
// Messages out:
// { id, ok: true, result } | { id, ok: false, message, code? } (code: the failure's code of
// core/errors, "file-protected" or "file-damaged", or a system error number such as ENOENT)
// | { id, ok: false, cancelled: true } and, before the answer of a 'render' or 'crop',
// { id, progress: { done, total } } after each page.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { AsyncLocalStorage } from 'node:async_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { init } from '@embedpdf/pdfium';
import sharp from 'sharp';
import { coarseCropRect, cropRect, faintInkBox, inkBox } from '../crop/inkRules.mjs';
import { substituteKind, withSubstituteFaceFirst } from './cjkFace.mjs';

const require = createRequire(import.meta.url);
const FPDF_ANNOT = 0x01;
const FPDF_REVERSE_BYTE_ORDER = 0x10;
const CJK_CHARSETS = new Set([128, 129, 134, 136]);

sharp.concurrency(1);

/** @type {{ serif?: string, sans?: string }} */
const fontFiles = workerData?.fonts ?? {};
/** Loaded font files by handle (1 = serif, 2 = sans), read on first use. */
const fontBytes = new Map();

function fontHandle(face) {
  const kind = substituteKind(fontFiles, face);
  return kind === 'serif' ? 1 : kind === 'sans' ? 2 : 0;
}

function loadFont(handle) {
  if (!fontBytes.has(handle)) {
    const file = handle === 1 ? fontFiles.serif : fontFiles.sans;
    fontBytes.set(handle, file ? withSubstituteFaceFirst(fs.readFileSync(file)) : new Uint8Array(0));
  }
  return fontBytes.get(handle);
}

/** Installs the font-mapping hook: CJK charsets are served from the CJK font, Latin stays built in. */
function installFontHook(lib) {
  const m = lib.pdfium;
  const faceNames = { 1: 'DorudidCJKSerif', 2: 'DorudidCJKSans' };
  const release = m.addFunction(() => {}, 'vi');
  const enumFonts = m.addFunction((_self, mapper) => {
    for (const handle of [1, 2]) {
      if (!(handle === 1 ? fontFiles.serif : fontFiles.sans)) continue;
      const name = faceNames[handle];
      const ptr = m.wasmExports.malloc(name.length + 1);
      m.stringToUTF8(name, ptr, name.length + 1);
      lib.FPDF_AddInstalledFont(mapper, ptr, 134);
      m.wasmExports.free(ptr);
    }
  }, 'vii');
  const mapFont = m.addFunction((_self, _weight, _italic, charset, _pitch, facePtr) => {
    if (!CJK_CHARSETS.has(charset)) return 0;
    return fontHandle(facePtr ? m.UTF8ToString(facePtr) : '');
  }, 'iiiiiiii');
  const getFont = m.addFunction((_self, facePtr) => {
    const face = facePtr ? m.UTF8ToString(facePtr) : '';
    if (face === faceNames[1] && fontFiles.serif) return 1;
    if (face === faceNames[2] && fontFiles.sans) return 2;
    return 0;
  }, 'iii');
  const getFontData = m.addFunction((_self, handle, table, buffer, size) => {
    if (table !== 0) return 0;
    const bytes = loadFont(handle);
    if (buffer && size >= bytes.length) m.HEAPU8.set(bytes, buffer);
    return bytes.length;
  }, 'iiiiii');
  const getFaceName = m.addFunction((_self, handle, buffer, size) => {
    const name = faceNames[handle] ?? '';
    if (buffer && size > name.length) m.stringToUTF8(name, buffer, size);
    return name.length + 1;
  }, 'iiiii');
  const getCharset = m.addFunction(() => 134, 'iii');
  const deleteFont = m.addFunction(() => {}, 'vii');
  const info = m.wasmExports.malloc(9 * 4);
  const fields = [1, release, enumFonts, mapFont, getFont, getFontData, getFaceName, getCharset, deleteFont];
  fields.forEach((value, i) => m.setValue(info + 4 * i, value, 'i32'));
  lib.FPDF_SetSystemFontInfo(info);
}

/**
 * Largest WebAssembly memory of one PDFium instance. The module may grow to 2 GB, and a page
 * whose content inflates to a gigabyte takes it there; with this cap such a page fails alone in
 * a tenth of that, and a job of several threads stays within about a gigabyte. The cap is
 * written into the module's memory limits, as the module defines its memory itself.
 */
export const WASM_MEMORY_CAP = 192 * 1024 * 1024;
/** After a request, an instance grown past this much is replaced: WebAssembly memory never shrinks. */
const WASM_MEMORY_KEEP = 96 * 1024 * 1024;
/** The renderer refuses a larger file unread: an invoice PDF is far smaller, and the file is held in the capped memory. */
export const MAX_PDF_BYTES = 100 * 1024 * 1024;
/** Pages of a document at most; the OFD converter has the same limit. */
export const MAX_PAGES = 5000;

/**
 * The module's bytes with the maximum of its memory set to `cap` bytes. The memory section
 * holds one memory; its maximum is rewritten in place as an unsigned LEB128 of the same length
 * (padded with continuation bytes), so no other offset of the module changes.
 */
function withMemoryCap(bytes, cap) {
  const wasm = new Uint8Array(bytes);
  let p = 8;
  const leb = () => {
    let value = 0;
    let shift = 0;
    let byte;
    do {
      byte = wasm[p++];
      value += (byte & 0x7f) * 2 ** shift;
      shift += 7;
    } while (byte & 0x80);
    return value;
  };
  while (p < wasm.length) {
    const id = wasm[p++];
    const size = leb();
    const next = p + size;
    if (id === 5 && leb() === 1 && wasm[p++] & 1) {
      leb(); // initial pages
      const at = p;
      leb();
      const length = p - at;
      const pages = Math.floor(cap / 65536);
      if (pages >= 2 ** (7 * length)) return wasm;
      for (let i = 0; i < length; i++) wasm[at + i] = ((pages / 2 ** (7 * i)) & 0x7f) | (i < length - 1 ? 0x80 : 0);
      return wasm;
    }
    p = next;
  }
  return wasm;
}

const wasmBinary = withMemoryCap(fs.readFileSync(require.resolve('@embedpdf/pdfium/pdfium.wasm')), WASM_MEMORY_CAP);

/** Which request runs: a failure of the module inside a call is the doing of the request that made it. */
const requestOf = new AsyncLocalStorage();

/**
 * One loaded PDFium. A call that runs out of its memory ends the instance (the module aborts):
 * it is marked `aborted`, with `culprit` the request that made the call, and a new one is
 * loaded for the requests after it.
 */
function loadInstance() {
  const instance = { aborted: false, culprit: undefined, lib: undefined };
  instance.ready = (async () => {
    // the module copies its program name (by default the script's path) into its environment with
    // an ASCII-only routine and aborts on any other character, as in a Chinese install folder
    const lib = await init({
      wasmBinary,
      thisProgram: 'pdfium',
      // its complaints about memory it could not get: the request's answer says what failed
      printErr: () => {},
      onAbort: () => {
        instance.aborted = true;
        instance.culprit = requestOf.getStore();
        if (current === instance) current = undefined;
      },
    });
    lib.PDFiumExt_Init();
    if (fontFiles.serif || fontFiles.sans) installFontHook(lib);
    instance.lib = lib;
    return lib;
  })();
  return instance;
}

/** @type {ReturnType<typeof loadInstance> | undefined} */
let current;

function currentInstance() {
  current ??= loadInstance();
  return current;
}

/** Drops an instance that grew large for the requests after this one; those under way keep it. */
function shrinkAfter(instance) {
  const memory = instance.lib?.pdfium.HEAPU8.length ?? 0;
  if (current === instance && memory > WASM_MEMORY_KEEP) current = undefined;
}

const PDF_ERRORS = {
  1: '未知错误',
  2: '文件无法打开',
  3: '不是有效的 PDF 文件或已损坏',
  4: '文件有密码保护',
  5: '不支持的安全设置',
  6: '页面错误',
};
/** The failure's code of each PDFium error: a password or a security handler it lacks, or damage. */
const PDF_ERROR_CODES = { 2: 'file-damaged', 3: 'file-damaged', 4: 'file-protected', 5: 'file-protected', 6: 'file-damaged' };

/** An Error carrying a failure's code. */
function failure(message, code) {
  return Object.assign(new Error(message), code ? { code } : {});
}

/** Opens a document from its bytes; the caller must close it with the returned function. */
function openDocument(lib, file) {
  const { size } = fs.statSync(file);
  if (size > MAX_PDF_BYTES) {
    throw failure(`PDF 文件有 ${Math.round(size / 1024 / 1024)} MB，超过 ${MAX_PDF_BYTES / 1024 / 1024} MB 的上限，已拒绝转换`, 'unsafe-content');
  }
  const bytes = fs.readFileSync(file);
  const m = lib.pdfium;
  const ptr = m.wasmExports.malloc(Math.max(1, bytes.length));
  if (!ptr) throw new Error(`内存不足，无法打开 PDF：${file}`);
  m.HEAPU8.set(bytes, ptr);
  const doc = lib.FPDF_LoadMemDocument(ptr, bytes.length, '');
  if (!doc) {
    const code = lib.FPDF_GetLastError();
    m.wasmExports.free(ptr);
    throw failure(`PDF 读取失败（${PDF_ERRORS[code] ?? `错误码 ${code}`}）：${path.basename(file)}`, PDF_ERROR_CODES[code]);
  }
  return {
    doc,
    close: () => {
      lib.FPDF_CloseDocument(doc);
      m.wasmExports.free(ptr);
    },
  };
}

/** The document's pages; a page bomb is refused before any page is read. */
function pageCountOf(lib, doc) {
  const count = lib.FPDF_GetPageCount(doc);
  if (count > MAX_PAGES) throw failure(`PDF 文件有 ${count} 页，超过 ${MAX_PAGES} 页的上限，已拒绝转换`, 'unsafe-content');
  return count;
}

function withPage(lib, doc, index, action) {
  const page = lib.FPDF_LoadPage(doc, index);
  if (!page) throw failure(`第 ${index + 1} 页无法读取`, 'file-damaged');
  try {
    return action(page);
  } finally {
    lib.FPDF_ClosePage(page);
  }
}

/** Every page's size in points, as displayed (rotation applied). */
function info(lib, file) {
  const { doc, close } = openDocument(lib, file);
  try {
    const count = pageCountOf(lib, doc);
    const sizes = [];
    const w = lib.pdfium.wasmExports.malloc(8);
    try {
      for (let i = 0; i < count; i++) {
        // reads the page tree only; no page is parsed
        if (!lib.FPDF_GetPageSizeByIndexF(doc, i, w)) throw failure(`第 ${i + 1} 页无法读取`, 'file-damaged');
        const width = lib.pdfium.getValue(w, 'float');
        const height = lib.pdfium.getValue(w + 4, 'float');
        sizes.push({ width, height });
      }
    } finally {
      lib.pdfium.wasmExports.free(w);
    }
    return { pageCount: count, sizes };
  } finally {
    close();
  }
}

function pixelSize(widthPt, heightPt, longSide, dpi) {
  const scale = longSide ? longSide / Math.max(widthPt, heightPt) : dpi / 72;
  return { width: Math.max(1, Math.round(widthPt * scale)), height: Math.max(1, Math.round(heightPt * scale)) };
}

/**
 * Pages of this thread under way at once, each with a pixel buffer of its own that is kept and
 * reused, so drawing a thousand pages does not leave a thousand page-sized buffers to the
 * collector. One: the encoders of all threads share the process's few worker threads, and
 * drawing a second page while one is encoded was measured no faster, at 30 MB more a thread.
 */
const SLOTS = 1;
const idleSlots = Array.from({ length: SLOTS }, () => {
  let buffer = Buffer.alloc(0);
  return {
    /** A copy of `bytes` in the slot's buffer (grown when too small); valid until the slot is freed. */
    fill(bytes) {
      if (buffer.length < bytes.length) buffer = Buffer.allocUnsafe(bytes.length);
      buffer.set(bytes);
      return buffer.subarray(0, bytes.length);
    },
  };
});
const waitingForSlot = [];

function takeSlot() {
  const slot = idleSlots.pop();
  return slot ? Promise.resolve(slot) : new Promise((resolve) => waitingForSlot.push(resolve));
}

function freeSlot(slot) {
  const next = waitingForSlot.shift();
  if (next) next(slot);
  else idleSlots.push(slot);
}

/** Characters of a page looked at for its text's direction, and how many make a direction. */
const TURN_SAMPLE = 2000;
const TURN_MIN_CHARS = 8;

/**
 * The clockwise quarter turns (0–3) that set the text of the page as shown upright: the
 * direction most of its characters run in, from their rotation in the page's space (clockwise,
 * as PDFium gives it) and the page's own /Rotate. null where the page has too little text, or no
 * direction holds three quarters of it.
 */
function uprightTurn(lib, page) {
  const text = lib.FPDFText_LoadPage(page);
  if (!text) return null;
  try {
    return textTurn(lib, text, lib.FPDFPage_GetRotation(page));
  } finally {
    lib.FPDFText_ClosePage(text);
  }
}

/** `uprightTurn` of a page whose text is loaded (`text`), its /Rotate `rotation`. */
function textTurn(lib, text, rotation) {
  const count = Math.min(lib.FPDFText_CountChars(text), TURN_SAMPLE);
  const votes = [0, 0, 0, 0];
  let total = 0;
  for (let i = 0; i < count; i++) {
    if (lib.FPDFText_GetUnicode(text, i) <= 32) continue;
    const angle = (lib.FPDFText_GetCharAngle(text, i) * 180) / Math.PI;
    if (!(angle >= 0)) continue;
    const quarter = Math.round(angle / 90);
    if (Math.abs(angle - 90 * quarter) > 10) continue;
    votes[(quarter + rotation) % 4]++;
    total++;
  }
  if (total < TURN_MIN_CHARS) return null;
  const shown = votes.indexOf(Math.max(...votes));
  if (votes[shown] < 0.75 * total) return null;
  // text running at a clockwise angle is set upright by the turn back
  return (4 - shown) % 4;
}

/**
 * The characters of the first `maxPages` pages, each with its box in points from the top left of
 * the page as shown, its font size, its angle as shown (degrees clockwise), its fill colour
 * (0xRRGGBB) and whether its Unicode value is unknown (a font without a map), and the turn that
 * sets the page's text upright (`uprightTurn`). Spaces and line ends PDFium makes up are left
 * out; spaces the file holds are kept. At most `maxChars` characters a page are read; `cut`
 * says when a page had more.
 */
function pageTexts(lib, { file, maxPages, maxChars }) {
  const { doc, close } = openDocument(lib, file);
  const m = lib.pdfium;
  const scratch = m.wasmExports.malloc(32);
  try {
    const count = Math.min(pageCountOf(lib, doc), maxPages);
    const pages = [];
    for (let index = 0; index < count; index++) {
      pages.push(withPage(lib, doc, index, (page) => onePageText(lib, page, maxChars, scratch)));
    }
    return pages;
  } finally {
    m.wasmExports.free(scratch);
    close();
  }
}

/** Device units a point: PDFium maps page points onto whole device units. */
const TEXT_UNITS = 20;

function onePageText(lib, page, maxChars, scratch) {
  const m = lib.pdfium;
  const width = lib.FPDF_GetPageWidthF(page);
  const height = lib.FPDF_GetPageHeightF(page);
  const rotation = lib.FPDFPage_GetRotation(page);
  const result = { width, height, text: '', boxes: [], sizes: [], angles: [], colours: [], unknown: [], cut: false, turn: null };
  const text = lib.FPDFText_LoadPage(page);
  if (!text) return result;
  result.turn = textTurn(lib, text, rotation);
  const sizeX = Math.round(width * TEXT_UNITS);
  const sizeY = Math.round(height * TEXT_UNITS);
  // a point of the page's space as shown, in points from the top left
  const shown = (x, y) => {
    lib.FPDF_PageToDevice(page, 0, 0, sizeX, sizeY, 0, x, y, scratch + 16, scratch + 20);
    return [m.getValue(scratch + 16, 'i32') / TEXT_UNITS, m.getValue(scratch + 20, 'i32') / TEXT_UNITS];
  };
  try {
    const total = lib.FPDFText_CountChars(text);
    const chars = [];
    for (let i = 0; i < total; i++) {
      if (chars.length >= maxChars) {
        result.cut = true;
        break;
      }
      if (lib.FPDFText_IsGenerated(text, i) === 1) continue;
      const code = lib.FPDFText_GetUnicode(text, i);
      // a space the file itself holds is kept: it parts words within a field
      if (code < 32 || (code >= 0xd800 && code <= 0xdfff)) continue;
      // FS_RECTF: left, top, right, bottom
      if (!lib.FPDFText_GetLooseCharBox(text, i, scratch)) continue;
      const left = m.getValue(scratch, 'float');
      const top = m.getValue(scratch + 4, 'float');
      const right = m.getValue(scratch + 8, 'float');
      const bottom = m.getValue(scratch + 12, 'float');
      const [x0, y0] = shown(left, top);
      const [x1, y1] = shown(right, bottom);
      let colour = 0;
      if (lib.FPDFText_GetFillColor(text, i, scratch, scratch + 4, scratch + 8, scratch + 12)) {
        colour = (m.getValue(scratch, 'i32') << 16) | (m.getValue(scratch + 4, 'i32') << 8) | m.getValue(scratch + 8, 'i32');
      }
      const angle = (lib.FPDFText_GetCharAngle(text, i) * 180) / Math.PI;
      chars.push(String.fromCodePoint(code));
      result.boxes.push(Math.min(x0, x1), Math.min(y0, y1), Math.max(x0, x1), Math.max(y0, y1));
      result.sizes.push(lib.FPDFText_GetFontSize(text, i));
      result.angles.push(angle >= 0 ? Math.round((angle + 90 * rotation) % 360) : 0);
      result.colours.push(colour & 0xffffff);
      result.unknown.push(lib.FPDFText_HasUnicodeMapError(text, i) === 1 ? 1 : 0);
    }
    result.text = chars.join('');
    return result;
  } finally {
    lib.FPDFText_ClosePage(text);
  }
}

/** Thrown where a request stops because it was cancelled. */
const CANCELLED = Symbol('cancelled');

/**
 * Draws the pages into JPEG files. With `jpeg` (the crop's encoder options) each page is cut to
 * the box around its ink first, by the rules of invoice area detection, and the answer tells per
 * page the picture's size and the rectangle kept; with `measureOnly` as well nothing is encoded
 * or written. Otherwise it lists the files. `control.stopped()` is asked before each page and
 * `control.progress(done, total)` told after it.
 */
async function render(lib, { file, pages: given, upTo, outDir, prefix, digits: givenDigits, longSide, dpi, quality, jpeg, measureOnly, measureStep, upright }, control) {
  const { doc, close } = openDocument(lib, file);
  const written = [];
  let pageCount;
  try {
    let pages = given;
    let digits = givenDigits;
    if (!pages) {
      pageCount = pageCountOf(lib, doc);
      if (pageCount > upTo) return { pageCount };
      pages = Array.from({ length: pageCount }, (_, i) => i);
      digits = String(pageCount).length;
    }
    for (const [n, index] of pages.entries()) {
      if (control.stopped()) throw CANCELLED;
      const target = path.join(outDir, `${prefix}-${String(index + 1).padStart(digits, '0')}.jpg`);
      if (jpeg && measureOnly) {
        written.push({ file: target, page: index + 1, ...measurePage(lib, doc, index, { longSide, dpi, measureStep }) });
      } else {
        written.push(await withSlot((slot) => writePage(lib, doc, index, slot, target, { longSide, dpi, quality, jpeg, upright })));
      }
      control.progress(n + 1, pages.length);
    }
  } finally {
    close();
  }
  return given ? written : { pageCount, pages: written };
}

/**
 * The crop of one page as a picture drawn at `longSide` (or `dpi`) would give it, without that
 * picture: the page is drawn `measureStep` times coarser and its crop taken from that
 * (`coarseCropRect`), or drawn at full size where the coarse picture cannot tell it (and with
 * a `measureStep` of 1). Answers the page's size in points, the full-size picture's size in
 * pixels, the crop's rectangle in its pixels and the turn that sets its text upright.
 */
function measurePage(lib, doc, index, { longSide, dpi, measureStep = 1 }) {
  const fullSize = (size) => pixelSize(size.width, size.height, longSide, dpi);
  if (measureStep > 1) {
    const coarse = drawPage(lib, doc, index, { longSide: longSide && longSide / measureStep, dpi: dpi / measureStep, upright: true }, (view, width, height) => ({
      box: inkBox(view, width, height, 4),
      faint: faintInkBox(view, width, height),
    }));
    const picture = fullSize(coarse.size);
    const rect = coarseCropRect(coarse.seen.box, coarse.seen.faint, coarse.picture, picture.width, picture.height);
    if (rect) return { size: coarse.size, picture, rect, turn: coarse.turn ?? 0, toldByText: coarse.turn !== null };
  }
  const { size, picture, seen: rect, turn } = drawPage(lib, doc, index, { longSide, dpi, upright: true }, (view, width, height) =>
    cropRect(inkBox(view, width, height, 4), width, height),
  );
  return { size, picture, rect, turn: turn ?? 0, toldByText: turn !== null };
}

/** Draws one page and encodes the rectangle `rect` of its picture (as a crop measured it) to `target`. */
async function renderArea(lib, { file, page, rect, target, longSide, dpi, jpeg, turn }) {
  const { doc, close } = openDocument(lib, file);
  try {
    await withSlot((slot) => writePage(lib, doc, page - 1, slot, target, { longSide, dpi, jpeg, rect, turn: turn ?? 0 }));
  } finally {
    close();
  }
}

async function withSlot(work) {
  const slot = await takeSlot();
  try {
    return await work(slot);
  } finally {
    freeSlot(slot);
  }
}

/**
 * Draws one page into a bitmap and hands `look` the bitmap's bytes, valid only during the call:
 * four a pixel, and the rows packed, as the stride of a four-byte bitmap is its width times four.
 * Answers the page's size in points, the picture's in pixels, what `look` answered (`seen`) and,
 * with `upright`, the quarter turns that set its text upright (`turn`: null where the text tells
 * no direction, and without `upright`).
 */
function drawPage(lib, doc, index, { longSide, dpi, upright }, look) {
  const m = lib.pdfium;
  return withPage(lib, doc, index, (page) => {
    const size = { width: lib.FPDF_GetPageWidthF(page), height: lib.FPDF_GetPageHeightF(page) };
    const { width, height } = pixelSize(size.width, size.height, longSide, dpi);
    const bitmap = lib.FPDFBitmap_Create(width, height, 0);
    if (!bitmap) throw new Error(`第 ${index + 1} 页过大，无法分配 ${width}×${height} 的位图`);
    try {
      lib.FPDFBitmap_FillRect(bitmap, 0, 0, width, height, 0xffffffff);
      lib.FPDF_RenderPageBitmap(bitmap, page, 0, 0, width, height, 0, FPDF_ANNOT | FPDF_REVERSE_BYTE_ORDER);
      const stride = lib.FPDFBitmap_GetStride(bitmap);
      const buffer = lib.FPDFBitmap_GetBuffer(bitmap);
      const seen = look(m.HEAPU8.subarray(buffer, buffer + stride * height), width, height);
      return { size, picture: { width, height }, seen, turn: upright ? uprightTurn(lib, page) : null };
    } finally {
      lib.FPDFBitmap_Destroy(bitmap);
    }
  });
}

/**
 * Draws one page and writes it to `target`: whole (with `upright` turned so its text stands
 * upright, answering the turn), or with `jpeg` cut to `rect` when given and to the box around its
 * ink otherwise. The picture is copied into the slot's buffer, as the encoder works on it after
 * the bitmap is gone.
 */
async function writePage(lib, doc, index, slot, target, { longSide, dpi, quality, jpeg, upright, rect: given, turn: givenTurn }) {
  const measure = jpeg !== undefined ? givenTurn === undefined : upright === true;
  const drawn = drawPage(lib, doc, index, { longSide, dpi, upright: measure }, (view) => slot.fill(view));
  const { width, height } = drawn.picture;
  const pixels = drawn.seen;
  const picture = sharp(pixels, { raw: { width, height, channels: 4 } });
  if (!jpeg) {
    await picture.rotate(90 * (drawn.turn ?? 0)).removeAlpha().jpeg({ quality }).toFile(target);
    return { file: target, turn: drawn.turn };
  }
  if (given && (given.left < 0 || given.top < 0 || given.left + given.width > width || given.top + given.height > height)) {
    throw new Error(`第 ${index + 1} 页的画面与裁剪时不同（文件可能已被改动）`);
  }
  const rect = given ?? cropRect(inkBox(pixels, width, height, 4), width, height);
  const turn = givenTurn ?? drawn.turn ?? 0;
  await picture.extract(rect).rotate(90 * turn).removeAlpha().jpeg(jpeg).toFile(target);
  return { file: target, page: index + 1, size: drawn.size, picture: drawn.picture, rect, turn, toldByText: drawn.turn !== null && drawn.turn !== undefined };
}

/**
 * Runs one request on the current PDFium instance. When the instance ends under it (a call ran
 * out of the instance's memory), the request that made that call fails as unsafe content, and
 * any other request it cut short is run again, once, on a new instance.
 */
async function perform(id, message, control) {
  for (let attempt = 0; ; attempt++) {
    const instance = currentInstance();
    try {
      return await requestOf.run(id, async () => {
        const lib = await instance.ready;
        if (message.kind === 'info') return info(lib, message.file);
        if (message.kind === 'text') return pageTexts(lib, message);
        if (message.kind === 'area') return await renderArea(lib, message);
        return await render(lib, message, control);
      });
    } catch (error) {
      if (!instance.aborted || error === CANCELLED) throw error;
      if (instance.culprit === id) {
        throw failure(`PDF 页面内容过大，超出渲染内存上限 ${WASM_MEMORY_CAP / 1024 / 1024} MB，已拒绝转换`, 'unsafe-content');
      }
      if (attempt > 0) throw failure('PDF 渲染被另一个文件打断，请重试', 'renderer-unavailable');
    } finally {
      shrinkAfter(instance);
    }
  }
}

/** Requests begun and not answered, and those of them to stop. */
const active = new Set();
const stopping = new Set();

parentPort?.on('message', async (message) => {
  const { id } = message;
  if (message.kind === 'cancel') {
    if (active.has(id)) stopping.add(id);
    return;
  }
  active.add(id);
  const control = {
    stopped: () => stopping.has(id),
    progress: (done, total) => parentPort.postMessage({ id, progress: { done, total } }),
  };
  let reply;
  try {
    reply = { id, ok: true, result: await perform(id, message, control) };
  } catch (error) {
    const code = typeof error?.code === 'string' ? error.code : undefined;
    reply =
      error === CANCELLED
        ? { id, ok: false, cancelled: true }
        : { id, ok: false, message: error instanceof Error ? error.message : String(error), code };
  }
  active.delete(id);
  stopping.delete(id);
  parentPort.postMessage(reply);
});
