/*
 * Answers a screen's request for a service address by name, letting through only names listed in
 * `SCREEN_ADDRESSES`.
 */
import { serviceConfig } from './config';
import { AppError } from './errors';
import { SCREEN_ADDRESSES, type ScreenAddress } from './screenAddresses';
import { nonEmptyText } from './native/params';
import type { CoreContract } from './native/coreContract';
import type { TableOf } from './native/types';

/** `getServiceAddress(name)`: the address in force of a page the screens open. */
export const configOperations = {
  getServiceAddress: (_native, [name]) => {
    const key = nonEmptyText(name, 'name');
    if (!(SCREEN_ADDRESSES as readonly string[]).includes(key)) throw new AppError('bad-request', `未知的地址设置：${key}`);
    // Read afresh from the environment on each call; the cast holds only because the list check
    // above has passed.
    return serviceConfig()[key as ScreenAddress];
  },
} satisfies TableOf<Pick<CoreContract, 'getServiceAddress'>>;
