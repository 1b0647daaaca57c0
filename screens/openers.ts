import { errorCode } from '../core/errors';
import { OPEN_EXTERNAL_FAILED_EVENT } from '../core/shell/bridge';

export const NO_FOLDER_PROGRAM_TEXT = '没有可以打开文件夹的程序';
export const NO_BROWSER_PROGRAM_TEXT = '没有可以打开网页的程序';

interface Teller {
  message: { error(content: string): void };
  report(error: unknown): void;
}

/** Opens an output folder; says so when the system has no program for folders, and reports any other failure. */
export async function openFolderTelling(open: () => Promise<unknown>, teller: Teller): Promise<void> {
  try {
    await open();
  } catch (error) {
    if (errorCode(error) === 'no-program') teller.message.error(NO_FOLDER_PROGRAM_TEXT);
    else teller.report(error);
  }
}

/**
 * Links and `window.open` hand their address to the main side (see the shell's page script),
 * which cannot answer the click: a failure comes back as an event, told here as a message.
 * Returns the function that stops listening.
 */
export function tellOpenExternalFailures(target: Window, teller: Teller): () => void {
  const listener = (event: Event): void => {
    const detail = (event as CustomEvent<{ url?: string; code?: string } | null>).detail;
    if (detail?.code === 'no-program') teller.message.error(NO_BROWSER_PROGRAM_TEXT);
    else teller.report(new Error(`无法打开网页：${detail?.url ?? ''}`));
  };
  target.addEventListener(OPEN_EXTERNAL_FAILED_EVENT, listener);
  return () => target.removeEventListener(OPEN_EXTERNAL_FAILED_EVENT, listener);
}
