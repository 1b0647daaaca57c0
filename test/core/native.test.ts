/*
 * Runs the native operations through the same dispatcher the app uses, against a temporary
 * install. Small shell scripts planted in the plug-in folder stand for the programs that execCmd
 * and execCmdSync may start, and a local HTTP server plays the far end for doPost. Failures are
 * compared as a message and a code together, since callers can tell cases apart by the code. The
 * app and its plug-in folder are set up once and shared by all groups.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doPost } from '../../core/http';
import { runProgram } from '../../core/exec/execCmd';
import { createNative, nativeService } from '../../app/operations';
import type { Native, NativeRequest } from '../../core/native/dispatcher';
import type { AppContext } from '../../core/startup';
import { makeInstall, startInTemp } from '../helpers/env';
import { failureOf } from '../helpers/failure';

let install: ReturnType<typeof makeInstall>;
let app: AppContext;
let native: Native;

/** A small program in the plug-in folder: prints its working folder, its arguments, or fails. */
function plantScript(relative: string, body: string): void {
  const file = path.join(app.paths.pluginDir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The file is started directly as a program, so it needs both the interpreter line and the
  // execute bits.
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
}

beforeAll(() => {
  install = makeInstall();
  app = startInTemp(install.root, install.userData);
  native = createNative(app);
  plantScript('vc_redist/where.sh', 'pwd');
  plantScript('tools/hi.sh', 'echo hi');
  plantScript('tools/fail.sh', 'echo partial; echo "bad thing" >&2; exit 1');
  // Brackets around each argument show where one ends and the next begins, which plain echo output
  // would hide.
  plantScript('tools/args.sh', `for a in "$@"; do printf '[%s]\\n' "$a"; done`);
  // links that lead out of the plug-in folder: a program and a working folder
  fs.symlinkSync('/bin/sh', path.join(app.paths.pluginDir, 'tools', 'shlink'));
  // The link's own path lies inside the plug-in folder and only its target lies outside, so a
  // check on the path text alone would accept it.
  fs.symlinkSync('/usr/bin', path.join(app.paths.pluginDir, 'binlink'));
});
afterAll(() => install.cleanup());

describe('dispatch', () => {
  it('answers no value without a request or without fun', async () => {
    expect(await native.dispatch(undefined)).toBeUndefined();
    expect(await native.dispatch({})).toBeUndefined();
    // An empty name counts as no request, not as an unknown operation.
    expect(await native.dispatch({ fun: '' })).toBeUndefined();
  });

  it('fails an unknown name and answers the next request', async () => {
    expect(await failureOf(native.dispatch({ fun: 'formatDisk', params: [] }))).toEqual({ message: '未知的操作：formatDisk', code: 'bad-request' });
    // Every plain object inherits toString, so a bare property lookup would find a function here.
    // The name has to fail like any other unknown one.
    await expect(native.dispatch({ fun: 'toString' })).rejects.toThrow('未知的操作');
    // A failed request leaves the dispatcher usable for the next one.
    expect(await native.dispatch({ fun: 'getDeviceId' })).toBe(app.deviceId);
  });

  it('passes params in order and reports wrong types by name', async () => {
    await native.dispatch({ fun: 'setItem', params: ['printer', 'HP'] });
    expect(await native.dispatch({ fun: 'getItem', params: ['printer'] })).toBe('HP');
    expect(await native.dispatch({ fun: 'getItem', params: ['absent'] })).toBeUndefined();
    // Each row is a request and a part of its message: a value of the wrong type, a value left
    // out, and params that are no list at all. The message names the parameter at fault.
    const wrong: Array<[NativeRequest, string]> = [
      [{ fun: 'getItem', params: [7] }, '参数 key 应为文本'],
      [{ fun: 'setItem', params: ['printer'] }, '参数 value 应为JSON 值'],
      [{ fun: 'getItem', params: 'printer' as unknown as unknown[] }, '参数应为列表'],
    ];
    for (const [request, message] of wrong) {
      expect(await failureOf(native.dispatch(request))).toEqual({ message: expect.stringContaining(message), code: 'bad-request' });
    }
  });

  it('keeps one service for the whole run', () => {
    expect(nativeService(app)).toBe(nativeService(app));
  });
});

describe('execCmd and execCmdSync', () => {
  it('runs in "[plugin]\\vc_redist" with either separator', async () => {
    // The temp folder may itself be reached through a link, so the expected path is resolved
    // before it is compared with the output of pwd.
    const folder = fs.realpathSync(path.join(app.paths.pluginDir, 'vc_redist'));
    expect(await native.call('execCmd', 'where.sh', '[plugin]\\vc_redist')).toBe(`${folder}\n`);
    expect(await native.call('execCmdSync', 'where.sh', '[plugin]/vc_redist')).toBe(`${folder}\n`);
  });

  it('gives the output with its line break on exit 0 and fails on exit 1 with the error output', async () => {
    expect(await native.call('execCmd', 'hi.sh', '[plugin]/tools')).toBe('hi\n');
    // The message carries the exit code, the command and the error output over several lines,
    // hence the s flag. A plain non-zero exit has no code of its own.
    expect(await failureOf(native.call('execCmd', 'fail.sh', '[plugin]/tools'))).toEqual({ message: expect.stringMatching(/退出码 1.*fail\.sh\n.*bad thing/s), code: undefined });
  });

  it('passes quoted arguments whole and gives shell characters no meaning', async () => {
    // This file would appear if any of the touch commands in the line were run by a shell.
    const marker = path.join(install.root, 'pwned');
    const out = await native.call(
      'execCmd',
      `args.sh "a b" "c&d" %PATH% "x|y" ; touch ${marker} & touch ${marker} | $(touch ${marker})`,
      '[plugin]/tools',
    );
    // Only quotes and spaces shape the arguments. "a b" stays one, while the unquoted $(touch
    // marker) splits at its space into '$(touch' and 'marker)'. %PATH%, ; & and | arrive as plain
    // text.
    expect(out).toBe(
      ['a b', 'c&d', '%PATH%', 'x|y', ';', 'touch', marker, '&', 'touch', marker, '|', `$(touch`, `${marker})`]
        .map((a) => `[${a}]\n`)
        .join(''),
    );
    expect(fs.existsSync(marker)).toBe(false);
  });

  it.each([
    ['a program outside the working folder', '../tools/hi.sh', '[plugin]/vc_redist', /不在工作文件夹/, 'bad-request'],
    ['a program given by absolute path elsewhere', '/bin/echo hi', '[plugin]/tools', /不在工作文件夹/, 'bad-request'],
    ['a working folder outside the plug-in folder', 'echo hi', '/bin', /不在插件文件夹/, 'bad-request'],
    ['no working folder', 'echo hi', undefined, /不在插件文件夹/, 'bad-request'],
    ['a missing program', 'nothing.exe', '[plugin]/tools', /找不到程序/, 'file-missing'],
    ['a missing working folder', 'hi.sh', '[plugin]/absent', /工作文件夹不存在/, 'file-missing'],
    ['an empty command', '   ', '[plugin]/tools', /命令行为空/, 'bad-request'],
    ['a link in the folder to a program elsewhere', 'shlink -c id', '[plugin]/tools', /链接/, 'bad-request'],
    ['a working folder that links elsewhere', 'id', '[plugin]/binlink', /不在插件文件夹/, 'bad-request'],
  ])('refuses %s', async (_what, cmd, cwd, message, code) => {
    // Both operations have to refuse with the same message and code, so each row runs through the
    // two of them.
    for (const fun of ['execCmd', 'execCmdSync']) {
      expect(await failureOf(native.call(fun, cmd, cwd))).toEqual({ message: expect.stringMatching(message), code });
    }
  });

  it('fails a program past its time limit with the code "time-limit"', async () => {
    const program = path.join(install.root, 'slow.sh');
    // exec puts sleep in the shell's own process, so ending the program leaves no child behind
    // that holds its output open.
    fs.writeFileSync(program, '#!/bin/sh\nexec sleep 5\n', { mode: 0o755 });
    // The limit of 200 ms runs out long before the 5 seconds of sleep.
    expect(await failureOf(runProgram(program, [], install.root, 200))).toEqual({ message: expect.stringMatching(/超过时间限制/), code: 'time-limit' });
  });
});

describe('doPost', () => {
  let server: http.Server;
  let base: string;
  let closedPort: number;
  // Each request body that reached the server, in order of arrival, with its content type.
  const bodies: unknown[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        if (body) bodies.push({ type: req.headers['content-type'], body: JSON.parse(body) as unknown });
        if (req.url === '/error') {
          res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"code":500,"msg":"服务器错误"}');
        } else if (req.url === '/big') {
          // more than 20 MB, without announcing a size
          res.writeHead(200, { 'Content-Type': 'application/json' });
          // Spaces are allowed before a JSON value, so the whole body would parse as {}. Only its
          // size can make the call fail: 21 pieces of 1,048,576 bytes are 22,020,096 bytes.
          const piece = Buffer.alloc(1024 * 1024, 0x20);
          for (let i = 0; i < 21; i++) res.write(piece);
          res.end('{}');
        } else if (req.url === '/loop') {
          // The answer leads back to the same address, so following it ends only when the client
          // gives up.
          res.writeHead(302, { Location: '/loop' }).end();
        } else if (req.url === '/file') {
          res.writeHead(302, { Location: 'file:///etc/passwd' }).end();
        } else if (req.url === '/silent') {
          // never answers
        } else if (req.url === '/html') {
          res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>no</html>');
        } else {
          res.writeHead(200).end(JSON.stringify({ echo: JSON.parse(body) as unknown }));
        }
      });
    });
    // Port 0 lets the system choose a free port, which is read back from the listening server on
    // the next line.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // a port that was free a moment ago
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    closedPort = (closed.address() as AddressInfo).port;
    // Waiting for the close makes sure nothing listens on the port any more when the refused
    // connection is tried.
    await new Promise((resolve) => closed.close(resolve));
  });
  afterAll(() => {
    // The request to /silent is never answered, and idle connections may be kept open. Ending them
    // first lets the server close without waiting for them.
    server.closeAllConnections();
    server.close();
  });

  it('posts JSON and parses the answer whatever the status', async () => {
    expect(await native.call('doPost', `${base}/ok`, { a: [1, '二'] })).toEqual({ echo: { a: [1, '二'] } });
    // Index 0 holds because this test sends the first request with a body; one posted earlier in
    // this group would shift it.
    expect(bodies[0]).toEqual({ type: 'application/json', body: { a: [1, '二'] } });
    // Status 500 is no failure here: the JSON body is the answer, and the caller judges it.
    expect(await native.call('doPost', `${base}/error`, {})).toEqual({ code: 500, msg: '服务器错误' });
  });

  it.each([
    ['a body that is no JSON', () => `${base}/html`, /不是 JSON/, undefined],
    ['a refused connection', () => `http://127.0.0.1:${closedPort}/x`, /请求 .* 失败：连接被拒绝/, 'network-unreachable'],
    ['a port that fetch does not use', () => 'http://127.0.0.1:1/x', /地址的端口不允许使用/, undefined],
    ['an address that is no URL', () => 'not a url', /地址无效/, 'bad-request'],
    ['a file address', () => 'file:///etc/passwd', /不支持的地址协议/, 'bad-request'],
    ['an answer over 20 MB', () => `${base}/big`, /超过 20 MB，已拒绝/, undefined],
    ['endless redirects', () => `${base}/loop`, /重定向次数过多/, undefined],
    ['a redirect to a file', () => `${base}/file`, /重定向到不支持的地址/, undefined],
  ])('fails on %s', async (_what, url, message, code) => {
    // The addresses are functions because base and closedPort get their values in beforeAll, after
    // the table has been built.
    expect(await failureOf(native.call('doPost', url(), {}))).toEqual({ message: expect.stringMatching(message), code });
  });

  it('says in Chinese that the time ran out, with the code "time-limit"', async () => {
    // Calls doPost directly, as only there the test can pass a limit as short as 300 ms.
    expect(await failureOf(doPost(`${base}/silent`, {}, 300))).toEqual({ message: expect.stringMatching(/请求 .* 失败：请求超时/), code: 'time-limit' });
  });
});
