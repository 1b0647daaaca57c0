import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PLUGIN_ENTRY, type PluginName } from './names';

export { archiveName, isPluginName, PLUGIN_ENTRY, PLUGIN_NAMES, type PluginName } from './names';

export function isPluginInstalled(pluginDir: string, name: PluginName): boolean {
  if (name === 'jre') return true;
  return fs.existsSync(path.join(pluginDir, PLUGIN_ENTRY[name]));
}

/**
 * The user's downloads folder: `DORUDID_DOWNLOADS` when set (tests, portable use), else the
 * desktop's configured one (XDG user dirs on Linux), else "Downloads" in the home folder.
 */
export function downloadsFolder(env: Record<string, string | undefined> = process.env, home = os.homedir()): string {
  if (env.DORUDID_DOWNLOADS) return path.resolve(env.DORUDID_DOWNLOADS);
  if (process.platform === 'linux') {
    const configHome = env.XDG_CONFIG_HOME ?? path.join(home, '.config');
    try {
      const dirs = fs.readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
      const match = /^XDG_DOWNLOAD_DIR="([^"]+)"/m.exec(dirs);
      if (match?.[1]) return match[1].replace(/^\$HOME/, home);
    } catch {
      // no user-dirs file: the usual folder below
    }
  }
  return path.join(home, 'Downloads');
}
