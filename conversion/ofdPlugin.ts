import path from 'node:path';

/** Where the OFD converter plug-in lives inside the plug-in folder, and how long it may run. */
export const OFD_PLUGIN_FOLDER = 'OfdToPdf';
export const OFD_PLUGIN_ENTRY = 'OfdToPdf.mjs';
export const OFD_CONVERT_TIMEOUT_MS = 3 * 60 * 1000;

export function ofdPluginEntry(pluginDir: string): string {
  return path.join(pluginDir, OFD_PLUGIN_FOLDER, OFD_PLUGIN_ENTRY);
}

/** The converter's own fallback fonts, once the plug-in is installed. */
export function ofdPluginFonts(pluginDir: string): string {
  return path.join(pluginDir, OFD_PLUGIN_FOLDER, 'fonts');
}
