/*
 * Drives the plug-in flow without a main process or a real download: a fake answers its requests,
 * and the tests play the download side by passing progress and finish events to the flow by hand.
 * A gate or an offer fills the task queue and opens the dialog, startInstall sends the head of the
 * queue, and a successful finish event sends the next one or ends the run. The tests read the
 * outcome from the flow's state and from the lists that its callbacks fill.
 */
import { describe, expect, it } from 'vitest';
import { initialPluginState, PluginFlow, type PluginFlowDeps } from '../../conversion/plugins/flow';
import type { PluginName } from '../../conversion/plugins/catalog';
import { FakeNative } from '../helpers/fakeNative';

/**
 * Builds a flow with recording callbacks. The returned state is the flow's own object, not a
 * snapshot, so tests see later changes in it and can also set a field to steer the flow.
 */
function setup(installed: Partial<Record<PluginName, boolean>> = {}, windows = false) {
  const sent: string[] = [];
  const requests: unknown[][] = [];
  const successes: [string, number | undefined][] = [];
  const done: string[] = [];
  const main = new FakeNative({
    checkPluginInstall: (entry) => {
      requests.push(['checkPluginInstall', entry]);
      // The entry path starts with the plug-in's name, so 'QrScanner/QrScanner.mjs' looks up
      // QrScanner; a name the test did not list counts as not installed.
      return installed[entry.split('/')[0] as PluginName] ?? false;
    },
    execCmdSync: (cmd, cwd) => {
      requests.push(['execCmdSync', cmd, cwd]);
      return '';
    },
  });
  const deps: PluginFlowDeps = {
    request: main.request,
    send: (_channel, name) => sent.push(name),
    success: (text, ms) => successes.push([text, ms]),
    windows,
    installed: (name) => done.push(name),
  };
  const flow = new PluginFlow(initialPluginState(), deps);
  return { flow, state: flow.state, sent, requests, successes, done };
}

describe('plug-in flow', () => {
  it('checks in order at mount; the own runtime counts as installed', async () => {
    const { flow, state, requests } = setup({ QrScanner: true });
    await flow.checkAtMount();
    expect(requests).toEqual([
      ['checkPluginInstall', 'OfdToPdf/OfdToPdf.mjs'],
      ['checkPluginInstall', 'QrScanner/QrScanner.mjs'],
      ['checkPluginInstall', 'InvoiceOcr/InvoiceOcr.mjs'],
    ]);
    // jre is true although no request asked for it, and vc_redist stays false without a check.
    expect(state.pluginInstalled).toEqual({ jre: true, OfdToPdf: false, QrScanner: true, InvoiceOcr: false, vc_redist: false });
  });

  it('gates an OFD file, installs the queue one by one, and ends with the success message', async () => {
    const { flow, state, sent, successes } = setup({ QrScanner: false });
    await flow.checkAtMount();
    // A closed gate does more than return false: it queues the missing plug-in and opens the
    // dialog.
    expect(flow.gateOfd()).toBe(false);
    expect(state).toMatchObject({
      downloadDialogVisible: true,
      pluginRequiredText: 'OFD格式文件需要安装插件才能支持相关操作。',
      pluginTasks: ['OfdToPdf'],
    });
    // a second OFD while the dialog is shown: refused, nothing else happens
    expect(flow.gateOfd()).toBe(false);
    expect(state.pluginTasks).toEqual(['OfdToPdf']);
    // a ledger file while other plug-ins are queued: refused, nothing appended
    expect(flow.gateLedger()).toBe(false);
    expect(state.pluginTasks).toEqual(['OfdToPdf']);

    flow.startInstall();
    // The second call stands for a double click: the head of the queue must be sent only once.
    flow.startInstall();
    expect(sent).toEqual(['OfdToPdf']);
    // the downloading view has its title from the start
    expect(state.pluginDownloadInfo).toEqual({ title: '正在下载OfdToPdf插件', percentage: 0 });
    await flow.onEvent({ type: 'progress', name: 'OfdToPdf', percentage: 42.5 });
    expect(state.pluginDownloadInfo).toEqual({ title: '正在下载OfdToPdf插件', percentage: 42.5 });
    await flow.onEvent({ type: 'finish', name: 'OfdToPdf', success: true });
    expect(state).toMatchObject({ downloadDialogVisible: false, pluginDownloading: false, pluginTasks: [] });
    expect(successes).toEqual([['插件下载成功，您可重新选择发票进行操作。', 5000]]);
    // The finish event alone marks the plug-in as installed; no new check at mount is needed for
    // the gate to open.
    expect(flow.gateOfd()).toBe(true);
  });

  it('sends the next head after a success and keeps the queue after a failure', async () => {
    const { flow, state, sent } = setup();
    await flow.checkAtMount();
    // Set after the mount check, which would otherwise have left it true.
    state.pluginInstalled.jre = false; // a platform whose runtime is a plug-in too
    expect(flow.gateLedger()).toBe(false);
    // The runtime comes first because the queue is installed from its head, yet the dialog text
    // names only the plug-in the feature needs.
    expect(state.pluginTasks).toEqual(['jre', 'QrScanner']);
    expect(state.pluginRequiredText).toBe('此功能需要QrScanner插件支持。');
    flow.startInstall();
    await flow.onEvent({ type: 'progress', name: 'jre', percentage: 100 });
    await flow.onEvent({ type: 'finish', name: 'jre', success: true });
    // The finished head leaves the queue and the next is sent without another startInstall; the
    // dialog stays open in between.
    expect(sent).toEqual(['jre', 'QrScanner']);
    expect(state.pluginDownloadInfo).toEqual({ title: '正在下载QrScanner插件', percentage: 0 });
    expect(state.downloadDialogVisible).toBe(true);
    await flow.onEvent({ type: 'finish', name: 'QrScanner', success: false });
    expect(state.pluginDownloadInfo.title).toBe('QrScanner下载失败');
    expect(state.pluginTasks).toEqual(['QrScanner']);
    // After a failure the downloading view stays up to show the failed title, and the task stays
    // queued, so the gate remains closed.
    expect(state.pluginDownloading).toBe(true);
    expect(flow.gateLedger()).toBe(false);
  });

  it('installs and runs the runtime installer on Windows only', async () => {
    const win = setup({}, true);
    await win.flow.checkAtMount();
    await win.flow.requestRuntime();
    expect(win.sent).toEqual(['vc_redist']);
    expect(win.state.pluginRequiredText).toBe('升级Windows运行环境。');
    await win.flow.onEvent({ type: 'finish', name: 'vc_redist', success: true });
    // The download is only half of this install: the finish event also makes the flow run the
    // installer in the plug-in's folder. The mount checks were recorded earlier, hence the look at
    // the last request.
    expect(win.requests.at(-1)).toEqual(['execCmdSync', 'vc_redist.exe /S /norestart', '[plugin]\\vc_redist']);
    expect(win.successes).toEqual([['Windows运行环境更新成功。', undefined]]);

    const linux = setup();
    await linux.flow.requestRuntime();
    expect(linux.sent).toEqual([]);
    expect(linux.requests).toEqual([]);
  });

  it('offers the text recogniser once in a run, never over another dialog, and tells of its installation', async () => {
    const { flow, state, sent } = setup({ QrScanner: true });
    await flow.checkAtMount();
    expect(flow.gateOfd()).toBe(false);
    // The OFD dialog is open, so this offer changes nothing. It does not use up the single offer
    // of the run either, as the next one after hideDialog succeeds.
    flow.offerOcr();
    expect(state.pluginRequiredText).toBe('OFD格式文件需要安装插件才能支持相关操作。');
    flow.hideDialog();
    flow.offerOcr();
    // Hiding the OFD dialog kept its task, so the offer is appended behind it.
    expect(state).toMatchObject({ downloadDialogVisible: true, pluginTasks: ['OfdToPdf', 'InvoiceOcr'] });
    expect(state.pluginRequiredText).toBe('读取照片和扫描件上的购买方、销售方等信息需要InvoiceOcr插件支持。');
    // declined: the offer leaves no task behind and is not made again
    flow.hideDialog();
    // Declining takes back only the offered plug-in; the task queued by the OFD gate survives.
    expect(state.pluginTasks).toEqual(['OfdToPdf']);
    flow.offerOcr();
    expect(state.downloadDialogVisible).toBe(false);

    // checked as installed at mount, then found missing when a page was to be read
    const again = setup({ QrScanner: true, InvoiceOcr: true });
    await again.flow.checkAtMount();
    again.flow.offerOcr();
    expect(again.state).toMatchObject({ downloadDialogVisible: true, pluginTasks: ['InvoiceOcr'] });
    // The offer overrides the result of the mount check, otherwise the plug-in would still count
    // as present and could not be queued.
    expect(again.state.pluginInstalled.InvoiceOcr).toBe(false);
    again.flow.startInstall();
    expect(again.sent).toEqual(['InvoiceOcr']);
    await again.flow.onEvent({ type: 'finish', name: 'InvoiceOcr', success: true });
    // This callback is how the rest of the program learns that the recogniser can now be used.
    expect(again.done).toEqual(['InvoiceOcr']);
    expect(again.state.pluginInstalled.InvoiceOcr).toBe(true);
    // The first flow only showed and hid dialogs; without startInstall nothing is sent.
    expect(sent).toEqual([]);
  });
});
