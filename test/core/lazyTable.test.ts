/*
 * Checks that a table from lazyTable knows its operation names at once but loads their code only
 * when one is called. The first two tests use small fake loaders to follow load counts, a retry
 * and a cancel. The last runs the real command line in a child process and reads from its error
 * output which packages were resolved.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import type { Op } from '../../core/native/contract';
import { lazyTable } from '../../core/native/lazyTable';
import type { OperationHost } from '../../core/native/types';
import { projectRoot } from '../../core/paths';
import { makeInstall } from '../helpers/env';

type Contract = { twice: Op<[n: number], number>; name: Op<[], string> };

const host = {} as OperationHost;
const call = { signal: new AbortController().signal, progress: () => undefined };

describe('operations loaded at their first call', () => {
  it('loads the feature once, at the first call of any of its operations, and tries a failed load again', async () => {
    let loads = 0;
    const table = lazyTable<Contract>({ twice: true, name: true }, async () => {
      loads++;
      // Only the first load fails. The call with 2 therefore rejects, and the two calls made
      // together afterwards share the second load, which gives 2 * 3 = 6 and 'ok' with loads at 2.
      if (loads === 1) throw new Error('模块加载失败');
      return { twice: (_host, [n]) => 2 * (n as number), name: () => 'ok' };
    });
    expect(Object.keys(table).sort()).toEqual(['name', 'twice']);
    expect(loads).toBe(0);
    await expect(table.twice(host, [2], call)).rejects.toThrow('模块加载失败');
    expect(await Promise.all([table.twice(host, [3], call), table.name(host, [], call)])).toEqual([6, 'ok']);
    expect(loads).toBe(2);
  });

  it('fails a call cancelled while its feature loads at once, without running it', async () => {
    let ran = false;
    let finishLoad: () => void = () => undefined;
    const table = lazyTable<Contract>({ twice: true, name: true }, async () => {
      // The load stays pending until the test calls finishLoad, so the abort surely falls while
      // the feature is still loading.
      await new Promise<void>((resolve) => (finishLoad = resolve));
      return { twice: () => ((ran = true), 0), name: () => '' };
    });
    const controller = new AbortController();
    const answer = table.twice(host, [1], { ...call, signal: controller.signal });
    controller.abort();
    await expect(answer).rejects.toMatchObject({ code: 'cancelled' });
    finishLoad();
    // One timer turn lets the finished load run its follow-up steps; checked sooner, ran would be
    // false even if the operation were about to start.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ran).toBe(false);
  });

  const install = makeInstall();
  afterAll(() => install.cleanup());

  it("a command that measures a picture loads none of the other features' libraries", async () => {
    const picture = path.join(install.root, 'p.png');
    await sharp({ create: { width: 30, height: 20, channels: 3, background: '#fff' } }).png().toFile(picture);
    // every package the run resolves is written down by a resolve hook
    const hook = `export async function resolve(s, c, n) { const r = await n(s, c); process.stderr.write('RESOLVED ' + r.url + '\\n'); return r; }`;
    // The hook travels as a data URL inside a second data URL, so no helper file is needed. It
    // writes to stderr, which leaves stdout as pure JSON for the parse below.
    const register = `import { register } from 'node:module'; register(${JSON.stringify(`data:text/javascript,${encodeURIComponent(hook)}`)});`;
    const run = spawnSync(
      process.execPath,
      ['--import', `data:text/javascript,${encodeURIComponent(register)}`, path.join(projectRoot, 'bin', 'dorudid.mjs'), 'native', 'getPictureSize', JSON.stringify(picture)],
      { env: { ...install.env, DORUDID_FROM_SOURCES: '1' }, encoding: 'utf8', timeout: 60_000 },
    );
    expect(run.status, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual({ width: 30, height: 20 });
    const packages = new Set([...run.stderr.matchAll(/RESOLVED \S*node_modules\/((?:@[^/]+\/)?[^/]+)/g)].map((m) => m[1]));
    // Proves that the hook recorded something; with an empty set the checks for absent packages
    // would pass without meaning.
    expect(packages.has('log4js')).toBe(true);
    for (const heavy of ['pg', '@cantoo/pdf-lib', 'fontkit', 'playwright-core', 'exceljs', '@noble/curves', 'yauzl']) {
      expect(packages.has(heavy), heavy).toBe(false);
    }
    expect(fs.existsSync(picture)).toBe(true);
  }, 60_000);
});
