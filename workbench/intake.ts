import type { PictureSize } from '../conversion/pageImage';
import type { ConvertList } from './convertList';
import type { NativeRequester, OfferedFile } from './entries';
import type { PrintList } from './printList';

export interface IntakeDeps extends Pick<NativeRequester, 'request'> {
  /** The current tab, 1 to 4. */
  currentTab(): number;
  printList: PrintList;
  convertList: ConvertList;
  /** The plug-in gates: true when the file may be taken in. */
  gateLedger(): boolean;
  gateOfd(): boolean;
  /** The ledger's recognition intake, for tabs 3 and 4. */
  toLedger?(file: OfferedFile): void;
  /** A PDF or picture offered on tab 2 went to the print list of tab 1. */
  sentToPrintList?(file: OfferedFile): void;
}

/** Takes a prepared file into its list: applies the gates then, in the order the files came. */
export type TakeIn = () => void;

/**
 * Takes one offered file into the right list: tabs 3/4 → the ledger (invoice XML without the
 * plug-in gate, which the QR reader needs); an XML file elsewhere adds nothing; a PDF → the
 * print list whatever the tab; an OFD → behind the plug-in gate, the print list on tab 1 or the
 * conversion list on tab 2; anything else is taken for an image, and a file whose size or
 * bytes cannot be read (a folder, no image) adds nothing.
 */
export async function selectFile(file: OfferedFile, deps: IntakeDeps): Promise<void> {
  (await prepareFile(file, deps))?.();
}

/**
 * The reads `selectFile` needs (an image's size), answering what then takes the
 * file in, or undefined when it adds nothing. Several files may be read side by side and
 * still be taken in in the order they came.
 */
export async function prepareFile(file: OfferedFile, deps: IntakeDeps): Promise<TakeIn | undefined> {
  const tab = deps.currentTab();
  const invoiceXml = file.type === 'application/xml';
  if (tab === 3 || tab === 4) {
    return () => {
      // an invoice's XML is read as it is: it needs no QR reader, so no plug-in gate holds it back
      if (invoiceXml || deps.gateLedger()) deps.toLedger?.(file);
    };
  }
  // invoice XML belongs to the ledger alone; the work lists print and convert documents
  if (invoiceXml) return undefined;
  const toPrintList = (kind: 'pdf' | 'img', picture?: PictureSize): void => {
    deps.printList.append(file, kind, picture);
    if (tab === 2) deps.sentToPrintList?.(file);
    void deps.printList.processPrintList();
  };
  if (file.type === 'application/pdf') return () => toPrintList('pdf');
  if (file.type === 'application/ofd') {
    return () => {
      if (!deps.gateOfd()) return;
      if (tab === 2) {
        deps.convertList.append(file);
        void deps.convertList.checkOfdConvert();
      } else {
        deps.printList.append(file, 'ofd');
        void deps.printList.processPrintList();
      }
    };
  }
  // the picture stays where it is: the main side crops it from its file
  let picture: PictureSize;
  try {
    picture = await deps.request('getPictureSize', file.path);
  } catch {
    return undefined;
  }
  return () => toPrintList('img', { width: picture.width, height: picture.height });
}
