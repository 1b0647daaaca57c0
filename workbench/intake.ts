import type { ConvertList } from './convertList';
import type { NativeRequester, OfferedFile } from './entries';
import type { PrintList } from './printList';

export interface IntakeDeps extends NativeRequester {
  /** The current tab, 1 to 4. */
  currentTab(): number;
  printList: PrintList;
  convertList: ConvertList;
  /** The plug-in gates: true when the file may be taken in. */
  gateLedger(): boolean;
  gateOfd(): boolean;
  /** The ledger's recognition intake, for tabs 3 and 4. */
  toLedger?(file: OfferedFile): void;
  /** The file's bytes as a data URL ("data:<type>;base64,…"). */
  readDataUrl(file: OfferedFile): Promise<string>;
}

/**
 * Takes one offered file into the right list: tabs 3/4 → the ledger; a PDF → the print list
 * whatever the tab; an OFD → behind the plug-in gate, the print list on tab 1 or the
 * conversion list on tab 2; anything else is taken for an image, and a file whose size or
 * bytes cannot be read (a folder, no image) adds nothing.
 */
export async function selectFile(file: OfferedFile, deps: IntakeDeps): Promise<void> {
  const tab = deps.currentTab();
  if (tab === 3 || tab === 4) {
    if (deps.gateLedger()) deps.toLedger?.(file);
    return;
  }
  if (file.type === 'application/pdf') {
    deps.printList.append(file, 'pdf');
    void deps.printList.processPrintList();
    return;
  }
  if (file.type === 'application/ofd') {
    if (!deps.gateOfd()) return;
    if (tab === 2) {
      deps.convertList.append(file);
      void deps.convertList.checkOfdConvert();
    } else {
      deps.printList.append(file, 'ofd');
      void deps.printList.processPrintList();
    }
    return;
  }
  let image: { dataUrl: string; width: number; height: number };
  try {
    const size = (await deps.request('getPictureSize', file.path)) as { width?: unknown; height?: unknown } | null;
    if (typeof size?.width !== 'number' || typeof size.height !== 'number') return;
    image = { dataUrl: await deps.readDataUrl(file), width: size.width, height: size.height };
  } catch {
    return;
  }
  deps.printList.append(file, 'img', image);
  void deps.printList.processPrintList();
}
