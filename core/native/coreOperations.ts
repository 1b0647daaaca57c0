import { TOKEN_KEY } from '../../account/api/calls';
import { tokenVault } from '../../account/token/vault';
import { execCmd } from '../exec/execCmd';
import { doPost } from '../http';
import { json, nonEmptyText, optionalText, text } from './params';
import type { OperationTable } from './types';

/** Settings store, machine identifier, external programs and plain posts. */
export const coreOperations: OperationTable = {
  getItem: ({ app }, [key]) => app.store.getItem(text(key, 'key')),
  // the login token is kept protected at rest
  setItem: ({ app }, [key, value]) => {
    const name = text(key, 'key');
    if (name === TOKEN_KEY) return tokenVault(app).write(text(value, 'value'));
    app.store.setItem(name, json(value, 'value'));
  },
  removeItem: ({ app }, [key]) => {
    const name = text(key, 'key');
    if (name === TOKEN_KEY) return tokenVault(app).remove();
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
};

function confined(pluginDir: string) {
  return { pluginDir, confineTo: pluginDir };
}
