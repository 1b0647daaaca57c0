import { parseParams, startHeadless, writeErr, writeOut, type Command } from '../core/commandLine';
import { Native } from '../core/native/dispatcher';
import { startUp, StartupError, type AppContext } from '../core/startup';
import { lightOperations } from './lightOperations';

// Each command loads the subsystems it needs when it runs: a call such as
// `native getDeviceId` must not wait for the browser driver, the image and PDF libraries.

const USAGE = `用法: dorudid <命令> [参数…]

  start                      启动桌面程序
  native FUN [JSON参数…]     执行一个 Native 操作并输出 JSON 结果
  plugins list               列出插件及其安装状态
  plugins install [NAME…]    从插件服务器安装插件（默认安装所有缺少的插件）
  convert 文件.ofd…          把 OFD 文件转换为 PDF，存入转换输出文件夹
  print 文件… [--layout 0-5] [--copies 1-10] [--no-divider] [--landscape|--portrait] [--out 文件]
                             批量打印：转换、识别、排版并生成 PDF
  qr 图片…                   识别图片中的二维码：每张图片一行，路径、制表符、内容
                             （内容中的换行、制表符等控制字符写作 \\n、\\t、\\xNN，反斜杠写作 \\\\）
  verify 文件.ofd|文件.pdf…   离线校验电子签章：每个文件一行，路径、制表符、结论
                             （退出码 0 签章完好，1 签署后被修改，2 无签章或无法校验）
  ledger import 文件… [--server 地址]
                             识别发票并录入共享台账：每张发票一行（新增、重复、待查重、失败）
  ledger list [--server 地址]  以 JSON 行列出共享台账中的发票

环境变量: DORUDID_ROOT 安装文件夹, DORUDID_USER_DATA 用户数据文件夹`;

async function closePrintWindowOf(app: AppContext): Promise<void> {
  const { closePrintWindow } = await import('../printing/output/windowHolder');
  await closePrintWindow({ app });
}

const native: Command = async ([fun, ...rawParams]) => {
  if (!fun) {
    writeErr('用法: dorudid native FUN [JSON参数…]');
    return 2;
  }
  const params = parseParams(rawParams);
  // the light operations (settings, the machine id) put nothing into the temp folder: they run
  // even on a disk too full to claim it
  const light = Object.hasOwn(lightOperations, fun);
  const app = startHeadless({ withoutTemp: light });
  const service = light ? new Native(app, lightOperations) : (await import('./operations')).nativeService(app);
  try {
    const result = await service.dispatch({ fun, params });
    writeOut(JSON.stringify(result === undefined ? null : result));
    return 0;
  } finally {
    // print output may have started the hidden print window on demand
    if (!light) await closePrintWindowOf(app);
  }
};

/**
 * One line per image: its path, a tab, the code's text (empty when none), control characters
 * escaped so a code cannot add a line; failures on stderr.
 */
const qr: Command = async (files) => {
  if (files.length === 0) {
    writeErr('用法: dorudid qr 图片…');
    return 2;
  }
  const { escapeField, qrOutputLine, readQrFiles } = await import('../conversion/qr/command');
  let failed = false;
  for (const line of await readQrFiles(files)) {
    writeOut(qrOutputLine(line));
    if (line.error !== undefined) {
      failed = true;
      writeErr(`无法识别 ${escapeField(line.file)}：${line.error}`);
    }
  }
  return failed ? 1 : 0;
};

const start: Command = async () => {
  const app = startUp();
  try {
    const { startDesktop } = await import('./desktop');
    return await startDesktop(app);
  } catch (error) {
    app.log.error('程序窗口无法打开：', error);
    throw error;
  }
};

/** Every command of `dorudid`; each module adds its own. */
const commands: Record<string, Command> = {
  native,
  convert: (args) => import('../conversion/convertCommand').then((m) => m.convertCommand(args)),
  qr,
  print: async (args) => {
    const [{ makePrintCommand }, { printPipelineDeps, closePrintJob }] = await Promise.all([
      import('../printing/printCommand'),
      import('../printing/printDeps'),
    ]);
    let app: AppContext | undefined;
    try {
      return await makePrintCommand(printPipelineDeps, {
        out: writeOut,
        err: writeErr,
        start: () => (app = startHeadless()),
      })(args);
    } finally {
      if (app) await closePrintJob(app);
    }
  },
  start,
  plugins: (args) => import('../conversion/plugins/command').then((m) => m.pluginsCommand(args)),
  verify: (args) => import('../conversion/signatures/command').then((m) => m.verifyCommand(args)),
  ledger: async (args) => {
    const [{ ledgerCommand }, { nativeRequester, nativeService }] = await Promise.all([import('../ledger/team/command'), import('./operations')]);
    let app: AppContext | undefined;
    try {
      return await ledgerCommand(args, {
        start: () => (app = startHeadless()),
        requester: (started) => nativeRequester(nativeService(started)).request,
        out: writeOut,
        err: writeErr,
      });
    } finally {
      if (app) await closePrintWindowOf(app);
    }
  },
};

export async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    writeOut(USAGE);
    return name ? 0 : 2;
  }
  const command = commands[name];
  if (!command) {
    writeErr(`未知的命令：${name}\n\n${USAGE}`);
    return 2;
  }
  try {
    return await command(args);
  } catch (error) {
    writeErr(error instanceof StartupError ? `启动失败：${error.message}` : (error as Error).message);
    return 1;
  }
}
