const TYPES: Readonly<Record<string, string>> = {
  '.pdf': 'application/pdf',
  '.ofd': 'application/ofd',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.bmp': 'image/bmp',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
  '.xml': 'application/xml',
};

/** The media type of a file from its name's extension; "" when the extension is unknown (or a folder). */
export function mediaTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : (TYPES[name.slice(dot).toLowerCase()] ?? '');
}

/** What each chooser accepts. */
export const PRINT_ACCEPT = '.pdf,.ofd,.png,.jpg,.jpeg';
export const PRINT_IMPORT_ACCEPT = '.pdf,.png,.jpg,.jpeg,.ofd';
export const OFD_ACCEPT = '.ofd';
