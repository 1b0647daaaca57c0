import { spawn } from 'node:child_process';

/** Asks the system's file manager to show a folder; the outcome is not awaited. */
export type FolderOpener = (folder: string) => void;

function systemOpener(folder: string): void {
  const [program, args] =
    process.platform === 'win32'
      ? ['explorer.exe', [folder]]
      : process.platform === 'darwin'
        ? ['open', [folder]]
        : ['xdg-open', [folder]];
  const child = spawn(program, args, { detached: true, stdio: 'ignore', windowsHide: false });
  // no file manager (a bare server): nothing to show, nothing to report
  child.on('error', () => undefined);
  child.unref();
}

let opener: FolderOpener = systemOpener;

export function openInFileManager(folder: string): void {
  opener(folder);
}

/** Replaces the opener (tests); returns the previous one. */
export function setFolderOpener(next: FolderOpener): FolderOpener {
  const previous = opener;
  opener = next;
  return previous;
}
