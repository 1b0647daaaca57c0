import { configOperations } from '../configOperations';
import { execCmd } from '../exec/execCmd';
import { doPost } from '../http';
import { logOperations } from '../logOperations';
import type { AppContext } from '../startup';
import type { CoreContract } from './coreContract';
import { json, nonEmptyText, optionalText, text } from './params';
import type { TableOf } from './types';

/** A settings key whose value is kept protected at rest (the login token): written and removed through its keeper. */
export interface ProtectedKey {
  write(app: AppContext, value: string): Promise<void>;
  remove(app: AppContext): Promise<void>;
}

/**
 * Settings store, machine identifier, external programs, plain posts, service addresses and
 * the log; `protectedKeys` are the settings whose values another part of the program keeps.
 */
export function coreOperations(protectedKeys: Readonly<Record<string, ProtectedKey>> = {}) {
  const keeper = (name: string): ProtectedKey | undefined => (Object.hasOwn(protectedKeys, name) ? protectedKeys[name] : undefined);
  return {
    getItem: ({ app }, [key]) => app.store.getItem(text(key, 'key')),
    setItem: ({ app }, [key, value]) => {
      const name = text(key, 'key');
      const protect = keeper(name);
      if (protect) return protect.write(app, text(value, 'value'));
      app.store.setItem(name, json(value, 'value'));
    },
    removeItem: ({ app }, [key]) => {
      const name = text(key, 'key');
      const protect = keeper(name);
      if (protect) return protect.remove(app);
      app.store.removeItem(name);
    },
    getDeviceId: ({ app }) => app.deviceId,

    // Both reach the screens through the dispatch, so both may only start programs that lie
    // inside the plug-in folder; every command line the program builds runs there.
    execCmd: ({ app }, [cmd, cwd]) =>
      execCmd(nonEmptyText(cmd, 'cmd'), optionalText(cwd, 'cwd'), confined(app.paths.pluginDir)),
    execCmdSync: ({ app }, [cmd, cwd]) =>
      execCmd(nonEmptyText(cmd, 'cmd'), optionalText(cwd, 'cwd'), confined(app.paths.pluginDir)),

    doPost: (_native, [url, data]) => doPost(nonEmptyText(url, 'url'), data),
    ...configOperations,
    ...logOperations,
  } satisfies TableOf<CoreContract>;
}

function confined(pluginDir: string) {
  return { pluginDir, confineTo: pluginDir };
}
