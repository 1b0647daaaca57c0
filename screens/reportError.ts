import { partsForThrown } from './errorHook';
import type { NativeClient } from './native/client';

/** Writes an error that no screen handled to the program log, in the error hook's form. */
export function reportScreenError(client: NativeClient, error: unknown): void {
  try {
    client.log('error', ...partsForThrown(error));
  } catch {
    console.error(error);
  }
}
