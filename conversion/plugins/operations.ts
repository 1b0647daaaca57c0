import { existingFile, nonEmptyText } from '../../core/native/params';
import type { OperationTable } from '../../core/native/types';
import { unzipVerified } from './service';

export const pluginOperations: OperationTable = {
  unzip: ({ app }, [filePath, name]) => unzipVerified(app, existingFile(filePath, 'filePath'), nonEmptyText(name, 'name')),
};
