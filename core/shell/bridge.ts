import type { RequestOptions } from '../native/contract';

/**
 * The contract between the main window's page and the main side. The shell installs an
 * object of this shape as `window.dorudid` in the app's own top frame; the screens reach
 * the main side only through it. Failures of `native` and `saveFile` reject with an
 * `Error` whose `message` is the main side's message.
 */
export interface DorudidBridge {
  /**
   * A native request: operation name and parameters in order. With options, the request
   * reports its progress and aborting the signal cancels it (it then fails with code "cancelled").
   */
  native(fun: string, params: unknown[], options?: RequestOptions): Promise<unknown>;
  /** The save-as request "saveFile". */
  saveFile(request: SaveFileRequest): Promise<void>;
  /** One-way messages: the window commands and "installPlugin" (payload: the plug-in name). */
  send(channel: WindowCommand | 'installPlugin', payload?: unknown): void;
  /** The file-system path of a file the user dropped or chose. */
  getFilePath(file: File): Promise<string>;
  /** A log entry of the screens, written to the program's main.log. */
  log(level: 'info' | 'error', parts: unknown[]): void;
  /** Main-side events; returns the function that ends the subscription. */
  on(event: 'installPluginRes', handler: (detail: InstallPluginEvent) => void): () => void;
}

/** Dispatched on the page's window when an address could not be handed to the default browser; detail: { url, code }. */
export const OPEN_EXTERNAL_FAILED_EVENT = 'dorudid:openExternalFailed';

/** The private origin on which the screens are served (no port: answered inside the program). */
export const APP_ORIGIN = 'https://app.dorudid.internal';

/** Path under which the page shows local image files of the program's own folders (wallet, temp). */
export const LOCAL_FILE_PATH = '/local-file';

/** The address of a local image file for an `<img src>`; files outside the program's folders answer 404. */
export function localFileUrl(file: string): string {
  return `${APP_ORIGIN}${LOCAL_FILE_PATH}?path=${encodeURIComponent(file)}`;
}

/** Path under which the page shows a picture of a web address (the login's QR picture), fetched by the main side. */
export const REMOTE_IMAGE_PATH = '/remote-image';

/**
 * The address, on the page's own origin, under which the page shows the picture at an http or
 * https address: the window itself may not load it (a plain-http picture in the app's secure
 * page, or a service on the local network), so the main side fetches it.
 */
export function remoteImageUrl(url: string): string {
  return `${REMOTE_IMAGE_PATH}?url=${encodeURIComponent(url)}`;
}

export type WindowCommand = 'minimize' | 'maximize' | 'close';

export interface SaveFileRequest {
  path: string;
  format: string;
  /** The file name the dialog proposes, when not the base name of `path`. */
  name?: string;
}

/** "installPluginRes" events of the plug-in installation. */
export type InstallPluginEvent =
  | { type: 'progress'; name: string; percentage: number }
  | { type: 'finish'; name: string; success: boolean };

declare global {
  interface Window {
    dorudid?: DorudidBridge;
  }
}
