/*
 * Checks PrintList, the queue that turns PDFs, OFDs and pictures into cropped page images for
 * printing, against a fake main side. autoNative answers at once, while holdingNative leaves page
 * reading open so that a test can remove, clear or append in the middle of a run. The tests append
 * entries, start processPrintList and compare status, numbering, the request log and the reported
 * failures. A status of 4 means waiting, 3 in work, 0 ready, 1 printed and 5 failed.
 */
import { describe, expect, it } from 'vitest';
import type { ListFailure } from '../../workbench/failures';
import { ENTRIES_IN_FLIGHT, PrintList, type PrintListDeps } from '../../workbench/printList';
import { FakeNative, settle, type FakeAnswers } from '../helpers/fakeNative';

/** Page n of a PDF cropped for the list. */
const page = (n: number) => crop(`/tmp/pages-1/P${n}.jpg`);
/** The crop of a picture file: its name with "C" before it, and a height by the name's length. */
const crop = (imagePath: string) => {
  // Cuts four characters off the end, so the picture's ending must have three letters: /in/b.png
  // gives b and height 501, P1.jpg gives P1 and height 502.
  const name = imagePath.slice(imagePath.lastIndexOf('/') + 1, -4);
  return { imagePath: `/tmp/crops/C${name}.jpg`, thumbnailPath: `/tmp/crops/C${name}-s.jpg`, width: 900, height: 500 + name.length };
};
const pdf = (name: string) => ({ path: `/in/${name}`, name, type: 'application/pdf' });

/** A main side that answers everything at once: PDFs by their page count in the name. */
function autoNative(overrides: FakeAnswers = {}) {
  return new FakeNative({
    // Takes the number right before a p: a-2p.pdf has 2 pages and c-3p.pdf has 3, while names
    // without such a number, like d.pdf or 10.pdf, have 1.
    readPrintPages: (file) => Array.from({ length: Number(/(\d+)p/.exec(file)?.[1] ?? 1) }, (_, i) => page(i + 1)),
    cropPageFile: (imagePath) => crop(imagePath),
    transOfdToPdf: () => '/tmp/dazoru/1.pdf',
    ...overrides,
  });
}

/** A main side that crops at once and holds every rasterisation until the test answers it. */
const holdingNative = () => new FakeNative({ cropPageFile: (imagePath) => crop(imagePath), discardCrops: () => undefined });
const shownCrop = (name: string) => ({ src: `/tmp/crops/C${name}.jpg`, shown: `/tmp/crops/C${name}-s.jpg` });

function makeList(native: FakeNative, extra: Partial<PrintListDeps> = {}) {
  const scrolls: number[] = [];
  const errors: ListFailure[] = [];
  // extra is spread last, so a test can replace any of these defaults as well as add callbacks.
  const list = new PrintList({ request: native.request, requestWith: native.requestWith, scrollTo: (o) => scrolls.push(o), onError: (f) => errors.push(f), ...extra });
  return { list, scrolls, errors };
}

describe('batch print queue', () => {
  it('processes PDFs and images in order, with the first page size, and gathers all pages for the preview', async () => {
    const native = autoNative();
    const { list } = makeList(native);
    list.append(pdf('a-2p.pdf'), 'pdf');
    list.append({ path: '/in/b.png', name: 'b.png', type: 'image/png' }, 'img', { width: 30, height: 20 });
    list.append(pdf('c-3p.pdf'), 'pdf');
    // A picture has one page from the start; a PDF shows a dash until its pages are read.
    expect(list.fileList.map((e) => [e.index, e.status, e.pageNo])).toEqual([[1, 4, '-'], [2, 4, 1], [3, 4, '-']]);
    expect(list.canPrint).toBe(false);
    await list.processPrintList();
    // The picture's own 30 × 20 gives way to the size of its crop, 900 × 501, and the PDFs take
    // theirs from P1.
    expect(list.fileList.map((e) => [e.status, e.checked, e.pageNo, e.width, e.height])).toEqual([
      [0, true, 2, 900, 502], [0, true, 1, 900, 501], [0, true, 3, 900, 502],
    ]);
    // the crops are the main side's files; the preview shows their smaller copies
    expect(list.imagesForPreview()).toEqual(['P1', 'P2', 'b', 'P1', 'P2', 'P3'].map(shownCrop));
    // a picture is cropped from its own file, no page of it drawn
    expect(native.log.filter((l) => /^(readPrintPages|cropPageFile)/.test(l))).toEqual([
      'readPrintPages("/in/a-2p.pdf")',
      'cropPageFile("/in/b.png")',
      'readPrintPages("/in/c-3p.pdf")',
    ]);
    expect(list.canPrint).toBe(true);
    // One waiting entry is enough to close printing again.
    list.append(pdf('d.pdf'), 'pdf');
    expect(list.canPrint).toBe(false);
  });

  it('converts an OFD first and reads the converted PDF', async () => {
    const native = autoNative();
    const { list } = makeList(native);
    list.append({ path: '/in/x.ofd', name: 'x.ofd', type: 'application/ofd' }, 'ofd');
    await list.processPrintList();
    // Only the reading uses the converted file; the entry itself keeps the OFD's path, as the next
    // check shows.
    expect(native.log.slice(0, 2)).toEqual(['transOfdToPdf("/in/x.ofd")', 'readPrintPages("/tmp/dazoru/1.pdf")']);
    expect(list.fileList[0]).toMatchObject({ status: 0, path: '/in/x.ofd', pageNo: 1 });
  });

  it("hands each crop's PDF page area, with the crop's size, to the preview", async () => {
    const box: [number, number, number, number] = [10, 10, 500, 300];
    // Only the first page has a source, so the second one shows that a page without it is handed
    // over without that field.
    const native = autoNative({ readPrintPages: () => [{ ...page(1), source: { file: '/in/a.pdf', page: 1, box, turn: 1 } }, page(2)] });
    const { list } = makeList(native);
    list.append(pdf('a.pdf'), 'pdf');
    await list.processPrintList();
    expect(list.imagesForPreview()).toEqual([
      { ...shownCrop('P1'), source: { file: '/in/a.pdf', page: 1, box: [10, 10, 500, 300], turn: 1, width: 900, height: 502 } },
      shownCrop('P2'),
    ]);
  });

  it('scrolls to 40 × (index − 6) from the seventh entry', async () => {
    const { list, scrolls } = makeList(autoNative());
    // Ten entries give four scrolls: entries 1 to 6 cause none, and the tenth gives 40 × (10 − 6)
    // = 160.
    for (let i = 1; i <= 10; i++) list.append(pdf(`${i}.pdf`), 'pdf');
    await list.processPrintList();
    expect(scrolls).toEqual([40, 80, 120, 160]);
  });

  it('works on several entries at once in list order, each row showing its own state, and picks up entries appended meanwhile', async () => {
    const native = holdingNative();
    const { list } = makeList(native);
    // Two more than can be in flight, so that some entries wait behind a full set. The third
    // request is answered first below, so ENTRIES_IN_FLIGHT must be at least 3 for this test.
    const count = ENTRIES_IN_FLIGHT + 2;
    // as intake takes files in: each appended and the queue started again, while the first is out
    const runs = Array.from({ length: count }, (_, i) => {
      list.append(pdf(`${i + 1}.pdf`), 'pdf');
      // Starts after the first find a run going on; they must neither begin an entry twice nor
      // raise the number in flight.
      return list.processPrintList();
    });
    const run = Promise.all(runs);
    await settle();
    // as many as may be in flight have started, the first ones of the list
    expect(native.pending.map((p) => p.params[0])).toEqual(Array.from({ length: ENTRIES_IN_FLIGHT }, (_, i) => `/in/${i + 1}.pdf`));
    expect(list.fileList.map((e) => e.status)).toEqual([...Array(ENTRIES_IN_FLIGHT).fill(3), 4, 4]);
    // a later entry finishing first shows at once, and its place goes to the next waiting one
    native.pending.splice(2, 1)[0]!.resolve([page(1)]);
    await settle();
    expect(list.fileList[2]!.status).toBe(0);
    // This position is that of the first waiting entry, which took over the freed place.
    expect(list.fileList[ENTRIES_IN_FLIGHT]!.status).toBe(3);
    list.append(pdf('late.pdf'), 'pdf');
    void list.processPrintList(); // a second start does nothing while the run goes on
    // Each answer can start another request, so the loop settles after it and goes on until none
    // is out.
    while (native.pending.length > 0) {
      native.take('readPrintPages').resolve([page(1)]);
      await settle();
    }
    await run;
    expect(list.fileList.map((e) => e.status)).toEqual(Array(count + 1).fill(0));
    // One reading for each entry, the late one included, despite the repeated starts.
    expect(native.log.filter((l) => l.startsWith('readPrintPages'))).toHaveLength(count + 1);
    expect(list.printQueueBusy).toBe(false);
  });

  it('cancels the request of an entry removed or cleared while it was out, and never brings the entry back', async () => {
    const native = holdingNative();
    const { list, errors } = makeList(native);
    const a = list.append(pdf('a.pdf'), 'pdf');
    list.append(pdf('b.pdf'), 'pdf');
    const run = list.processPrintList();
    await settle();
    list.remove(a);
    // The row goes and the rest is renumbered at once, before the cancelled request has settled.
    expect(list.fileList.map((e) => [e.index, e.name])).toEqual([[1, 'b.pdf']]);
    await settle();
    // the main side was told to stop a's work, and the queue went on with b
    expect(native.cancelled).toEqual(['readPrintPages']);
    expect(native.pending.map((p) => p.params[0])).toEqual(['/in/b.pdf']);
    native.take('readPrintPages').resolve([page(1)]);
    await run;
    expect(list.fileList.map((e) => [e.name, e.status])).toEqual([['b.pdf', 0]]);
    expect(list.printFinishedCount).toBe(1);

    list.append(pdf('c.pdf'), 'pdf');
    void list.processPrintList();
    await settle();
    list.clear();
    // Checked without settling first: clear() frees the queue at once, so d can be appended and
    // started while c's request is still being cancelled.
    expect(list.printQueueBusy).toBe(false);
    list.append(pdf('d.pdf'), 'pdf');
    const next = list.processPrintList();
    await settle();
    expect(native.cancelled).toEqual(['readPrintPages', 'readPrintPages']);
    native.take('readPrintPages').resolve([page(1)]);
    await next;
    // Gives the cancelled run time to finish, so that a late write to the new list would show.
    await settle();
    expect(list.fileList.map((e) => [e.index, e.name, e.status, e.pageNo])).toEqual([[1, 'd.pdf', 0, 1]]);
    // holdingNative answers discardCrops by itself, so dropping b's crops leaves no request open.
    expect(native.pending).toEqual([]);
    // a cancelled request is no failure the user is told of
    expect(errors).toEqual([]);
  });

  // This OFD serves three of the cases. In the first two its conversion works, so that the reading
  // of the converted PDF is what fails.
  const badOfd = { path: '/in/bad.ofd', name: 'bad.ofd', type: 'application/ofd' };
  const badPicture = { path: '/in/bad.png', name: 'bad.png', type: 'image/png' };
  it.each([
    ['a failed rasterisation', badOfd, { readPrintPages: () => new Error('文件已被移走') }, '无法读取', /文件已被移走/],
    ['a PDF without pages', badOfd, { readPrintPages: () => [] }, '无法读取', /没有可读取的页面/],
    ['a failed crop of a picture', badPicture, { cropPageFile: (file: string) => (file === '/in/bad.png' ? new Error('图片无法解码') : crop(file)) }, '中的发票无法识别', /图片无法解码/],
    [
      'a failed OFD conversion',
      badOfd,
      { transOfdToPdf: () => new Error('命令执行失败（退出码 1）：/usr/bin/node /opt/p/OfdToPdf.mjs /in/bad.ofd') },
      '无法转换',
      /退出码 1.*OfdToPdf\.mjs/,
    ],
  ] as const)('leaves %s finished, failed and removable, says so plainly, logs the details and goes on', async (_what, file, overrides, says, detail) => {
    const native = autoNative(overrides as FakeAnswers);
    const { list, errors } = makeList(native);
    const bad = list.append(file, file.type === 'image/png' ? 'img' : 'ofd', file.type === 'image/png' ? { width: 1, height: 1 } : undefined);
    list.append({ path: '/in/ok.png', name: 'ok.png', type: 'image/png' }, 'img', { width: 1, height: 1 });
    await list.processPrintList();
    // A failed entry ends with page count 0, even a picture that began with 1.
    expect(bad).toMatchObject({ status: 5, checked: true, pageNo: 0, imgs: [] });
    expect(list.fileList[1]!.status).toBe(0);
    expect(errors).toHaveLength(1);
    // one sentence naming the file and what to do, nothing of the main side's own text
    const name = file.name.replace('.', '\\.');
    // The part after 请 may hold no colon and no slash, which keeps paths and error texts out of
    // the sentence.
    expect(errors[0]!.message).toMatch(new RegExp(`^文件“${name}”${says}，请[^：/]*。$`));
    // Name and path are the second and third parts of the log; the details are looked for in the
    // joined text, wherever they stand.
    expect(errors[0]!.log.slice(1, 3)).toEqual([file.name, file.path]);
    expect(errors[0]!.log.join(' ')).toMatch(detail);
    // A failed entry counts as finished, so it does not hold up printing of the others.
    expect(list.canPrint).toBe(true);
    list.remove(bad);
    expect(list.fileList.map((e) => e.index)).toEqual([1]);
  });

  it('counts removals of finished entries only, and marks every readable entry printed', async () => {
    // bad.pdf is answered with an empty list of pages, which makes it fail without an error from
    // the main side.
    const native = autoNative({ readPrintPages: (file) => (file.includes('bad') ? [] : [page(1)]), discardCrops: () => undefined });
    const { list } = makeList(native);
    for (const name of ['a.pdf', 'bad.pdf', 'c.pdf']) list.append(pdf(name), 'pdf');
    await list.processPrintList();
    list.append(pdf('waiting.pdf'), 'pdf');
    // The failed entry is counted, the one just appended is not: 3 of 4.
    expect(list.printFinishedCount).toBe(3);
    list.remove(list.fileList[3]!);
    expect(list.printFinishedCount).toBe(3);
    list.remove(list.fileList[0]!);
    // a.pdf was finished, so its removal takes the count from 3 to 2.
    expect(list.printFinishedCount).toBe(2);
    expect(list.fileList.map((e) => e.index)).toEqual([1, 2]);
    list.markPrinted();
    // The failed entry keeps 5 and only the readable one becomes 1.
    expect(list.fileList.map((e) => e.status)).toEqual([5, 1]);
    // the crops of entries that left the list are removed on the main side
    list.clear();
    // One call comes from removing a.pdf, the other from clear() for c.pdf, and their paths agree
    // because both files have the same page 1. The failed and the waiting entry had no crops, so
    // they cause no call.
    expect(native.log.filter((l) => l.startsWith('discardCrops'))).toEqual([
      `discardCrops(${JSON.stringify(['/tmp/crops/CP1.jpg', '/tmp/crops/CP1-s.jpg'])})`,
      `discardCrops(${JSON.stringify(['/tmp/crops/CP1.jpg', '/tmp/crops/CP1-s.jpg'])})`,
    ]);
  });

  it('empties the list when the renderer cannot start, then works again', async () => {
    let prompted = 0;
    let broken = true;
    // The flag is read at each call, so one fake can fail first and work later.
    const native = autoNative({ readPrintPages: () => (broken ? new Error('RUNTIME') : [page(1)]) });
    const { list } = makeList(native, {
      isRuntimeMissing: (e) => (e as Error).message === 'RUNTIME',
      onRuntimeMissing: () => prompted++,
    });
    list.append(pdf('a.pdf'), 'pdf');
    list.append(pdf('b.pdf'), 'pdf');
    await list.processPrintList();
    // Both entries meet the missing runtime, yet the prompt comes once, and nothing is left
    // counted as finished.
    expect([list.fileList.length, list.printFinishedCount, list.printQueueBusy, prompted]).toEqual([0, 0, false, 1]);
    broken = false;
    list.append({ path: '/in/i.png', name: 'i.png', type: 'image/png' }, 'img', { width: 1, height: 1 });
    await list.processPrintList();
    expect(list.canPrint).toBe(true);
  });
});
