/*
 * Tests the reading of a file and line from a stack string, and the window hook that passes the
 * parts of a log line to a callback. The hook is tried with an error event, a rejection and the
 * resize observer messages. Each test removes its hook again, because they all share one window.
 */
import { describe, expect, it } from 'vitest';
import { installErrorHook, placeFromStack } from '../../screens/errorHook';

describe('screen error hook', () => {
  it.each([
    ['Error: x\n    at tick (https://app.local/assets/index-B1.js:12:34)', 'https://app.local/assets/index-B1.js', 12],
    ['Error: x\n    at https://app.local/assets/a.js:7:1\n    at b (https://app.local/b.js:1:1)', 'https://app.local/assets/a.js', 7],
    ['tick@https://app.local/assets/a.js:88:5\n', 'https://app.local/assets/a.js', 88],
    ['Error: x\n    at <anonymous>:1:5', '', ''],
    [undefined, '', ''],
  ])('finds the place in %j', (stack, file, line) => {
    // The first frame with a URL wins and its column is dropped: `a.js:7:1` before `b.js:1:1`
    // gives a.js and 7. Without such a frame both values are empty strings.
    expect(placeFromStack(stack)).toEqual({ file, line });
  });

  it('writes one line for an error event and one for a rejection, then goes on', () => {
    const written: unknown[][] = [];
    const remove = installErrorHook(window, (parts) => written.push(parts));
    // The logged text lacks the "Uncaught Error: " of the event's message, and 41 is the event's
    // own lineno.
    const error = new Error('定时器出错');
    window.dispatchEvent(
      new ErrorEvent('error', { message: 'Uncaught Error: 定时器出错', filename: 'https://app.local/assets/index.js', lineno: 41, error }),
    );
    const reason = new Error('请求失败');
    // A rejection event has no filename or lineno, so 99 has to come from this fixed stack.
    reason.stack = 'Error: 请求失败\n    at load (https://app.local/assets/index.js:99:3)';
    const rejection = new Event('unhandledrejection') as Event & { reason: unknown; promise: Promise<unknown> };
    Object.assign(rejection, { reason, promise: Promise.resolve() });
    window.dispatchEvent(rejection);
    remove();
    window.dispatchEvent(new ErrorEvent('error', { message: 'after removal' }));

    expect(written.map((parts) => parts.join(' '))).toEqual([
      '捕获到浏览器端的错误： 定时器出错 在 https://app.local/assets/index.js 的 41 行',
      '捕获到浏览器端的错误： 请求失败 在 https://app.local/assets/index.js 的 99 行',
    ]);
  });

  it.each([
    ['the resize observer loop the browser reports', { message: 'ResizeObserver loop completed with undelivered notifications.' }, false],
    ['the older wording of it', { message: 'ResizeObserver loop limit exceeded' }, false],
    ['the same text thrown by the program', { message: 'ResizeObserver loop completed with undelivered notifications.', error: new Error('ResizeObserver loop completed with undelivered notifications.') }, true],
    ['a longer text that names it', { message: 'Uncaught ResizeObserver loop completed with undelivered notifications. (x)' }, true],
  ])('an error event with %s', (_what, init, logged) => {
    const written: unknown[][] = [];
    const remove = installErrorHook(window, (parts) => written.push(parts));
    // An event is dropped when its whole message is the known text and it carries no error object.
    window.dispatchEvent(new ErrorEvent('error', { filename: 'https://app.local/', ...init }));
    remove();
    expect(written.length > 0).toBe(logged);
  });
});
