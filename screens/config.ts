import type { NativeClient } from './native/client';

/** Settings key of the customer-service chat page, and its address when the key is not set. */
export const SERVICE_URL_KEY = 'customerServiceUrl';
export const DEFAULT_SERVICE_URL = 'https://service.dazoru.com/chat';

/** The customer-service address: the setting when it holds a web address, else the default. */
export async function customerServiceUrl(client: NativeClient): Promise<string> {
  try {
    const stored = await client.request('getItem', SERVICE_URL_KEY);
    if (typeof stored === 'string' && /^https?:\/\//i.test(stored)) return stored;
  } catch {
    // an unreadable setting leaves the default
  }
  return DEFAULT_SERVICE_URL;
}
