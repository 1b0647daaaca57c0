/*
 * Checks that every way of handing over a path tells regular files from pipes, devices and folders
 * before reading them. One temp folder, built once, holds a sample of each kind, and the tests
 * only look at it. They go from the kind test, through the parameter checks, to the readers and
 * argument parsers, and last to the real command line in a process of its own.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileKind } from '../../core/fileKind';
import { existingFile, regularFileIfAny } from '../../core/native/params';
import { readQrFiles } from '../../conversion/qr/command';
import { parsePrintArgs } from '../../printing/printArgs';
import { makeInstall, runCli } from '../helpers/env';
import { failureOf } from '../helpers/failure';

// paths of every kind a user may hand over: reading a pipe or /dev/zero would never end
let dir: string;
const at = (name: string) => path.join(dir, name);

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-intake-'));
  fs.writeFileSync(at('invoice.pdf'), '%PDF-1.4\n');
  fs.symlinkSync(at('invoice.pdf'), at('link.pdf'));
  // Links are judged by what they lead to: this one ends in .pdf yet counts as 'other', while
  // link.pdf counts as 'file'.
  fs.symlinkSync('/dev/zero', at('zero.pdf'));
  fs.mkdirSync(at('folder.pdf'));
  const made = spawnSync('mkfifo', [at('pipe.pdf')]);
  // Without a pipe the later cases would meet a missing path instead, so a failed mkfifo has to
  // stop the run here.
  expect(made.status).toBe(0);
  fs.symlinkSync(at('pipe.pdf'), at('pipe.png'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('what a path names', () => {
  it.each([
    ['invoice.pdf', 'file'],
    ['link.pdf', 'file'],
    ['zero.pdf', 'other'],
    ['folder.pdf', 'other'],
    ['pipe.pdf', 'other'],
    ['pipe.png', 'other'],
    ['missing.pdf', 'none'],
  ] as const)('%s is %s', (name, kind) => {
    expect(fileKind(at(name))).toBe(kind);
  });

  it.each([
    ['invoice.pdf', undefined, undefined],
    ['link.pdf', undefined, undefined],
    ['zero.pdf', 'bad-request', 'bad-request'],
    ['pipe.pdf', 'bad-request', 'bad-request'],
    ['folder.pdf', 'bad-request', 'bad-request'],
    ['missing.pdf', 'file-missing', undefined],
  ] as const)('the parameter checks take %s: existingFile %s, regularFileIfAny %s', async (name, existing, ifAny) => {
    // The two checks differ only for a missing path: existingFile fails it with 'file-missing',
    // regularFileIfAny hands it back unchanged.
    for (const [check, code] of [[existingFile, existing], [regularFileIfAny, ifAny]] as const) {
      if (code === undefined) expect(check(at(name), 'file')).toBe(at(name));
      else expect(await failureOf(() => check(at(name), 'file'))).toEqual({ message: expect.stringMatching(/不是普通文件|文件不存在/), code });
    }
  });
});

describe('the command line refuses what is no regular file at once', () => {
  it('qr: a pipe and a link to /dev/zero each get a failure line, the rest is read', async () => {
    const lines = await readQrFiles([at('pipe.png'), at('zero.pdf')]);
    expect(lines).toEqual([
      { file: at('pipe.png'), text: '', error: expect.stringContaining('不是普通文件') },
      { file: at('zero.pdf'), text: '', error: expect.stringContaining('不是普通文件') },
    ]);
  });

  it('print: a file argument naming a pipe is a wrong argument', () => {
    expect(() => parsePrintArgs([at('invoice.pdf'), at('pipe.pdf')])).toThrow(/不是普通文件.*pipe\.pdf/);
    expect(() => parsePrintArgs(['--', at('zero.pdf')])).toThrow(/不是普通文件/);
  });

  it.each([
    [['print', 'PIPE'], 2, '不是普通文件'],
    [['qr', 'PIPE'], 1, '不是普通文件'],
    [['native', 'getPdfInfo', 'JSON_PIPE'], 1, '不是普通文件'],
  ])('%j ends without waiting on the pipe', (args, status, message) => {
    const install = makeInstall();
    try {
      // The table is built before beforeAll has set dir, so it holds placeholders that are swapped
      // for the real path here. JSON_PIPE becomes a quoted JSON string, as the native command is
      // given its parameter as JSON.
      const argv = args.map((a) => (a === 'PIPE' ? at('pipe.pdf') : a === 'JSON_PIPE' ? JSON.stringify(at('pipe.pdf')) : a));
      const result = runCli(argv, install.env);
      expect([result.status, result.stderr]).toEqual([status, expect.stringContaining(message)]);
    } finally {
      install.cleanup();
    }
  });
});
