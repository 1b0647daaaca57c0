/*
 * Runs the verify command in a temporary install and checks its tab-separated lines and exit
 * status for intact, changed, unsigned, absent and unsupported files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeInstall, runCli } from '../../helpers/env';
import { ofdSample } from '../../helpers/sharedSamples';

describe('dorudid verify', () => {
  const install = makeInstall('dorudid-verify-');
  afterAll(() => install.cleanup());

  it('prints one answer per file and ends 1 when any was changed after signing, 2 when any is unsigned or gone', () => {
    const intact = ofdSample('999.ofd');
    const changed = ofdSample('发票示例.ofd');
    const unsigned = ofdSample('20240531141733.ofd');
    // This run holds both a changed file, which calls for status 1, and an unsigned one, which
    // calls for 2; the 1 wins.
    const all = runCli(['verify', intact, changed, unsigned], install.env);
    expect(all.stdout.trim().split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^${intact}\\t签章完好（签章人 全国统一发票监制章国家税务总局重庆市税务局，签署时间 2020-08-17 \\d\\d:13）$`)),
      `${changed}\t签署后被修改（文档结构）`,
      `${unsigned}\t无电子签章`,
    ]);
    expect(all.status).toBe(1);
    expect(runCli(['verify', intact], install.env).status).toBe(0);

    const gone = path.join(install.root, '没有这个文件.pdf');
    const other = path.join(install.root, 'note.txt');
    fs.writeFileSync(other, 'x');
    const missing = runCli(['verify', intact, gone, other], install.env);
    // slice(1) drops the line of the intact file. A file that can't be checked still gets a line
    // of its own, and the run goes on to the next one.
    expect(missing.stdout.trim().split('\n').slice(1)).toEqual([`${gone}\t签章无法校验：文件不存在：${gone}`, expect.stringMatching(/^.*note\.txt\t签章无法校验：只能校验 OFD 和 PDF/)]);
    expect(missing.status).toBe(2);
    expect(runCli(['verify'], install.env).status).toBe(2);
  }, 60_000);
});
