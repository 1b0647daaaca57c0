/*
 * Checks the HTML built for printing and the model behind the on-screen preview. The markup is
 * parsed with happy-dom and read as a tree: one div for each copy, the sheets inside it, and on
 * each sheet a table whose cells hold an image box. Styles are compared as they were written,
 * since no layout is run here. Most cases go through render, which numbers its images so that
 * their order can be read back from the src attributes.
 */
import { Window, type Element, type HTMLElement } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import {
  applyLayoutType,
  buildPreviewModel,
  buildSheetMarkup,
  changeDirection,
  PORTRAIT,
  type LayoutState,
  type MarkupOptions,
} from '../../printing/layout';

/**
 * The base that cases override through render. The fixedWidth of 800 has no effect while
 * fixedWidthTag is off.
 */
const plain: MarkupOptions = { printCount: 1, bordered: true, fixedWidthTag: false, fixedWidth: 800 };
const images = (n: number) => Array.from({ length: n }, (_, i) => `data:image/jpeg;base64,IMG${i}`);

/**
 * One window serves all cases, because parse builds detached elements and leaves nothing in its
 * document.
 */
const window = new Window();

function parse(markup: string): HTMLElement {
  const root = window.document.createElement('div');
  root.innerHTML = markup;
  return root;
}

/** The declarations of an element's style attribute, as written. */
function css(el: Element): Record<string, string> {
  // Reads the attribute text and not el.style, so a value is compared exactly as the builder wrote
  // it.
  const declarations = (el.getAttribute('style') ?? '').split(';').filter((d) => d.trim());
  return Object.fromEntries(
    declarations.map((d) => {
      // Cuts at the first colon, so a value that contains a colon stays whole.
      const at = d.indexOf(':');
      return [d.slice(0, at).trim(), d.slice(at + 1).trim()];
    }),
  );
}

function copies(root: HTMLElement): HTMLElement[] {
  return [...root.children] as HTMLElement[];
}

function sheetsOf(copy: Element): HTMLElement[] {
  return [...copy.children] as HTMLElement[];
}

function render(layout: LayoutState, n: number, options: Partial<MarkupOptions> = {}): HTMLElement {
  return parse(buildSheetMarkup(images(n), layout, { ...plain, ...options }));
}

describe('sheet markup', () => {
  it('lays 5 images on type 3 as two full 2 × 2 sheets, the second with one image top-left', () => {
    const root = render(applyLayoutType(3), 5);
    // Any further copy would land in more, which has to be empty for a single copy.
    const [copy, ...more] = copies(root);
    expect(more).toHaveLength(0);
    expect(copy!.attributes).toHaveLength(0);
    const sheets = sheetsOf(copy!);
    // Five images at four a sheet need two sheets. The second keeps its full table, so the rows,
    // cells and boxes are counted on both.
    expect(sheets).toHaveLength(2);
    for (const sheet of sheets) {
      expect(sheet.className).toBe('page');
      expect(css(sheet).width).toBe('1114px');
      expect(sheet.querySelectorAll('table')).toHaveLength(1);
      expect(css(sheet.querySelector('table')!).width).toBe('100%');
      const rows = sheet.querySelectorAll('tr');
      expect(rows).toHaveLength(2);
      for (const row of rows) {
        expect(css(row)['text-align']).toBe('center');
        expect(row.querySelectorAll('td')).toHaveLength(2);
      }
      for (const box of sheet.querySelectorAll('.print-image-container')) {
        expect(css(box).width).toBe('540px');
        expect(css(box).height).toBe('380px');
      }
    }
    // getAttribute gives null where there is no src: an empty cell still has its img element, but
    // without an address.
    const second = [...sheets[1]!.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(second).toEqual(['data:image/jpeg;base64,IMG4', null, null, null]);
  });

  it('gives only empty copy blocks for no images', () => {
    // The copy blocks stay even without sheets, so their number always tells the number of copies.
    expect(buildSheetMarkup([], applyLayoutType(3), { ...plain, printCount: 2 })).toBe('<div></div><div></div>');
  });

  it('repeats every sheet per copy and breaks "auto" only before the print\'s first sheet', () => {
    // Type 1 puts two images on a sheet, so 4 images give 2 sheets a copy and 6 in all. A copy is
    // written out whole before the next begins, and a later copy starts with "page" so that it
    // does not run on from the one before.
    const root = render(applyLayoutType(1), 4, { printCount: 3 });
    const breaks = copies(root).map((copy) => sheetsOf(copy).map((s) => css(s)['break-before']));
    expect(breaks).toEqual([
      ['auto', 'page'],
      ['page', 'page'],
      ['page', 'page'],
    ]);
    // The last four characters are the image's name, as in IMG0; this holds while the numbers have
    // one digit.
    const order = [...root.querySelectorAll('img')].map((img) => img.getAttribute('src')!.slice(-4));
    expect(order).toEqual(['IMG0', 'IMG1', 'IMG2', 'IMG3', 'IMG0', 'IMG1', 'IMG2', 'IMG3', 'IMG0', 'IMG1', 'IMG2', 'IMG3']);
  });

  it('type 4 in portrait: three sheets 754 px wide with one 794 × 1108 box and no borders', () => {
    // The 794 px box is wider than the 754 px sheet here. The two numbers are set independently,
    // so neither should be derived from the other.
    const root = render(changeDirection(applyLayoutType(4), PORTRAIT), 3);
    const sheets = sheetsOf(copies(root)[0]!);
    expect(sheets.map((s) => [css(s).width, css(s)['break-before']])).toEqual([
      ['754px', 'auto'],
      ['754px', 'page'],
      ['754px', 'page'],
    ]);
    for (const sheet of sheets) {
      const boxes = sheet.querySelectorAll('.print-image-container');
      expect(boxes).toHaveLength(1);
      expect([css(boxes[0]!).width, css(boxes[0]!).height]).toEqual(['794px', '1108px']);
      const td = sheet.querySelector('td')!;
      expect([css(td)['border-bottom'], css(td)['border-right']]).toEqual(['none', 'none']);
    }
  });

  it('styles cells, boxes and images as the print document needs them', () => {
    const root = render(applyLayoutType(3), 4);
    const tds = [...root.querySelectorAll('td')];
    // The cells come in reading order, top left to bottom right, and a border is drawn only on a
    // side that faces another cell.
    expect(tds.map((td) => [css(td)['border-bottom'], css(td)['border-right']])).toEqual([
      ['1px dashed #ccc', '1px dashed #ccc'],
      ['1px dashed #ccc', 'none'],
      ['none', '1px dashed #ccc'],
      ['none', 'none'],
    ]);
    expect(css(tds[0]!)['text-align']).toBe('center');
    expect(css(tds[0]!)['vertical-align']).toBe('middle');
    const box = root.querySelector('.print-image-container')!;
    expect(css(box).margin).toBe('4px');
    expect(css(box).overflow).toBe('hidden');
    expect([css(box).display, css(box)['justify-content'], css(box)['align-items']]).toEqual(['flex', 'center', 'center']);
    const img = root.querySelector('img')!;
    expect(img.getAttribute('alt')).toBe('');
    expect([css(img)['object-fit'], css(img)['max-height'], css(img)['max-width']]).toEqual(['contain', '100%', '100%']);
    // The markup carries all its styling inline and brings no style sheet or script of its own.
    expect(root.querySelector('style, script, link')).toBeNull();
  });

  it('draws no border at all with the divider off', () => {
    const root = render(applyLayoutType(3), 4, { bordered: false });
    for (const td of root.querySelectorAll('td')) {
      expect([css(td)['border-bottom'], css(td)['border-right']]).toEqual(['none', 'none']);
    }
  });

  it('caps every image at the fixed width while the switch is on', () => {
    // With the switch on, the pixel width takes the place of the 100% seen with the switch off.
    const root = render(applyLayoutType(0), 2, { fixedWidthTag: true, fixedWidth: 800 });
    const widths = [...root.querySelectorAll('img')].map((img) => css(img)['max-width']);
    expect(widths).toEqual(['800px', '800px']);
  });

  it('keeps a file path with markup characters inside its attribute', () => {
    // A bare quote would end the src attribute early, and the angle brackets could then open a
    // tag. Getting one img back with the same path shows that escaping and parsing cancel out.
    const path = 'C:\\wallet\\a"b<c>&d.jpg';
    const root = parse(buildSheetMarkup([path], applyLayoutType(0), plain));
    expect(root.querySelectorAll('img')).toHaveLength(1);
    expect(root.querySelector('img')!.getAttribute('src')).toBe(path);
  });
});

describe('on-screen preview', () => {
  it('sizes sheets, cells and boxes to 744 px wide sheets', () => {
    const layout = applyLayoutType(3);
    const model = buildPreviewModel(images(5), layout, { ...plain, printCount: 2 });
    expect(model.sheetSize).toEqual({ width: 744, height: layout.previewLayoutSize.height });
    // 100 / 2 columns. The box height below is half of what is left of the sheet after 20 px:
    // (526.03 - 20) / 2, about 253.
    expect(model.cellWidthPercent).toBe(50);
    expect(model.boxSize.width).toBe(366);
    expect(model.boxSize.height).toBeCloseTo((layout.previewLayoutSize.height - 20) / 2, 6);
    // A key is the copy, a dash and the sheet within that copy, so repeated sheets still have
    // different keys.
    expect(model.sheets.map((s) => s.key)).toEqual(['0-0', '0-1', '1-0', '1-1']);
    expect(model.sheets[1]!.grid.flat().map((c) => c.src)).toEqual([images(5)[4], null, null, null]);
  });

  it('follows the divider and fixed width like the markup', () => {
    const model = buildPreviewModel(images(2), applyLayoutType(1), { ...plain, bordered: true, fixedWidthTag: true });
    expect(model.imageStyles['max-width']).toBe('800px');
    // cellStyles is asked cell by cell, since the borders depend on the cell's place. The upper of
    // type 1's two cells has the line below it.
    expect(model.cellStyles(model.sheets[0]!.grid[0]![0]!)['border-bottom']).toBe('1px dashed #ccc');
    // Without images the preview has no sheets at all, while the markup still has its empty copy
    // blocks.
    expect(buildPreviewModel([], applyLayoutType(1), plain).sheets).toEqual([]);
  });
});
