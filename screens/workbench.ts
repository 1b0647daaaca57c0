import { inject, markRaw, type InjectionKey } from 'vue';
import { errorCode } from '../core/errors';
import { PluginFlow } from '../conversion/plugins/flow';
import type { SheetImage } from '../printing/layout';
import { createLedger } from '../ledger/ledgerState';
import type { TextPlugin } from '../ledger/textReading';
import type { InvoiceStore } from '../ledger/store/types';
import { ConvertList } from '../workbench/convertList';
import type { ListFailure } from '../workbench/failures';
import type { ConvertEntry, OfferedFile, PrintEntry } from '../workbench/entries';
import { prepareFile, type IntakeDeps } from '../workbench/intake';
import { mediaTypeOf } from '../workbench/mediaType';
import { PrintList } from '../workbench/printList';
import type { MainState, WorkLists } from './mainState';
import type { NativeClient } from './native/client';
import { DEFAULT_TIP, type MessageHelpers } from './useMessage';
import { openFolderTelling } from './openers';

export type ListKind = 'print' | 'convert';

export const REMOVE_QUESTION = '确认移除该文件吗？';
export const CLEAR_QUESTION = '确认清空该列表吗?';
export const PRINT_DONE_TEXT = '打印完成';
export const RUNTIME_PROMPT_TEXT =
  '检测到您的电脑缺少必要运行环境，程序的名称为Microsoft Visual C++ 2015-2022 Redistributable。点击确认开始安装';

/** Scrolls a list's table body, while its table is shown. */
export type Scroller = (offset: number) => void;

export interface WorkbenchEnv {
  client: NativeClient;
  message: MessageHelpers;
  /** The runtime installer exists on Windows only. */
  windows: boolean;
  /** The program log, for failures no screen shows. */
  report(error: unknown): void;
  /** The ledger's store; the window's IndexedDB when not given. */
  ledgerStore?: InvoiceStore;
}

/**
 * What the lists call back into the screens: the scrolling of each list's table while it is
 * shown, the runtime prompt and the text recogniser.
 */
export interface ListHooks {
  scroll: Partial<Record<ListKind, Scroller>>;
  runtimePrompt?: () => void;
  /** The text recogniser's state and offer (set by the workbench, which knows the plug-in flow). */
  textPlugin?: TextPlugin;
}

/** The two work lists, each telling its table (when shown) where to scroll. */
export function createWorkLists(env: WorkbenchEnv, hooks: ListHooks): WorkLists {
  const { request, requestWith } = env.client;
  // the user reads one plain sentence; the log gets the file's path and the main side's error
  const onError = (failure: ListFailure): void => {
    env.message.error(failure.message);
    env.client.log('error', ...failure.log);
  };
  const printList = new PrintList(
    markRaw({
      request,
      requestWith,
      scrollTo: (offset: number) => hooks.scroll.print?.(offset),
      onError,
      isRuntimeMissing: (error: unknown) => env.windows && rendererCannotStart(error),
      onRuntimeMissing: () => hooks.runtimePrompt?.(),
    }),
  );
  const convertList = new ConvertList(
    markRaw({
      request,
      requestWith,
      scrollTo: (offset: number) => hooks.scroll.convert?.(offset),
      onError,
      onSuccess: (text: string) => env.message.success(text),
    }),
  );
  const ledger = createLedger({
    request,
    log: (level, ...parts) => env.client.log(level, ...parts),
    notifyDuplicate: (text) => env.message.notifyWarning(text, DEFAULT_TIP),
    store: env.ledgerStore,
    textPlugin: {
      installed: () => hooks.textPlugin?.installed() ?? false,
      offer: () => hooks.textPlugin?.offer(),
    },
  });
  return { printList, convertList, ledger };
}

/**
 * The renderer's own failure (its threads cannot run on this system), as opposed to a file it
 * cannot read. Only then does a missing runtime explain an empty page list.
 */
export function rendererCannotStart(error: unknown): boolean {
  return errorCode(error) === 'renderer-unavailable';
}

/** What the panels of tabs 1 to 4 ask of the main screen. */
export interface WorkbenchActions {
  /** Files the user chose or dropped, in the order given. */
  offerFiles(files: readonly File[]): Promise<void>;
  removeFile(entry: PrintEntry): Promise<void>;
  removeOfd(entry: ConvertEntry): Promise<void>;
  clearList(kind: ListKind): Promise<void>;
  /** "合并/打印 ": the preview with all pages of all entries. */
  showPrintPreview(): void;
  /** "转换 ": moves the converted PDFs into the converted folder. */
  transOfd(): Promise<void>;
  /** "另存为": the main side lets the user pick a place and reports the outcome itself. */
  saveAs(format: string, path: string, name?: string): void;
  /** A panel tells where its table scrolls while it is shown, and `undefined` when it goes. */
  setScroller(kind: ListKind, scroller: Scroller | undefined): void;
}

export interface Workbench {
  plugins: PluginFlow;
  actions: WorkbenchActions;
  /** The preview's close event. */
  handlePrintPreviewClose(printed: boolean, showOpenFolder: boolean): Promise<void>;
}

/**
 * Ties the main screen's state to the plug-in flow, intake, the lists' user actions and the
 * preview. `state` is the reactive main state, so the lists' methods run on its proxies.
 */
export function createWorkbench(
  state: MainState,
  env: WorkbenchEnv,
  hooks: ListHooks,
  openPreview: (images: SheetImage[]) => void,
): Workbench {
  const { client, message } = env;
  const plugins = new PluginFlow(state.plugin, {
    request: client.request,
    send: (channel, name) => client.send(channel, name),
    success: (text, durationMs) => message.success(text, durationMs),
    windows: env.windows,
    installed: (name) => {
      if (name === 'InvoiceOcr') state.ledger.textReading.resume();
    },
  });
  hooks.textPlugin = {
    installed: () => state.plugin.pluginInstalled.InvoiceOcr,
    offer: () => plugins.offerOcr(),
  };

  // the runtime prompt; once it is dismissed, the runtime is installed or run
  hooks.runtimePrompt = () => {
    void message.alert(RUNTIME_PROMPT_TEXT).then(() => plugins.requestRuntime()).catch(env.report);
  };

  function intakeDeps(file: File, sent: string[]): IntakeDeps {
    return {
      sentToPrintList: (offered) => sent.push(offered.name),
      request: client.request,
      currentTab: () => state.cTab,
      printList: state.printList,
      convertList: state.convertList,
      gateLedger: () => plugins.gateLedger(),
      gateOfd: () => plugins.gateOfd(),
      toLedger: (offered) => state.ledger.importFile(offered.path),
    };
  }

  /**
   * Takes files in as chosen or dropped: read side by side, but each taken in only after the
   * ones before it, so they are numbered in that order however long each read takes.
   */
  async function takeIn(list: File[]): Promise<void> {
    const sent: string[] = [];
    const paths = await Promise.allSettled(list.map((file) => client.getFilePath(file)));
    const prepared = list.map((file, i) => {
      const found = paths[i]!;
      // a file without a path cannot be worked on where it lies
      if (found.status !== 'fulfilled' || !found.value) return undefined;
      const offered: OfferedFile = { path: found.value, name: file.name, type: mediaTypeOf(file.name) };
      return prepareFile(offered, intakeDeps(file, sent));
    });
    for (const next of prepared) {
      try {
        (await next)?.();
      } catch (error) {
        env.report(error);
      }
    }
    // PDFs and pictures offered on tab 2 land in tab 1's list: say where they went
    if (sent.length > 0) message.info(sentToPrintListText(sent));
  }
  // a second drop waits until the files of the one before are in
  let intake: Promise<void> = Promise.resolve();

  const actions: WorkbenchActions = {
    offerFiles(files) {
      const taken = intake.then(() => takeIn([...files]));
      intake = taken.catch(env.report);
      return taken;
    },
    async removeFile(entry) {
      if (await message.confirm(REMOVE_QUESTION)) state.printList.remove(entry);
    },
    async removeOfd(entry) {
      if (await message.confirm(REMOVE_QUESTION)) state.convertList.remove(entry);
    },
    async clearList(kind) {
      if (!(await message.confirm(CLEAR_QUESTION))) return;
      if (kind === 'print') state.printList.clear();
      else state.convertList.clear();
    },
    showPrintPreview() {
      openPreview(state.printList.imagesForPreview());
    },
    transOfd: () => state.convertList.transOfd(),
    saveAs(format, path, name) {
      client.saveFile({ path, format, ...(name ? { name } : {}) }).catch(env.report);
    },
    setScroller(kind, scroller) {
      hooks.scroll[kind] = scroller;
    },
  };

  async function handlePrintPreviewClose(printed: boolean, showOpenFolder: boolean): Promise<void> {
    state.dialogPreviewVisible = false;
    if (printed) state.printList.markPrinted();
    if (showOpenFolder && (await message.choose(PRINT_DONE_TEXT, '打开文件夹', '关闭', 'success'))) {
      await openFolderTelling(() => client.request('openFolder', 'printed'), env);
    }
  }

  return { plugins, actions, handlePrintPreviewClose };
}

/** The transient message for PDFs and pictures offered on tab 2, which tab 1's list took in. */
export function sentToPrintListText(names: readonly string[]): string {
  const what = names.length === 1 ? `“${names[0]}”` : `${names.length}个PDF或图片文件`;
  return `${what}已加入“批量打印”列表。`;
}


export const workbenchKey: InjectionKey<WorkbenchActions> = Symbol('workbench');

export function useWorkbench(): WorkbenchActions {
  const actions = inject(workbenchKey);
  if (!actions) throw new Error('只能在主界面内使用工作列表操作');
  return actions;
}

/** The runtime installer exists only where the page runs on Windows. */
export function onWindows(): boolean {
  return /Windows/i.test(globalThis.navigator?.userAgent ?? '');
}
