import type { AppContext } from '../startup';
import { createTray, type Tray } from './tray';

export interface TrayHooks {
  icon: string | undefined;
  quit(): void;
  show(): void;
  /** The tray icon is there, or gone (undefined). */
  changed(tray: Tray | undefined): void;
  quitting(): boolean;
  report(error: unknown): void;
}

/** SIGTERM and SIGINT end the program as "退出软件" does. */
export function quitOnSignals(quit: () => void): void {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.once(signal, quit);
}

/**
 * The tray icon with its menu; made beside the page's load, since the Windows helper takes a
 * moment to show its icon. Without a tray host the program runs on and says so in its log.
 */
export function startTray(app: AppContext, hooks: TrayHooks): void {
  const unavailable = (reason: string): void => app.log.info(`托盘图标不可用（${reason}），程序在没有托盘图标的情况下运行。`);
  void createTray(
    {
      tooltip: app.manifest.description,
      icon: hooks.icon,
      onQuit: hooks.quit,
      onShow: hooks.show,
      onGone: () => {
        hooks.changed(undefined);
        if (!hooks.quitting()) unavailable('托盘程序已退出');
      },
    },
    unavailable,
  )
    .then((created) => {
      if (hooks.quitting()) created?.close();
      else hooks.changed(created);
    })
    .catch(hooks.report);
}
