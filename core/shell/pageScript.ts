/*
 * Builds the source text of a script that runs inside the page, so it cannot close over variables
 * of this module: constants are written into it as quoted literals through JSON.stringify. Calls
 * leave the page through the one binding as a method name and a payload. Events come the other way
 * as window events with a prefix, so `on('nativeProgress', …)` listens for
 * "dorudid:nativeProgress". Picked files stay in a map in the page and only their number crosses
 * over; the entry must remain until the answer arrives, because the main side looks the file up by
 * that number.
 */
import { OPEN_EXTERNAL_FAILED_EVENT } from './bridge';
import { PROGRESS_EVENT } from './events';
import { APP_ORIGIN } from './routes';

/** Name of the one binding exposed to pages; `window.dorudid` is built on it. */
export const BINDING_NAME = '__dorudidCall';

/** Event name prefix of main-side events dispatched on the page's window. */
export const EVENT_PREFIX = 'dorudid:';

/**
 * The init script of the main window: in the app's own top frame it installs
 * `window.dorudid` (the bridge contract) over the binding, unwrapping answer envelopes so
 * a failure rejects with an Error carrying the main side's message. Other frames and
 * origins get nothing (and the main side refuses their calls anyway).
 */
export function pageScript(origin = APP_ORIGIN): string {
  // The text is a template literal, so a backtick or a dollar-brace added to the script is taken
  // by the outer code. Two native calls with options get "r1" and "r2"; both listeners hear every
  // progress event and the id comparison picks out their own. Aborting only sends a cancel: the
  // promise still settles with the native answer, while a signal aborted beforehand rejects at
  // once without a call. Links to the page's own origin keep their default click behaviour. Each
  // resize restarts the 120 ms timer, so resizes at 0, 50 and 100 ms give one "resized" call at
  // about 220 ms.
  return `(() => {
  if (window !== window.top || location.origin !== ${JSON.stringify(origin)}) return;
  // looked up at each call: the binding may be installed after this script
  const call = (method, payload) => window[${JSON.stringify(BINDING_NAME)}](method, payload);
  const request = async (method, payload) => {
    const answer = await call(method, payload);
    if (answer && answer.ok) return answer.value;
    const failure = (answer && answer.error) || { message: '主进程没有回答' };
    const error = new Error(failure.message);
    if (failure.name) error.name = failure.name;
    if (failure.code !== undefined) error.code = failure.code;
    throw error;
  };
  const files = new Map();
  let nextFile = 1;
  Object.defineProperty(window, '__dorudidFiles', { value: files, enumerable: false });
  // a request with options gets an id: its progress events name it, and a cancel names it
  let nextRequest = 1;
  const native = (fun, params, options) => {
    if (!options) return request('native', { fun, params: params || [] });
    const { onProgress, signal } = options;
    if (signal && signal.aborted) {
      const error = new Error('已取消');
      error.code = 'cancelled';
      return Promise.reject(error);
    }
    const id = 'r' + nextRequest++;
    const onEvent = (e) => {
      const d = e.detail;
      if (d && d.id === id && onProgress) onProgress({ done: d.done, total: d.total });
    };
    const onAbort = () => { call('cancel', id).catch(() => undefined); };
    window.addEventListener(${JSON.stringify(EVENT_PREFIX + PROGRESS_EVENT)}, onEvent);
    if (signal) signal.addEventListener('abort', onAbort, { once: true });
    return request('native', { fun, params: params || [], id }).finally(() => {
      window.removeEventListener(${JSON.stringify(EVENT_PREFIX + PROGRESS_EVENT)}, onEvent);
      if (signal) signal.removeEventListener('abort', onAbort);
    });
  };
  const bridge = Object.freeze({
    native,
    saveFile: (req) => request('saveFile', req).then(() => undefined),
    send: (channel, payload) => { request('send', { channel, payload }).catch((e) => console.error(e)); },
    getFilePath: async (file) => {
      const id = nextFile++;
      files.set(id, file);
      try { return await request('getFilePath', id); } finally { files.delete(id); }
    },
    log: (level, parts) => { request('log', { level, parts }).catch(() => undefined); },
    on: (event, handler) => {
      const listener = (e) => handler(e.detail);
      window.addEventListener(${JSON.stringify(EVENT_PREFIX)} + event, listener);
      return () => window.removeEventListener(${JSON.stringify(EVENT_PREFIX)} + event, listener);
    },
  });
  Object.defineProperty(window, 'dorudid', { value: bridge, enumerable: true });
  // other windows are not opened: their addresses go to the default browser
  const openExternal = (url) => {
    try {
      const target = new URL(String(url), location.href);
      if (target.origin === location.origin) return false;
      // the screens tell the user when the system has no browser for it
      const failed = (code) =>
        window.dispatchEvent(new CustomEvent(${JSON.stringify(OPEN_EXTERNAL_FAILED_EVENT)}, { detail: { url: target.href, code } }));
      call('openExternal', target.href).then(
        (answer) => { if (!answer || !answer.ok) failed(answer && answer.error ? answer.error.code : undefined); },
        () => failed(undefined),
      );
      return true;
    } catch {
      return false;
    }
  };
  window.open = (url) => { openExternal(url); return null; };
  document.addEventListener('click', (e) => {
    const a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!a || (a.target !== '_blank' && !e.ctrlKey && !e.shiftKey && !e.metaKey)) return;
    if (openExternal(a.href)) e.preventDefault();
  }, true);
  // asks for the leave prompt, which the main side answers: a close of the window by the
  // system then only hides it (see MainWindow.watchClose); the page never shows the prompt
  window.addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
  // the minimum window size is kept by the main side, told after each resize
  let resizeTimer;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => { call('resized', null).catch(() => undefined); }, 120);
  });
})();`;
}
