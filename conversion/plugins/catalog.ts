import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The plug-ins, in the order the screens check them. */
export const PLUGIN_NAMES = ['jre', 'OfdToPdf', 'QrScanner', 'vc_redist'] as const;
export type PluginName = (typeof PLUGIN_NAMES)[number];

export function isPluginName(value: string): value is PluginName {
  return (PLUGIN_NAMES as readonly string[]).includes(value);
}

/**
 * The file inside the plug-in folder whose presence means the plug-in is installed. The
 * converter and the QR reader are the program's own programs run by its own runtime, so
 * "jre" is always present; the runtime installer exists on Windows only.
 */
export const PLUGIN_ENTRY: Readonly<Record<Exclude<PluginName, 'jre'>, string>> = {
  OfdToPdf: 'OfdToPdf/OfdToPdf.mjs',
  QrScanner: 'QrScanner/QrScanner.mjs',
  vc_redist: 'vc_redist/vc_redist.exe',
};

export function isPluginInstalled(pluginDir: string, name: PluginName): boolean {
  if (name === 'jre') return true;
  return fs.existsSync(path.join(pluginDir, PLUGIN_ENTRY[name]));
}

/** The archive's name on the plug-in host and in the downloads folder. */
export const archiveName = (name: PluginName): string => `${name}.zip`;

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
