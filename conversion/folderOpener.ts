import { launchOpener } from '../core/shell/desktop';

/** Asks the system's file manager to show a folder; fails with the code "no-program" when there is none. */
export type FolderOpener = (folder: string) => Promise<void> | void;

function systemOpener(folder: string): Promise<void> {
  if (process.platform === 'win32') return launchOpener('explorer.exe', [folder], false);
  return launchOpener(process.platform === 'darwin' ? 'open' : 'xdg-open', [folder], true);
}

let opener: FolderOpener = systemOpener;

export async function openInFileManager(folder: string): Promise<void> {
  await opener(folder);
}

/** Replaces the opener (tests); returns the previous one. */
export function setFolderOpener(next: FolderOpener): FolderOpener {
  const previous = opener;
  opener = next;
  return previous;
}
