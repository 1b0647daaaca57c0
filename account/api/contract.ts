import type { Op } from '../../core/native/contract';
import type { AccountCall, Envelope } from './calls';

/** The account service, called from the main side for the screens. */
export type AccountContract = {
  /** The service's envelope whatever its `code`. */
  accountRequest: Op<[call: AccountCall, params?: object], Envelope>;
};
