/**
 * The ink box and the crop rectangle of invoice area detection. The rules live in a plain
 * JavaScript module shared with the PDF rendering threads, which crop pages where they draw them.
 */
export { FAINT_BELOW, INK_BELOW, MARGIN, MIN_EXTENT, coarseCropRect, cropRect, faintInkBox, inkBox, type InkBox, type Rect } from './inkRules.mjs';
