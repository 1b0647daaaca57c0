import { existingFile } from '../../core/native/params';
import type { TableOf } from '../../core/native/types';
import { checkFileSignatures } from './check';
import type { SignatureContract } from './contract';

/** `checkSignatures(file)`: the offline check of an OFD's or PDF's electronic signatures. */
export const signatureOperations = {
  checkSignatures: ({ app }, [file]) => checkFileSignatures(existingFile(file, 'file'), (text, error) => app.log.error(text, error)),
} satisfies TableOf<SignatureContract>;
