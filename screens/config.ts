import type { NativeClient } from './native/client';

/** Where the customer-service chat page is when the main side cannot say. */
export const DEFAULT_SERVICE_URL = 'https://kefu.dazoru.example/chat';

/** The customer-service address: the main side's setting when it is a web address, else the default. */
export async function customerServiceUrl(client: NativeClient): Promise<string> {
  return (await pageAddress(client, 'customerServiceUrl')) ?? DEFAULT_SERVICE_URL;
}

/** The address of a page the screens open in the system's browser, when the main side names a web address. */
export async function pageAddress(
  client: NativeClient,
  name: 'customerServiceUrl' | 'agreementUrl' | 'privacyUrl',
): Promise<string | undefined> {
  try {
    const given = await client.request('getServiceAddress', name);
    if (typeof given === 'string' && /^https?:\/\//i.test(given)) return given;
  } catch {
    // an unreadable setting: the caller decides
  }
  return undefined;
}
