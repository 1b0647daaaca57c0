import type { InstallPluginEvent, SaveFileRequest, WindowCommand } from '../shell/bridge';
import type { Requester } from './contract';

export type LogLevel = 'info' | 'error';

/**
 * The screens' one way to the main side, typed by the contract `C` of the operations it may
 * request. A failed request rejects with an Error carrying the main side's message and, where
 * the failure has one, its `code` (see `core/errors`).
 */
export interface NativeClient<C> extends Requester<C> {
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
