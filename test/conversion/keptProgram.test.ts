/*
 * Checks programs that stay loaded between runs, first with a tiny script that speaks the line
 * protocol, then with the real OFD converter built into a temporary plug-in folder. Requests go to
 * the process as JSON lines with an id, and progress and answers come back the same way. Process
 * ids show whether a process was reused or replaced. The tests of a group share one program, so a
 * test that ends its process leaves the next run to start a new one.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ofdPluginEntry } from '../../conversion/ofdPlugin';
import { KeptProgram, keptProgram, outputOf, stopKeptPrograms } from '../../conversion/programs/keptProgram';
import { createNative } from '../../app/operations';
import type { Native } from '../../core/native/dispatcher';
import { projectRoot } from '../../core/paths';
import { processAlive } from '../../core/processAlive';
import type { CallContext } from '../../core/native/contract';
import type { AppContext } from '../../core/startup';
import { documentXml, missingPictureOfd, ofdXml, pageXml, PUBLIC_RES, zipFiles } from '../fixtures/ofdBuilder';
import { expectCancelledMidway, expectRisingToTotal, watchedCall } from '../helpers/call';
import { makeInstall, startInTemp } from '../helpers/env';
import { failureOf } from '../helpers/failure';
import { ofdSample } from '../helpers/sharedSamples';


// A served program as small as the protocol allows: answers "<pid> <args>", fails on "fail" with
// a code, warns on "warn" (once with a kind of warning it does not know), dies on "die", never
// answers "hang", counts to 3 in progress lines on "count" (with one line of another run between),
// and prints a stray line before each answer.
const FAKE = `import { createInterface } from 'node:readline';
for await (const line of createInterface({ input: process.stdin })) {
  const { id, args } = JSON.parse(line);
  if (args[0] === 'hang') continue;
  if (args[0] === 'die') process.exit(3);
  if (args[0] === 'count') {
    for (const done of [1, 2, 3]) process.stdout.write(JSON.stringify({ id, progress: { done, total: 3 } }) + '\\n');
    process.stdout.write(JSON.stringify({ id: id + 1000, progress: { done: 9, total: 9 } }) + '\\n');
  }
  process.stdout.write('stray output\\n');
  const answer = { id, code: args[0] === 'fail' ? 1 : 0, stdout: process.pid + ' ' + args.join(' ') + '\\n', stderr: args[0] === 'fail' ? 'broken input\\n' : '' };
  if (args[0] === 'fail') answer.errorCode = 'file-damaged';
  if (args[0] === 'warn') answer.warnings = [{ code: 'drawn-otherwise', text: '图片资源 9 不存在' }, { code: 'later-kind', text: '?' }, 'loose'];
  process.stdout.write(JSON.stringify(answer) + '\\n');
}
`;

/**
 * Polls up to 100 times, 20 ms apart, so for about two seconds, and returns whether the process
 * has gone. A process ends a little after it is told to, so a single look could come too early.
 */
const waitGone = async (pid: number) => {
  for (let i = 0; i < 100 && processAlive(pid); i++) await new Promise((r) => setTimeout(r, 20));
  return !processAlive(pid);
};

describe('a kept-loaded program', () => {
  // Made here and not in beforeAll, because the entry path below is worked out while the tests are
  // collected.
  const install = makeInstall();
  const entry = path.join(install.root, 'Fake', 'Fake.mjs');
  let program: KeptProgram;
  beforeAll(() => {
    fs.mkdirSync(path.dirname(entry), { recursive: true });
    fs.writeFileSync(entry, FAKE);
    program = new KeptProgram(entry);
  });
  afterAll(() => {
    program.stop();
    install.cleanup();
  });
  const pidOf = (stdout: string) => Number(stdout.split(' ')[0]);

  it('answers runs one after another from one process, its stray output ignored', async () => {
    // The three runs are asked for at once, so the later ones have to wait their turn. An answer
    // reads "<pid> a x y"; cutting off the first word leaves the arguments to compare.
    const answers = await Promise.all(['a', 'b', 'c'].map((arg) => program.run([arg, 'x y'], 10_000)));
    expect(answers.map((a) => a.stdout.split(' ').slice(1).join(' '))).toEqual(['a x y\n', 'b x y\n', 'c x y\n']);
    expect(new Set(answers.map((a) => pidOf(a.stdout)))).toEqual(new Set([program.pid]));
  });

  it('ends once idle for its time and starts afresh for the next run', async () => {
    // The third argument is the idle time, 150 ms here to keep the test short. A separate instance
    // is used so that the shared program is not the one that ends.
    const brief = new KeptProgram(entry, process.env, 150);
    try {
      const first = pidOf((await brief.run(['a'], 10_000)).stdout);
      // busy runs one after another keep it loaded
      expect(pidOf((await brief.run(['b'], 10_000)).stdout)).toBe(first);
      expect(await waitGone(first)).toBe(true);
      expect(brief.pid).toBeUndefined();
      const again = await brief.run(['c'], 10_000);
      expect(again.stdout).toMatch(/ c\n$/);
      expect(pidOf(again.stdout)).not.toBe(first);
    } finally {
      brief.stop();
    }
  });

  it('hands on the code of a failed run and the warnings it knows, each as an item', async () => {
    const failed = await program.run(['fail'], 10_000);
    expect(failed).toMatchObject({ code: 1, errorCode: 'file-damaged' });
    // The dot does not match a line break, so the pattern wants the exit code on one line and the
    // program's error output on the next.
    expect(await failureOf(() => outputOf(failed, 'Fake'))).toEqual({ message: expect.stringMatching(/退出码 1.*\n.*broken input/), code: 'file-damaged' });
    expect(await failureOf(() => outputOf({ code: 1, stdout: '', stderr: '' }, 'Fake'))).toEqual({ message: '命令执行失败（退出码 1）：Fake', code: undefined });
    const warned = await program.run(['warn'], 10_000);
    // The fake sends three warnings; the one of an unknown kind and the bare string are dropped.
    expect(warned.warnings).toEqual([{ code: 'drawn-otherwise', text: '图片资源 9 不存在' }]);
    expect(outputOf(warned, 'Fake')).toMatch(/ warn\n$/);
  });

  // The limit for "hang" is short because the test waits it out in full; "die" exits by itself
  // long before its ten seconds.
  it.each([
    ['dies', 'die', 10_000, /意外退出，退出码 3/, undefined],
    ['hangs', 'hang', 300, /超过时间限制/, 'time-limit'],
  ])('fails the run it was doing when it %s, and starts afresh for the next', async (_what, arg, timeout, message, code) => {
    const before = (await program.run(['ok'], 10_000)).stdout;
    expect(await failureOf(program.run([arg], timeout))).toEqual({ message: expect.stringMatching(message), code });
    const after = (await program.run(['ok'], 10_000)).stdout;
    expect(pidOf(after)).not.toBe(pidOf(before));
    // A hung process does not exit by itself while its input stays open, so it has to be ended or
    // it would live on beside its replacement.
    expect(await waitGone(pidOf(before))).toBe(true);
  });

  it('hands on the progress lines of its run', async () => {
    const reports: number[][] = [];
    // The fake also sends 9 of 9 under the id of another run, which must not appear among these
    // reports.
    const answer = await program.run(['count'], 10_000, { onProgress: (done, total) => reports.push([done, total]) });
    expect(answer.stdout).toMatch(/ count\n$/);
    expect(reports).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
  });

  it('drops a cancelled run that waits at once; stops the program of one under way, and starts afresh for the next', async () => {
    const before = pidOf((await program.run(['ok'], 10_000)).stdout);
    const ongoing = new AbortController();
    const waiting = new AbortController();
    const hung = program.run(['hang'], 20_000, { signal: ongoing.signal });
    const queued = program.run(['ok'], 10_000, { signal: waiting.signal });
    waiting.abort();
    // Resolves where a rejection is expected, so a queued run that is not dropped within two
    // seconds fails the test, even if it would be rejected later.
    const late = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 2000));
    await expect(Promise.race([queued, late])).rejects.toMatchObject({ code: 'cancelled' });
    ongoing.abort();
    await expect(hung).rejects.toMatchObject({ code: 'cancelled' });
    // the run fails once its program has ended
    expect(processAlive(before)).toBe(false);
    expect(pidOf((await program.run(['ok'], 10_000)).stdout)).not.toBe(before);
    // A signal aborted beforehand fires no further abort event, so its state has to be looked at
    // when the run is asked for.
    const cancelled = new AbortController();
    cancelled.abort();
    await expect(program.run(['ok'], 10_000, { signal: cancelled.signal })).rejects.toMatchObject({ code: 'cancelled' });
  });

  it('starts again when its entry file has changed (the plug-in was installed again), and stops when asked', async () => {
    const before = pidOf((await program.run(['ok'], 10_000)).stdout);
    // The added comment changes the file but not what the program does, so a new process id shows
    // that the change itself was noticed.
    fs.writeFileSync(entry, `${FAKE}\n// new version\n`);
    const after = pidOf((await program.run(['ok'], 10_000)).stdout);
    expect(after).not.toBe(before);
    expect(await waitGone(before)).toBe(true);
    program.stop();
    expect(await waitGone(after)).toBe(true);
  });
});

describe('the kept-loaded OFD converter', () => {
  const install = makeInstall();
  let native: Native;
  let app: AppContext;
  let entry: string;
  let INVOICE: string;
  beforeAll(() => {
    INVOICE = ofdSample('发票示例.ofd');
    app = startInTemp(install.root, install.userData);
    native = createNative(app);
    const built = spawnSync(process.execPath, [path.join(projectRoot, 'scripts', 'build-plugins.mjs'), 'OfdToPdf', '--out', app.paths.pluginDir], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    // A build stopped by the time limit has a null status, so it fails here too; the second
    // argument shows the build's error output with the failure.
    expect(built.status, built.stderr).toBe(0);
    entry = ofdPluginEntry(app.paths.pluginDir);
  }, 60_000);
  afterAll(() => {
    stopKeptPrograms();
    install.cleanup();
  });

  it('converts file after file in one process; killed mid-conversion it fails that file only', async () => {
    const first = (await native.call('transOfdToPdf', INVOICE)) as string;
    // keptProgram gives the instance that the conversion used for this entry path, so this is the
    // pid of the converter at work.
    const pid = keptProgram(entry).pid!;
    expect(fs.readFileSync(first).subarray(0, 5).toString()).toBe('%PDF-');
    await native.call('transOfdToPdf', INVOICE);
    expect(keptProgram(entry).pid).toBe(pid);

    // Not awaited, so that the process can be killed under it. The 20 ms give the request time to
    // reach the converter, and the conversion has to last longer than that for the kill to hit it.
    const killed = native.call('transOfdToPdf', INVOICE);
    await new Promise((r) => setTimeout(r, 20));
    process.kill(pid, 'SIGKILL');
    await expect(killed).rejects.toThrow(/信号 SIGKILL/);
    const next = (await native.call('transOfdToPdf', INVOICE)) as string;
    expect(fs.readFileSync(next).subarray(0, 5).toString()).toBe('%PDF-');
    expect(keptProgram(entry).pid).not.toBe(pid);
  });

  // Goes through dispatch, which takes a call context, so that a test can watch the progress and
  // cancel.
  const convert = (file: string, call: CallContext) => native.dispatch({ fun: 'transOfdToPdf', params: [file] }, call) as Promise<string>;

  it('reports the pages drawn, rising to all of them with the answer', async () => {
    const { call, reports } = watchedCall();
    const pdf = await convert(builtOfd(install.root, 3), call);
    expect(fs.readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-');
    expectRisingToTotal(reports, 3);
  });

  it('cancelled mid-way, stops the converter, fails as cancelled and leaves nothing; the next file is converted afresh', async () => {
    // 400 pages of 200 shapes make 80,000 shapes, enough work for the cancellation to arrive while
    // the conversion is still going on.
    const many = builtOfd(install.root, 400);
    // Loads the program, so there is a pid to watch, and comes before the folder is listed, so
    // anything it leaves there is not counted against the cancelled run.
    await convert(INVOICE, watchedCall().call);
    const pid = keptProgram(entry).pid!;
    const before = fs.readdirSync(app.paths.tempResourcesPath);
    const { call, reports } = watchedCall(1);
    await expectCancelledMidway(convert(many, call), reports);
    expect(processAlive(pid)).toBe(false);
    expect(fs.readdirSync(app.paths.tempResourcesPath)).toEqual(before);
    const next = await convert(INVOICE, watchedCall().call);
    expect(fs.readFileSync(next).subarray(0, 5).toString()).toBe('%PDF-');
    expect(keptProgram(entry).pid).not.toBe(pid);
  });

  it('serves its warnings as items and its failures with their code; the one-shot command line writes them as before', async () => {
    const gap = path.join(install.root, 'gap.ofd');
    fs.writeFileSync(gap, missingPictureOfd());
    const notOfd = path.join(install.root, 'not.ofd');
    fs.writeFileSync(notOfd, 'not a zip');
    const out = (name: string) => path.join(install.root, name);

    // Run directly, without the operation around it, to see the raw answer: warnings arrive as
    // items and the error output stays empty.
    const served = await keptProgram(entry).run([gap, out('served.pdf')], 60_000);
    expect(served).toMatchObject({ code: 0, stderr: '', warnings: [{ code: 'drawn-otherwise', text: expect.stringMatching(/^图片资源 99 不存在/) }] });
    expect(await keptProgram(entry).run([notOfd, out('bad.pdf')], 60_000)).toMatchObject({ code: 1, errorCode: 'file-damaged', stderr: expect.stringMatching(/^OFD 转换失败：/) });
    // The output path is left out: wrong arguments end with code 2, a file that cannot be
    // converted with code 1.
    expect(await keptProgram(entry).run([gap], 60_000)).toMatchObject({ code: 2, errorCode: 'bad-request' });

    // The same entry file, given its arguments on the command line, converts once and exits; there
    // the warnings go to the error output as text.
    const once = spawnSync(process.execPath, [entry, gap, out('once.pdf')], { encoding: 'utf8', timeout: 60_000 });
    expect([once.status, once.stdout]).toEqual([0, '']);
    expect(once.stderr).toMatch(/^警告：图片资源 99 不存在/);
    const refused = spawnSync(process.execPath, [entry, notOfd, out('once-bad.pdf')], { encoding: 'utf8', timeout: 60_000 });
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/^OFD 转换失败：不是有效的 OFD 文件/);
  });
});

/** Writes an OFD of `pages` pages of a few hundred shapes each into `folder`. */
function builtOfd(folder: string, pages: number): string {
  const file = path.join(folder, `pages-${pages}.ofd`);
  // Shapes are shifted by their number: i = 170 is placed at x 20, y 70 and has ID 270. The pages
  // share this one string, so the IDs repeat from page to page.
  const shapes = Array.from(
    { length: 200 },
    (_, i) => `<ofd:PathObject ID="${100 + i}" Boundary="${i % 150} ${i % 100} 50 30"><ofd:AbbreviatedData>M 0 0 L 50 0 L 50 30 C 20 10 10 20 0 30 Z</ofd:AbbreviatedData></ofd:PathObject>`,
  ).join('');
  const files: Record<string, string> = { 'OFD.xml': ofdXml(), 'Doc_0/PublicRes.xml': PUBLIC_RES };
  const locations = Array.from({ length: pages }, (_, i) => `Pages/Page_${i}/Content.xml`);
  // The document lists page locations relative to Doc_0, while the names in the zip need that
  // folder in front.
  for (const location of locations) files[`Doc_0/${location}`] = pageXml(shapes);
  files['Doc_0/Document.xml'] = documentXml(locations);
  fs.writeFileSync(file, zipFiles(files));
  return file;
}

