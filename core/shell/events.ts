import type { AppContext } from '../startup';

/**
 * A message of the page that a feature handles (such as "installPlugin"), with the way it
 * sends events back to the main window.
 */
export type MessageHandler = (payload: unknown, emit: (event: string, detail: unknown) => void) => void | Promise<void>;

/** Work that starts once the windows exist (the update check). */
export type ReadyHook = (app: AppContext) => void | Promise<void>;

/** The event that carries a native request's progress to the page. */
export const PROGRESS_EVENT = 'nativeProgress';
