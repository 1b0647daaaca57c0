// Which CJK font file and which face in it stand in for a CJK font that a PDF names but does not
// embed. Plain JavaScript so that the PDF rendering threads (which run without a TypeScript
// loader) and the print, which embeds that face, choose by the very same rules.
// Types: cjkFace.d.mts.

const TABLE_TTCF = 0x74746366;
const TABLE_NAME = 0x6e616d65;

/** Whether a font name asks for a Hei (sans) face rather than a Song (serif) one. */
export function wantsSans(name) {
  return /hei|gothic|sans|yahei|dengxian/i.test(name) || /黑|雅黑/.test(name);
}

/**
 * The face kind that stands in for the font named `name`: the sans face where the name asks
 * for one and there is a sans file, else the serif face, else the sans face; undefined without either.
 */
export function substituteKind(fonts, name) {
  if (wantsSans(name) && fonts.sans) return 'sans';
  if (fonts.serif) return 'serif';
  return fonts.sans ? 'sans' : undefined;
}

/**
 * The index of the face that stands in within a font file: in a collection (.ttc) the first
 * simplified-Chinese face, by its family name, else face 0; 0 for a single font.
 */
export function simplifiedFaceIndex(bytes) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 12 || view.getUint32(0) !== TABLE_TTCF) return 0;
  const count = view.getUint32(8);
  for (let i = 0; i < count && 16 + 4 * i <= bytes.length; i++) {
    if (/\bSC\b|Simplified|SimSun|YaHei|GB/i.test(familyName(view, view.getUint32(12 + 4 * i)))) return i;
  }
  return 0;
}

/**
 * The font file as the renderer is given it: a collection with the standing-in face moved to
 * the first place (the renderer loads face 0 of what it is given), anything else as it is.
 */
export function withSubstituteFaceFirst(bytes) {
  const index = simplifiedFaceIndex(bytes);
  if (index === 0) return bytes;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const copy = new Uint8Array(bytes);
  const patched = new DataView(copy.buffer);
  patched.setUint32(12, view.getUint32(12 + 4 * index));
  patched.setUint32(12 + 4 * index, view.getUint32(12));
  return copy;
}

/** The family name (name id 1, Windows platform) of the face whose table directory is at `offset`; '' when unreadable. */
function familyName(view, offset) {
  try {
    const tables = view.getUint16(offset + 4);
    for (let t = 0; t < tables; t++) {
      const rec = offset + 12 + 16 * t;
      if (view.getUint32(rec) !== TABLE_NAME) continue;
      const base = view.getUint32(rec + 8);
      const count = view.getUint16(base + 2);
      const strings = base + view.getUint16(base + 4);
      for (let n = 0; n < count; n++) {
        const r = base + 6 + 12 * n;
        if (view.getUint16(r) !== 3 || view.getUint16(r + 6) !== 1) continue;
        const len = view.getUint16(r + 8);
        const start = strings + view.getUint16(r + 10);
        let name = '';
        for (let c = 0; c + 1 < len; c += 2) name += String.fromCharCode(view.getUint16(start + c));
        return name;
      }
    }
  } catch {
    // a table past the end of the file: no name
  }
  return '';
}
