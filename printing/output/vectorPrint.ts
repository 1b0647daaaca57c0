/**
 * The print of sheets whose pictures came from PDF pages: the page renderer draws the sheets
 * without those pictures (dividers and the other pictures stay), and each page area is then
 * placed as a form object where the layout module puts the picture, clipped to its image box.
 * Text stays text, and a page printed many times is stored once.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  PDFArray,
  PDFDict,
  PDFHexString,
  PDFName,
  PDFString,
  type PDFObject,
  concatTransformationMatrix,
  clip,
  drawObject,
  endPath,
  PDFDocument,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  type PDFPage,
} from '@cantoo/pdf-lib';
import { onPages, placeInFlow, sheetTops, type Box, type PageFrame } from '../layout/geometry';
import { imageSource, imageSrc, type ImageSource } from '../layout';
import { picturesOnly } from './picturesOnly';
import { printDocument } from './printDocument';
import type { RenderedPart } from './printWindow';
import { markerId, readSheets, withMarkers, type ReadSheet } from './readSheets';
import { turnMatrix } from '../../conversion/pdf/pageTurn';
import { embedSources, sourceKey, type PlacedForm } from './sourcePages';
import type { SubstituteFonts } from './substituteFonts';

export interface VectorDeps {
  /** Renders a print document file to PDF. */
  render(file: string): Promise<RenderedPart>;
  /** Makes sure the pictures at these addresses are there before a render shows them. */
  drawPictures?(addresses: readonly string[]): Promise<void>;
  /** Where sources that could not be placed are reported. */
  report(message: string): void;
  /** The fonts embedded for CJK fonts that the pages name without carrying them. */
  fonts?: SubstituteFonts;
}

/**
 * How the page renderer cut a document rendered at `scale` into pages `pageHeightPt` high: the
 * pages of its flow are a whole number of CSS pixels high.
 */
export function pageFrame(pageHeightPt: number, scale: number): PageFrame {
  return { ptPerPx: 0.75 * scale, pageHeightPx: Math.ceil(pageHeightPt / 0.75 / scale - 1e-6) };
}

/**
 * A part of a print read back, with the PDF pages behind its pictures embedded as form objects
 * in the part's own document; `renderPlaced` renders it. More sheets can be added while it waits.
 */
export interface PlacedPart {
  out: PDFDocument;
  sheets: ReadSheet[];
  /** The form object of each source key; null where the page cannot be placed as it is. */
  forms: Map<string, PlacedForm | null>;
}

/**
 * Reads the markup and embeds the PDF pages behind its pictures, into `into` when given (its
 * sheets then follow those before). Null when there is nothing to place or the markup is not of
 * the layout module's form (it is then printed as it is); `report` gets the pages refused. `fonts`
 * stands in for the CJK fonts the pages do not carry.
 */
export async function preparePlaced(markup: string, report: (line: string) => void, into?: PlacedPart, fonts?: SubstituteFonts): Promise<PlacedPart | null> {
  // a markup without sources (pictures only) is not read at all: it may be tens of megabytes
  if (picturesOnly() || !markup.includes(' data-source-file="')) return null;
  const sheets = readSheets(markup);
  if (!sheets || sheets.length === 0) return null;
  const part = into ?? { out: await PDFDocument.create(), sheets: [], forms: new Map<string, PlacedForm | null>() };
  const sources = sheets.flatMap((s) => s.images.map(imageSource).filter((x): x is ImageSource => x !== undefined && !part.forms.has(sourceKey(x))));
  const { forms, refused } = await embedSources(part.out, sources, fonts);
  for (const line of refused) report(`按图片打印：${line}`);
  for (const [key, form] of forms) part.forms.set(key, form);
  part.sheets.push(...sheets);
  return part;
}

/**
 * Renders a prepared part with its PDF pages placed as form objects, as a document whose objects
 * are all written (to be joined as it is); null when nothing could be placed or the renderer laid
 * the sheets out otherwise than foreseen (the part is then printed from its pictures). Its sheets
 * are rendered together without the pictures that are placed, as a print of pictures renders
 * them, so dividers, page breaks and the pictures left in come out as they always do.
 * `firstSheet` is the number in the whole print of the part's first sheet, for the log.
 */
export async function renderPlaced(part: PlacedPart, folder: string, deps: VectorDeps, firstSheet = 1): Promise<PDFDocument | null> {
  const { out, sheets, forms } = part;
  const formOf = (image: ReadSheet['images'][number]): PlacedForm | null => {
    const source = imageSource(image);
    return source ? (forms.get(sourceKey(source)) ?? null) : null;
  };
  if (![...forms.values()].some(Boolean)) return null;

  const partFile = path.join(folder, 'print.part.html');
  try {
    // every placed picture gets a marker id: its sheet and cell
    const placed: { sheet: ReadSheet; cell: number; form: PlacedForm }[] = [];
    const text = sheets.map((sheet) => {
      const ids = new Map<number, number>();
      sheet.images.forEach((image, cell) => {
        const form = formOf(image);
        if (!form) return;
        ids.set(cell, placed.length);
        placed.push({ sheet, cell, form });
      });
      return withMarkers(sheet, ids);
    });
    fs.writeFileSync(partFile, printDocument(`<div>${text.join('')}</div>`), 'utf8');
    const shown = sheets.flatMap((sheet) => sheet.images.filter((image) => !formOf(image)).map(imageSrc));
    if (shown.length > 0) await deps.drawPictures?.(shown);
    const rendered = await deps.render(partFile);
    const source = await PDFDocument.load(rendered.data);
    const frame = pageFrame(source.getPage(0).getMediaBox().height, rendered.scale);
    const pages = await out.copyPages(source, source.getPageIndices());
    for (const page of pages) out.addPage(page);
    const centres = takeMarkers(pages);
    const marksOf = (sheet: ReadSheet) => {
      const marks = new Map<number, { x: number; y: number }>();
      for (const [id, entry] of placed.entries()) {
        const at = centres.get(id);
        if (entry.sheet === sheet && at) {
          marks.set(entry.cell, { x: at.centre.x / frame.ptPerPx, y: at.page * frame.pageHeightPx + at.centre.y / frame.ptPerPx });
        }
      }
      return marks;
    };
    const tops = sheetTops(
      sheets.map((sheet) => ({ layout: sheet.layout, bordered: sheet.options.bordered, forcedBreak: !sheet.firstOfPrint, marks: marksOf(sheet) })),
      frame.pageHeightPx,
    );
    const missing = placed.findIndex((_, id) => !centres.has(id));
    // the renderer laid the sheets out otherwise than foreseen: the pictures are printed instead
    if (!tops || missing >= 0) {
      deps.report(`按图片打印：第 ${firstSheet} 张起的纸张排版与预计不符`);
      return null;
    }
    for (const { sheet, cell, form } of placed) {
      const natural = imageSource(sheet.images[cell]!)!;
      const placement = placeInFlow(sheet.layout, sheet.options, cell, natural, tops[sheets.indexOf(sheet)]!);
      for (const piece of onPages(placement, frame)) {
        const page = pages[piece.page];
        if (page) drawForm(page, form, piece.image, piece.clip);
      }
    }
  } finally {
    fs.rmSync(partFile, { force: true });
  }
  // the forms are written into the document: it is joined as it is, not saved and read again
  await out.flush();
  return out;
}

/** `preparePlaced` and `renderPlaced` in one: the markup rendered with its PDF pages placed, or null. */
export async function renderWithSources(markup: string, folder: string, deps: VectorDeps, firstSheet = 1): Promise<PDFDocument | null> {
  const part = await preparePlaced(markup, deps.report, undefined, deps.fonts);
  return part && renderPlaced(part, folder, deps, firstSheet);
}

/**
 * Reads and removes the marker links of the pages: the centre of each marker's rectangle, in
 * points from its page's top left. A marker cut by a page's end leaves a rectangle on each page;
 * the one on the page that holds its centre is kept.
 */
function takeMarkers(pages: readonly PDFPage[]): Map<number, { page: number; centre: { x: number; y: number } }> {
  const found = new Map<number, { page: number; centre: { x: number; y: number }; area: number }>();
  pages.forEach((page, index) => {
    const annots = page.node.Annots();
    if (!annots) return;
    const media = page.getMediaBox();
    const top = media.y + media.height;
    const kept: PDFObject[] = [];
    for (let i = 0; i < annots.size(); i++) {
      const raw = annots.get(i);
      const annot = annots.lookup(i);
      const action = annot instanceof PDFDict ? annot.lookupMaybe(PDFName.of('A'), PDFDict) : undefined;
      const uri = action?.lookup(PDFName.of('URI'));
      const address = uri instanceof PDFString || uri instanceof PDFHexString ? uri.decodeText() : undefined;
      const id = address === undefined ? undefined : markerId(address);
      const rect = annot instanceof PDFDict ? annot.lookupMaybe(PDFName.of('Rect'), PDFArray)?.asRectangle() : undefined;
      if (id === undefined || !rect) {
        kept.push(raw);
        continue;
      }
      const area = rect.width * rect.height;
      if ((found.get(id)?.area ?? -1) < area) {
        found.set(id, { page: index, centre: { x: rect.x + rect.width / 2 - media.x, y: top - (rect.y + rect.height / 2) }, area });
      }
    }
    if (kept.length === annots.size()) return;
    if (kept.length === 0) page.node.delete(PDFName.of('Annots'));
    else page.node.set(PDFName.of('Annots'), page.doc.context.obj(kept));
  });
  return new Map([...found].map(([id, { page, centre }]) => [id, { page, centre }]));
}

/**
 * Draws a form object into `image` (points from the page's top left), turned as its picture
 * shows the page, clipped to `box`.
 */
function drawForm(page: PDFPage, { form, turns }: PlacedForm, image: Box, box: Box): void {
  const media = page.getMediaBox();
  const top = media.y + media.height;
  const name = page.node.newXObject('DorudidInvoice', form.ref);
  const target = { x: media.x + image.x, y: top - image.y - image.height, width: image.width, height: image.height };
  page.pushOperators(
    pushGraphicsState(),
    rectangle(media.x + box.x, top - box.y - box.height, box.width, box.height),
    clip(),
    endPath(),
    concatTransformationMatrix(...turnMatrix(form, target, turns)),
    drawObject(name),
    popGraphicsState(),
  );
}
