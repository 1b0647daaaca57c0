import { errorFromText, failureText } from '../../core/errors';
import type { InstallPluginEvent, SaveFileRequest, WindowCommand } from '../../core/shell/bridge';
import type { LogLevel, NativeClient } from './client';

/** A native request as the main side's dispatch takes it. */
export interface DispatchRequest {
  fun: string;
  params: unknown[];
}

export type Dispatch = (request: DispatchRequest) => unknown;

/** A client that calls a dispatch function in the same process and records everything else. */
export interface InProcessClient extends NativeClient {
  readonly requests: DispatchRequest[];
  readonly sent: Array<{ channel: WindowCommand | 'installPlugin'; payload: unknown }>;
  readonly saved: SaveFileRequest[];
  readonly logged: Array<{ level: LogLevel; parts: unknown[] }>;
  /** Delivers a plug-in installation event to the subscribers, as the main side would. */
  emit(detail: InstallPluginEvent): void;
}

/**
 * For tests: requests go to `dispatch` (a `Native` service's, or a stand-in), with
 * parameters and answers copied as they would be by the shell's channel, and failures
 * turned into plain errors that carry what the channel carries: name, message and code.
 */
export function inProcessClient(
  dispatch: Dispatch,
  filePath: (file: File) => string = (file) => file.name,
): InProcessClient {
  const handlers = new Set<(detail: InstallPluginEvent) => void>();
  const client: InProcessClient = {
    requests: [],
    sent: [],
    saved: [],
    logged: [],
    async request(fun, ...params) {
      const request = { fun, params: structuredClone(params) };
      client.requests.push(request);
      try {
        const answer = await dispatch(request);
        return (answer === undefined ? undefined : structuredClone(answer)) as never;
      } catch (error) {
        throw errorFromText(failureText(error));
      }
    },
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
