/*
 * Prints each plug-in's state, or installs plug-ins one after another and prints a tab-separated
 * result line for each. Download progress goes to stderr, apart from those results. The exit code
 * is 0 on success, 1 after a failed install and 2 for wrong arguments.
 */
import { writeErr, writeOut, type Command } from '../../core/commandLine';
import { startUp } from '../../core/startup';
import { isPluginInstalled, isPluginName, PLUGIN_NAMES, type PluginName } from './catalog';
import { installEnv } from './service';
import { installPlugin } from './install';

/** Plug-ins that exist on this platform: the runtime installer only on Windows. */
const platformPlugins = (): PluginName[] => PLUGIN_NAMES.filter((n) => n !== 'vc_redist' || process.platform === 'win32');

/** `plugins list` / `plugins install [NAME…]`, for whoever prepares many PCs at once. */
export const pluginsCommand: Command = async ([verb, ...names]) => {
  const app = startUp({ diagnostic: writeErr });
  if (verb === 'list') {
    for (const name of platformPlugins()) {
      writeOut(`${name}\t${isPluginInstalled(app.paths.pluginDir, name) ? '已安装' : '未安装'}`);
    }
    return 0;
  }
  if (verb !== 'install') {
    writeErr('用法: dorudid plugins list | plugins install [NAME…]');
    return 2;
  }
  // All names are checked before the first install, so one misspelt name among three installs
  // nothing.
  const unknown = names.filter((n) => !isPluginName(n));
  if (unknown.length > 0) {
    writeErr(`未知的插件：${unknown.join(', ')}（可用：${PLUGIN_NAMES.join(', ')}）`);
    return 2;
  }
  const wanted = names.length > 0
    ? (names as PluginName[])
    : platformPlugins().filter((n) => !isPluginInstalled(app.paths.pluginDir, n));
  const tty = process.stderr.isTTY === true;
  // The progress line has no line break of its own, so on a terminal a message starts with one.
  const env = { ...installEnv(app), diagnostic: (m: string) => writeErr(tty ? `\n${m}` : m) };
  let failed = 0;
  for (const name of wanted) {
    // Reached only when jre is named: it always counts as installed, so the default list leaves it
    // out.
    if (name === 'jre') {
      writeOut('jre\t已安装（使用程序自带的运行环境）');
      continue;
    }
    const ok = await installPlugin(name, env, (event) => {
      if (event.type === 'progress' && tty) process.stderr.write(`\r正在下载${name}插件 ${event.percentage.toFixed(2)}%   `);
    });
    if (tty) process.stderr.write('\n');
    writeOut(`${name}\t${ok ? '安装成功' : '下载失败'}`);
    // A false result does not end the loop; the remaining plug-ins are still tried.
    if (!ok) failed++;
  }
  if (wanted.length === 0) writeOut('所有插件均已安装');
  return failed > 0 ? 1 : 0;
};
