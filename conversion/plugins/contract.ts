import type { Op } from '../../core/native/contract';

/** Plug-in installation on the main side. */
export type PluginContract = {
  /** Extracts a downloaded, verified plug-in archive into the plug-in folder. */
  unzip: Op<[filePath: string, name: string], true>;
};
