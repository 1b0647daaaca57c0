import type { AccountContract } from '../account/api/contract';
import type { DocumentContract } from '../conversion/documentContract';
import type { OutputContract } from '../conversion/outputContract';
import type { PluginContract } from '../conversion/plugins/contract';
import type { CoreContract } from '../core/native/coreContract';
import type { LedgerContract } from '../ledger/contract';
import type { TeamLedgerContract } from '../ledger/team/contract';
import type { SignatureContract } from '../conversion/signatures/contract';
import type { PrintOutputContract } from '../printing/output/contract';

/** Every operation of the `Native` service: the contracts of the features together. */
export type AppContract = CoreContract &
  DocumentContract &
  OutputContract &
  PluginContract &
  SignatureContract &
  PrintOutputContract &
  LedgerContract &
  TeamLedgerContract &
  AccountContract;
