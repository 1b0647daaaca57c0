import type { Op } from '../core/native/contract';

export type OutputFolder = 'printed' | 'converted';

/** OFD conversion, the moves into the output folders, deleting the program's own files. */
export type OutputContract = {
  /** The temporary PDF of an OFD file; reports pages done of all. */
  transOfdToPdf: Op<[filePath: string], string>;
  /** The converted PDF's new path in the converted folder. */
  moveTempPdfToOutput: Op<[filePath: string], string>;
  /** The image's new path in the wallet folder. */
  moveImageToWallet: Op<[imagePath: string], string>;
  deleteFiles: Op<[files: string[]], void>;
  openFolder: Op<[type: OutputFolder], void>;
  /** True when the file exists inside the plug-in folder. */
  checkPluginInstall: Op<[exePath: string], boolean>;
};
