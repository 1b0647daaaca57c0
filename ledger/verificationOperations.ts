import { serviceConfig, verifyChannel } from '../core/config';
import type { TableOf } from '../core/native/types';
import type { LedgerContract } from './contract';
import { checkReal, verificationTask } from './verificationRequest';

/** `checkReal(task)`: the authenticity check of one invoice at the verification service. */
export const verificationOperations = {
  checkReal: ({ app }, [task]) =>
    checkReal({ verifyUrl: serviceConfig().verifyUrl, channel: verifyChannel(), diagnostic: app.diagnostic }, verificationTask(task)),
} satisfies TableOf<Pick<LedgerContract, 'checkReal'>>;
