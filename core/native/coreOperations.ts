import { execCmd } from '../exec/execCmd';
import { doPost } from '../http';
import { json, nonEmptyText, optionalText, text } from './params';
import type { OperationTable } from './types';

/** Settings store, machine identifier, external programs and plain posts. */
export const coreOperations: OperationTable = {
  getItem: ({ app }, [key]) => app.store.getItem(text(key, 'key')),
  setItem: ({ app }, [key, value]) => {
    app.store.setItem(text(key, 'key'), json(value, 'value'));
  },
  removeItem: ({ app }, [key]) => {
    app.store.removeItem(text(key, 'key'));
  },
  getDeviceId: ({ app }) => app.deviceId,

  // Both reach the screens through the dispatch, so both may only start programs that lie
  // inside the plug-in folder; every command line the program builds runs there.
  execCmd: ({ app }, [cmd, cwd]) =>
    execCmd(nonEmptyText(cmd, 'cmd'), optionalText(cwd, 'cwd'), confined(app.paths.pluginDir)),
  execCmdSync: ({ app }, [cmd, cwd]) =>
    execCmd(nonEmptyText(cmd, 'cmd'), optionalText(cwd, 'cwd'), confined(app.paths.pluginDir)),

  doPost: (_native, [url, data]) => doPost(nonEmptyText(url, 'url'), data),
};

function confined(pluginDir: string) {
  return { pluginDir, confineTo: pluginDir };
}
