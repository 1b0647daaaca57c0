/** The plug-ins, in the order the screens check them. Pure data: the screens import it too. */
export const PLUGIN_NAMES = ['jre', 'OfdToPdf', 'QrScanner', 'InvoiceOcr', 'vc_redist'] as const;
export type PluginName = (typeof PLUGIN_NAMES)[number];

export function isPluginName(value: string): value is PluginName {
  return (PLUGIN_NAMES as readonly string[]).includes(value);
}

/**
 * The file inside the plug-in folder whose presence means the plug-in is installed. The
 * converter, the QR reader and the text recogniser are the program's own programs run by its
 * own runtime, so "jre" is always present; the runtime installer exists on Windows only.
 */
export const PLUGIN_ENTRY: Readonly<Record<Exclude<PluginName, 'jre'>, string>> = {
  OfdToPdf: 'OfdToPdf/OfdToPdf.mjs',
  QrScanner: 'QrScanner/QrScanner.mjs',
  InvoiceOcr: 'InvoiceOcr/InvoiceOcr.mjs',
  vc_redist: 'vc_redist/vc_redist.exe',
};

/** The archive's name on the plug-in host and in the downloads folder. */
export const archiveName = (name: PluginName): string => `${name}.zip`;
