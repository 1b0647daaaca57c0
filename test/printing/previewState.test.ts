/*
 * Runs PrintPreviewState against a FakeNative, so a print ends as a recorded call instead of a
 * file or paper. setUp builds the pair and collects the error texts; a test then adjusts the fake
 * (store, answer, gate, printersFail), makes choices on the state as the preview would, and reads
 * back the state's fields and the fake's recorded calls. The order of those calls matters as much
 * as their contents: the printer is stored before the print request, and large images are staged
 * before the markup that points to them.
 */
import { describe, expect, it } from 'vitest';
import { LANDSCAPE, PORTRAIT } from '../../printing/layout';
import type { ErrorCode } from '../../core/errors';
import { messageOf } from '../../core/errors';
import { PDF_OUTPUT, PRINTER_OUTPUT, PrintPreviewState, printFailureText } from '../../printing/preview/previewState';
import { FakeNative } from './fakeClient';

/**
 * `configure` runs before the state is built, so a stored printer or a failing list is in place
 * from the start. Failures reach the test through the callback as plain text, which lets a test
 * compare whole sentences or expect an empty list.
 */
function setUp(configure: (n: FakeNative) => void = () => {}) {
  const native = new FakeNative();
  configure(native);
  const errors: string[] = [];
  const state = new PrintPreviewState(native, (e) => errors.push(messageOf(e)));
  return { native, errors, state };
}

describe('print preview: printers', () => {
  it('preselects the stored printer only while it is installed', async () => {
    const installed = setUp((n) => n.store.set('printer', 'PDF'));
    await installed.state.loadPrinters();
    expect(installed.state.printers).toEqual(['Office-Laser', 'PDF']);
    expect(installed.state.printer).toBe('PDF');

    // A stored name missing from the installed list is dropped, not shown. The empty string then
    // stands for "no printer chosen", which is also what a print request carries as its last
    // parameter when nothing was picked.
    const gone = setUp((n) => n.store.set('printer', 'Old-Inkjet'));
    await gone.state.loadPrinters();
    expect(gone.state.printer).toBe('');
  });

  it('offers no printers when the list cannot be read', async () => {
    const { state } = setUp((n) => {
      n.printersFail = true;
      // The stored name would be a valid printer if the list could be read. Storing it here proves
      // that a remembered printer is not preselected unless the list confirms it.
      n.store.set('printer', 'PDF');
    });
    await state.loadPrinters();
    expect(state.printers).toEqual([]);
    expect(state.printer).toBe('');
  });
});

describe('print preview: printing', () => {
  const images = ['data:image/jpeg;base64,AAA', 'data:image/jpeg;base64,BBB'];

  it('closes with (true, true) on a saved PDF and (true, false) after a silent print', async () => {
    const { native, state } = setUp();
    state.renderPages(images);
    // No print type was set, so this runs with the default, 1, which saves a PDF. Type 2 below
    // prints silently, and then there is no folder worth opening.
    expect(await state.print()).toEqual({ printed: true, showOpenFolder: true });
    state.printType = 2;
    expect(await state.print()).toEqual({ printed: true, showOpenFolder: false });
    // Dropping the first parameter, the markup, leaves paper, landscape flag, print type and
    // printer. The two requests differ in the type alone.
    expect(native.named('generatePDF').map((c) => c.params.slice(1))).toEqual([
      ['A4', true, 1, ''],
      ['A4', true, 2, ''],
    ]);
    expect(native.named('generatePDF')[0]!.params[0]).toBe(state.markup);
  });

  it('stores the chosen printer before the print request, and keeps it for a later PDF print', async () => {
    const { native, state } = setUp();
    await state.loadPrinters();
    state.printType = 2;
    state.printer = 'Office-Laser';
    await state.print();
    state.printType = 1;
    await state.print();
    const order = native.calls.map((c) => c.fun).filter((f) => f === 'setItem' || f === 'generatePDF');
    // Calls other than these two are filtered out, such as the one that reads the printer list.
    // The second setItem shows that a PDF print stores the choice too; it must write the same name
    // again, or the printer chosen earlier would be lost.
    expect(order).toEqual(['setItem', 'generatePDF', 'setItem', 'generatePDF']);
    expect(native.store.get('printer')).toBe('Office-Laser');
    expect(native.named('generatePDF')[1]!.params.slice(3)).toEqual([1, 'Office-Laser']);
  });

  it('shows the failure, stays open with choices unchanged and can print again', async () => {
    const { native, state, errors } = setUp();
    // An Error returned from `answer` makes the fake's request fail. print() must catch that: it
    // reports the text through the callback and resolves to null, which tells the caller to keep
    // the preview open.
    native.answer = () => new Error('无法写入 print.html');
    state.setPrintCount(3);
    expect(await state.print()).toBeNull();
    expect(errors).toEqual(['无法写入 print.html']);
    expect(state.printing).toBe(false);
    expect(state.printCount).toBe(3);
    native.answer = () => '/out.pdf';
    expect(await state.print()).toEqual({ printed: true, showOpenFolder: true });
  });

  it('runs at most one print request at a time', async () => {
    const { native, state } = setUp();
    let open!: () => void;
    // The gate holds the request open until the test calls open(). A Promise runs its executor at
    // once, so `open` is already assigned when it is needed below.
    native.gate = new Promise((resolve) => (open = resolve));
    const first = state.print();
    // The flag is set before print() first waits. Were it set later, a second click in the same
    // moment could still start another request.
    expect(state.printing).toBe(true);
    // The refused call has to resolve while the gate is still shut; if it queued behind the first
    // print, this await would hang.
    expect(await state.print()).toBeNull();
    open();
    expect(await first).toEqual({ printed: true, showOpenFolder: true });
    expect(native.named('generatePDF')).toHaveLength(1);
    expect(state.printing).toBe(false);
  });

  it('sends the paper and landscape flag of the current layout, A4 again after A5', async () => {
    // One preview going through the types in turn, as a user would.
    const cases: [number, 1 | 2 | null, string, boolean][] = [
      [3, null, 'A4', true],
      [2, null, 'A4', false],
      [5, null, 'A5', false],
      [1, LANDSCAPE, 'A4', true],
      [4, PORTRAIT, 'A5', false],
      [0, null, 'A4', true],
      [4, null, 'A5', true],
      [3, null, 'A4', true],
    ];
    const { native, state } = setUp();
    for (const [type, dir, paper, landscape] of cases) {
      state.setLayoutType(type);
      if (dir) state.changeDir(dir);
      await state.print();
      // One state serves the whole table, so the calls pile up and the last one belongs to the
      // current row.
      expect(native.named('generatePDF').at(-1)!.params.slice(1, 3)).toEqual([paper, landscape]);
    }
  });
});

describe('print preview: what a failed print tells the user', () => {
  /** A failure as the page gets it from the main side: an Error with the message and, maybe, a code. */
  const failure = (code: ErrorCode | undefined, message: string) => Object.assign(new Error(message), code ? { code } : {});
  const general = '打印失败，请检查打印机是否可用后再试。';
  // Columns: output mode, error code, message, text shown. The message itself is shown just when
  // three things hold: printer output, a code of printer-missing or printer-refused, and a text
  // that is not empty. Otherwise printer output gives the general sentence and PDF output gives
  // its own, even when the code speaks of a printer.
  it.each([
    // the main side's own sentence names the printer and says what to do
    [PRINTER_OUTPUT, 'printer-missing', '打印失败：打印机“财务室”不存在，请重新选择打印机', '打印失败：打印机“财务室”不存在，请重新选择打印机'],
    [PRINTER_OUTPUT, 'printer-refused', '打印失败：打印机“Office_PDF”拒绝了打印任务（它目前不接收新任务，请在系统的打印机设置中恢复）', '打印失败：打印机“Office_PDF”拒绝了打印任务（它目前不接收新任务，请在系统的打印机设置中恢复）'],
    [PRINTER_OUTPUT, 'printer-refused', '打印失败：无法连接打印机“\\\\财务室\\HP-M404”，请检查打印服务', '打印失败：无法连接打印机“\\\\财务室\\HP-M404”，请检查打印服务'],
    // the code decides, not the words: a sentence worded otherwise is still the printer's
    [PRINTER_OUTPUT, 'printer-refused', '打印机“HP”没有接受这次打印', '打印机“HP”没有接受这次打印'],
    [PRINTER_OUTPUT, undefined, '打印失败：打印机“HP”不存在，请重新选择打印机', general],
    [PRINTER_OUTPUT, undefined, '命令执行失败（退出码 1）：lp -d HP -- /tmp/p.pdf', general],
    [PRINTER_OUTPUT, 'time-limit', '生成 PDF 失败：打印文档加载或排版超时，请减少一次打印的发票数量后重试', general],
    [PRINTER_OUTPUT, 'printer-missing', '', general],
    [PDF_OUTPUT, 'printer-missing', '打印失败：没有可用的打印机', '生成PDF文件失败，请稍后再试。'],
  ] as const)('mode %i, code %s, %s', (mode, code, message, shown) => {
    expect(printFailureText(mode, failure(code, message))).toBe(shown);
  });
});

describe('print preview: choices', () => {
  it('resets the orientation only when the layout type changes', () => {
    const { state } = setUp();
    state.setLayoutType(1);
    state.changeDir(LANDSCAPE);
    // Choosing the type that is already set must not count as a change, so the landscape choice
    // survives: two columns and one row.
    state.setLayoutType(1);
    expect(state.layout).toMatchObject({ dir: 1, columns: 2, rows: 1 });
    // The detour through type 0 makes the next choice of type 1 a real change, and the direction
    // returns to 2, with one column and two rows.
    state.setLayoutType(0);
    state.setLayoutType(1);
    expect(state.layout).toMatchObject({ dir: 2, columns: 1, rows: 2, pageWidth: 754 });
  });

  it('keeps the choices when the next showing replaces the sheets', () => {
    const { state } = setUp();
    state.renderPages(['a', 'b']);
    state.setPrintCount(4);
    state.printType = 2;
    state.printer = 'PDF';
    state.fixedWidthTag = true;
    state.setFixedWidth(640);
    // A new showing swaps the images and nothing else. The width of 640 lies inside the allowed
    // 200 to 1000, so it comes back unaltered.
    state.renderPages(['c']);
    expect(state.images).toEqual(['c']);
    expect(state.markupOptions).toEqual({ printCount: 4, bordered: true, fixedWidthTag: true, fixedWidth: 640 });
    expect([state.printType, state.printer]).toEqual([2, 'PDF']);
  });

  it('recuts the kept images when the layout type changes', () => {
    const { state } = setUp();
    state.renderPages(['a', 'b', 'c', 'd', 'e']);
    expect(state.preview.sheets).toHaveLength(2);
    // Layout type 0 puts one image on a sheet, so five images give five sheets where the default
    // type needed two. No second renderPages is called: the state has to keep the images, not just
    // the sheets cut from them.
    state.setLayoutType(0);
    expect(state.preview.sheets).toHaveLength(5);
  });

  it('holds copies to 1–10 and the fixed width to 200–1000', () => {
    const { state } = setUp();
    // The widths run through one state, so their order counts: 150 is raised to 200 and 1200 is
    // cut to 1000. NaN and null come after that, and the width still reads 1000.
    const widths = [150, 200, 555, 1000, 1200, Number.NaN, null].map((w) => {
      state.setFixedWidth(w);
      return state.fixedWidth;
    });
    expect(widths).toEqual([200, 200, 555, 1000, 1000, 1000, 1000]);
    state.setPrintCount(0);
    expect(state.printCount).toBe(1);
    state.setPrintCount(11);
    expect(state.printCount).toBe(10);
  });

  it('falls back to the defaults for missing inputs', () => {
    const { state } = setUp();
    // Type 1 is set first so that the 3 expected below comes from the undefined input and not from
    // the state's starting value.
    state.setLayoutType(1);
    state.setLayoutType(undefined);
    state.setBordered(undefined);
    expect(state.layoutType).toBe(3);
    expect(state.bordered).toBe(true);
  });
});

describe('a print of many invoices', () => {
  it('sends big jobs\' images as files in batches and keeps small jobs inline', async () => {
    const { native, state } = setUp();
    const small = ['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,BBBB'];
    state.renderPages(small);
    await state.print();
    const inline = native.calls.find((c) => c.fun === 'generatePDF')!.params[0] as string;
    expect(inline).toContain('data:image/jpeg;base64,AAAA');
    expect(native.calls.some((c) => c.fun === 'stagePrintImages')).toBe(false);

    // Forgets the small print, so the searches below find calls of the big one.
    native.calls = [];
    // About two million characters for one image, and the index in front makes the 30 images
    // distinct. Together they are far beyond what is sent inline.
    const page = 'A'.repeat(2 * 1024 * 1024);
    const big = Array.from({ length: 30 }, (_, i) => `data:image/jpeg;base64,${i}${page}`);
    // The first image is repeated at the end, giving 31 images with 30 different contents. The
    // repeat is staged once, so the batches are 16 and 14, yet the markup still holds 31 file
    // references.
    state.renderPages([...big, big[0]!]);
    await state.print();
    const batches = native.calls.filter((c) => c.fun === 'stagePrintImages').map((c) => (c.params[0] as string[]).length);
    expect(batches).toEqual([16, 14]);
    const markup = native.calls.find((c) => c.fun === 'generatePDF')!.params[0] as string;
    expect(markup).not.toContain('base64');
    expect(markup.match(/src="file:\/\/\/temp\/print-images\/[^"]+"/g)).toHaveLength(31);
    expect(markup.length).toBeLessThan(100_000);
  });
});

describe('print preview: how far the print has come, and closing it while it prints', () => {
  it('shows the sheets done of all while print output reports them', async () => {
    const { native, state } = setUp();
    let open!: () => void;
    native.gate = new Promise((resolve) => (open = resolve));
    const printing = state.print();
    // Two microtask turns let print() get as far as the request, so that its options exist when
    // the test reads them below.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.printingText).toBe('正在生成');
    native.printOptions[0]!.onProgress!({ done: 3, total: 8 });
    expect(state.printingText).toBe('正在生成 3/8 页');
    open();
    await printing;
    // Progress is cleared with the flag; otherwise the next print would start out showing the old
    // count.
    expect([state.printing, state.progress]).toEqual([false, null]);
  });

  it('stops the print when the preview is closed, without a failure message, and prints again afterwards', async () => {
    const { native, state, errors } = setUp();
    // This gate never opens, so the print can end through cancelPrint alone.
    native.gate = new Promise(() => undefined);
    const printing = state.print();
    await Promise.resolve();
    await Promise.resolve();
    state.cancelPrint();
    expect(await printing).toBeNull();
    expect(native.printOptions[0]!.signal!.aborted).toBe(true);
    // A cancel is the user's own doing. It gives null like a failure does, but no message may
    // appear.
    expect(errors).toEqual([]);
    expect(state.printing).toBe(false);
    native.gate = null;
    expect(await state.print()).toEqual({ printed: true, showOpenFolder: true });
  });
});
