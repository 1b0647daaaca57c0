/**
 * The print of sheets whose pictures came from PDF pages: the page renderer draws the sheets
 * without those pictures (dividers and the other pictures stay), and each page area is then
 * placed as a form object where the layout module puts the picture, clipped to its image box.
 * Text stays text, and a page printed many times is stored once.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  concatTransformationMatrix,
  clip,
  drawObject,
  endPath,
  PDFDocument,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  type PDFEmbeddedPage,
  type PDFPage,
} from '@cantoo/pdf-lib';
import { documentWidth, oneSheetPerPage, placeOnPage, type Box, type PageFrame } from '../layout/geometry';
import { imageSource, type ImageSource } from '../layout';
import { setPaperBoxes } from './paperBoxes';
import { SHEETS_PER_PART } from './parts';
import { fitScale, paperSizePx, printDocument } from './printDocument';
import type { PrintOptions } from './printWindow';
import { readSheets, withoutPictures, type ReadSheet } from './readSheets';
import { embedSources, sourceKey } from './sourcePages';

/** A rendered document and the scale the renderer used to fit it to the paper. */
export interface RenderedPart {
  data: Uint8Array;
  scale: number;
}

export interface VectorDeps {
  /** Renders a print document file to PDF. */
  render(file: string): Promise<RenderedPart>;
  /** Where sources that could not be placed are reported. */
  report(message: string): void;
}

/** The frame of the page renderer for a sheet layout: the fit scale and the page height in CSS pixels. */
export function pageFrame(sheet: ReadSheet, options: PrintOptions, scale = fitScale(documentWidth(sheet.layout), paperSizePx(options.format, options.landscape).width)): PageFrame {
  return { ptPerPx: 0.75 * scale, pageHeightPx: paperSizePx(options.format, options.landscape).height / scale };
}

/**
 * Renders the markup with its PDF pages placed as form objects, or answers null when there is
 * nothing to place or the markup is not of the layout module's form (it is then printed as it is).
 */
export async function renderWithSources(markup: string, folder: string, options: PrintOptions, deps: VectorDeps): Promise<Uint8Array | null> {
  const sheets = readSheets(markup);
  if (!sheets || sheets.length === 0) return null;
  const sources = sheets.flatMap((s) => s.images.map(imageSource).filter((x): x is ImageSource => x !== undefined));
  if (sources.length === 0) return null;
  if (!sheets.every((s) => oneSheetPerPage(s.layout, s.options.bordered, pageFrame(s, options)))) return null;

  const out = await PDFDocument.create();
  const { forms, refused } = await embedSources(out, sources);
  for (const line of refused) deps.report(`按图片打印：${line}`);
  const formOf = (image: ReadSheet['images'][number]): PDFEmbeddedPage | null => {
    const source = imageSource(image);
    return source ? (forms.get(sourceKey(source)) ?? null) : null;
  };
  if (![...forms.values()].some(Boolean)) return null;

  const partFile = path.join(folder, 'print.part.html');
  try {
    for (let start = 0; start < sheets.length; start += SHEETS_PER_PART) {
      const part = sheets.slice(start, start + SHEETS_PER_PART);
      const text = part.map((sheet) => withoutPictures(sheet, placedCells(sheet, formOf))).join('');
      fs.writeFileSync(partFile, printDocument(`<div>${text}</div>`), 'utf8');
      const rendered = await deps.render(partFile);
      const source = await PDFDocument.load(rendered.data);
      // one page a sheet, or the placement would not match the pages
      if (source.getPageCount() !== part.length) return null;
      const pages = await out.copyPages(source, source.getPageIndices());
      pages.forEach((page, i) => {
        out.addPage(page);
        const sheet = part[i]!;
        const frame = pageFrame(sheet, options, rendered.scale);
        sheet.images.forEach((image, cell) => {
          const form = formOf(image);
          if (!form) return;
          const placement = placeOnPage(sheet.layout, sheet.options, frame, cell, imageSource(image)!, i === 0);
          drawForm(page, form, placement.image, placement.clip);
        });
      });
    }
  } finally {
    fs.rmSync(partFile, { force: true });
  }
  setPaperBoxes(out, options.format, options.landscape);
  return out.save({ useObjectStreams: false });
}

function placedCells(sheet: ReadSheet, formOf: (image: ReadSheet['images'][number]) => PDFEmbeddedPage | null): Set<number> {
  const placed = new Set<number>();
  sheet.images.forEach((image, cell) => formOf(image) && placed.add(cell));
  return placed;
}

/** Draws a form object into `image` (points from the page's top left), clipped to `box`. */
function drawForm(page: PDFPage, form: PDFEmbeddedPage, image: Box, box: Box): void {
  const media = page.getMediaBox();
  const top = media.y + media.height;
  const name = page.node.newXObject('DorudidInvoice', form.ref);
  page.pushOperators(
    pushGraphicsState(),
    rectangle(media.x + box.x, top - box.y - box.height, box.width, box.height),
    clip(),
    endPath(),
    concatTransformationMatrix(image.width / form.width, 0, 0, image.height / form.height, media.x + image.x, top - image.y - image.height),
    drawObject(name),
    popGraphicsState(),
  );
}
