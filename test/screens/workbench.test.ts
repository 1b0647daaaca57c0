/*
 * Follows files from the moment they are offered to the print list, the preview, the plug-in
 * dialog and the ledger, with a fake main side answering the requests. `mountMain` mounts the
 * whole screen and hands out its exposed state and workbench; tests that need no view build the
 * state, the lists and the workbench directly. They act through the page or the workbench, let
 * `waitFor` bridge the asynchronous steps, and compare the state, the page and what the client
 * recorded. Boxes and notices are looked up in the whole document, because they are not drawn
 * inside the mounted component.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import Main from '../../screens/Main.vue';
import { AppError } from '../../core/errors';
import { localFileUrl } from '../../core/shell/bridge';
import { createMemoryStore } from '../../ledger/store/memoryStore';
import { createMainState, type MainState } from '../../screens/mainState';
import { nativeClientKey } from '../../screens/native/inject';
import { inProcessClient } from '../../screens/native/inProcessClient';
import { fakeDispatch, type FakeAnswers } from '../helpers/fakeNative';
import { useMessage } from '../../screens/useMessage';
import { createWorkbench, createWorkLists, rendererCannotStart, type ListHooks, type Workbench } from '../../screens/workbench';

const page = (name: string) => ({ content: `data:image/jpeg;base64,${name}`, width: 300, height: 200 });
/** The crop of a page picture: the main side's file and its smaller copy, both named after the page. */
const cropFile = (imagePath: string) => {
  // Takes what lies between the last slash and a four-character ending: `/tmp/pages-1/P1.jpg`
  // gives `P1`, and so `/tmp/crops/crop-P1.jpg`.
  const name = imagePath.slice(imagePath.lastIndexOf('/') + 1, -4);
  return { imagePath: `/tmp/crops/crop-${name}.jpg`, thumbnailPath: `/tmp/crops/crop-${name}-s.jpg`, width: 120, height: 80 };
};

/** A main side whose plug-in checks answer from `installed` and whose document work answers at once. */
function mainSide(installed: Record<string, boolean>, order: string[], failing: FakeAnswers = {}) {
  // The entries of `failing` are spread in last, so they replace a default answer of the same
  // name. A test can break one operation and keep the others working.
  return fakeDispatch(
    {
      getDeviceId: () => 'dev-1',
      // The folder part of the entry is the plug-in's name: `OfdToPdf/OfdToPdf.mjs` looks up
      // `OfdToPdf`. A name that is not in `installed` gives undefined and counts as missing.
      checkPluginInstall: (entry) => installed[entry.split('/')[0]!] === true,
      // Every document has the same two pages, whatever its path, so two chosen files make four
      // pages.
      readPrintPages: () => [cropFile('/tmp/pages-1/P1.jpg'), cropFile('/tmp/pages-1/P2.jpg')],
      cropPageFile: (imagePath) => cropFile(imagePath),
      getPrinters: () => [],
      ...failing,
    },
    ({ fun, params }) => order.push(fun === 'checkPluginInstall' ? `check ${String(params[0])}` : fun),
  );
}

let wrapper: VueWrapper | undefined;
// Unmounting comes first, while the elements of the screen are still in the document. The variable
// is then reset, because some tests mount nothing and must not unmount an old wrapper again.
// Emptying the body removes boxes and messages left outside the component.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

async function mountMain(installed: Record<string, boolean> = { OfdToPdf: true, QrScanner: true }, failing: FakeAnswers = {}) {
  const order: string[] = [];
  // The second argument turns a chosen file into a path, so `a.pdf` reaches the main side as
  // `/in/a.pdf`.
  const client = inProcessClient(mainSide(installed, order, failing), (file) => `/in/${file.name}`);
  const on = client.on;
  // Replaced before the screen is mounted, so that subscriptions land in the same list as the
  // requests and their order can be compared. The kept `on` still registers the handler, without
  // which `client.emit` would reach nobody.
  client.on = (event, handler) => {
    order.push(`subscribe ${event}`);
    return on(event, handler);
  };
  wrapper = mount(Main, {
    global: { plugins: [ElementPlus, createPinia()], provide: { [nativeClientKey as symbol]: client } },
    attachTo: document.body,
  });
  // Tests get the screen only once it carries the `data-started` mark, so they do not race with
  // its start.
  await waitFor(() => wrapper!.find('.main-screen[data-started]').exists());
  const exposed = wrapper.vm as unknown as { state: MainState; workbench: Workbench };
  return { client, order, wrapper, state: exposed.state, workbench: exposed.workbench };
}

async function waitFor(condition: () => boolean): Promise<void> {
  // Pending promises are flushed before the condition is looked at, so one that already holds
  // costs no pause. After 100 rounds of 5 ms, about half a second, it gives up; a longer delay has
  // to be slept through by the test itself.
  for (let i = 0; i < 100; i++) {
    await flushPromises();
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('condition not met');
}

const fileOf = (name: string) => new File(['%PDF-1.7'], name);

async function choose(w: VueWrapper, names: string[]): Promise<void> {
  const input = w.get('[data-test="upload-area"] input[type=file]');
  // The `files` setter of an input accepts only a FileList, so an own property is laid over it.
  // `configurable` allows a second choice on the same element.
  Object.defineProperty(input.element, 'files', { value: names.map(fileOf), configurable: true });
  await input.trigger('change');
}

function messageBox(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.el-message-box');
}

async function pressInBox(label: string): Promise<void> {
  // Waits for the box itself, so a caller may press right after starting the question. A label
  // that is not there fails the test at once, because `find` then gives undefined.
  await waitFor(() => messageBox() !== null);
  [...messageBox()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!.click();
  await flushPromises();
}

const panelButton = (w: VueWrapper) => w.get('[data-test="merge-print"]');

describe('tab 1 wiring', () => {
  it('replaces the upload area by the list once a file is taken in, and enables "合并/打印 " when all are done', async () => {
    const { wrapper, state, client } = await mountMain();
    expect(panelButton(wrapper).attributes('disabled')).toBeDefined();
    await choose(wrapper, ['a.pdf', 'b.pdf']);
    await waitFor(() => state.printList.fileList.length === 2);
    // `find` gives the first such request, which belongs to the file chosen first.
    expect(client.requests.find((r) => r.fun === 'readPrintPages')?.params).toEqual(['/in/a.pdf']);
    await waitFor(() => state.printList.printFinishedCount === 2);
    await nextTick();
    expect(wrapper.find('[data-test="upload-area"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="list-area"]').exists()).toBe(true);
    expect(panelButton(wrapper).attributes('disabled')).toBeUndefined();
    // Each row is number, pages, height, width and status. The 2 comes from the two pages of
    // `readPrintPages`, and 80 and 120 are the height and width from `cropFile`, not the size of a
    // page. Finishing the reading leaves the status at 0.
    expect(state.printList.fileList.map((e) => [e.index, e.pageNo, e.height, e.width, e.status])).toEqual([
      [1, 2, 80, 120, 0],
      [2, 2, 80, 120, 0],
    ]);
  });

  it('shows the preview with every page in list order, and on a printed close marks all and offers the folder', async () => {
    const { wrapper, state, workbench, client } = await mountMain();
    await choose(wrapper, ['a.pdf', 'b.pdf']);
    await waitFor(() => state.printList.printFinishedCount === 2);
    state.printSetting.printType = 0; // one invoice a sheet: one sheet per page
    await panelButton(wrapper).trigger('click');
    // Two files of two pages with one page a sheet make 2 × 2 = 4 sheets.
    await waitFor(() => document.querySelectorAll('.preview-dialog [data-test="sheet"]').length === 4);
    const sources = [...document.querySelectorAll<HTMLImageElement>('.preview-dialog [data-test="sheet"] img')].map((i) =>
      i.getAttribute('src'),
    );
    // the window shows each crop's smaller copy through the local-file address, never as text
    expect(sources).toEqual(['P1', 'P2', 'P1', 'P2'].map((p) => localFileUrl(`/tmp/crops/crop-${p}-s.jpg`)));

    // A close without printing leaves both entries at status 0 and asks nothing.
    await workbench.handlePrintPreviewClose(false, false);
    expect(state.printList.fileList.map((e) => e.status)).toEqual([0, 0]);
    expect(messageBox()).toBeNull();

    state.dialogPreviewVisible = true;
    // Not awaited, because the promise settles only after the question about the folder is
    // answered. The hidden dialog and the new statuses are expected straight after the call,
    // before that answer.
    const closing = workbench.handlePrintPreviewClose(true, true);
    expect(state.dialogPreviewVisible).toBe(false);
    expect(state.printList.fileList.map((e) => e.status)).toEqual([1, 1]);
    await waitFor(() => messageBox() !== null);
    expect(messageBox()!.querySelector('.el-message-box__message')?.textContent?.trim()).toBe('打印完成');
    expect(messageBox()!.querySelector('.el-message-box-icon--success')).not.toBeNull();
    await pressInBox('打开文件夹');
    await closing;
    // Compares the full list of such requests, so opening the folder twice would fail as well.
    expect(client.requests.filter((r) => r.fun === 'openFolder').map((r) => r.params)).toEqual([['printed']]);
  });

  it('numbers the files in the order chosen or dropped, also when an earlier image takes longer to read', async () => {
    const client = inProcessClient(
      fakeDispatch({
        getPictureSize: async (image) => {
          // Holds the first file back by 40 ms while the second is answered at once. Numbering by
          // arrival would put `fast.jpg` first.
          if (image.endsWith('slow.png')) await new Promise((resolve) => setTimeout(resolve, 40));
          return { width: 300, height: 200 };
        },
      }),
      (file) => `/in/${file.name}`,
    );
    const env = { client, message: useMessage(), windows: false, report: () => {} };
    const hooks: ListHooks = { scroll: {} };
    // The lists are made first, since the state is built around them, and the workbench last,
    // since it acts on the reactive state. Handing it the plain object instead would let changes
    // pass unseen by Vue.
    const state = reactive(createMainState(720, '1.0.0', createWorkLists(env, hooks))) as MainState;
    const { actions } = createWorkbench(state, env, hooks, () => {});
    // a second drop right after the first one waits for it
    const first = actions.offerFiles([new File(['a'], 'slow.png'), new File(['b'], 'fast.jpg')]);
    await actions.offerFiles([fileOf('c.pdf')]);
    await first;
    await waitFor(() => state.printList.fileList.length === 3);
    expect(state.printList.fileList.map((e) => [e.index, e.name])).toEqual([
      [1, 'slow.png'],
      [2, 'fast.jpg'],
      [3, 'c.pdf'],
    ]);
  });

  it.each([
    [1, 'transOfdToPdf', '文件“坏.ofd”无法转换，请确认它是完好的OFD发票后重新添加。', 'OFD转换失败'],
    [2, 'transOfdToPdf', '文件“坏.ofd”无法转换，请确认它是完好的OFD发票后重新添加。', 'OFD转换失败'],
    [1, 'readPrintPages', '文件“坏.ofd”无法读取，请确认文件完好后重新添加。', '读取文件失败'],
  ])('on tab %i a failed %s shows one plain sentence below the title bar and logs the command', async (tab, fun, sentence, what) => {
    // Carries the command line and the paths. The user must see only the plain sentence, while the
    // log has to keep this text in full.
    const failure = '命令执行失败（退出码 1）：/usr/bin/node /opt/dorudid/resources/plugin/OfdToPdf/OfdToPdf.mjs /in/坏.ofd /tmp/1.pdf';
    // `undefined` keeps the default plug-ins. With `OfdToPdf` missing, the file would be stopped
    // by the dialog and never reach the failing operation.
    const { wrapper, state, client } = await mountMain(undefined, { [fun]: () => new Error(failure) });
    state.cTab = tab as 1 | 2;
    // Lets the page of the chosen tab render before `choose` looks for its upload area.
    await nextTick();
    await choose(wrapper, ['坏.ofd']);
    await waitFor(() => document.querySelector('.el-message--error') !== null);
    const shown = document.querySelector<HTMLElement>('.el-message--error')!;
    expect(shown.textContent?.trim()).toBe(sentence);
    // the message stays clear of the title bar and the tab strip
    expect(parseFloat(shown.style.top)).toBeGreaterThanOrEqual(114);
    // The logged parts are what failed, the file name, its path on the main side and the unchanged
    // failure text.
    expect(client.logged).toContainEqual({ level: 'error', parts: [what, '坏.ofd', '/in/坏.ofd', failure] });
  });

  it('says in a short message that a PDF offered on tab 2 went to the print list', async () => {
    const { wrapper, state } = await mountMain();
    state.cTab = 2;
    await nextTick();
    await choose(wrapper, ['a.pdf']);
    await waitFor(() => document.querySelector('.el-message--info') !== null);
    expect(document.querySelector('.el-message--info')?.textContent?.trim()).toBe('“a.pdf”已加入“批量打印”列表。');
    // The kind of the file decides where it goes, not the open tab: the PDF is in the print list
    // and the conversion list stays empty.
    expect(state.printList.fileList.map((e) => e.name)).toEqual(['a.pdf']);
    expect(state.convertList.ofdList).toEqual([]);
  });

  it('removes an entry only when the question is confirmed', async () => {
    const { wrapper, state, workbench } = await mountMain();
    await choose(wrapper, ['a.pdf', 'b.pdf']);
    await waitFor(() => state.printList.fileList.length === 2);
    // The same entry serves both attempts, so the second one also shows that a cancelled removal
    // left it usable.
    const first = state.printList.fileList[0]!;
    let removing = workbench.actions.removeFile(first);
    await waitFor(() => messageBox() !== null);
    expect(messageBox()!.textContent).toContain('确认移除该文件吗？');
    await pressInBox('取消');
    await removing;
    expect(state.printList.fileList).toHaveLength(2);
    // The cancelled box may still be in the document. `pressInBox` takes the first box it finds
    // and would press the button of the old one.
    document.body.querySelectorAll('.el-message-box__wrapper, .el-overlay').forEach((el) => el.remove());

    removing = workbench.actions.removeFile(first);
    await pressInBox('确认');
    await removing;
    // The remaining file moves up from number 2 to number 1, so the list has no gap after a
    // removal.
    expect(state.printList.fileList.map((e) => [e.index, e.name])).toEqual([[1, 'b.pdf']]);
  });
});

describe('plug-in dialog and gates', () => {
  it('subscribes to the installation events before the checks, which fill the one plug-in state', async () => {
    const { order, state } = await mountMain({ OfdToPdf: false, QrScanner: true });
    // Subscriptions and checks share one list, so its first entry proves the order. An
    // installation event arriving during the checks would otherwise find no handler.
    const start = order.filter((o) => o.startsWith('subscribe') || o.startsWith('check'));
    expect(start).toEqual(['subscribe installPluginRes', 'check OfdToPdf/OfdToPdf.mjs', 'check QrScanner/QrScanner.mjs', 'check InvoiceOcr/InvoiceOcr.mjs']);
    expect(state.plugin.pluginInstalled).toMatchObject({ jre: true, OfdToPdf: false, QrScanner: true });
  });

  it('opens the dialog for an OFD, installs on "立即安装" and follows the events', async () => {
    const { wrapper, state, client } = await mountMain({ OfdToPdf: false, QrScanner: true });
    await choose(wrapper, ['a.ofd']);
    await waitFor(() => state.plugin.downloadDialogVisible);
    // A function, so that each use looks at the current element and not at one kept from an
    // earlier rendering.
    const dialog = () => document.querySelector<HTMLElement>('.plugin-dialog')!;
    expect(dialog().querySelector('[data-test="required-text"]')?.textContent).toBe('OFD格式文件需要安装插件才能支持相关操作。');
    // The file is turned away and not kept for later, which is why the success message asks the
    // user to choose it again.
    expect(state.printList.fileList).toEqual([]);

    dialog().querySelector<HTMLElement>('[data-test="plugin-install"]')!.click();
    // The installation is sent without an answer to wait for. What follows reaches the screen only
    // as events, which the test emits itself.
    expect(client.sent).toContainEqual({ channel: 'installPlugin', payload: 'OfdToPdf' });
    client.emit({ type: 'progress', name: 'OfdToPdf', percentage: 12.5 });
    await nextTick();
    expect(dialog().querySelector('[data-test="download-title"]')?.textContent).toBe('正在下载OfdToPdf插件');
    expect(dialog().querySelector('[data-test="plugin-install"]')?.classList.contains('is-loading')).toBe(true);

    // "取消" only hides it: the download and its view stay
    dialog().querySelector<HTMLElement>('[data-test="plugin-cancel"]')!.click();
    await nextTick();
    // The task stays in the list while the dialog is hidden, and so the finish event below still
    // has its effect.
    expect(state.plugin).toMatchObject({ downloadDialogVisible: false, pluginDownloading: true, pluginTasks: ['OfdToPdf'] });

    client.emit({ type: 'finish', name: 'OfdToPdf', success: true });
    await waitFor(() => document.querySelector('.el-message--success') !== null);
    expect(document.querySelector('.el-message--success')?.textContent).toContain('插件下载成功，您可重新选择发票进行操作。');
    // The finish event alone marks the plug-in as installed; the test makes no new check.
    expect(state.plugin.pluginInstalled.OfdToPdf).toBe(true);
  });

  it('applies the ledger gate to files dropped on tabs 3 and 4', async () => {
    const { wrapper, state } = await mountMain({ OfdToPdf: true, QrScanner: false });
    state.cTab = 3;
    await nextTick();
    const panel = wrapper.get('[data-test="ledger-panel"]');
    // An ordinary event made to look like a drop: the files are attached as a property, since they
    // cannot be put into a real transfer object from script. It bubbles, so a listener on an outer
    // element receives it too.
    const drop = new Event('drop', { bubbles: true, cancelable: true }) as DragEvent;
    Object.defineProperty(drop, 'dataTransfer', { value: { files: [fileOf('a.pdf')] } });
    panel.element.dispatchEvent(drop);
    await waitFor(() => state.plugin.downloadDialogVisible);
    expect(state.plugin.pluginRequiredText).toBe('此功能需要QrScanner插件支持。');
    expect(state.plugin.pluginTasks).toEqual(['QrScanner']);
    // A PDF dropped here must not slip into the print list, even though a PDF chosen on tab 2 does
    // go there.
    expect(state.printList.fileList).toEqual([]);
  });
});


describe('runtime prompt', () => {
  /** The main screen's state on Windows, with a main side whose rasterisation fails with `failure`. */
  function windowsWorkbench(failure: Error) {
    // An Error given as an answer makes the request fail with it, so its code reaches the list as
    // it would from a real failure.
    const client = inProcessClient(fakeDispatch({ readPrintPages: () => failure }));
    const env = { client, message: useMessage(), windows: true, report: () => {} };
    const hooks: ListHooks = { scroll: {} };
    const state = reactive(createMainState(720, '1.0.0', createWorkLists(env, hooks))) as MainState;
    // Called for its effect alone. The tests then work through `state` and look at what `client`
    // has sent.
    createWorkbench(state, env, hooks, () => {});
    return { client, state };
  }

  it('on Windows, a renderer that cannot start empties the list, prompts, and installs the runtime once dismissed', async () => {
    const { client, state } = windowsWorkbench(new AppError('renderer-unavailable', 'PDF 渲染线程意外退出（退出码 3）'));
    // Appending directly passes by the intake and its checks, so the test begins with the
    // rasterisation.
    state.printList.append({ path: '/in/a.pdf', name: 'a.pdf', type: 'application/pdf' }, 'pdf');
    state.printList.append({ path: '/in/b.pdf', name: 'b.pdf', type: 'application/pdf' }, 'pdf');
    await state.printList.processPrintList();
    // Both entries go, not just the one that met the failure, since no PDF can be read without the
    // renderer.
    expect(state.printList.fileList).toEqual([]);
    await waitFor(() => messageBox() !== null);
    expect(messageBox()!.textContent).toContain('Microsoft Visual C++ 2015-2022 Redistributable');
    // Nothing may be sent while the box is still open; the installation follows its dismissal.
    expect(client.sent).toEqual([]);
    await pressInBox('确认');
    await waitFor(() => client.sent.length === 1);
    expect(client.sent).toEqual([{ channel: 'installPlugin', payload: 'vc_redist' }]);
    expect(state.plugin).toMatchObject({ downloadDialogVisible: true, pluginDownloading: true, pluginRequiredText: '升级Windows运行环境。' });
  });

  it.each([
    // the code decides, whatever the words
    ['PDF 渲染线程出错：wasm', 'renderer-unavailable', true],
    ['渲染程序无法运行', 'renderer-unavailable', true],
    ['PDF 渲染线程意外退出（退出码 1）', undefined, false],
    ['PDF 渲染超过时间限制 60 秒', 'time-limit', false],
    ['文件中没有可读取的页面', 'file-damaged', false],
    ['无法读取文件 /in/a.pdf：文件不存在', 'file-missing', false],
  ] as const)('takes %j with the code %s for a renderer that cannot start: %s', (message, code, expected) => {
    // The `code` property is added only when the row has one, so the row with undefined tests a
    // plain error without it. That row speaks of a thread that ended unexpectedly and still gives
    // false.
    expect(rendererCannotStart(Object.assign(new Error(message), code ? { code } : {}))).toBe(expected);
  });

  it('leaves the list and prompts for nothing when a file fails for itself, whatever its words', async () => {
    // Has the same words as the failure in the first Windows test and differs only in its code. A
    // decision made by the words would empty the list here too.
    const { client, state } = windowsWorkbench(new AppError('file-damaged', 'PDF 渲染线程意外退出（退出码 3）'));
    state.printList.append({ path: '/in/a.pdf', name: 'a.pdf', type: 'application/pdf' }, 'pdf');
    await state.printList.processPrintList();
    // The failed file stays in the list with status 5, so the user can see which one it was.
    expect(state.printList.fileList.map((e) => [e.name, e.status])).toEqual([['a.pdf', 5]]);
    // Gives a box that opens late the chance to appear before its absence is checked.
    await flushPromises();
    expect(messageBox()).toBeNull();
    expect(client.sent).toEqual([]);
  });
});

describe('the ledger branch of intake', () => {
  it('takes files on tab 3 into recognition once the QR reader is there, has a chosen picture cropped where it lies, and notifies a duplicate', async () => {
    // The fourth field between the commas, `47281935`, comes back below as `serial_no` and in the
    // notice about the duplicate.
    const payload = '01,10,033001900211,47281935,2580.00,20240315,59382716402948371625,3C1A,';
    const client = inProcessClient(
      fakeDispatch({
        getServiceAddress: () => 'https://bcfp.example.test',
        // The line break after the payload belongs to the test: the text read from the picture
        // must be understood with it.
        cropInvoiceFile: () => [{ imagePath: '/tmp/crop.jpg', qrCode: `${payload}\n` }],
        // Turns `/tmp/crop.jpg` into `/wallet/crop.jpg`, so the record shows whether it points to
        // the moved picture or to the temporary one.
        moveImageToWallet: (image) => image.replace('/tmp/', '/wallet/'),
        checkReal: () => ({ code: 1 }),
      }),
      (file) => `/in/${file.name}`,
    );
    const env = { client, message: useMessage(), windows: false, report: () => {}, ledgerStore: createMemoryStore() };
    const hooks: ListHooks = { scroll: {} };
    const state = reactive(createMainState(720, '1.0.0', createWorkLists(env, hooks))) as MainState;
    const { actions } = createWorkbench(state, env, hooks, () => {});
    state.cTab = 3;

    // without the QR reader the file is refused and the dialog asks for it
    await actions.offerFiles([new File(['abc'], '照片.jpg', { type: 'image/jpeg' })]);
    expect(state.plugin.downloadDialogVisible).toBe(true);
    // A refused file is not counted, so the recognition does not wait for one that never comes.
    expect(state.ledger.recognition.totalOcrFileNum).toBe(0);

    // Sets by hand what an installation would leave behind. `splice(0)` empties the task list in
    // place, so whoever holds the array sees it empty too. `jre` is needed as well, because this
    // test runs no start that would mark it.
    state.plugin.downloadDialogVisible = false;
    state.plugin.pluginTasks.splice(0);
    state.plugin.pluginInstalled.jre = true;
    state.plugin.pluginInstalled.QrScanner = true;
    await actions.offerFiles([new File(['abc'], '照片.jpg', { type: 'image/jpeg' })]);
    await waitFor(() => state.ledger.walletList.length === 1);
    // the picture is cropped by its path: no page picture crosses to the window
    expect(client.requests.find((r) => r.fun === 'cropInvoiceFile')?.params).toEqual(['/in/照片.jpg']);
    expect(client.requests.some((r) => r.fun === 'getPdfInfo' || r.fun === 'detectInvoiceArea')).toBe(false);
    expect(state.ledger.walletList[0]).toMatchObject({ serial_no: '47281935', image_path: '/wallet/crop.jpg' });

    // offered during the closing pause, it is worked once the pause is over
    await actions.offerFiles([new File(['abc'], '照片.jpg', { type: 'image/jpeg' })]);
    // Sleeps through the closing pause first, since `waitFor` alone gives up after about half a
    // second.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await waitFor(() => document.querySelector('.el-notification') !== null);
    const notice = document.querySelector('.el-notification')!;
    expect(notice.querySelector('.el-notification__title')?.textContent).toBe('提示');
    expect(notice.textContent).toContain('发票号码47281935存在重复');
    // The fake gives the second picture the same payload and so the same number. It leads to the
    // notice and adds no second record.
    expect(state.ledger.walletList).toHaveLength(1);
  });
});
