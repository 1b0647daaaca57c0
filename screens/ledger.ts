import { ElLoading } from 'element-plus';
import { inject, markRaw, reactive, watch, type InjectionKey } from 'vue';
import type { TeamStatus } from '../ledger/team/contract';
import { localFileUrl } from '../core/shell/bridge';
import { LedgerScreen, type LedgerData } from '../ledger/ledgerScreen';
import type { InvoiceStore } from '../ledger/store/types';
import type { MainState } from './mainState';
import type { WorkbenchEnv } from './workbench';

/** The recognition queue's progress, as the ledger panel shows it. */
export interface LedgerProgress {
  /** Files added since the queue was last empty; 0 hides the progress block. */
  totalOcrFileNum: number;
  /** Per cent done, two decimals ("33.33"). */
  ocrPer: string;
}

/** What the ledger panel of tabs 3 and 4 is drawn from. */
export interface LedgerPanelContext {
  screen: LedgerScreen;
  /** The recognition queue's, which alone changes it. */
  progress: Readonly<LedgerProgress>;
  /** The team ledger's state while it is on. */
  team: Readonly<{ team: TeamStatus | undefined }>;
}

/**
 * The record store a host provides for the run's ledger (component tests keep it in memory);
 * the window's IndexedDB otherwise.
 */
export const ledgerStoreKey: InjectionKey<InvoiceStore> = Symbol('ledgerStore');
export const ledgerPanelKey: InjectionKey<LedgerPanelContext> = Symbol('ledgerPanel');

/**
 * The ledger panel's state and handlers over the run's ledger (`state.ledger`: its list, store
 * and recognition progress) and the main screen: the print settings shared with tab 1, the
 * preview and the frame's image viewer, the message helpers and the save-as step.
 */
export function createLedgerPanel(
  state: MainState,
  env: WorkbenchEnv,
  frame: { openPreview(images: string[]): void; showImages(urls: string[]): void },
): LedgerPanelContext {
  const { client, message } = env;
  // the ledger is reactive already: rows that recognition appends and verification fills show at once
  const data: LedgerData = state.ledger;
  const screen = reactive(
    new LedgerScreen(
      data,
      markRaw({
        request: client.request,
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
  state.ledger.followQuery(() => screen.queryParams);
  // a switch of store, or a re-read the team ledger asks for, reads the list anew
  watch(
    () => state.ledger.storeTurn,
    () => void screen.reloadInvoiceList().catch((error: unknown) => env.report(error)),
  );
  return { screen, progress: state.ledger.recognition, team: state.ledger };
}

export function useLedgerPanel(): LedgerPanelContext {
  const context = inject(ledgerPanelKey);
  if (!context) throw new Error('只能在主界面内使用发票台账');
  return context;
}
