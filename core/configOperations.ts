import { serviceConfig, SCREEN_ADDRESSES, type ScreenAddress } from './config';
import { nonEmptyText } from './native/params';
import type { OperationTable } from './native/types';

/** `getServiceAddress(name)`: the address in force of a page the screens open. */
export const configOperations: OperationTable = {
  getServiceAddress: (_native, [name]) => {
    const key = nonEmptyText(name, 'name');
    if (!(SCREEN_ADDRESSES as readonly string[]).includes(key)) throw new Error(`未知的地址设置：${key}`);
    return serviceConfig()[key as ScreenAddress];
  },
};
