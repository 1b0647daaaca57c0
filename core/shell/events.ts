import type { AppContext } from '../startup';

/**
 * Messages of the page that other modules handle (such as "installPlugin"), and the way
 * they send events back to the main window.
 */
export type MessageHandler = (payload: unknown, emit: (event: string, detail: unknown) => void) => void | Promise<void>;

const messageHandlers = new Map<string, MessageHandler>();

export function onMessage(channel: string, handler: MessageHandler): void {
  messageHandlers.set(channel, handler);
}

export function messageHandler(channel: string): MessageHandler | undefined {
  return messageHandlers.get(channel);
}

/** Work that starts once the windows exist (the update check registers here). */
export type ReadyHook = (app: AppContext) => void | Promise<void>;

const readyHooks: ReadyHook[] = [];

export function onDesktopReady(hook: ReadyHook): void {
  readyHooks.push(hook);
}

export function desktopReadyHooks(): readonly ReadyHook[] {
  return readyHooks;
}
