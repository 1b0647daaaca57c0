/*
 * Runs the command line as a separate process against a local plug-in host and checks what reaches
 * standard output, standard error and the exit code. Environment variables point each run at the
 * host, a downloads folder and the digest index written under the temporary install root. The runs
 * within a test build on one another through the files left on disk, so their order matters.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { startPluginHost } from '../../dev/services/pluginHost';
import { makeInstall, runCliAsync } from '../helpers/env';

let install: ReturnType<typeof makeInstall>;
// The optional call covers a makeInstall() that threw before anything was assigned.
afterEach(() => install?.cleanup());

describe('plugins command', () => {
  it('lists, installs the missing plug-ins from the host, and fails on a refused one', async () => {
    install = makeInstall();
    const ofd = Buffer.from(zipSync({ 'OfdToPdf.mjs': new TextEncoder().encode('// converter') }));
    const qr = Buffer.from(zipSync({ 'QrScanner.mjs': new TextEncoder().encode('// reader') }));
    fs.mkdirSync(path.join(install.root, 'resources'), { recursive: true });
    const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    // The index holds the digests of the archives built above; without a matching one the
    // installation would be rejected after the download.
    fs.writeFileSync(
      path.join(install.root, 'resources', 'plugin-digests.json'),
      JSON.stringify({ OfdToPdf: digest(ofd), QrScanner: digest(qr) }),
    );
    const host = await startPluginHost({ OfdToPdf: ofd, QrScanner: qr }, { QrScanner: 'refuse' });
    const env = {
      ...install.env,
      DORUDID_PLUGIN_URL: host.url,
      DORUDID_DOWNLOADS: path.join(install.root, '..', 'Downloads'),
      DORUDID_PLUGIN_INDEX_ROOT: install.root,
    };
    try {
      // jre counts as installed from the start in this folder. The pattern is anchored only at the
      // beginning, so further plug-ins may follow.
      expect((await runCliAsync(['plugins', 'list'], env)).stdout).toMatch(/^jre\t已安装\nOfdToPdf\t未安装\nQrScanner\t未安装\n/);
      // Without names the command takes the plug-ins that are missing, so no request for jre
      // appears below. One failure doesn't stop the rest, but it makes the exit code 1.
      const first = await runCliAsync(['plugins', 'install'], env);
      expect(first.stdout).toContain('OfdToPdf\t安装成功');
      expect(first.stdout).toContain('QrScanner\t下载失败');
      expect(first.status).toBe(1);
      // a plug-in the host has no archive of fails too, after the others were tried
      expect(host.requests).toEqual(['/plugin/OfdToPdf.zip', '/plugin/QrScanner.zip', '/plugin/InvoiceOcr.zip']);
      expect((await runCliAsync(['plugins', 'list'], env)).stdout).toContain('OfdToPdf\t已安装');
      expect((await runCliAsync(['plugins', 'install', 'Bogus'], env)).stderr).toContain('未知的插件：Bogus');
    } finally {
      await host.close();
    }
  });

  it('native unzip answers plain JSON on standard output and writes its diagnostics to standard error', async () => {
    install = makeInstall();
    const archive = Buffer.from(zipSync({ 'QrScanner.mjs': new TextEncoder().encode('// reader'), '../evil.txt': new TextEncoder().encode('x') }));
    fs.mkdirSync(path.join(install.root, 'resources'), { recursive: true });
    fs.writeFileSync(
      path.join(install.root, 'resources', 'plugin-digests.json'),
      JSON.stringify({ QrScanner: createHash('sha256').update(archive).digest('hex') }),
    );
    const file = path.join(install.root, '..', 'QrScanner.zip');
    fs.writeFileSync(file, archive);
    // Each argument is JSON, so the path is stringified and the plug-in name carries its own
    // quotes. Standard output must be exactly the JSON result, as one diagnostic line mixed in
    // would break a caller that parses it.
    const result = await runCliAsync(['native', 'unzip', JSON.stringify(file), '"QrScanner"'], { ...install.env, DORUDID_PLUGIN_INDEX_ROOT: install.root });
    expect(result).toMatchObject({ status: 0, stdout: 'true\n' });
    expect(result.stderr).toContain('evil.txt');
  });
});
