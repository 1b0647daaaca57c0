import { serviceConfig, verifyChannel } from '../core/config';
import type { OperationTable } from '../core/native/types';
import { checkReal, verificationTask } from './verificationRequest';

/** `checkReal(task)`: the authenticity check of one invoice at the verification service. */
export const verificationOperations: OperationTable = {
  checkReal: ({ app }, [task]) =>
    checkReal({ verifyUrl: serviceConfig().verifyUrl, channel: verifyChannel(), diagnostic: app.diagnostic }, verificationTask(task)),
};
