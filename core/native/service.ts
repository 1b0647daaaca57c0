import { setDefaultOperations } from './dispatcher';
import { operationTable } from './operations';

// the service with every operation; `./dispatcher` alone serves a small table without loading the rest
setDefaultOperations(operationTable);

export { Native, type NativeRequest } from './dispatcher';
