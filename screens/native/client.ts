import type { Envelope } from '../../account/api/calls';
import type { DorudidBridge, InstallPluginEvent, SaveFileRequest, WindowCommand } from '../../core/shell/bridge';

/**
 * What the operations that the screens request answer, by name. A module that brings an
 * operation adds its entry here; a name not listed answers `unknown`.
 */
export interface NativeResults {
  getItem: unknown;
  setItem: void;
  removeItem: void;
  getDeviceId: string;
  checkPluginInstall: boolean;
  openFolder: void;
  getLogs: string[] | '';
  getLogPath: string | undefined;
  accountRequest: Envelope;
}

export type NativeResult<F extends string> = F extends keyof NativeResults ? NativeResults[F] : unknown;

export type LogLevel = 'info' | 'error';

/** The screens' one way to the main side. Failed requests reject with the main side's message. */
export interface NativeClient {
  /** A native request: operation name and its parameters in order. */
  request<F extends string>(fun: F, ...params: unknown[]): Promise<NativeResult<F>>;
  /** The save-as request "saveFile". */
  saveFile(request: SaveFileRequest): Promise<void>;
  /** A one-way message: a window command, or "installPlugin" with the plug-in name. */
  send(channel: WindowCommand | 'installPlugin', payload?: unknown): void;
  /** An entry in the program's log, parts separated by blanks. */
  log(level: LogLevel, ...parts: unknown[]): void;
  /** Subscribes to the plug-in installation events; returns the unsubscribe function. */
  on(event: 'installPluginRes', handler: (detail: InstallPluginEvent) => void): () => void;
  /** The file-system path of a file the user dropped or chose. */
  getFilePath(file: File): Promise<string>;
}

/** The client over the shell's `window.dorudid`. */
export function bridgeClient(bridge: DorudidBridge): NativeClient {
  return {
    request: (fun, ...params) => bridge.native(fun, params) as Promise<never>,
    saveFile: (request) => bridge.saveFile(request),
    send: (channel, payload) => bridge.send(channel, payload),
    log: (level, ...parts) => bridge.log(level, parts),
    on: (event, handler) => bridge.on(event, handler),
    getFilePath: (file) => bridge.getFilePath(file),
  };
}
