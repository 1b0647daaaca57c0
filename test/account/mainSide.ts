import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { accountApi, type AccountApi } from '../../account/api';
import { createNative } from '../../app/operations';
import type { Native } from '../../core/native/dispatcher';
import { startAccountService, type AccountService } from '../../dev/services/accountService';
import { inProcessClient } from '../../screens/native/inProcessClient';
import { makeInstall, startInTemp } from '../helpers/env';

export interface AccountSetup {
  service: AccountService;
  native: Native;
  /** The screens' client of the account service over this main side. */
  api(): AccountApi;
}

/**
 * For the tests of a describe block: the stand-in account service for all of them, and for
 * each a fresh main side in a temp install that talks to it. The token is protected with AES
 * under a key file of the test's own, never in the keyring of the machine.
 */
export function mainSideWithService(): AccountSetup {
  const setup = { api: () => accountApi(inProcessClient((request) => setup.native.dispatch(request))) } as AccountSetup;
  let install: ReturnType<typeof makeInstall>;
  beforeAll(async () => {
    setup.service = await startAccountService();
  });
  afterAll(() => setup.service.close());
  beforeEach(() => {
    vi.stubEnv('DORUDID_ACCOUNT_URL', setup.service.url);
    vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', '');
    install = makeInstall();
    setup.native = createNative(startInTemp(install.root, install.userData));
    setup.service.behaviour = {};
    setup.service.requests.length = 0;
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    install.cleanup();
  });
  return setup;
}
