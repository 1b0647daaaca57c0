import { cancelledError, errorFromText, failureText } from '../../core/errors';
import type { CallContext, RequestOptions } from '../../core/native/contract';
import type { InstallPluginEvent, SaveFileRequest, WindowCommand } from '../../core/shell/bridge';
import type { LogLevel, NativeClient } from './client';

/** A native request as the main side's dispatch takes it. */
export interface DispatchRequest {
  fun: string;
  params: unknown[];
}

export type Dispatch = (request: DispatchRequest, call: CallContext) => unknown;

/** A client that calls a dispatch function in the same process and records everything else. */
export interface InProcessClient extends NativeClient {
  readonly requests: DispatchRequest[];
  readonly sent: Array<{ channel: WindowCommand | 'installPlugin'; payload: unknown }>;
  readonly saved: SaveFileRequest[];
  readonly logged: Array<{ level: LogLevel; parts: unknown[] }>;
  /** Delivers a plug-in installation event to the subscribers, as the main side would. */
  emit(detail: InstallPluginEvent): void;
}

/** A failure as the page sees it after the channel: its name, message and, when it has one, its code. */
function asChannelFailure(error: unknown): Error {
  return errorFromText(failureText(error));
}

/**
 * For tests: requests go to `dispatch` (a `Native` service's, or a stand-in), with
 * parameters and answers copied as they would be by the shell's channel, and failures
 * turned into plain errors that carry what the channel carries: name, message and code. A
 * request with options gets a cancel signal and its progress reports, as over the channel.
 */
export function inProcessClient(
  dispatch: Dispatch,
  filePath: (file: File) => string = (file) => file.name,
): InProcessClient {
  const handlers = new Set<(detail: InstallPluginEvent) => void>();
  const send = async (fun: string, params: unknown[], options: RequestOptions = {}): Promise<never> => {
    const request = { fun, params: structuredClone(params) };
    client.requests.push(request);
    if (options.signal?.aborted) throw asChannelFailure(cancelledError());
    const controller = new AbortController();
    const abort = (): void => controller.abort(cancelledError());
    options.signal?.addEventListener('abort', abort, { once: true });
    const call: CallContext = {
      signal: controller.signal,
      progress: (done, total) => options.onProgress?.({ done, total }),
    };
    try {
      const answer = await dispatch(request, call);
      return (answer === undefined ? undefined : structuredClone(answer)) as never;
    } catch (error) {
      throw asChannelFailure(error);
    } finally {
      options.signal?.removeEventListener('abort', abort);
    }
  };
  const client: InProcessClient = {
    requests: [],
    sent: [],
    saved: [],
    logged: [],
    request: (fun, ...params) => send(fun, params),
    requestWith: (options, fun, ...params) => send(fun, params, options),
    async saveFile(request) {
      client.saved.push({ ...request });
    },
    send(channel, payload) {
      client.sent.push({ channel, payload });
    },
    log(level, ...parts) {
      client.logged.push({ level, parts });
    },
    on(_event, handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    async getFilePath(file) {
      return filePath(file);
    },
    emit(detail) {
      for (const handler of [...handlers]) handler(detail);
    },
  };
  return client;
}
