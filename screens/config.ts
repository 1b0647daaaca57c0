import type { NativeClient } from './native/client';

/** Where the customer-service chat page is when the main side cannot say. */
export const DEFAULT_SERVICE_URL = 'https://kefu.dazoru.example/chat';

/** The customer-service address: the main side's setting when it is a web address, else the default. */
export async function customerServiceUrl(client: NativeClient): Promise<string> {
  try {
    const given = await client.request('getServiceAddress', 'customerServiceUrl');
    if (typeof given === 'string' && /^https?:\/\//i.test(given)) return given;
  } catch {
    // an unreadable setting leaves the default
  }
  return DEFAULT_SERVICE_URL;
}
