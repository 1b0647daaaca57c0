/**
 * The PDF pages behind the pictures of a print: each page area embedded once as a form object
 * of the printed PDF, with the appearance of its annotations (seals, signatures) drawn in, as
 * the renderer drew them into the picture. A turned page (/Rotate) and a page of another unit
 * (/UserUnit) are placed too: the area is taken from the page's own space and turned as the
 * page is shown, with the crop's own upright turn, when the form is drawn. A page that cannot be
 * placed as it is (a file that does not open without repair, a font the file does not carry and
 * no stand-in can be embedded for, an area off the page) is refused, and its picture is printed
 * instead. A CJK font the file names without carrying it is replaced by the stand-in the renderer
 * drew it with, embedded once for the whole print (SubstituteFonts).
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFNumber,
  PDFRef,
  PDFStream,
  type PDFEmbeddedPage,
  type PDFPage,
} from '@cantoo/pdf-lib';
import { addTurns, quarterTurns, shownBoxToPage, turnedSize, type QuarterTurns } from '../../conversion/pdf/pageTurn';
import type { ImageSource } from '../layout';
import { replaceFonts, type ReplacedFont } from './fontRewrite';
import { PlacementRefused } from './placementRefused';
import { PageGlyphs, type SubstituteFonts } from './substituteFonts';

/** How far the area of a source may reach beyond its page, in points. */
const TOLERANCE_PT = 0.5;
/** Fonts every PDF reader carries. */
const STANDARD_FONTS = new Set([
  'Courier', 'Courier-Bold', 'Courier-Oblique', 'Courier-BoldOblique',
  'Helvetica', 'Helvetica-Bold', 'Helvetica-Oblique', 'Helvetica-BoldOblique',
  'Times-Roman', 'Times-Bold', 'Times-Italic', 'Times-BoldItalic', 'Symbol', 'ZapfDingbats',
]);
/** Annotation flags: hidden, no view. */
const NOT_SHOWN = 2 | 32;

/** The key of a source's area; equal keys are one form object. */
export function sourceKey(source: ImageSource): string {
  return `${source.file}\u0000${source.page}\u0000${source.box.join(' ')}\u0000${source.turn ?? 0}`;
}

/** A page area embedded as a form object, and the quarter turns it is drawn with to look as its picture. */
export interface PlacedForm {
  form: PDFEmbeddedPage;
  turns: QuarterTurns;
}

export interface EmbeddedSources {
  /** The form object of each source key; null where the page cannot be placed as it is. */
  forms: Map<string, PlacedForm | null>;
  /** Why sources were refused, one line each naming the file and page ("FILE 第 n 页：reason"). */
  refused: string[];
}

/**
 * Embeds the areas of `sources` into `target`. Each file is read once and let go before the next;
 * files of identical content, and identical areas, become one form object. `fonts` stands in for
 * the CJK fonts the files do not carry; without it pages using such fonts are refused.
 */
export async function embedSources(target: PDFDocument, sources: readonly ImageSource[], fonts?: SubstituteFonts): Promise<EmbeddedSources> {
  const forms = new Map<string, PlacedForm | null>();
  const refused: string[] = [];
  const byFile = new Map<string, ImageSource[]>();
  for (const source of sources) {
    if (forms.has(sourceKey(source))) continue;
    forms.set(sourceKey(source), null);
    byFile.set(source.file, [...(byFile.get(source.file) ?? []), source]);
  }
  /** Forms by file content and area, shared by files of the same bytes. */
  const byContent = new Map<string, PlacedForm | null>();
  for (const [file, wanted] of byFile) {
    // a file that cannot be read is told once for each of its pages
    const refuseAll = (reason: string) => {
      for (const page of new Set(wanted.map((s) => s.page))) refused.push(`${file} 第 ${page} 页：${reason}`);
    };
    // the markup names the sources: only PDF files given by their full path are read
    if (!path.isAbsolute(file) || path.extname(file).toLowerCase() !== '.pdf') {
      refuseAll('不是 PDF 文件的完整路径');
      continue;
    }
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch (error) {
      refuseAll((error as NodeJS.ErrnoException).code ?? (error as Error).message);
      continue;
    }
    const digest = createHash('sha256').update(bytes).digest('hex');
    let doc: PDFDocument | null | undefined;
    /** The pages made ready to embed, by index: undefined, or why the page cannot be placed. */
    const prepared = new Map<number, string | undefined>();
    for (const source of wanted) {
      const contentKey = `${digest} ${source.page} ${source.box.join(' ')} ${source.turn ?? 0}`;
      if (!byContent.has(contentKey)) {
        if (doc === undefined) {
          // an encrypted or damaged file is refused here and printed from its pictures
          doc = await PDFDocument.load(bytes, { updateMetadata: false }).catch(() => null);
          if (!doc) refuseAll('文件无法直接打开');
        }
        let form: PlacedForm | null = null;
        if (doc) {
          try {
            form = await embedArea(target, doc, source, prepared, fonts);
          } catch (error) {
            refused.push(`${file} 第 ${source.page} 页：${(error as Error).message}`);
          }
        }
        byContent.set(contentKey, form);
      }
      forms.set(sourceKey(source), byContent.get(contentKey)!);
    }
  }
  return { forms, refused };
}

/**
 * Embeds the area of one page. The box is in units of the page's own space (as the renderer
 * measures the page, whatever its /UserUnit): the form is fitted into the picture's rectangle
 * when drawn, so only its proportions count.
 */
async function embedArea(
  target: PDFDocument,
  doc: PDFDocument,
  source: ImageSource,
  prepared: Map<number, string | undefined>,
  fonts: SubstituteFonts | undefined,
): Promise<PlacedForm> {
  const index = source.page - 1;
  if (!Number.isInteger(index) || index < 0 || index >= doc.getPageCount()) throw new Error('页码超出文件范围');
  const page = doc.getPage(index);
  const rotation = quarterTurns(page.getRotation().angle);
  if (rotation === null) throw new Error(`页面旋转角度 ${page.getRotation().angle}° 不是 90° 的整数倍`);
  const shown = shownArea(page);
  const seen = turnedSize(shown, rotation);
  const [left, top, width, height] = source.box;
  if (left < -TOLERANCE_PT || top < -TOLERANCE_PT || left + width > seen.width + TOLERANCE_PT || top + height > seen.height + TOLERANCE_PT) {
    throw new Error('裁剪区域超出页面');
  }
  if (!prepared.has(index)) prepared.set(index, preparePage(doc, page, fonts));
  const refusal = prepared.get(index);
  if (refusal !== undefined) throw new PlacementRefused(refusal);
  const area = shownBoxToPage(source.box, shown, rotation);
  const form = await target.embedPage(page, { left: area.x, bottom: area.y, right: area.x + area.width, top: area.y + area.height });
  await form.embed();
  return { form, turns: addTurns(rotation, source.turn ?? 0) };
}

/** The part of the page that is shown: the crop box within the media box. */
function shownArea(page: PDFPage): { x: number; y: number; width: number; height: number } {
  const media = page.getMediaBox();
  const crop = page.getCropBox();
  const x = Math.max(media.x, crop.x);
  const y = Math.max(media.y, crop.y);
  const right = Math.min(media.x + media.width, crop.x + crop.width);
  const top = Math.min(media.y + media.height, crop.y + crop.height);
  return { x, y, width: right - x, height: top - y };
}

/**
 * Makes the page ready to embed: the appearances of its annotations drawn in, and the fonts it
 * does not carry replaced by their stand-ins. Answers why it cannot be placed, or undefined.
 */
function preparePage(doc: PDFDocument, page: PDFPage, fonts: SubstituteFonts | undefined): string | undefined {
  const missing = new Map<PDFDict, string>();
  unembeddedFonts(doc, page.node.Resources(), new Set(), missing);
  const glyphs = new PageGlyphs();
  const plans = new Map<PDFDict, ReplacedFont>();
  for (const [font, base] of missing) {
    const plan = fonts?.plan(font, doc.context, glyphs);
    if (plan === undefined) return `字体 ${base} 未嵌入文件`;
    if (typeof plan === 'string') return `字体 ${base} 未嵌入文件，${plan}`;
    plans.set(font, plan);
  }
  drawAnnotations(doc, page);
  if (!fonts || plans.size === 0) return undefined;
  try {
    replaceFonts(doc, page, (font) => plans.get(font));
  } catch (error) {
    return (error as Error).message;
  }
  fonts.keep(glyphs);
  return undefined;
}

/**
 * Adds to `found` each font in `resources` (or in the forms and patterns it uses) that is
 * neither embedded nor standard, with its name.
 */
function unembeddedFonts(doc: PDFDocument, resources: PDFDict | undefined, seen: Set<PDFDict>, found: Map<PDFDict, string>): void {
  if (!resources || seen.has(resources) || seen.size > 500) return;
  seen.add(resources);
  const fonts = resources.lookupMaybe(PDFName.of('Font'), PDFDict);
  for (const [, value] of fonts?.entries() ?? []) {
    const font = doc.context.lookup(value);
    if (!(font instanceof PDFDict)) continue;
    const subtype = font.lookupMaybe(PDFName.of('Subtype'), PDFName)?.decodeText();
    if (subtype === 'Type3') {
      unembeddedFonts(doc, font.lookupMaybe(PDFName.of('Resources'), PDFDict), seen, found);
      continue;
    }
    const base = font.lookupMaybe(PDFName.of('BaseFont'), PDFName)?.decodeText() ?? '?';
    let descriptor = font.lookupMaybe(PDFName.of('FontDescriptor'), PDFDict);
    if (subtype === 'Type0') {
      const descendant = font.lookupMaybe(PDFName.of('DescendantFonts'), PDFArray)?.lookup(0);
      descriptor = descendant instanceof PDFDict ? descendant.lookupMaybe(PDFName.of('FontDescriptor'), PDFDict) : undefined;
    }
    const embedded = ['FontFile', 'FontFile2', 'FontFile3'].some((k) => descriptor?.has(PDFName.of(k)));
    if (!embedded && !(subtype !== 'Type0' && STANDARD_FONTS.has(base))) found.set(font, base);
  }
  for (const kind of ['XObject', 'Pattern']) {
    const dict = resources.lookupMaybe(PDFName.of(kind), PDFDict);
    for (const [, value] of dict?.entries() ?? []) {
      const object = doc.context.lookup(value);
      const inner = object instanceof PDFStream ? object.dict : object instanceof PDFDict ? object : undefined;
      unembeddedFonts(doc, inner?.lookupMaybe(PDFName.of('Resources'), PDFDict), seen, found);
    }
  }
}

/**
 * Draws the normal appearance of every shown annotation into the page's content, mapped onto
 * the annotation's rectangle, so that the form object shows what the page's picture showed.
 */
function drawAnnotations(doc: PDFDocument, page: PDFPage): void {
  const annots = page.node.Annots();
  if (!annots) return;
  const ops: string[] = [];
  for (let i = 0; i < annots.size(); i++) {
    const annot = annots.lookup(i);
    if (!(annot instanceof PDFDict)) continue;
    const flags = annot.lookupMaybe(PDFName.of('F'), PDFNumber)?.asNumber() ?? 0;
    if (flags & NOT_SHOWN) continue;
    const rect = annot.lookupMaybe(PDFName.of('Rect'), PDFArray)?.asRectangle();
    const normal = annot.lookupMaybe(PDFName.of('AP'), PDFDict)?.get(PDFName.of('N'));
    if (!rect || !normal) continue;
    let ref: PDFRef | undefined;
    const resolved = doc.context.lookup(normal);
    if (resolved instanceof PDFStream) {
      ref = normal instanceof PDFRef ? normal : doc.context.register(resolved);
    } else if (resolved instanceof PDFDict) {
      const state = annot.lookupMaybe(PDFName.of('AS'), PDFName);
      const chosen = state ? resolved.get(state) : undefined;
      if (chosen instanceof PDFRef && doc.context.lookup(chosen) instanceof PDFStream) ref = chosen;
    }
    if (!ref) continue;
    const stream = doc.context.lookup(ref, PDFStream);
    const bbox = stream.dict.lookupMaybe(PDFName.of('BBox'), PDFArray)?.asRectangle();
    if (!bbox || bbox.width === 0 || bbox.height === 0 || rect.width === 0 || rect.height === 0) continue;
    const m = (stream.dict.lookupMaybe(PDFName.of('Matrix'), PDFArray)?.asArray() ?? []).map((v) =>
      v instanceof PDFNumber ? v.asNumber() : NaN,
    );
    const [a, b, c, d, e, f] = m.length === 6 && m.every(Number.isFinite) ? m : [1, 0, 0, 1, 0, 0];
    // the appearance box as the matrix turns it, then fitted onto the rectangle
    const corners = [
      [bbox.x, bbox.y], [bbox.x + bbox.width, bbox.y], [bbox.x, bbox.y + bbox.height], [bbox.x + bbox.width, bbox.y + bbox.height],
    ].map(([x, y]) => [a! * x! + c! * y! + e!, b! * x! + d! * y! + f!]);
    const xs = corners.map((p) => p[0]!);
    const ys = corners.map((p) => p[1]!);
    const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
    if (x1 - x0 === 0 || y1 - y0 === 0) continue;
    const sx = rect.width / (x1 - x0);
    const sy = rect.height / (y1 - y0);
    const name = page.node.newXObject('DorudidAnnot', ref);
    ops.push(`q ${sx} 0 0 ${sy} ${rect.x - x0 * sx} ${rect.y - y0 * sy} cm ${name.asString()} Do Q`);
  }
  if (ops.length === 0) return;
  const start = doc.context.register(doc.context.stream('q\n'));
  const end = doc.context.register(doc.context.stream(`Q\n${ops.join('\n')}\n`));
  const contents = page.node.get(PDFName.of('Contents'));
  const list = contents && doc.context.lookup(contents) instanceof PDFArray ? doc.context.lookup(contents, PDFArray) : doc.context.obj(contents ? [contents] : []);
  list.insert(0, start);
  list.push(end);
  page.node.set(PDFName.of('Contents'), list);
}
