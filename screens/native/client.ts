import type { AppContract } from '../../app/contract';
import type { NativeClient as ClientOf } from '../../core/native/client';
import type { DorudidBridge } from '../../core/shell/bridge';

export type { LogLevel } from '../../core/native/client';

/** The screens' client: every operation of the program, typed by its contract. */
export type NativeClient = ClientOf<AppContract>;

/**
 * The client over the shell's `window.dorudid`. The channel carries plain JSON, so this is
 * where an answer takes the type its operation's contract gives it.
 */
export function bridgeClient(bridge: DorudidBridge): NativeClient {
  return {
    request: (fun, ...params) => bridge.native(fun, params) as Promise<never>,
    requestWith: (options, fun, ...params) => bridge.native(fun, params, options) as Promise<never>,
    saveFile: (request) => bridge.saveFile(request),
    send: (channel, payload) => bridge.send(channel, payload),
    log: (level, ...parts) => bridge.log(level, parts),
    on: (event, handler) => bridge.on(event, handler),
    getFilePath: (file) => bridge.getFilePath(file),
  };
}
