/** The Base64 text of a data URL (what follows ";base64,"); a text without it is taken as Base64 already. */
export function base64Of(dataUrl: string): string {
  const at = dataUrl.indexOf(';base64,');
  return at < 0 ? dataUrl : dataUrl.slice(at + 8);
}
