import type { RequestFn } from '../../core/native/contract';
import type { CoreContract } from '../../core/native/coreContract';
import type { InstallPluginEvent } from '../../core/shell/bridge';
import type { OutputContract } from '../outputContract';
import { PLUGIN_ENTRY, PLUGIN_NAMES, type PluginName } from './names';

/** What the plug-in flow needs of the screens: native requests, messages to the main side, and a success message. */
export interface PluginFlowDeps {
  request: RequestFn<Pick<OutputContract, 'checkPluginInstall'> & Pick<CoreContract, 'execCmdSync'>>;
  send(channel: 'installPlugin', name: PluginName): void;
  success(text: string, durationMs?: number): void;
  /** Whether the runtime installer exists on this system (Windows only). */
  windows: boolean;
  /** Told of each plug-in once its installation has succeeded. */
  installed?(name: PluginName): void;
}

export const OFD_REQUIRED_TEXT = 'OFD格式文件需要安装插件才能支持相关操作。';
export const QR_REQUIRED_TEXT = '此功能需要QrScanner插件支持。';
export const OCR_REQUIRED_TEXT = '读取照片和扫描件上的购买方、销售方等信息需要InvoiceOcr插件支持。';
export const RUNTIME_REQUIRED_TEXT = '升级Windows运行环境。';
export const PLUGIN_SUCCESS_TEXT = '插件下载成功，您可重新选择发票进行操作。';
export const RUNTIME_SUCCESS_TEXT = 'Windows运行环境更新成功。';

/** The dialog's state and the queue, as the main screen shows them. */
export interface PluginFlowState {
  pluginInstalled: Record<PluginName, boolean>;
  pluginTasks: PluginName[];
  downloadDialogVisible: boolean;
  pluginDownloading: boolean;
  pluginRequiredText: string;
  pluginDownloadInfo: { title: string; percentage: number };
  /** The text recogniser was offered in this run: it is not offered again. */
  ocrOffered: boolean;
}

export function initialPluginState(): PluginFlowState {
  return {
    pluginInstalled: { jre: false, OfdToPdf: false, QrScanner: false, InvoiceOcr: false, vc_redist: false },
    pluginTasks: [],
    downloadDialogVisible: false,
    pluginDownloading: false,
    pluginRequiredText: OFD_REQUIRED_TEXT,
    pluginDownloadInfo: { title: '', percentage: 0 },
    ocrOffered: false,
  };
}

/**
 * The screen side of plug-in installation: the checks at mount, the feature gates, the queue
 * with one installation at a time, and the handling of "installPluginRes" events. `state`
 * may be a reactive object; the flow only assigns to its fields.
 */
export class PluginFlow {
  constructor(
    readonly state: PluginFlowState,
    private readonly deps: PluginFlowDeps,
  ) {}

  /**
   * Asks for each plug-in in order, one request after the other. The runtime that runs the
   * plug-ins is the program's own, so "jre" is present without asking.
   */
  async checkAtMount(): Promise<void> {
    for (const name of PLUGIN_NAMES) {
      if (name === 'jre') {
        this.state.pluginInstalled.jre = true;
        continue;
      }
      if (name === 'vc_redist' && !this.deps.windows) continue;
      try {
        this.state.pluginInstalled[name] = (await this.deps.request('checkPluginInstall', PLUGIN_ENTRY[name])) === true;
      } catch {
        this.state.pluginInstalled[name] = false;
      }
    }
  }

  private missing(names: PluginName[]): PluginName[] {
    return names.filter((n) => !this.state.pluginInstalled[n]);
  }

  private enqueue(names: PluginName[]): void {
    for (const name of names) if (!this.state.pluginTasks.includes(name)) this.state.pluginTasks.push(name);
  }

  /** Tabs 3 and 4, any file: true when the file may be taken in. */
  gateLedger(): boolean {
    const missing = this.missing(['jre', 'QrScanner']);
    if (missing.length === 0) return true;
    if (this.state.pluginTasks.length === 0) {
      this.enqueue(missing);
      this.state.pluginRequiredText = QR_REQUIRED_TEXT;
      this.state.downloadDialogVisible = true;
    }
    return false;
  }

  /** Tabs 1 and 2, an OFD file: true when it may be taken in. */
  gateOfd(): boolean {
    if (this.state.downloadDialogVisible) return false;
    const missing = this.missing(['jre', 'OfdToPdf']);
    if (missing.length === 0) return true;
    this.state.pluginRequiredText = OFD_REQUIRED_TEXT;
    this.state.downloadDialogVisible = true;
    this.enqueue(missing);
    return false;
  }

  /**
   * The ledger, a photo or scan whose text could be read, found the text recogniser missing
   * (not installed, or gone since the check at mount): it counts as not installed, and it is
   * offered once in a run, never over another offer. Without it the rows keep what the QR
   * code gives.
   */
  offerOcr(): void {
    this.state.pluginInstalled.InvoiceOcr = false;
    if (this.state.ocrOffered || this.state.downloadDialogVisible) return;
    this.state.ocrOffered = true;
    this.state.pluginRequiredText = OCR_REQUIRED_TEXT;
    this.state.downloadDialogVisible = true;
    this.enqueue(['InvoiceOcr']);
  }

  /** "立即安装": the downloading view, and the head of the queue to the main side. */
  startInstall(): void {
    const head = this.state.pluginTasks[0];
    if (this.state.pluginDownloading || head === undefined) return;
    this.state.pluginDownloading = true;
    this.install(head);
  }

  /** Sends one installation; its title shows at once, before the first progress event. */
  private install(name: PluginName): void {
    this.state.pluginDownloadInfo = { title: `正在下载${name}插件`, percentage: 0 };
    this.deps.send('installPlugin', name);
  }

  /**
   * "取消" or any other way of closing: hides the dialog. A declined offer of the text
   * recogniser leaves no task behind for the next dialog to install unasked.
   */
  hideDialog(): void {
    this.state.downloadDialogVisible = false;
    if (!this.state.pluginDownloading) this.state.pluginTasks = this.state.pluginTasks.filter((n) => n !== 'InvoiceOcr');
  }

  async onEvent(event: InstallPluginEvent): Promise<void> {
    const state = this.state;
    if (event.type === 'progress') {
      state.pluginDownloadInfo = { title: `正在下载${event.name}插件`, percentage: event.percentage };
      return;
    }
    if (!event.success) {
      state.pluginDownloadInfo = { ...state.pluginDownloadInfo, title: `${event.name}下载失败` };
      return;
    }
    const name = event.name as PluginName;
    state.pluginInstalled[name] = true;
    this.deps.installed?.(name);
    if (state.pluginTasks[0] === name) state.pluginTasks.shift();
    const next = state.pluginTasks[0];
    if (next !== undefined) {
      this.install(next);
      return;
    }
    state.pluginDownloading = false;
    state.downloadDialogVisible = false;
    if (name === 'vc_redist') {
      if (await this.runRuntimeInstaller()) this.deps.success(RUNTIME_SUCCESS_TEXT);
    } else {
      this.deps.success(PLUGIN_SUCCESS_TEXT, 5000);
    }
  }

  /** After the runtime prompt: install "vc_redist" first when it is missing, then run it. */
  async requestRuntime(): Promise<void> {
    if (!this.deps.windows) return;
    if (!this.state.pluginInstalled.vc_redist) {
      this.enqueue(['vc_redist']);
      this.state.pluginRequiredText = RUNTIME_REQUIRED_TEXT;
      this.state.downloadDialogVisible = true;
      this.startInstall();
      return;
    }
    await this.runRuntimeInstaller();
  }

  /** Runs the runtime installer silently; a failure shows nothing. */
  private async runRuntimeInstaller(): Promise<boolean> {
    try {
      await this.deps.request('execCmdSync', 'vc_redist.exe /S /norestart', '[plugin]\\vc_redist');
      return true;
    } catch {
      return false;
    }
  }
}
