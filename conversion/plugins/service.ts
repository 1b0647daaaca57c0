import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { InstallPluginEvent } from '../../core/shell/bridge';
import { serviceConfig } from '../../core/config';
import { AppError } from '../../core/errors';
import { projectRoot } from '../../core/paths';
import type { MessageHandler } from '../../core/shell/events';
import type { AppContext } from '../../core/startup';
import { downloadsFolder, isPluginName } from './catalog';
import { digestIndexPath, readDigestIndex, verifyArchive } from './digests';
import { installPlugin, unzipPlugin, type InstallEnv } from './install';

/**
 * The plug-in host: the setting `pluginUrl` (`DORUDID_PLUGIN_URL`) when it names one, else the
 * program's own release folder of plug-in archives, so a fresh install installs offline.
 */
export function pluginHost(env: Record<string, string | undefined> = process.env): string {
  return serviceConfig(env).pluginUrl || pathToFileURL(path.join(projectRoot, 'release')).href;
}

export function installEnv(app: AppContext, env: Record<string, string | undefined> = process.env): InstallEnv {
  return {
    host: pluginHost(env),
    downloadsDir: downloadsFolder(env),
    pluginDir: app.paths.pluginDir,
    // the digests that ship with the program's code, never the host's own
    digests: readDigestIndex(digestIndexPath(env.DORUDID_PLUGIN_INDEX_ROOT || projectRoot)),
    diagnostic: (message) => app.diagnostic(message),
    log: (...parts) => app.log.error(...parts),
  };
}

/**
 * The main side of the "installPlugin" message: one installation per message, its events
 * sent to `emit` (the main window). An unknown name ends at once with a failed "finish".
 */
export function handleInstallPlugin(app: AppContext, name: unknown, emit: (event: InstallPluginEvent) => void): Promise<boolean> {
  const label = typeof name === 'string' ? name : String(name);
  if (typeof name !== 'string' || !isPluginName(name)) {
    console.error(`未知的插件：${label}`);
    emit({ type: 'finish', name: label, success: false });
    return Promise.resolve(false);
  }
  return installPlugin(name, installEnv(app), emit);
}

/** `unzip(filePath, name)`: extracts an archive into the plug-in's folder once its digest checks out. */
export async function unzipVerified(app: AppContext, archive: string, name: string): Promise<true> {
  if (!isPluginName(name)) throw new AppError('bad-request', `未知的插件：${name}`);
  const env = installEnv(app);
  await verifyArchive(archive, name, env.digests);
  return unzipPlugin(archive, name, env.pluginDir, env.diagnostic);
}

/** The desktop's "installPlugin" messages: each runs the installation, its events going back as "installPluginRes". */
export function pluginMessages(app: AppContext): Record<string, MessageHandler> {
  return {
    installPlugin: async (name, emit) => {
      await handleInstallPlugin(app, name, (event) => emit('installPluginRes', event));
    },
  };
}
