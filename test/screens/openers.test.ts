/*
 * Checks what the screens tell the user when the system cannot open a folder or a link. `teller`
 * records shown sentences and reported errors apart, so a test can see which way a failure went. A
 * `no-program` code ends as one fixed sentence, while the other failures tried here are reported
 * without one.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../../core/errors';
import { OPEN_EXTERNAL_FAILED_EVENT } from '../../core/shell/bridge';
import { NO_BROWSER_PROGRAM_TEXT, NO_FOLDER_PROGRAM_TEXT, openFolderTelling, tellOpenExternalFailures } from '../../screens/openers';

function teller() {
  const said: string[] = [];
  const reported: unknown[] = [];
  return { said, reported, message: { error: (text: string) => void said.push(text) }, report: (error: unknown) => void reported.push(error) };
}

describe('openers in the screens', () => {
  it.each([
    ['no program for folders', new AppError('no-program', 'xdg-open 没有找到可以打开的程序'), [NO_FOLDER_PROGRAM_TEXT], 0],
    ['another failure', new Error('boom'), [], 1],
  ])('"打开文件夹" with %s', async (_what, failure, said, reported) => {
    const t = teller();
    await openFolderTelling(() => Promise.reject(failure), t);
    expect([t.said, t.reported.length]).toEqual([said, reported]);
  });

  it('says so when a link finds no browser, and stops listening when told', () => {
    const t = teller();
    const stop = tellOpenExternalFailures(window, t);
    window.dispatchEvent(new CustomEvent(OPEN_EXTERNAL_FAILED_EVENT, { detail: { url: 'https://kefu.example.com/', code: 'no-program' } }));
    window.dispatchEvent(new CustomEvent(OPEN_EXTERNAL_FAILED_EVENT, { detail: { url: 'https://kefu.example.com/', code: 'bad-request' } }));
    stop();
    // Sent after `stop()`, so it must change nothing. A listener still on the window would put the
    // browser sentence into `said` a second time.
    window.dispatchEvent(new CustomEvent(OPEN_EXTERNAL_FAILED_EVENT, { detail: { url: 'https://kefu.example.com/', code: 'no-program' } }));
    expect(t.said).toEqual([NO_BROWSER_PROGRAM_TEXT]);
    expect(t.reported).toHaveLength(1);
  });
});
