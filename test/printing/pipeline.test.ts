/*
 * Checks the way from a list of files to a printed PDF: convert, rasterise or read, crop, lay out
 * on sheets, and hand over to print output, either as one request or in parts while later files
 * are still being worked on. Fake document work names each picture after its file and page, so
 * order and losses can be read straight from the markup. The streaming tests replace steps of that
 * work to control which file ends first and when print output is idle. The rest covers the
 * command's arguments and mapInOrder, which limits how many files run at once.
 */
import { describe, expect, it } from 'vitest';
import { readCopyBlocks, splitIntoParts } from '../../printing/output/parts';
import { mapInOrder, runPrintJob, sheetPrintWhenOpen, type PrintPipelineDeps, type PrintRequest, type SheetPrint } from '../../printing/pipeline';
import type { PageImage } from '../../conversion/pageImage';
import type { FileKind } from '../../core/fileKind';
import { parsePrintArgs } from '../../printing/printArgs';

const page = (name: string): PageImage => ({ content: `data:image/jpeg;base64,${name}`, width: 2400, height: 1600 });

/** Document work that names every picture after its file and page, and records each step. */
function fakeDeps(pageCounts: Record<string, number>) {
  // The functions below write into these two arrays, so a test can look at them at any time, also
  // after a job that failed.
  const steps: string[] = [];
  const requests: PrintRequest[] = [];
  const deps: PrintPipelineDeps = {
    async convertOfd(file) {
      steps.push(`convert ${file}`);
      // The page count of a converted file is therefore looked up under its new name: b.ofd needs
      // an entry for b.tmp.pdf.
      return file.replace(/\.ofd$/, '.tmp.pdf');
    },
    async rasterise(pdf) {
      steps.push(`rasterise ${pdf}`);
      // A file without an entry fails to open, while an entry of 0 opens and gives no pages; the
      // two lead to different messages.
      const count = pageCounts[pdf];
      if (count === undefined) throw new Error(`无法打开 ${pdf}`);
      return Array.from({ length: count }, (_, i) => page(`${pdf}#${i + 1}`));
    },
    async readImage(file) {
      steps.push(`read ${file}`);
      return page(file);
    },
    async crop(image) {
      // 23 is the length of "data:image/jpeg;base64,", so the name of the picture is left.
      steps.push(`crop ${image.content.slice(23)}`);
      return { ...image, content: `${image.content}/crop`, width: 1200, height: 800 };
    },
    async generatePdf(request) {
      requests.push(request);
      return '/install/output/printed/发票打印_20261230181500.pdf';
    },
  };
  return { deps, steps, requests };
}

/**
 * Matches cropped pictures only, through the /crop ending that the fake crop adds; a picture laid
 * out uncropped would be missing from the list.
 */
const sources = (markup: string) => [...markup.matchAll(/src="data:image\/jpeg;base64,([^"]*)\/crop"/g)].map((m) => m[1]);

describe('print pipeline', () => {
  it('converts, rasterises and crops file by file, page by page, and lays the crops out in order', async () => {
    const { deps, steps, requests } = fakeDeps({ 'a.pdf': 2, 'b.tmp.pdf': 1 });
    // Four invoices fill one sheet of layout 3, and two copies make two pages. The upper-case .JPG
    // has to be taken as an image too.
    const result = await runPrintJob(['a.pdf', 'b.ofd', 'c.JPG'], { layoutType: 3, copies: 2, bordered: true }, deps);
    expect(steps).toEqual([
      'rasterise a.pdf',
      'crop a.pdf#1',
      'crop a.pdf#2',
      'convert b.ofd',
      'rasterise b.tmp.pdf',
      'crop b.tmp.pdf#1',
      'read c.JPG',
      'crop c.JPG',
    ]);
    expect(result).toMatchObject({ invoices: 4, sheets: 1, pages: 2, failures: [] });
    expect(result.pdfPath).toMatch(/发票打印_\d{14}\.pdf$/);
    const [request] = requests;
    expect(request).toMatchObject({ format: 'A4', landscape: true, type: 1, deviceName: '' });
    const once = ['a.pdf#1', 'a.pdf#2', 'b.tmp.pdf#1', 'c.JPG'];
    // The second copy repeats the whole run of pictures; the copies are not interleaved.
    expect(sources(request!.htmlContent)).toEqual([...once, ...once]);
  });

  it('leaves out a file that fails or gives no pages, and says why', async () => {
    const { deps } = fakeDeps({ 'good.pdf': 1, 'blank.pdf': 0 });
    const result = await runPrintJob(['missing.pdf', 'blank.pdf', 'good.pdf'], { layoutType: 0, copies: 1, bordered: true }, deps);
    expect(result.invoices).toBe(1);
    // One bad file does not stop the job. The failures keep the order in which the files were
    // given.
    expect(result.failures.map((f) => f.file)).toEqual(['missing.pdf', 'blank.pdf']);
    expect(result.failures[0]!.message).toContain('无法打开');
    expect(result.failures[1]!.message).toContain('没有能读出的页面');
  });

  it('fails before any work on unknown files, an impossible orientation, or nothing to print', async () => {
    const { deps, steps } = fakeDeps({ 'a.pdf': 1 });
    await expect(runPrintJob(['a.pdf', 'notes.txt'], { layoutType: 3, copies: 1, bordered: true }, deps)).rejects.toThrow('notes.txt');
    await expect(runPrintJob(['a.pdf'], { layoutType: 3, copies: 1, bordered: true, dir: 2 }, deps)).rejects.toThrow('A4纸4张发票');
    // Must stand before the last case: gone.pdf passes the checks on name and orientation and
    // fails only when it is rasterised, which adds a step.
    expect(steps).toEqual([]);
    await expect(runPrintJob(['gone.pdf'], { layoutType: 3, copies: 1, bordered: true }, deps)).rejects.toThrow('没有可打印的发票');
  });

  it('prints a turned layout with its own paper, orientation and sheet count', async () => {
    const { deps, requests } = fakeDeps({ 'a.pdf': 3 });
    const result = await runPrintJob(['a.pdf'], { layoutType: 4, copies: 1, bordered: false, dir: 2 }, deps);
    expect(result).toMatchObject({ sheets: 3, pages: 3 });
    expect(requests[0]).toMatchObject({ format: 'A5', landscape: false });
    expect(requests[0]!.htmlContent).toContain('width: 794px; height: 1108px;');
  });

  it('uses the given image source, so crops saved as files can stand in for data URLs', async () => {
    const { deps, requests } = fakeDeps({ 'a.pdf': 1 });
    // The source is asked for with the cropped picture, 1200 wide, and not with the 2400 wide
    // page.
    deps.imageSource = (image) => `/tmp/crops/${image.width}.jpg`;
    await runPrintJob(['a.pdf'], { layoutType: 0, copies: 1, bordered: true }, deps);
    expect(requests[0]!.htmlContent).toContain('src="/tmp/crops/1200.jpg"');
    expect(requests[0]!.htmlContent).not.toContain('base64');
  });
});

describe('sheets handed to print output while later files are worked on', () => {
  /** A print that records its parts, and the files rasterised by the time each part came. */
  function streamed(count: number, pagesOf: (i: number) => number) {
    // Makes the files f0.pdf, f1.pdf and so on, with as many pages as pagesOf gives for each
    // number.
    const { deps, steps } = fakeDeps(Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${i}.pdf`, pagesOf(i)])));
    const parts: { markup: string; rasterisedBefore: number }[] = [];
    let finished: string | undefined;
    let aborted = false;
    const print: SheetPrint = {
      // A rasterise step is noted when it starts, so the count includes files still being worked
      // on when the part came.
      add: (markup) => parts.push({ markup, rasterisedBefore: steps.filter((s) => s.startsWith('rasterise')).length }),
      finish: async (markup) => {
        finished = markup;
        return '/install/output/printed/发票打印_20261230181500.pdf';
      },
      abort: async () => void (aborted = true),
    };
    deps.openPrint = (setup) => {
      // Runs inside the job, so a wrong setup makes the job itself fail. The jobs that use this
      // helper must keep to A4 layouts.
      expect(setup).toMatchObject({ format: 'A4', type: 1, deviceName: '' });
      return print;
    };
    const files = Array.from({ length: count }, (_, i) => `f${i}.pdf`);
    // finished and aborted are functions because their values change after this object is
    // returned; plain fields would keep the first ones.
    return { deps, files, parts, finished: () => finished, aborted: () => aborted };
  }

  it('sends the same parts, in the same order, as print output would cut the whole markup into, the first long before the end', async () => {
    // 45 invoices, one with three pages, on layout 3 (4 a sheet): 12 sheets, 3 copies
    const job = streamed(45, (i) => (i === 7 ? 3 : 1));
    const result = await runPrintJob(job.files, { layoutType: 3, copies: 3, bordered: true, concurrency: 4, sheetsPerPart: 5 }, job.deps);
    // 44 files with one page and one with three make 47 invoices. At four a sheet that is 12
    // sheets, the last with three, and three copies give 36 pages.
    expect(result).toMatchObject({ invoices: 47, sheets: 12, pages: 36 });
    const whole = job.finished()!;
    // finish receives the markup of the whole print, so it can serve as the measure for the parts
    // sent before.
    expect(job.parts.map((p) => p.markup)).toEqual(splitIntoParts(whole, 5));
    // the first part went when its 20 invoices were done, not after all 45 files
    expect(job.parts[0]!.rasterisedBefore).toBeLessThan(30);
    // A part holds the sheets of one copy, so its first block is all of it.
    const sheets = job.parts.flatMap((p) => readCopyBlocks(p.markup)![0]!.sheets);
    // Among all 36 sheets, just the first of the print may go without a forced page break.
    expect(sheets.map((s) => /break-before: (\w+)/.exec(s)![1]).filter((b) => b === 'auto')).toHaveLength(1);
    expect(sources(whole)).toHaveLength(47 * 3);
  });

  it('keeps the order of the files when later ones finish first, and leaves out failed ones', async () => {
    const job = streamed(12, () => 1);
    const slow = job.deps.rasterise;
    // the first file finishes last: only once every other one has (not after a time, which a busy machine may outlast)
    let others = 0;
    let othersDone: () => void = () => {};
    const allOthers = new Promise<void>((resolve) => (othersDone = resolve));
    job.deps.rasterise = async (pdf) => {
      if (pdf === 'f0.pdf') await allOthers;
      else await new Promise((r) => setTimeout(r, 1));
      try {
        // Thrown before slow is called, so f5 leaves no rasterise step behind.
        if (pdf === 'f5.pdf') throw new Error('无法打开 f5.pdf');
        return await slow(pdf);
      } finally {
        // In finally, so that the failing f5 is counted as well. Without it the count would stop
        // at 10, and f0 would wait for ever.
        if (pdf !== 'f0.pdf' && ++others === 11) othersDone();
      }
    };
    // f0 holds one of the six places throughout, and the other files pass through the remaining
    // five.
    const result = await runPrintJob(job.files, { layoutType: 0, copies: 1, bordered: true, concurrency: 6, sheetsPerPart: 4 }, job.deps);
    expect(result.failures.map((f) => f.file)).toEqual(['f5.pdf']);
    const order = job.parts.flatMap((p) => sources(p.markup));
    expect(order).toEqual(['f0.pdf#1', 'f1.pdf#1', 'f2.pdf#1', 'f3.pdf#1', 'f4.pdf#1', 'f6.pdf#1', 'f7.pdf#1', 'f8.pdf#1', 'f9.pdf#1', 'f10.pdf#1', 'f11.pdf#1']);
    // nothing could go before the slow first file was done, by when every other one was (f5 failed before its step)
    expect(job.parts[0]!.rasterisedBefore).toBe(11);
  });

  it('hands over whatever sheets are ready while print output is idle, whole sheets only, in order', async () => {
    const job = streamed(10, () => 1);
    let idle = false;
    const print = job.deps.openPrint!;
    // busy is asked again whenever the job wants to know, so changing idle in the middle takes
    // effect.
    job.deps.openPrint = (setup) => ({ ...print(setup), busy: () => !idle });
    const slow = job.deps.rasterise;
    // print output is busy until the fifth file is done
    job.deps.rasterise = async (pdf) => {
      // Set as the fifth file begins, before its own invoice is there.
      if (pdf === 'f4.pdf') idle = true;
      return slow(pdf);
    };
    // Ten invoices make four sheets, far below the 20 of a full part, so whatever is sent before
    // the end is sent because print output is idle.
    await runPrintJob(job.files, { layoutType: 2, copies: 1, bordered: true, sheetsPerPart: 20 }, job.deps);
    // layout 2 puts three on a sheet: nothing went while busy, then each sheet as it was whole, then the rest
    expect(job.parts.map((p) => sources(p.markup).length)).toEqual([3, 3, 3, 1]);
    expect(job.parts.flatMap((p) => sources(p.markup))).toEqual(job.files.map((f) => `${f}#1`));
  });

  // In the second case a copy has three sheets and a part takes two, so a part may not simply run
  // on over the end of a copy.
  it.each([
    ['print output always idle', 3, 20],
    ['small parts that would end on a copy', 3, 2],
  ])('starts every later part, and every copy, with a sheet that forces a new page (%s)', async (_what, count, perPart) => {
    const job = streamed(count, () => 1);
    const print = job.deps.openPrint!;
    job.deps.openPrint = (setup) => ({ ...print(setup), busy: () => false });
    await runPrintJob(job.files, { layoutType: 0, copies: 3, bordered: true, sheetsPerPart: perPart }, job.deps);
    // One list of break values for each part, so the first value in a list belongs to the sheet
    // that opens the part.
    const breaks = job.parts.map((p) => readCopyBlocks(p.markup)![0]!.sheets.map((s) => /break-before: (\w+)/.exec(s)![1]));
    expect(breaks.flat()).toHaveLength(count * 3);
    expect(breaks.flat().filter((b) => b === 'auto')).toHaveLength(1);
    // Parts are rendered separately, and a later one that opened with "auto" would carry the mark
    // of the print's first sheet.
    expect(breaks.slice(1).map((b) => b[0])).not.toContain('auto');
    const whole = readCopyBlocks(job.finished()!)!.flatMap((b) => b.sheets);
    // Put end to end, the parts give the sheets of the whole print, with none missing, doubled or
    // changed.
    expect(job.parts.flatMap((p) => readCopyBlocks(p.markup)![0]!.sheets)).toEqual(whole);
  });

  it('waits for a print that opens late: whole parts only until then, nothing lost or reordered, and its failure fails the job', async () => {
    const job = streamed(30, () => 1);
    const print = job.deps.openPrint!;
    let open!: () => void;
    // The job gets a print at once, although the real one comes only when open is called; what is
    // added until then must be kept in order.
    job.deps.openPrint = (setup) => sheetPrintWhenOpen(new Promise((resolve) => (open = () => resolve({ ...print(setup), busy: () => false }))));
    const slow = job.deps.rasterise;
    job.deps.rasterise = async (pdf) => {
      // By now f0 to f19 can have been done: 20 sheets, so two full parts of 8 are waiting and the
      // other 4 are not yet a part.
      if (pdf === 'f20.pdf') open();
      return slow(pdf);
    };
    await runPrintJob(job.files, { layoutType: 0, copies: 1, bordered: true, sheetsPerPart: 8 }, job.deps);
    const counts = job.parts.map((p) => sources(p.markup).length);
    // before it opened only whole parts of 8 waited; then whatever was ready went
    expect(counts.slice(0, 2)).toEqual([8, 8]);
    expect(job.parts.flatMap((p) => sources(p.markup))).toEqual(job.files.map((f) => `${f}#1`));

    const failing = sheetPrintWhenOpen(Promise.reject(new Error('打印窗口无法启动')));
    failing.add('<div></div>');
    // A print that has not opened counts as busy, which keeps the job from sending it small parts.
    expect(failing.busy!()).toBe(true);
    // The failure comes out of finish; add before it does not throw, and abort after it still
    // resolves, so giving up cannot fail a second time.
    await expect(failing.finish('')).rejects.toThrow('打印窗口无法启动');
    await expect(failing.abort()).resolves.toBeUndefined();
  });

  it('gives the print up when nothing can be printed', async () => {
    // The files open but have no pages, so each becomes a failure and no invoice is left.
    const job = streamed(2, () => 0);
    await expect(runPrintJob(job.files, { layoutType: 0, copies: 1, bordered: true }, job.deps)).rejects.toThrow('没有可打印的发票');
    // The print was opened before the outcome was known, so it has to be given up and not just
    // dropped.
    expect(job.aborted()).toBe(true);
    expect(job.parts).toEqual([]);
  });
});

describe('print command arguments', () => {
  it('takes files and options in any order, with defaults', () => {
    expect(parsePrintArgs(['a.pdf'])).toEqual({ files: ['a.pdf'], layoutType: 3, copies: 1, bordered: true });
    // A value may follow its option as the next argument or after an equals sign. What comes after
    // "--" is a file even if it starts with dashes.
    expect(parsePrintArgs(['--layout', '1', 'a.pdf', '--copies=3', '--no-divider', '--landscape', '--out', 'x.pdf', '--', '--odd.pdf'])).toEqual({
      files: ['a.pdf', '--odd.pdf'],
      layoutType: 1,
      copies: 3,
      bordered: false,
      dir: 1,
      out: 'x.pdf',
    });
  });

  it('takes an argument that names an existing file as a file, and all after -- as files', () => {
    // Stands in for the disk: these two names count as files and all others as missing.
    const existing = new Set(['--help.pdf', '--layout']);
    const kindOf = (file: string): FileKind => (existing.has(file) ? 'file' : 'none');
    // An unknown name with dashes is looked up as a file before it is refused, so --help.pdf is
    // accepted here.
    expect(parsePrintArgs(['--help.pdf', '--copies', '2'], kindOf)).toMatchObject({ files: ['--help.pdf'], copies: 2 });
    // an option of the command stays an option; -- makes it a file
    expect(parsePrintArgs(['--layout', '1', 'a.pdf', '--', '--layout', '--copies'], kindOf)).toMatchObject({ files: ['a.pdf', '--layout', '--copies'], layoutType: 1 });
    // Without such a file the same argument is an unknown option, and the message also mentions
    // "--" as the way to pass it.
    expect(() => parsePrintArgs(['--help.pdf'])).toThrow(/未知的选项：--help\.pdf.*--/);
  });

  // The limits themselves are allowed, 0 to 5 for the layout and 1 to 10 for the copies, so 6, 0
  // and 11 are the nearest refused whole numbers. 1.5 lies within the range but is not whole.
  it.each([
    [['--layout', '6', 'a.pdf'], '0 到 5'],
    [['--layout', '1.5', 'a.pdf'], '0 到 5'],
    [['--copies', '0', 'a.pdf'], '1 到 10'],
    [['--copies', '11', 'a.pdf'], '1 到 10'],
    [['a.pdf', '--copies'], '缺少取值'],
    [['--landscape', '--portrait', 'a.pdf'], '不能同时使用'],
    [['--no-divider=1', 'a.pdf'], '不带取值'],
    [['--colour', 'a.pdf'], '未知的选项'],
    [['--layout', '2'], '没有给出要打印的文件'],
  ])('refuses %j', (argv, message) => {
    expect(() => parsePrintArgs(argv)).toThrow(message);
  });
});

describe('working on several files at once', () => {
  it('keeps the order of the files whatever order they finish in, and never runs more than the limit', async () => {
    let running = 0;
    let most = 0;
    // Uneven times, so the order of finishing differs from the order given: with three at once,
    // the second item is done long before the first.
    const delays = [30, 5, 20, 1, 15, 2, 25];
    const out = await mapInOrder(delays, 3, async (ms) => {
      running++;
      // Read right after the count goes up, before any wait, so a peak cannot be missed.
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, ms));
      running--;
      return ms * 2;
    });
    expect(out).toEqual(delays.map((d) => d * 2));
    // Exactly 3 and not merely at most 3: work that ran one by one would also keep the order, but
    // would fail here.
    expect(most).toBe(3);
  });
});
