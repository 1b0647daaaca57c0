/**
 * Largest picture the program decodes (pixels): a bigger one in a small file is a decompression
 * bomb, not an invoice. Rasterised pages, crops, QR reading and pictures inside OFD files all
 * use this limit.
 */
export const MAX_INPUT_PIXELS = 100_000_000;
