import type { Op } from '../../core/native/contract';
import type { SignatureAnswer } from './answer';

/** The offline check of an invoice file's electronic signatures. */
export type SignatureContract = {
  /** The answer for an OFD or PDF file, with each signature's finding. */
  checkSignatures: Op<[file: string], SignatureAnswer>;
};
