/*
 * Builds the table of functions that answer the page's calls, with everything they act on handed
 * in through `deps`. A native request is registered under the id the page gave it, and a cancel
 * names that same id. One-way messages are started but not awaited, so a later rejection goes to
 * `report` and not back to the page. Payloads arrive as unknown values, which is why they are
 * defaulted, converted or checked here before use.
 */
import { AppError } from '../errors';
import type { CallContext } from '../native/contract';
import type { NativeRequest } from '../native/dispatcher';
import type { RunningRequests } from '../native/requests';
import type { AppContext } from '../startup';
import type { ChannelHandlers } from './channel';
import type { Desktop } from './desktop';
import type { MessageHandler } from './events';
import type { MainWindow } from './mainWindow';
import { saveFile } from './saveFile';
import { isWindowCommand, windowCommand } from './windowCommands';

export interface HandlerDeps {
  app: AppContext;
  dispatch(request: NativeRequest, call: CallContext): Promise<unknown>;
  requests: RunningRequests;
  desktop: Desktop;
  notify(title: string, body: string): Promise<void>;
  emit(event: string, detail: unknown): void;
  /**
   * Asked anew at each call, because the table can exist before the window does; callers must
   * handle undefined.
   */
  mainWindow(): MainWindow | undefined;
  quit(): Promise<void>;
  /** The page's one-way messages that features handle ("installPlugin"). */
  messages: Readonly<Record<string, MessageHandler>>;
  rememberPlacement(): Promise<void>;
  report(error: unknown): void;
}

/** The main side's answers to the page's calls: native requests and their cancel, "saveFile", messages, paths, log. */
export function channelHandlers(deps: HandlerDeps): ChannelHandlers {
  const { app, desktop } = deps;
  return {
    native: async (payload) => {
      // A null payload becomes an empty object, so the fields read as undefined instead of the
      // destructuring throwing. The page sends an id such as "r1" only for calls made with
      // options.
      const { fun, params, id } = (payload ?? {}) as NativeRequest & { id?: unknown };
      const running = deps.requests.begin(id);
      try {
        return await deps.dispatch({ fun, params }, running.call);
      } finally {
        // Runs after success and failure alike; without it a settled request would stay
        // registered.
        running.end();
      }
    },
    cancel: (id) => deps.requests.cancel(id),
    saveFile: (request) => saveFile(request, { desktop, notify: deps.notify, outputDir: app.paths.outputDir }),
    send: (payload) => {
      const { channel, payload: message } = (payload ?? {}) as { channel?: unknown; payload?: unknown };
      // Window commands are tested first, so an entry in `messages` with the same name would not
      // be reached. Without a window the command is dropped silently.
      if (isWindowCommand(channel)) {
        const window = deps.mainWindow();
        if (!window) return;
        void windowCommand(channel, window, deps.quit).catch(deps.report);
        return;
      }
      // The own-property test keeps a channel such as "constructor" from finding a function
      // inherited from Object.prototype; it ends as a bad request instead.
      const handler = typeof channel === 'string' && Object.hasOwn(deps.messages, channel) ? deps.messages[channel] : undefined;
      if (!handler) throw new AppError('bad-request', `未知的消息：${String(channel)}`);
      void Promise.resolve(handler(message, deps.emit)).catch(deps.report);
    },
    getFilePath: (id) => {
      const window = deps.mainWindow();
      if (!window) throw new Error('主窗口尚未就绪');
      return window.filePath(Number(id));
    },
    log: (entry) => {
      const { level, parts } = (entry ?? {}) as { level?: unknown; parts?: unknown };
      // Any level other than "error" is logged as "info", and a single value is wrapped into a
      // list.
      app.log.fromScreen(level === 'error' ? 'error' : 'info', Array.isArray(parts) ? parts : [parts]);
    },
    openExternal: (url) => desktop.openExternal(String(url)),
    resized: async () => {
      // The size is corrected before the placement is remembered; in the other order a window
      // dragged too small could be recorded at that size.
      await deps.mainWindow()?.enforceMinimumSize();
      await deps.rememberPlacement();
    },
  };
}
