import type { DocumentContract } from '../conversion/documentContract';
import type { SignatureContract } from '../conversion/signatures/contract';
import type { OutputContract } from '../conversion/outputContract';
import type { JsonValue } from '../core/json';
import type { CoreContract } from '../core/native/coreContract';
import type { Op } from '../core/native/contract';
import type { ExportColumn, ExportRow } from './export/columns';
import type { InvoiceFileData } from './fileData/types';
import type { VerificationTask } from './payload';
import type { TeamLedgerContract } from './team/contract';

/** The ledger's work on the main side. */
export type LedgerContract = {
  /** The verification service's answer parsed as JSON, whatever its status. */
  checkReal: Op<[task: VerificationTask], JsonValue>;
  /** The written spreadsheet's path; reports rows done of all. */
  exportXlsx: Op<[title: string, fileName: string, columns: readonly ExportColumn[], data: ExportRow[]], string>;
  /** The paths of the list that name no existing file, in the order given. */
  findMissingFiles: Op<[files: string[]], string[]>;
  /** The invoice data the file carries about itself, or null. */
  readInvoiceData: Op<[file: string], InvoiceFileData | null>;
  /**
   * The invoice data the printed text of a picture gives, read by the text recogniser, or null;
   * fails with "plugin-missing" when the recogniser is not installed.
   */
  readPictureData: Op<[file: string], InvoiceFileData | null>;
};

/** Every operation that the ledger's screen side requests: its own, the documents' and their crops', the output folders', posts and addresses. */
export type LedgerNeeds = LedgerContract &
  TeamLedgerContract &
  SignatureContract & DocumentContract & OutputContract & Pick<CoreContract, 'doPost' | 'getServiceAddress'>;
