/**
 * The addresses the screens may read: the pages they open in the system's browser, and the
 * blockchain-invoice address that recognition reads QR codes against.
 */
export const SCREEN_ADDRESSES = ['customerServiceUrl', 'agreementUrl', 'privacyUrl', 'blockchainUrl'] as const;
export type ScreenAddress = (typeof SCREEN_ADDRESSES)[number];
