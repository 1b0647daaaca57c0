import { inject, type InjectionKey } from 'vue';
import { initialPluginState, type PluginFlowState } from '../conversion/plugins/flow';
import type { LedgerState } from '../ledger/ledgerState';
import type { ConvertList } from '../workbench/convertList';
import type { PrintList } from '../workbench/printList';

/** Height of the title bar and the tab strip together: the content area gets the rest. */
export const FRAME_HEIGHT = 114;

export type TabNumber = 1 | 2 | 3 | 4;

/** The print settings of tab 1, handed to the print preview. */
export interface PrintSetting {
  /** Layout type 0 to 5. */
  printType: number;
  printDivider: boolean;
}

export interface ImageViewerState {
  visible: boolean;
  urls: string[];
  initialIndex: number;
}

/**
 * Everything the main screen keeps for the whole run: its own frame state and the state of
 * the tabs, so that a panel drawn again after a tab switch is drawn from where it was.
 */
export interface MainState {
  cTab: TabNumber;
  contentHeight: number;
  appVersion: string;
  deviceId: string;
  dialogLoginVisible: boolean;
  dialogLogVisible: boolean;
  dialogPreviewVisible: boolean;
  imageViewer: ImageViewerState;
  /** Shared by tab 1 and the ledger's batch print. */
  printSetting: PrintSetting;
  /**
   * The plug-in flow's state: installed flags (not installed until a check answered true),
   * the queue and the download dialog (`downloadDialogVisible`).
   */
  plugin: PluginFlowState;
  /** The batch print list of tab 1 and the conversion list of tab 2, with their queues. */
  printList: PrintList;
  convertList: ConvertList;
  /** The ledger of tabs 3 and 4: its list, recognition and verification queues, and store. */
  ledger: LedgerState;
}

export interface WorkLists {
  printList: PrintList;
  convertList: ConvertList;
  ledger: LedgerState;
}

export function contentHeightFor(innerHeight: number): number {
  return innerHeight - FRAME_HEIGHT;
}

export function createMainState(innerHeight: number, appVersion: string, lists: WorkLists): MainState {
  return {
    cTab: 1,
    contentHeight: contentHeightFor(innerHeight),
    appVersion,
    deviceId: '',
    dialogLoginVisible: false,
    dialogLogVisible: false,
    dialogPreviewVisible: false,
    imageViewer: { visible: false, urls: [], initialIndex: 0 },
    printSetting: { printType: 3, printDivider: true },
    plugin: initialPluginState(),
    printList: lists.printList,
    convertList: lists.convertList,
    ledger: lists.ledger,
  };
}

export const mainStateKey: InjectionKey<MainState> = Symbol('mainState');

/** The main screen's state, for the panels and dialogs it hosts. */
export function useMainState(): MainState {
  const state = inject(mainStateKey);
  if (!state) throw new Error('只能在主界面内使用主界面状态');
  return state;
}

/** What the frame does for the panels it hosts. */
export interface FrameActions {
  /** Opens an output folder in the file manager. */
  openDir(type: 'printed' | 'converted'): Promise<void>;
  /** Shows images in the image viewer, starting at `initialIndex`. */
  showImages(urls: string[], initialIndex?: number): void;
}

export const frameActionsKey: InjectionKey<FrameActions> = Symbol('frameActions');

export function useFrameActions(): FrameActions {
  const actions = inject(frameActionsKey);
  if (!actions) throw new Error('只能在主界面内使用主界面操作');
  return actions;
}
