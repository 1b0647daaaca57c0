/**
 * The six print layouts: which paper, how many invoices in which grid, and the sizes the
 * sheet markup and the on-screen preview use. All sizes are CSS pixels at 96 per inch.
 * Several sheets are wider than their paper; print output scales them down to fit.
 */

export type LayoutType = 0 | 1 | 2 | 3 | 4 | 5;
export type Paper = 'A4' | 'A5';
/** 1 = landscape ("横向"), 2 = portrait ("纵向"). */
export type Direction = 1 | 2;

export const LANDSCAPE: Direction = 1;
export const PORTRAIT: Direction = 2;

/** Width of one sheet in the on-screen preview, for every layout. */
export const PREVIEW_SHEET_WIDTH = 744;

export interface Size {
  width: number;
  height: number;
}

/** Everything the markup and the preview need to know about the current layout. */
export interface LayoutState {
  layoutType: LayoutType;
  paper: Paper;
  columns: number;
  rows: number;
  dir: Direction;
  /** The orientation cannot be changed (types 2, 3 and 5). */
  dirDisable: boolean;
  /** The box that holds one invoice image in the sheet markup. */
  imageLayoutSize: Size;
  /** Width of one sheet in the sheet markup. */
  pageWidth: number;
  /** One sheet in the on-screen preview; the width is always 744, the height is not rounded. */
  previewLayoutSize: Size;
}

export const LAYOUT_TYPES: readonly LayoutType[] = [0, 1, 2, 3, 4, 5];

/** The labels the main screen shows in its layout choice. */
export const LAYOUT_LABELS: Record<LayoutType, string> = {
  0: 'A4纸1张发票',
  1: 'A4纸2张发票',
  2: 'A4纸3张发票',
  3: 'A4纸4张发票',
  4: 'A5纸1张发票',
  5: 'A5纸2张发票',
};

export function isLayoutType(value: unknown): value is LayoutType {
  return typeof value === 'number' && (LAYOUT_TYPES as readonly number[]).includes(value);
}

/** Preview height of a sheet whose proportions are `height` : `width`. */
function previewHeight(height: number, width: number): number {
  return (PREVIEW_SHEET_WIDTH * height) / width;
}

function preview(height: number, width: number): Size {
  return { width: PREVIEW_SHEET_WIDTH, height: previewHeight(height, width) };
}

/**
 * The layout as it stands right after the type is chosen. The cell box is the sheet's
 * usable area divided by the grid and rounded down (usable areas 1080 × 764, 748 × 1076,
 * 748 × 1056, 1080 × 760, 1174 × 800 and 580 × 800). Type 1 takes its preview proportion
 * from 1100 ÷ 794, not from the A4 height; that value is kept as it is.
 */
const ON_ENTRY: Record<LayoutType, Omit<LayoutState, 'layoutType'>> = {
  0: layout('A4', 1, 1, LANDSCAPE, false, 1080, 764, 1108, preview(794, 1123)),
  1: layout('A4', 1, 2, PORTRAIT, false, 748, 538, 754, preview(1100, 794)),
  2: layout('A4', 1, 3, PORTRAIT, true, 748, 352, 754, preview(1123, 794)),
  3: layout('A4', 2, 2, LANDSCAPE, true, 540, 380, 1114, preview(794, 1123)),
  4: layout('A5', 1, 1, LANDSCAPE, false, 1174, 800, 1174, preview(800, 1174)),
  5: layout('A5', 1, 2, PORTRAIT, true, 580, 400, 580, preview(800, 580)),
};

interface OrientationValues {
  columns: number;
  rows: number;
  imageLayoutSize: Size;
  previewLayoutSize: Size;
}

/**
 * The layout after the user switches the orientation of type 0, 1 or 4. These differ from
 * the values on entry even for the same orientation (type 0 landscape: 1080 × 764 on entry,
 * 1080 × 748 after switching back), and each set is used exactly as it stands.
 */
const ON_CHANGE: Partial<Record<LayoutType, Record<Direction, OrientationValues>>> = {
  0: {
    1: orientation(1, 1, 1080, 748, preview(748, 1080)),
    2: orientation(1, 1, 1064, 1440, preview(1440, 1064)),
  },
  1: {
    1: orientation(2, 1, 540, 748, preview(748, 1080)),
    2: orientation(1, 2, 748, 538, preview(1100, 794)),
  },
  4: {
    1: orientation(1, 1, 996, 700, preview(700, 996)),
    2: orientation(1, 1, 794, 1108, preview(826, 583)),
  },
};

/** Sheet width after an orientation change, whatever the type. */
const CHANGED_PAGE_WIDTH: Record<Direction, number> = { 1: 1108, 2: 754 };

/** The layout state right after choosing `type`; the paper is set anew every time. */
export function applyLayoutType(type: LayoutType): LayoutState {
  const values = ON_ENTRY[type];
  return {
    layoutType: type,
    ...values,
    imageLayoutSize: { ...values.imageLayoutSize },
    previewLayoutSize: { ...values.previewLayoutSize },
  };
}

/**
 * The layout state after the user picks orientation `dir`. Nothing changes when the
 * orientation is locked or already `dir`. Paper and invoices per sheet stay the same, so
 * the sheets need not be cut again.
 */
export function changeDirection(state: LayoutState, dir: Direction): LayoutState {
  const table = ON_CHANGE[state.layoutType];
  if (state.dirDisable || !table || state.dir === dir) return state;
  const values = table[dir];
  return {
    ...state,
    dir,
    columns: values.columns,
    rows: values.rows,
    imageLayoutSize: { ...values.imageLayoutSize },
    previewLayoutSize: { ...values.previewLayoutSize },
    pageWidth: CHANGED_PAGE_WIDTH[dir],
  };
}

/** Invoices on one sheet. */
export function cellsPerSheet(state: Pick<LayoutState, 'columns' | 'rows'>): number {
  return state.columns * state.rows;
}

function layout(
  paper: Paper,
  columns: number,
  rows: number,
  dir: Direction,
  dirDisable: boolean,
  cellWidth: number,
  cellHeight: number,
  pageWidth: number,
  previewLayoutSize: Size,
): Omit<LayoutState, 'layoutType'> {
  return {
    paper,
    columns,
    rows,
    dir,
    dirDisable,
    imageLayoutSize: { width: cellWidth, height: cellHeight },
    pageWidth,
    previewLayoutSize,
  };
}

function orientation(
  columns: number,
  rows: number,
  cellWidth: number,
  cellHeight: number,
  previewLayoutSize: Size,
): OrientationValues {
  return { columns, rows, imageLayoutSize: { width: cellWidth, height: cellHeight }, previewLayoutSize };
}

/** The choices of the preview that shape the markup. */
export interface MarkupOptions {
  /** Copies: the whole sequence of sheets is produced this many times. */
  printCount: number;
  /** Dashed divider lines between the cells. */
  bordered: boolean;
  /** Cap every image at `fixedWidth` px. */
  fixedWidthTag: boolean;
  fixedWidth: number;
}
