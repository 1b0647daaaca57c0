/*
 * Exercises ConvertList and savedPdfName against a FakeNative that stands in for the main side.
 * makeList gathers what the list reports, errors, log details and success messages in one array,
 * so that their order can be checked too. auto() answers its requests at once, whereas a plain
 * FakeNative holds them until the test takes and resolves them, which lets a test remove or clear
 * entries in the middle of a run. An entry's status goes from 4 (waiting) over 3 (converting) to 0
 * (converted), 2 (being moved) and 1 (moved); 5 is a failed conversion.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConvertList, savedPdfName } from '../../workbench/convertList';
import { FakeNative, settle } from '../helpers/fakeNative';

const ofd = (name: string) => ({ path: `/in/${name}`, name, type: 'application/ofd' });

function makeList(native: FakeNative) {
  const messages: string[] = [];
  const scrolls: number[] = [];
  const list = new ConvertList({
    request: native.request,
    requestWith: native.requestWith,
    // A failure adds two messages, the sentence and the log parts joined by spaces, while a
    // success adds one without a prefix.
    onError: (f) => messages.push(`error:${f.message}`, `log:${f.log.join(' ')}`),
    onSuccess: (m) => messages.push(m),
    scrollTo: (o) => scrolls.push(o),
  });
  return { list, messages, scrolls };
}

let tempNo = 0;
const auto = (failOn = '') => {
  const fails = (fun: string, p: string) => (failOn && p.includes(failOn) ? new Error(`${fun} 失败`) : undefined);
  return new FakeNative({
    // The counter makes each converted path distinct: a first conversion, of 1.ofd, gives
    // /tmp/dazoru/1-1.ofd.pdf. It lives outside auto() and is not reset, so expectations must not
    // rest on its value.
    transOfdToPdf: (p) => fails('transOfdToPdf', p) ?? `/tmp/dazoru/${++tempNo}-${p.split('/').pop()}.pdf`,
    readPdfPageNum: (p) => (p.includes('multi') ? 5 : 1),
    checkSignatures: (p) => (p.includes('multi') ? { state: 'altered' as const, text: '签署后被修改（第 2 页）', signatures: [] } : { state: 'intact' as const, text: '签章完好', signatures: [] }),
    // Takes the counter as the last conversion left it, so entries moved after one run share an
    // output path; the test checks only how that path begins.
    moveTempPdfToOutput: (p) => fails('moveTempPdfToOutput', p) ?? `/out/converted/格式转换_${tempNo}.pdf`,
  });
};

describe('conversion list', () => {
  it("converts the next entry while the one before has its page count read, and ends the run with the last count", async () => {
    // Only conversions are answered here; the page counts stay out until they are taken below.
    const native = new FakeNative({ transOfdToPdf: (p) => `/tmp/dazoru/${p.split('/').pop()}.pdf` });
    const { list } = makeList(native);
    list.append(ofd('a.ofd'));
    list.append(ofd('b.ofd'));
    const run = list.checkOfdConvert();
    await settle();
    // a's count is still out, and b is converted meanwhile
    expect(native.log.filter((l) => l.startsWith('transOfdToPdf'))).toHaveLength(2);
    // Status 3 lasts until the page count arrives, since that answer is what sets status 0.
    expect(list.ofdList.map((e) => e.status)).toEqual([3, 3]);
    native.take('readPdfPageNum').resolve(2);
    native.take('readPdfPageNum').resolve(1);
    await run;
    expect(list.ofdList.map((e) => [e.status, e.pageNo])).toEqual([[0, 2], [0, 1]]);
    expect(list.converting).toBe(false);
  });

  it('converts one entry per pass, then "转换 " moves the converted ones', async () => {
    const { list, messages, scrolls } = makeList(auto());
    for (let i = 1; i <= 8; i++) list.append(ofd(i === 2 ? 'multi.ofd' : `${i}.ofd`));
    expect(list.busy).toBe(true);
    await list.checkOfdConvert();
    expect(list.ofdList.map((e) => e.status)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(list.ofdList[1]!.pageNo).toBe(5);
    // The run does not wait for signature checks, so only the first entries are compared, whose
    // answers come back while later ones convert.
    expect(list.ofdList.slice(0, 3).map((e) => e.signature?.text)).toEqual(['签章完好', '签署后被修改（第 2 页）', '签章完好']);
    // Scrolling begins at the seventh entry: 40 × (7 − 6) = 40, then 80 for the eighth.
    expect(scrolls).toEqual([40, 80]);
    expect(list.busy).toBe(false);
    await list.transOfd();
    expect(list.ofdList.every((e) => e.status === 1 && e.output?.startsWith('/out/converted/'))).toBe(true);
    expect(messages).toEqual(['转换完成']);

    // a file added after the move: busy until converted, then only it is moved
    list.append(ofd('late.ofd'));
    // Eight of nine entries are finished, and busy holds as long as that count is below the length
    // of the list.
    expect(list.busy).toBe(true);
    await list.checkOfdConvert();
    const moves = () => list.ofdList.filter((e) => e.status === 1).length;
    // The first eight already have status 1 and are passed over, as a move takes up status 0 only.
    await list.transOfd();
    expect(moves()).toBe(9);
  });

  it('keeps a failed conversion finished and removable, and retries a failed move at the next press', async () => {
    let moveFails = true;
    const native = new FakeNative({
      transOfdToPdf: (p) => (p.includes('bad') ? new Error('不是有效的 OFD 文件') : `/tmp/${p}.pdf`),
      readPdfPageNum: () => 1,
      checkSignatures: () => new Error('签章数据无法读取'),
      moveTempPdfToOutput: () => (moveFails ? new Error('磁盘已满') : '/out/x.pdf'),
    });
    const { list, messages } = makeList(native);
    list.append(ofd('bad.ofd'));
    list.append(ofd('good.ofd'));
    await list.checkOfdConvert();
    // A failed conversion is marked checked as well; otherwise busy would stay true while the
    // entry is in the list.
    expect(list.ofdList.map((e) => [e.status, e.checked])).toEqual([[5, true], [0, true]]);
    expect(list.busy).toBe(false);
    // a converted entry is marked with its signature check; a check that fails says so, and nothing else changes
    await vi.waitFor(() => expect(list.ofdList[1]!.signature).toEqual({ state: 'unverifiable', text: expect.stringMatching(/^签章无法校验：/) }));
    expect(list.ofdList[0]!.signature).toBeUndefined();
    await list.transOfd();
    expect(list.ofdList[1]!.status).toBe(0);
    moveFails = false;
    await list.transOfd();
    // The failed conversion keeps status 5 through both presses, having neither status 0 nor a PDF
    // path to move.
    expect(list.ofdList.map((e) => e.status)).toEqual([5, 1]);
    expect(messages).toEqual([
      'error:文件“bad.ofd”无法转换，请确认它是完好的OFD发票后重新添加。',
      expect.stringMatching(/^log:OFD转换失败 bad\.ofd \S*bad\.ofd 不是有效的 OFD 文件$/),
      'error:文件“good.ofd”未能放入转换文件夹，请稍后再按“转换”。',
      expect.stringMatching(/^log:移动转换后的PDF失败 good\.ofd \S*good\.ofd 磁盘已满$/),
      '转换完成',
      '转换完成',
    ]);
    list.remove(list.ofdList[0]!);
    expect(list.ofdList.map((e) => [e.index, e.name])).toEqual([[1, 'good.ofd']]);
  });

  it('cancels the conversion of an entry removed while converting, and moves every remaining converted entry', async () => {
    const native = new FakeNative();
    const { list } = makeList(native);
    const a = list.append(ofd('a.ofd'));
    list.append(ofd('b.ofd'));
    const run = list.checkOfdConvert();
    await settle();
    // Removing the entry being converted aborts its signal. The rejection that follows finds the
    // entry gone and reports nothing, and the loop goes on with b.
    list.remove(a);
    await settle();
    expect(native.cancelled).toEqual(['transOfdToPdf']);
    native.take('transOfdToPdf').resolve('/tmp/b.pdf');
    await settle();
    native.take('readPdfPageNum').resolve(2);
    await run;
    expect(list.ofdList.map((e) => [e.index, e.name, e.status, e.pageNo])).toEqual([[1, 'b.ofd', 0, 2]]);
    expect(list.convertNumber).toBe(1);

    // a removal during the move of an earlier entry: the later entry is still moved
    list.append(ofd('c.ofd'));
    void list.checkOfdConvert();
    await settle();
    native.take('transOfdToPdf').resolve('/tmp/c.pdf');
    await settle();
    native.take('readPdfPageNum').resolve(1);
    await settle();
    const press = list.transOfd();
    await settle();
    // b sat at position 0 and is no longer found after its move, so the loop index steps back from
    // 0 to −1 and the next round starts at 0, where c now is. Without that step c would be
    // skipped.
    list.remove(list.ofdList[0]!);
    native.take('moveTempPdfToOutput').resolve('/out/b.pdf');
    await settle();
    native.take('moveTempPdfToOutput').resolve('/out/c.pdf');
    await press;
    expect(list.ofdList.map((e) => [e.name, e.status, e.output])).toEqual([['c.ofd', 1, '/out/c.pdf']]);
  });

  it('clears while a conversion is out without bringing anything back', async () => {
    const native = new FakeNative();
    const { list } = makeList(native);
    list.append(ofd('a.ofd'));
    void list.checkOfdConvert();
    await settle();
    // clear() raises the run number and drops the converting flag at once. When the cancelled
    // request rejects, the old run sees a newer number and stops without touching the list.
    list.clear();
    expect(list.converting).toBe(false);
    await settle();
    expect(native.cancelled).toEqual(['transOfdToPdf']);
    expect(list.ofdList).toEqual([]);
    // No page count is asked for after a cancelled conversion.
    expect(native.pending).toEqual([]);
  });
});

// Only one trailing .ofd is cut, in any letter case; a name without it just gets .pdf added.
describe('the name "另存为" proposes', () => {
  it.each([
    ['发票示例.ofd', '发票示例.pdf'],
    ['三月.OFD', '三月.pdf'],
    ['a.ofd.ofd', 'a.ofd.pdf'],
    ['没有后缀', '没有后缀.pdf'],
  ])('%s → %s', (name, proposed) => expect(savedPdfName(name)).toBe(proposed));
});
