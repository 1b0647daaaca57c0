/*
 * Checks where selectFile sends an offered file, given its media type, the current tab and the
 * installed plug-ins. Each routing test builds fresh lists and a real PluginFlow through setup(),
 * offers files and then looks at the print list, the conversion list and the names handed to the
 * ledger. The gates go by the plug-in state at the time a file is offered, so a test can change
 * that state after setup.
 */
import { describe, expect, it } from 'vitest';
import { initialPluginState, PluginFlow } from '../../conversion/plugins/flow';
import { ConvertList } from '../../workbench/convertList';
import { selectFile, type IntakeDeps } from '../../workbench/intake';
import { mediaTypeOf } from '../../workbench/mediaType';
import type { OfferedFile } from '../../workbench/entries';
import { PrintList } from '../../workbench/printList';
import { FakeNative, settle } from '../helpers/fakeNative';

function setup(tab: number, ofdInstalled = true) {
  const native = new FakeNative(); // every request waits, so the lists stay as intake left them
  const flow = new PluginFlow(initialPluginState(), { request: native.request, send: () => {}, success: () => {}, windows: false });
  // With this state the ledger gate lets a PDF through although InvoiceOcr is false; tests switch
  // off only the plug-in they are about.
  flow.state.pluginInstalled = { jre: true, OfdToPdf: ofdInstalled, QrScanner: true, InvoiceOcr: false, vc_redist: false };
  const ledger: string[] = [];
  const deps: IntakeDeps = {
    request: native.request,
    currentTab: () => tab,
    printList: new PrintList(native),
    convertList: new ConvertList(native),
    gateLedger: () => flow.gateLedger(),
    gateOfd: () => flow.gateOfd(),
    toLedger: (f) => ledger.push(f.name),
  };
  return { native, flow, deps, ledger };
}

/**
 * The type comes from mediaTypeOf, so a name without a known ending, such as a folder's, is
 * offered with an empty type.
 */
const offered = (name: string): OfferedFile => ({ path: `/in/${name}`, name, type: mediaTypeOf(name) });

describe('file intake', () => {
  it.each([
    ['a.PDF', 'application/pdf'], ['b.ofd', 'application/ofd'], ['c.jpg', 'image/jpeg'],
    ['d.jpeg', 'image/jpeg'], ['e.png', 'image/png'], ['f.XML', 'application/xml'], ['folder', ''], ['x.txt', ''],
  ])('gives %s the media type %j', (name, type) => {
    expect(mediaTypeOf(name)).toBe(type);
  });

  it('sends a PDF dropped on tab 2 to the print list, and an OFD to the conversion list', async () => {
    const { deps } = setup(2);
    await selectFile(offered('a.pdf'), deps);
    await selectFile(offered('b.ofd'), deps);
    // Each list numbers its own entries, so both files get index 1.
    expect(deps.printList.fileList.map((e) => [e.index, e.name, e.type])).toEqual([[1, 'a.pdf', 'pdf']]);
    expect(deps.convertList.ofdList.map((e) => [e.index, e.name, e.action])).toEqual([[1, 'b.ofd', 'convert']]);
  });

  it('numbers images taken in together consecutively, whatever order their sizes arrive in', async () => {
    const { deps, native } = setup(1);
    // All three are started before any size is answered, so three requests are out together.
    const all = Promise.all(['1.png', '2.jpg', '3.png'].map((n) => selectFile(offered(n), deps)));
    await settle();
    // Answers the third, first and second request in turn. The index follows arrival: 3.png with
    // width 102 becomes 1, 1.png becomes 2 and 2.jpg becomes 3.
    for (const at of [2, 0, 1]) native.pending[at]!.resolve({ width: 100 + at, height: 50 });
    // The requests were answered in place, as taking them out inside the loop would shift the
    // positions; they are removed here in one go.
    native.pending.splice(0, 3);
    await all;
    expect(deps.printList.fileList.map((e) => [e.index, e.pageNo, e.name, e.width])).toEqual([[1, 1, '3.png', 102], [2, 1, '1.png', 100], [3, 1, '2.jpg', 101]]);
  });

  it('adds nothing for a folder or a file that is no image', async () => {
    const { deps, native } = setup(1);
    const done = selectFile(offered('Invoices 2026'), deps);
    await settle();
    // An unknown type is tried as a picture; when its size cannot be read, selectFile still
    // resolves and adds nothing.
    native.take('getPictureSize').reject(new Error('不是图片'));
    await done;
    expect(deps.printList.fileList).toEqual([]);
  });

  it('opens the plug-in dialog for the first of three OFD files and ignores the others', async () => {
    const { deps, flow } = setup(1, false);
    for (const n of ['1.ofd', '2.ofd', '3.ofd']) await selectFile(offered(n), deps);
    expect(flow.state.downloadDialogVisible).toBe(true);
    // One task after three files: the second and third did not queue it again.
    expect(flow.state.pluginTasks).toEqual(['OfdToPdf']);
    expect(deps.printList.fileList).toEqual([]);
    expect(deps.convertList.ofdList).toEqual([]);
  });

  it('hands files on tabs 3 and 4 to the ledger behind its gate', async () => {
    const { deps, ledger } = setup(3);
    await selectFile(offered('a.pdf'), deps);
    expect(ledger).toEqual(['a.pdf']);
    expect(deps.printList.fileList).toEqual([]);
  });

  it('lets invoice XML past the QR gate on tabs 3 and 4, and takes it nowhere on tabs 1 and 2', async () => {
    const { deps, flow, ledger } = setup(4);
    // Closes the gate for the PDF alone, while the other plug-ins stay as setup left them.
    flow.state.pluginInstalled.QrScanner = false;
    await selectFile(offered('a.pdf'), deps);
    await selectFile(offered('数电发票.xml'), deps);
    expect(ledger).toEqual(['数电发票.xml']);
    // the PDF alone asked for the plug-ins
    expect(flow.state.pluginTasks).toEqual(['QrScanner']);

    for (const tab of [1, 2]) {
      const other = setup(tab);
      await selectFile(offered('数电发票.xml'), other.deps);
      // No size is asked for, so XML is not tried as a picture the way an unknown type is.
      expect(other.native.pending).toEqual([]);
      expect([other.deps.printList.fileList, other.deps.convertList.ofdList, other.ledger]).toEqual([[], [], []]);
    }
  });
});
