import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The nearest folder at or above `start` that holds a package.json. From the sources it is
 * the project folder; from the built main side (dist/main) too; in an installed copy, the
 * install folder, which ships a package.json of its own.
 */
export function findProjectRoot(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(start, '..');
  }
}

/** The project folder (the install folder when installed). A development run keeps all its folders here. */
export const projectRoot = findProjectRoot(path.dirname(fileURLToPath(import.meta.url)));

/** Where the program keeps its files. Every path is absolute. */
export interface WorkingFolders {
  /** Install folder. */
  rootDir: string;
  /** Resource root: holds the temp folder and the plug-in folder. */
  resourceRoot: string;
  /** "Temp": emptied at every start. */
  tempPath: string;
  /** "dazoru" inside the temp folder. */
  tempResourcesPath: string;
  dataDir: string;
  storageFile: string;
  outputDir: string;
  printedDir: string;
  convertedDir: string;
  walletDir: string;
  /** "resources/plugin" in the resource root. */
  pluginDir: string;
  /** The per-user application-data folder; it holds only the logs (and the shell's profile). */
  userDataDir: string;
  logPath: string;
}

export type Env = Record<string, string | undefined>;

/**
 * The per-user application-data folder: `DORUDID_USER_DATA` when set, otherwise the
 * platform's usual place (%APPDATA% on Windows, ~/Library/Application Support on macOS,
 * $XDG_CONFIG_HOME or ~/.config elsewhere), in a folder named after the program.
 */
export function userDataFolder(appName: string, env: Env = process.env, platform = process.platform): string {
  const given = env.DORUDID_USER_DATA;
  if (given) return path.resolve(given);
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), appName);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', appName);
  return path.join(env.XDG_CONFIG_HOME ?? path.join(home, '.config'), appName);
}

/**
 * The install folder and the resource root. `DORUDID_ROOT` names an install folder that
 * serves as both; without it this is a development run and both are the project folder.
 */
export function baseFolders(env: Env = process.env): { rootDir: string; resourceRoot: string } {
  const given = env.DORUDID_ROOT;
  const root = given ? path.resolve(given) : projectRoot;
  return { rootDir: root, resourceRoot: root };
}

export function workingFolders(rootDir: string, resourceRoot: string, userDataDir: string): WorkingFolders {
  const tempPath = path.join(resourceRoot, 'Temp');
  const dataDir = path.join(rootDir, 'data');
  const outputDir = path.join(rootDir, 'output');
  return {
    rootDir,
    resourceRoot,
    tempPath,
    tempResourcesPath: path.join(tempPath, 'dazoru'),
    dataDir,
    storageFile: path.join(dataDir, 'storage.json'),
    outputDir,
    printedDir: path.join(outputDir, 'printed'),
    convertedDir: path.join(outputDir, 'converted'),
    walletDir: path.join(outputDir, 'wallet'),
    pluginDir: path.join(resourceRoot, 'resources', 'plugin'),
    userDataDir,
    logPath: path.join(userDataDir, 'logs', 'main.log'),
  };
}

/** True when `child` is `parent` itself or lies somewhere below it. */
export function isInside(parent: string, child: string): boolean {
  const rel = path.relative(path.resolve(parent), path.resolve(child));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * The real path of `file` with every link followed. For a path that does not exist yet, the
 * nearest existing folder above it is resolved and the rest appended, so a link anywhere on
 * the way is still followed.
 */
export function realPath(file: string): string {
  const absolute = path.resolve(file);
  const rest: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(current), ...rest);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const parent = path.dirname(current);
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || parent === current) throw error;
      rest.unshift(path.basename(current));
      current = parent;
    }
  }
}

/** True when `child`, after following links, is `parent` (also followed) or lies below it. */
export function isReallyInside(parent: string, child: string): boolean {
  try {
    return isInside(realPath(parent), realPath(child));
  } catch {
    return false;
  }
}
