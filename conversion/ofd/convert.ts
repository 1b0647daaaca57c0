import { PDFDocument } from '@cantoo/pdf-lib';
import type { ErrorCode } from '../../core/errors';
import { PageBudget } from './budget';
import { FontStore } from './fonts/fontStore';
import { openDocument } from './parseDocument';
import { drawPage, preparePage, refuseUnsafeEntries } from './page';
import { cm } from './pdf/ops';
import { PageWriter, PdfResources } from './pdf/pageWriter';
import { OfdPackage } from './pkg';
import type { DrawSource } from './render';
import { deadline } from './unsafe';
import type { ZipLimits } from './zip';

export interface ConvertOptions {
  /** The converter's own font folder, tried after the system's fonts. */
  fontFolder?: string;
  zipLimits?: ZipLimits;
  /** Time this one conversion may take; past it the conversion fails. */
  timeLimitMs?: number;
  /** Pages drawn so far, of all. */
  onProgress?: (done: number, total: number) => void;
}

export interface ConvertResult {
  pdf: Uint8Array;
  pageCount: number;
  /** What could not be drawn as written, one message each (Chinese). */
  warnings: string[];
}

export class ConvertError extends Error {
  readonly code: ErrorCode = 'file-damaged';
}

/** Default time limit of one conversion, below the time after which the plug-in's caller gives up. */
export const OFD_TIME_LIMIT_MS = 120_000;

/** Points per millimetre. */
const PT = 72 / 25.4;
const MAX_WARNINGS = 200;

/**
 * OFD → PDF. Stages: zip → package → model (per page) → drawing → PDF writing. Fails for a
 * file that is no OFD, for content refused as unsafe (a bomb, an entity, a path outside the
 * package), for more pages than the limit and past the time limit; harmless gaps (a missing
 * resource, an unknown font) become warnings and the rest is converted.
 */
export async function convertOfd(bytes: Uint8Array, options: ConvertOptions = {}): Promise<ConvertResult> {
  const warnings: string[] = [];
  const seen = new Set<string>();
  const warn = (message: string): void => {
    if (seen.has(message) || warnings.length >= MAX_WARNINGS) return;
    seen.add(message);
    warnings.push(message);
  };
  const checkTime = deadline(options.timeLimitMs ?? OFD_TIME_LIMIT_MS);
  const pkg = OfdPackage.open(bytes, options.zipLimits);
  refuseUnsafeEntries(pkg);
  const doc = openDocument(pkg, warn);
  if (doc.pages.length === 0) throw new ConvertError('OFD 文件中没有页面');
  const fonts = new FontStore(options.fontFolder, (file) => pkg.read(file), warn);
  const base: Omit<DrawSource, 'budget'> = { pkg, doc, fonts, warn, checkTime };
  const pdf = await PDFDocument.create({ updateMetadata: false });
  pdf.setProducer('Dorudid OFD converter');
  const res = new PdfResources(pdf);
  for (const [i, entry] of doc.pages.entries()) {
    checkTime();
    const src: DrawSource = { ...base, budget: new PageBudget() };
    const page = preparePage(src, entry);
    const box = page.box.w > 0 && page.box.h > 0 ? page.box : doc.defaultBox;
    const pdfPage = pdf.addPage([box.w * PT, box.h * PT]);
    const out = new PageWriter(res);
    // mm with y down from the page box's top-left corner
    out.push(cm([PT, 0, 0, -PT, -box.x * PT, (box.y + box.h) * PT]));
    await drawPage(src, out, entry, { ...page, box });
    out.writeTo(pdfPage);
    options.onProgress?.(i + 1, doc.pages.length);
  }
  res.finish(warn);
  if (fonts.missing.size > 0) warn(`以下字符没有可用字体，已画作方框：${[...fonts.missing].slice(0, 20).join('')}`);
  const out = await pdf.save({ useObjectStreams: false });
  return { pdf: out, pageCount: doc.pages.length, warnings };
}
