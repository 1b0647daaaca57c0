import { describe, expect, it } from 'vitest';
import type { ListFailure } from '../../workbench/failures';
import { PrintList, type PrintListDeps } from '../../workbench/printList';
import { FakeNative, settle, type FakeAnswers } from '../helpers/fakeNative';

const page = (n: number, w = 1000 + n, h = 600 + n) => ({ content: `data:image/jpeg;base64,P${n}`, width: w, height: h });
const crop = (b64: string) => ({ content: `data:image/jpeg;base64,C${b64}`, width: 900, height: 500 + b64.length });
const pdf = (name: string) => ({ path: `/in/${name}`, name, type: 'application/pdf' });

/** A main side that answers everything at once: PDFs by their page count in the name. */
function autoNative(overrides: FakeAnswers = {}) {
  return new FakeNative({
    getPdfInfo: (file) => Array.from({ length: Number(/(\d+)p/.exec(file)?.[1] ?? 1) }, (_, i) => page(i + 1)),
    detectInvoiceArea: (base64) => crop(base64),
    transOfdToPdf: () => '/tmp/dazoru/1.pdf',
    ...overrides,
  });
}

/** A main side that crops at once and holds every rasterisation until the test answers it. */
const holdingNative = () => new FakeNative({ detectInvoiceArea: (base64) => crop(base64) });

function makeList(native: FakeNative, extra: Partial<PrintListDeps> = {}) {
  const scrolls: number[] = [];
  const errors: ListFailure[] = [];
  const list = new PrintList({ request: native.request, requestWith: native.requestWith, scrollTo: (o) => scrolls.push(o), onError: (f) => errors.push(f), ...extra });
  return { list, scrolls, errors };
}

describe('batch print queue', () => {
  it('processes PDFs and images in order, with the first page size, and gathers all pages for the preview', async () => {
    const native = autoNative();
    const { list } = makeList(native);
    list.append(pdf('a-2p.pdf'), 'pdf');
    list.append({ path: '/in/b.png', name: 'b.png', type: 'image/png' }, 'img', { dataUrl: 'data:image/png;base64,IMG', width: 30, height: 20 });
    list.append(pdf('c-3p.pdf'), 'pdf');
    expect(list.fileList.map((e) => [e.index, e.status, e.pageNo])).toEqual([[1, 4, '-'], [2, 4, 1], [3, 4, '-']]);
    expect(list.canPrint).toBe(false);
    await list.processPrintList();
    expect(list.fileList.map((e) => [e.status, e.checked, e.pageNo, e.width, e.height])).toEqual([
      [0, true, 2, 900, 502], [0, true, 1, 900, 503], [0, true, 3, 900, 502],
    ]);
    expect(list.imagesForPreview()).toEqual(['CP1', 'CP2', 'CIMG', 'CP1', 'CP2', 'CP3'].map((c) => `data:image/jpeg;base64,${c}`));
    expect(native.log.filter((l) => l.startsWith('getPdfInfo'))).toEqual(['getPdfInfo("/in/a-2p.pdf", false)', 'getPdfInfo("/in/c-3p.pdf", false)']);
    expect(list.canPrint).toBe(true);
    list.append(pdf('d.pdf'), 'pdf');
    expect(list.canPrint).toBe(false);
  });

  it('converts an OFD first and reads the converted PDF', async () => {
    const native = autoNative();
    const { list } = makeList(native);
    list.append({ path: '/in/x.ofd', name: 'x.ofd', type: 'application/ofd' }, 'ofd');
    await list.processPrintList();
    expect(native.log.slice(0, 2)).toEqual(['transOfdToPdf("/in/x.ofd")', 'getPdfInfo("/tmp/dazoru/1.pdf", false)']);
    expect(list.fileList[0]).toMatchObject({ status: 0, path: '/in/x.ofd', pageNo: 1 });
  });

  it('hands each page\'s PDF source to the crop and the crop\'s source, with its size, to the preview', async () => {
    const box: [number, number, number, number] = [0, 0, 600, 400];
    const native = autoNative({
      getPdfInfo: () => [{ ...page(1), source: { file: '/in/a.pdf', page: 1, box } }, page(2)],
      detectInvoiceArea: (base64, _qr, source) => ({ ...crop(base64), ...(source ? { source: { ...source, box: [10, 10, 500, 300] } } : {}) }),
    });
    const { list } = makeList(native);
    list.append(pdf('a.pdf'), 'pdf');
    await list.processPrintList();
    expect(native.log.filter((l) => l.startsWith('detectInvoiceArea'))).toEqual([
      `detectInvoiceArea("P1", false, ${JSON.stringify({ file: '/in/a.pdf', page: 1, box })})`,
      'detectInvoiceArea("P2")',
    ]);
    expect(list.imagesForPreview()).toEqual([
      { src: 'data:image/jpeg;base64,CP1', source: { file: '/in/a.pdf', page: 1, box: [10, 10, 500, 300], width: 900, height: 502 } },
      'data:image/jpeg;base64,CP2',
    ]);
  });

  it('scrolls to 40 × (index − 6) from the seventh entry', async () => {
    const { list, scrolls } = makeList(autoNative());
    for (let i = 1; i <= 10; i++) list.append(pdf(`${i}.pdf`), 'pdf');
    await list.processPrintList();
    expect(scrolls).toEqual([40, 80, 120, 160]);
  });

  it('picks up entries appended while a run waits, and a second start does nothing', async () => {
    const native = holdingNative();
    const { list } = makeList(native);
    list.append(pdf('a.pdf'), 'pdf');
    const run = list.processPrintList();
    await settle();
    list.append(pdf('b.pdf'), 'pdf');
    void list.processPrintList();
    await settle();
    expect(native.pending.map((p) => p.params[0])).toEqual(['/in/a.pdf']);
    native.take('getPdfInfo').resolve([page(1)]);
    await settle();
    native.take('getPdfInfo').resolve([page(1)]);
    await run;
    expect(list.fileList.map((e) => e.status)).toEqual([0, 0]);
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
    expect(list.fileList.map((e) => [e.index, e.name])).toEqual([[1, 'b.pdf']]);
    await settle();
    // the main side was told to stop a's work, and the queue went on with b
    expect(native.cancelled).toEqual(['getPdfInfo']);
    expect(native.pending.map((p) => p.params[0])).toEqual(['/in/b.pdf']);
    native.take('getPdfInfo').resolve([page(1)]);
    await run;
    expect(list.fileList.map((e) => [e.name, e.status])).toEqual([['b.pdf', 0]]);
    expect(list.printFinishedCount).toBe(1);

    list.append(pdf('c.pdf'), 'pdf');
    void list.processPrintList();
    await settle();
    list.clear();
    expect(list.printQueueBusy).toBe(false);
    list.append(pdf('d.pdf'), 'pdf');
    const next = list.processPrintList();
    await settle();
    expect(native.cancelled).toEqual(['getPdfInfo', 'getPdfInfo']);
    native.take('getPdfInfo').resolve([page(1)]);
    await next;
    await settle();
    expect(list.fileList.map((e) => [e.index, e.name, e.status, e.pageNo])).toEqual([[1, 'd.pdf', 0, 1]]);
    expect(native.pending).toEqual([]);
    // a cancelled request is no failure the user is told of
    expect(errors).toEqual([]);
  });

  it.each([
    ['a failed rasterisation', { getPdfInfo: () => new Error('文件已被移走') }, '无法读取', /文件已被移走/],
    ['a PDF without pages', { getPdfInfo: () => [] }, '无法读取', /没有可读取的页面/],
    ['a failed crop', { detectInvoiceArea: () => new Error('图片无法解码') }, '中的发票无法识别', /图片无法解码/],
    [
      'a failed OFD conversion',
      { transOfdToPdf: () => new Error('命令执行失败（退出码 1）：/usr/bin/node /opt/p/OfdToPdf.mjs /in/bad.ofd') },
      '无法转换',
      /退出码 1.*OfdToPdf\.mjs/,
    ],
  ])('leaves %s finished, failed and removable, says so plainly, logs the details and goes on', async (_what, overrides, says, detail) => {
    const native = autoNative(overrides);
    const { list, errors } = makeList(native);
    const bad = list.append({ path: '/in/bad.ofd', name: 'bad.ofd', type: 'application/ofd' }, 'ofd');
    list.append({ path: '/in/ok.png', name: 'ok.png', type: 'image/png' }, 'img', { dataUrl: 'data:image/png;base64,OK', width: 1, height: 1 });
    await list.processPrintList();
    expect(bad).toMatchObject({ status: 5, checked: true, pageNo: 0, imgs: [] });
    expect(errors).toHaveLength('detectInvoiceArea' in overrides ? 2 : 1);
    // one sentence naming the file and what to do, nothing of the main side's own text
    expect(errors[0]!.message).toMatch(new RegExp(`^文件“bad\\.ofd”${says}，请[^：/]*。$`));
    expect(errors[0]!.log.slice(1, 3)).toEqual(['bad.ofd', '/in/bad.ofd']);
    expect(errors[0]!.log.join(' ')).toMatch(detail);
    expect(list.canPrint).toBe(true);
    list.remove(bad);
    expect(list.fileList.map((e) => e.index)).toEqual([1]);
  });

  it('counts removals of finished entries only, and marks every readable entry printed', async () => {
    const { list } = makeList(autoNative({ getPdfInfo: (file) => (file.includes('bad') ? [] : [page(1)]) }));
    for (const name of ['a.pdf', 'bad.pdf', 'c.pdf']) list.append(pdf(name), 'pdf');
    await list.processPrintList();
    list.append(pdf('waiting.pdf'), 'pdf');
    expect(list.printFinishedCount).toBe(3);
    list.remove(list.fileList[3]!);
    expect(list.printFinishedCount).toBe(3);
    list.remove(list.fileList[0]!);
    expect(list.printFinishedCount).toBe(2);
    expect(list.fileList.map((e) => e.index)).toEqual([1, 2]);
    list.markPrinted();
    expect(list.fileList.map((e) => e.status)).toEqual([5, 1]);
  });

  it('empties the list when the renderer cannot start, then works again', async () => {
    let prompted = 0;
    let broken = true;
    const native = autoNative({ getPdfInfo: () => (broken ? new Error('RUNTIME') : [page(1)]) });
    const { list } = makeList(native, {
      isRuntimeMissing: (e) => (e as Error).message === 'RUNTIME',
      onRuntimeMissing: () => prompted++,
    });
    list.append(pdf('a.pdf'), 'pdf');
    list.append(pdf('b.pdf'), 'pdf');
    await list.processPrintList();
    expect([list.fileList.length, list.printFinishedCount, list.printQueueBusy, prompted]).toEqual([0, 0, false, 1]);
    broken = false;
    list.append({ path: '/in/i.png', name: 'i.png', type: 'image/png' }, 'img', { dataUrl: 'data:image/png;base64,I', width: 1, height: 1 });
    await list.processPrintList();
    expect(list.canPrint).toBe(true);
  });
});
