/*
 * Checks what launchOpener makes of an opener that is missing, exits or keeps running, with Node
 * itself playing most openers. Exit code 3 fails only where the exit code is said to tell
 * something.
 */
import { describe, expect, it } from 'vitest';
import { errorCode } from '../../core/errors';
import { launchOpener } from '../../core/shell/desktop';

const node = process.execPath;

describe('opening a folder or an address with the system program', () => {
  it.each([
    ['an opener that is not installed', '/nonexistent/xdg-open', [], true, 'no-program'],
    ['an opener that finds no program for the target', node, ['-e', 'process.exit(3)'], true, 'no-program'],
    ['an opener whose exit code means nothing', node, ['-e', 'process.exit(1)'], false, undefined],
    ['an opener that hands the target over', node, ['-e', 'process.exit(0)'], true, undefined],
    ['an opener still running with the program it started', node, ['-e', 'setTimeout(() => {}, 3000)'], true, undefined],
  ])('%s', async (_what, program, args, exitTells, code) => {
    // An opener that outlives the 200 ms wait counts as started. 'other' keeps a failure without a
    // code apart from success, which is undefined.
    const outcome = await launchOpener(program, args, exitTells, 200).then(
      () => undefined,
      (error: unknown) => errorCode(error) ?? 'other',
    );
    expect(outcome).toBe(code);
  });
});
