import { ElLoading } from 'element-plus';
import { inject, markRaw, reactive, type InjectionKey } from 'vue';
import { localFileUrl } from '../core/shell/bridge';
import { LedgerScreen, type LedgerData } from '../ledger/ledgerScreen';
import { createMemoryStore } from '../ledger/store/memoryStore';
import type { MainState } from './mainState';
import type { WorkbenchEnv } from './workbench';

/** The recognition queue's progress, as the ledger panel shows it. */
export interface LedgerProgress {
  /** Files added since the queue was last empty; 0 hides the progress block. */
  totalOcrFileNum: number;
  /** Per cent done, two decimals ("33.33"). */
  ocrPer: string;
}

/** Ledger data and progress in one object, where no recognition queue provides them. */
export type LedgerSource = LedgerData & LedgerProgress;

/** What the ledger panel of tabs 3 and 4 is drawn from. */
export interface LedgerPanelContext {
  screen: LedgerScreen;
  progress: LedgerProgress;
}

/** The ledger data a host provides (the program's database store, or a test's). */
export const ledgerSourceKey: InjectionKey<LedgerSource> = Symbol('ledgerSource');
export const ledgerPanelKey: InjectionKey<LedgerPanelContext> = Symbol('ledgerPanel');

/** A ledger kept in memory for the run, where no other is provided. */
export function memoryLedgerSource(): LedgerSource {
  return { store: markRaw(createMemoryStore()), walletList: [], totalOcrFileNum: 0, ocrPer: '0.00' };
}

/**
 * The ledger panel's state and handlers over the main screen: the print settings shared with
 * tab 1, the preview and the frame's image viewer, the message helpers and the save-as step.
 */
export function createLedgerPanel(
  state: MainState,
  env: WorkbenchEnv,
  source: { data: LedgerData; progress: LedgerProgress },
  frame: { openPreview(images: string[]): void; showImages(urls: string[]): void },
): LedgerPanelContext {
  const { client, message } = env;
  const data = reactive(source.data) as LedgerData;
  const screen = reactive(
    new LedgerScreen(
      data,
      markRaw({
        request: (fun: string, ...params: unknown[]) => client.request(fun, ...params),
        saveFile: (path: string, format: string) => client.saveFile({ path, format }),
        confirm: (question: string) => message.delConfirm(question),
        alertError: (text: string) => message.alertError(text),
        alertWarning: (text: string) => message.alertWarning(text),
        error: (text: string) => message.error(text),
        loading: () => {
          const indicator = ElLoading.service({ fullscreen: true, lock: true });
          return () => indicator.close();
        },
        setLayoutType: (type: number) => {
          state.printSetting.printType = type;
        },
        openPreview: (images: string[]) => frame.openPreview(images),
        // the window shows the program's own image files through its local-file address
        showImages: (files: string[]) => frame.showImages(files.map(localFileUrl)),
        report: env.report,
      }),
    ),
  ) as LedgerScreen;
  return { screen, progress: reactive(source.progress) as LedgerProgress };
}

export function useLedgerPanel(): LedgerPanelContext {
  const context = inject(ledgerPanelKey);
  if (!context) throw new Error('只能在主界面内使用发票台账');
  return context;
}

/**
 * The ledger data the panel is drawn from: what the host provides (component tests), else the
 * ledger of the main screen's state, whose recognition queue gives the progress.
 */
export function useLedgerSource(state: MainState): { data: LedgerData; progress: LedgerProgress } {
  const provided = inject(ledgerSourceKey, null);
  if (provided) return { data: provided, progress: provided };
  return { data: state.ledger, progress: state.ledger.recognition };
}
