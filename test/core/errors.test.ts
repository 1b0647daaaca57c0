/*
 * Follows error codes from where a failure arises to where a screen reads it. The first tests
 * cover errorCode and codedError on plain values. The channel tests then throw inside a handler,
 * let answerCall turn the failure into an answer, and let the real page script turn that answer
 * back into an Error. The same failures also run through the in-process client, which must give
 * the same codes as the shell does.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { AppError, codedError, errorCode, errorFromText, failureText } from '../../core/errors';
import type { DorudidBridge } from '../../core/shell/bridge';
import { answerCall, type ChannelAnswer } from '../../core/shell/channel';
import { BINDING_NAME, pageScript } from '../../core/shell/pageScript';
import { APP_ORIGIN } from '../../core/shell/routes';
import { inProcessClient } from '../../screens/native/inProcessClient';

/**
 * Imitates a Node system error: a plain Error whose code is the error number's name, which also
 * serves as message unless one is given.
 */
const errno = (code: string, message = code) => Object.assign(new Error(message), { code });

describe('errorCode', () => {
  it.each([
    ['its own code', new AppError('printer-missing', '打印失败：没有可用的打印机'), 'printer-missing'],
    ['a code set on a plain Error', Object.assign(new Error('x'), { code: 'time-limit' }), 'time-limit'],
    ['a system error number', errno('ENOSPC'), 'disk-full'],
    ['the system error number of its cause', new Error('无法写入', { cause: errno('EDQUOT') }), 'disk-full'],
    ['the cause of fetch’s cause', new Error('请求失败', { cause: new TypeError('fetch failed', { cause: errno('ECONNREFUSED') }) }), 'network-unreachable'],
    ['its own code before its cause’s', new AppError('file-damaged', 'x', { cause: errno('ENOENT') }), 'file-damaged'],
    ['no code for an unknown system error number', errno('EWEIRD'), undefined],
    ['no code for a number (a DOMException’s)', Object.assign(new Error('x'), { code: 23 }), undefined],
    ['no code for a text', '失败', undefined],
    ['no code for nothing', undefined, undefined],
  ])('gives %s', (_what, error, code) => {
    // An error's own code comes first, then the chain of causes is followed, more than one level
    // deep. Different system errors may share a code: ENOSPC and EDQUOT both give disk-full.
    expect(errorCode(error)).toBe(code);
  });

  it('builds a plain Error without a code, keeping the cause either way', () => {
    const cause = errno('ENOSPC');
    const plain = codedError(undefined, '无法写入', cause);
    // The plain Error has no code of its own, yet errorCode still answers disk-full because it
    // looks into the cause.
    expect([plain.name, plain.cause, errorCode(plain)]).toEqual(['Error', cause, 'disk-full']);
    const coded = codedError('time-limit', '超时', cause);
    expect([coded.name, coded.cause, errorCode(coded)]).toEqual(['AppError', cause, 'time-limit']);
  });
});

/** The page side of the shell's channel: its page script run over `answer` as the binding. */
function pageBridge(answer: (method: unknown, payload: unknown) => Promise<ChannelAnswer>): DorudidBridge {
  const window: Record<string, unknown> = { addEventListener: () => undefined, [BINDING_NAME]: answer };
  // The window is its own top, as in a page that is not framed, matching the isTopFrame of the
  // caller used below.
  window.top = window;
  // A fresh vm context has the language's built-ins but not web ones such as URL, so whatever the
  // script needs from a page must be handed in.
  const globals = { window, location: { origin: APP_ORIGIN, href: `${APP_ORIGIN}/` }, document: { addEventListener: () => undefined }, URL };
  vm.runInContext(pageScript(), vm.createContext(globals));
  // The script leaves its bridge on the window object, so this can be read only after it has run.
  return window.dorudid as DorudidBridge;
}

describe('a failure keeps its code across the channel', () => {
  const top = { url: `${APP_ORIGIN}/`, isTopFrame: true };
  // what an operation throws, and the code the screens read from the Error they get
  const cases: Array<[string, () => never, string | undefined]> = [
    ['a coded failure', () => { throw new AppError('renderer-unavailable', 'PDF 渲染线程意外退出（退出码 3）'); }, 'renderer-unavailable'],
    ['a full disk', () => { throw new Error('磁盘空间不足，无法复制文件 a.pdf', { cause: errno('ENOSPC') }); }, 'disk-full'],
    ['a system error number that is no code of the program', () => { throw errno('EWEIRD', '奇怪'); }, undefined],
  ];

  it.each(cases)('%s, through the shell to the page’s Error', async (_what, fail, code) => {
    // The answer function stands where the shell's binding would be and passes method and payload
    // straight on to answerCall, so both ends of the channel are the program's own code.
    const bridge = pageBridge((method, payload) => answerCall({ native: fail }, top, method, payload));
    // Catching turns the rejection into a value to inspect.
    const error = (await bridge.native('anything', []).catch((e: unknown) => e)) as Error & { code?: unknown };
    let thrown: unknown;
    try {
      fail();
    } catch (e) {
      // The failure is raised a second time to get the original for comparison. Each call makes a
      // new Error, so message and name are compared, not identity.
      thrown = e;
    }
    expect(error.message).toBe((thrown as Error).message);
    expect(error.name).toBe((thrown as Error).name);
    // The code must sit on the Error itself. For the full disk it started on the cause, so
    // errorCode alone would not show that it was carried over.
    expect(error.code).toBe(code);
    expect(errorCode(error)).toBe(code);
  });

  it.each(cases)('%s, through the tests’ in-process client', async (_what, fail, code) => {
    const client = inProcessClient(() => fail());
    const error = await client.request('getDeviceId').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(errorCode(error)).toBe(code);
    expect((error as { code?: unknown }).code).toBe(code);
  });

  it('refuses an unknown method and a foreign frame as bad requests', async () => {
    // toString exists on every plain object by inheritance, so a simple lookup in the empty
    // handler table would find a function. Only the table's own entries may count as methods.
    const unknown = await answerCall({}, top, 'toString', null);
    // The method exists and the frame is a top one; only the origin is foreign, so that alone must
    // bring the refusal.
    const foreign = await answerCall({ native: () => 1 }, { url: 'https://elsewhere.example/', isTopFrame: true }, 'native', null);
    for (const envelope of [unknown, foreign]) expect(envelope).toMatchObject({ ok: false, error: { code: 'bad-request' } });
  });

  it('passes only codes of the program between the sides', () => {
    expect(failureText(errno('ENOENT', '文件不存在'))).toEqual({ name: 'Error', message: '文件不存在', code: 'file-missing' });
    // A system error number without a code in the program is left out of the text, though its
    // message still passes.
    expect(failureText(errno('EWEIRD'))).toEqual({ name: 'Error', message: 'EWEIRD' });
    // The receiving side checks as well: ENOSPC is a system error number, not a code of the
    // program, so it is dropped even when the text carries it.
    expect(errorFromText({ name: 'AppError', message: 'x', code: 'ENOSPC' })).not.toHaveProperty('code');
    expect(errorFromText({ message: 'x', code: 'time-limit' })).toMatchObject({ name: 'Error', message: 'x', code: 'time-limit' });
  });
});
