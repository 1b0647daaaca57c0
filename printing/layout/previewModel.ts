/**
 * The on-screen preview: the same copies, sheets, cells, dividers and image rules as the
 * sheet markup, but each sheet 744 px wide and as high as the layout's preview height.
 */
import type { LayoutState, Size } from './layoutTypes';
import { cellsPerSheet, PREVIEW_SHEET_WIDTH } from './layoutTypes';
import type { MarkupOptions } from './layoutTypes';
import { cellStyles, imageStyles } from './markup';
import type { SheetGrid, SheetImage } from './sheets';
import { cutIntoSheets, placeCells } from './sheets';

/** Horizontal room of a preview sheet taken by cell margins. */
const PREVIEW_INSET_WIDTH = 12;
/** Vertical room of a preview sheet taken by cell margins. */
const PREVIEW_INSET_HEIGHT = 20;

export interface PreviewSheet {
  /** Stable key for the view: copy and sheet number. */
  key: string;
  grid: SheetGrid;
}

export interface PreviewModel {
  /** One sheet on screen. */
  sheetSize: Size;
  /** Width of a cell, in percent of its row. */
  cellWidthPercent: number;
  /** The box that holds one image. */
  boxSize: Size;
  cellStyles: (cell: SheetGrid[number][number]) => Record<string, string>;
  imageStyles: Record<string, string>;
  /** Every sheet of every copy, in order. */
  sheets: PreviewSheet[];
}

export type PreviewLayout = Pick<LayoutState, 'columns' | 'rows' | 'previewLayoutSize'>;

export function buildPreviewModel(
  images: readonly SheetImage[],
  layout: PreviewLayout,
  options: MarkupOptions,
): PreviewModel {
  const height = layout.previewLayoutSize.height;
  const groups = cutIntoSheets(images, cellsPerSheet(layout));
  const sheets: PreviewSheet[] = [];
  for (let copy = 0; copy < options.printCount; copy++) {
    groups.forEach((group, index) => {
      sheets.push({
        key: `${copy}-${index}`,
        grid: placeCells(group, layout.columns, layout.rows, options.bordered),
      });
    });
  }
  return {
    sheetSize: { width: PREVIEW_SHEET_WIDTH, height },
    cellWidthPercent: 100 / layout.columns,
    boxSize: {
      width: (PREVIEW_SHEET_WIDTH - PREVIEW_INSET_WIDTH) / layout.columns,
      height: (height - PREVIEW_INSET_HEIGHT) / layout.rows,
    },
    cellStyles,
    imageStyles: imageStyles(options),
    sheets,
  };
}

/**
 * The zoom that fits a sheet into the width the preview area offers (its inner width less its
 * scroll bar): 1 while the sheet fits, less in a smaller window, so that no sheet is cut and
 * the area never scrolls sideways. Rounded down so rounding never brings the overflow back.
 */
export function sheetZoom(areaWidth: number, sheetWidth: number): number {
  if (!(areaWidth > 0) || !(sheetWidth > 0)) return 1;
  return Math.min(1, Math.floor((areaWidth / sheetWidth) * 1000) / 1000);
}
