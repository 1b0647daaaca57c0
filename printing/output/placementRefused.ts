/**
 * Why a PDF page cannot be placed as it is, in the user's words: the page is then printed from
 * its picture, and the message is the reason told for it.
 */
export class PlacementRefused extends Error {
  override name = 'PlacementRefused';
  readonly code = 'placement-refused';
}
