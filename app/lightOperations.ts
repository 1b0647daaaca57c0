import { TOKEN_KEY } from '../account/api/calls';
import { tokenVault } from '../account/token/vault';
import { coreOperations } from '../core/native/coreOperations';
import type { AppContext } from '../core/startup';

/**
 * The operations that need nothing beyond the start-up, which the command line serves without
 * loading the rest. The login token is a setting that the account's vault keeps protected.
 */
export const lightOperations = coreOperations({
  [TOKEN_KEY]: {
    write: (app: AppContext, value: string) => tokenVault(app).write(value),
    remove: (app: AppContext) => tokenVault(app).remove(),
  },
});
