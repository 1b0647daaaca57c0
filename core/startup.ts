import fs from 'node:fs';
import path from 'node:path';
import nodeMachineId from 'node-machine-id';
import { errorCode, type ErrorCode } from './errors';
import { fileFailure } from './fileErrors';
import { openLog, type AppLog } from './log';
import { readManifest, type Manifest } from './manifest';
import { baseFolders, userDataFolder, workingFolders, type Env, type WorkingFolders } from './paths';
import { SettingsStore } from './store';
import { removeStaleParts } from './placeFile';
import { claimTempFolder } from './tempOwners';

/** Everything the main side fixed at start; the other modules of the main side read it. */
export interface AppContext {
  deviceId: string;
  paths: WorkingFolders;
  store: SettingsStore;
  manifest: Manifest;
  log: AppLog;
  /** Diagnostics that are not for the user (standard output in the desktop program). */
  diagnostic: (message: string) => void;
}

export interface StartOptions {
  env?: Env;
  /** Where diagnostics go; the command line sends them to standard error to keep its output clean. */
  diagnostic?: (message: string) => void;
  /** Install the handler for uncaught errors (the desktop program and the command line do). */
  handleUncaught?: boolean;
  /**
   * Leave the temp folder alone: neither claimed nor emptied, only created where it can be. For
   * work that puts nothing there (a setting read or written), which so still runs on a disk full
   * to the last byte, where claiming the folder fails.
   */
  withoutTemp?: boolean;
}

/**
 * A start that cannot prepare its folders; the program shows the message and ends. It carries
 * the code of its cause ("disk-full" for a full disk), and its message says the reason in words.
 */
export class StartupError extends Error {
  override name = 'StartupError';
  readonly code: ErrorCode | undefined;

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = errorCode(options?.cause);
  }
}

/** The failure of preparing `folder`, with the reason in plain words (a full disk, no permission…). */
export function folderFailure(what: string, folder: string, error: unknown): StartupError {
  return new StartupError(`无法准备${what} ${folder}：${fileFailure(error)}`, { cause: error });
}

function prepareFolder(what: string, folder: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    if (error instanceof StartupError) throw error;
    throw folderFailure(what, folder, error);
  }
}

let uncaughtInstalled = false;

function installUncaughtHandler(log: AppLog): void {
  if (uncaughtInstalled) return;
  uncaughtInstalled = true;
  const report = (error: unknown): void => {
    console.error('捕获到主进程的错误：', error);
    try {
      log.error(error);
    } catch {
      // the log itself may be what failed; standard error already has the error
    }
  };
  process.on('uncaughtException', report);
  process.on('unhandledRejection', report);
}

/** Start-up steps 1 to 10: everything before the window system is needed. */
export function startUp(options: StartOptions = {}): AppContext {
  const env = options.env ?? process.env;
  const diagnostic = options.diagnostic ?? ((message: string) => console.log(message));

  // 1. machine identifier, unhashed
  const deviceId = nodeMachineId.machineIdSync(true).trim();

  // 2, 3. log place and base folders; the per-user folder is named after the program,
  // so the manifest (step 8) is read here already
  const manifest = readManifest();
  const { rootDir, resourceRoot } = baseFolders(env);
  const paths = workingFolders(rootDir, resourceRoot, userDataFolder(manifest.name, env));

  // 4, 5. temp folder emptied, work folder created; every process claims the temp folder
  // while it runs, and a start leaves it as it is while another live process works in it
  if (!options.withoutTemp) {
    prepareFolder('临时文件夹', paths.tempPath, () => {
      const others = claimTempFolder(resourceRoot, paths.tempPath, () => {
        fs.mkdirSync(paths.tempPath, { recursive: true });
        prepareFolder('临时工作文件夹', paths.tempResourcesPath, () => fs.mkdirSync(paths.tempResourcesPath, { recursive: true }));
      });
      if (others.length > 0) diagnostic(`程序（进程 ${others.join('、')}）正在使用临时文件夹，本次启动不清空它`);
    });
  } else {
    try {
      fs.mkdirSync(paths.tempResourcesPath, { recursive: true });
    } catch {
      // nothing of this run goes there
    }
  }

  // 6. data folder and settings store
  prepareFolder('数据文件夹', paths.dataDir, () => fs.mkdirSync(paths.dataDir, { recursive: true }));
  const store = SettingsStore.load(paths.storageFile, diagnostic);

  // 7. output folders, in this order
  for (const folder of [paths.outputDir, paths.printedDir, paths.convertedDir, paths.walletDir]) {
    prepareFolder('输出文件夹', folder, () => fs.mkdirSync(folder, { recursive: true }));
  }
  // results that a killed process was still writing
  for (const folder of [paths.printedDir, paths.convertedDir, paths.walletDir]) removeStaleParts(folder);

  // 9. log
  const log = openLog(paths.logPath);

  // 10. uncaught errors are logged and the program goes on
  if (options.handleUncaught !== false) installUncaughtHandler(log);

  return { deviceId, paths, store, manifest, log, diagnostic };
}
