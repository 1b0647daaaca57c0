import { localFileUrl } from '../../core/shell/bridge';

/**
 * Images reach the preview as data URLs (pages of tab 1) or as paths of image files (the
 * ledger's wallet images). A path is shown in the window through its local-file address and
 * printed from its file URL.
 */

/** An absolute file path: "/…" or "C:\…" / "C:/…" or "\\server\…". */
export function isFilePath(source: string): boolean {
  return /^(\/(?!\/)|[A-Za-z]:[\\/]|\\\\)/.test(source);
}

/** The file URL of an absolute path, each segment percent-encoded. */
export function fileUrlOf(file: string): string {
  const slashed = file.replace(/\\/g, '/');
  const unc = slashed.startsWith('//');
  const parts = slashed.replace(/^\/+/, '').split('/').map((part, i) => (i === 0 && /^[A-Za-z]:$/.test(part) ? part : encodeURIComponent(part)));
  return unc ? `file://${parts.join('/')}` : `file:///${parts.join('/')}`;
}

/** What an `<img>` of the window shows for a source. */
export function shownSource(source: string): string {
  return isFilePath(source) ? localFileUrl(source) : source;
}

/** What the print document loads for a source. */
export function printedSource(source: string): string {
  return isFilePath(source) ? fileUrlOf(source) : source;
}
