/**
 * Characters no font draws (controls, private-use and unassigned code points, halves of a
 * surrogate pair) would show as boxes in the log viewer: they are written as \u{…} instead.
 * Tabs stay as they are.
 */
const UNDRAWN = /(?![\t])[\p{Cc}\p{Co}\p{Cn}\p{Cs}]/gu;

export function shownLogLine(line: string): string {
  return line.replace(UNDRAWN, (char) => `\\u{${char.codePointAt(0)!.toString(16).toUpperCase()}}`);
}
