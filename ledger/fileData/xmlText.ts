/**
 * The text of invoice XML bytes. The byte order mark decides first (UTF-8, UTF-16 LE or BE);
 * without one, a declaration written in UTF-16 ("<?" as two-byte characters) is read in that
 * byte order; otherwise the declared encoding of an ASCII-compatible declaration counts
 * (GB18030, GBK…), and UTF-8 when none is declared or the label is unknown. A declaration that
 * names UTF-16 over single-byte characters is wrong about itself and read as UTF-8.
 */
export function decodeXmlText(bytes: Uint8Array): string {
  const [b0, b1, b2, b3] = bytes;
  if (b0 === 0xef && b1 === 0xbb && b2 === 0xbf) return new TextDecoder('utf-8').decode(bytes);
  if (b0 === 0xff && b1 === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (b0 === 0xfe && b1 === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  if (b0 === 0x3c && b1 === 0x00 && b2 === 0x3f && b3 === 0x00) return new TextDecoder('utf-16le').decode(bytes);
  if (b0 === 0x00 && b1 === 0x3c && b2 === 0x00 && b3 === 0x3f) return new TextDecoder('utf-16be').decode(bytes);
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 200));
  const declared = /^\s*<\?xml[^>]*?encoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(head)?.[1]?.toLowerCase();
  if (declared && !/^utf-?(8|16)/.test(declared)) {
    try {
      return new TextDecoder(declared).decode(bytes);
    } catch {
      // an unknown label: UTF-8 as for no declaration
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}
