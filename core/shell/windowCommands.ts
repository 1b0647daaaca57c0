import type { MainWindow } from './mainWindow';

/** The parts of the main window that the commands use. */
export type CommandTarget = Pick<MainWindow, 'hasFocus' | 'bounds' | 'setBounds' | 'close'>;

export type WindowCommandName = 'minimize' | 'maximize' | 'close';

export function isWindowCommand(value: unknown): value is WindowCommandName {
  return value === 'minimize' || value === 'maximize' || value === 'close';
}

/** Raised when a window command arrives while no window of the program has the focus. */
export class NoFocusError extends Error {
  override name = 'NoFocusError';
}

/**
 * Carries out a window command on the focused window. The print window is never shown,
 * so the main window is the only one that can have the focus. "close" closes it and then
 * calls `quit`.
 */
export async function windowCommand(command: WindowCommandName, window: CommandTarget, quit: () => Promise<void>): Promise<void> {
  if (!(await window.hasFocus())) throw new NoFocusError(`窗口命令 ${command} 到达时没有获得焦点的窗口`);
  switch (command) {
    case 'minimize':
      await window.setBounds({ windowState: 'minimized' });
      return;
    case 'maximize':
      // maximising a maximised window changes nothing
      if ((await window.bounds()).windowState !== 'maximized') await window.setBounds({ windowState: 'maximized' });
      return;
    case 'close':
      await window.close();
      await quit();
  }
}
