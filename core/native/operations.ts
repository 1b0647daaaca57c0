import { accountOperations } from '../../account/api/operations';
import { pluginOperations } from '../../conversion/plugins/operations';
import { logOperations } from '../logOperations';
import { outputOperations } from '../../conversion/outputOperations';
import { documentOperations } from '../../conversion/documentOperations';
import { printOutputOperations } from '../../printing/output/operations';
import { verificationOperations } from '../../ledger/verificationOperations';
import { configOperations } from '../configOperations';
import { coreOperations } from './coreOperations';
import { ledgerScreenOperations } from '../../ledger/screenOperations';
import { invoiceDataOperations } from '../../ledger/fileData/operations';
import type { OperationTable } from './types';

/** Every operation of the `Native` service, by name. Each module contributes its own part. */
export const operationTable: OperationTable = {
  ...coreOperations,
  ...configOperations,
  ...pluginOperations,
  ...logOperations,
  ...outputOperations,
  ...documentOperations,
  ...printOutputOperations,
  ...verificationOperations,
  ...ledgerScreenOperations,
  ...accountOperations,
  ...invoiceDataOperations,
};
