import { existingFile, nonEmptyText, optionalFlag, text } from '../core/native/params';
import type { Native } from '../core/native/service';
import type { OperationTable } from '../core/native/types';
import { detectInvoiceArea } from './crop/detectInvoiceArea';
import { getPdfInfo, getPictureSize, readPdfPageNum } from './pdf/pageImages';
import { pdfRenderer } from './pdf/renderer';
import { readQr } from './qr/readQr';

const rasterDeps = ({ app }: Native) => ({ paths: app.paths, log: app.log, renderer: pdfRenderer() });

/** Page rasterisation, invoice crop and QR reading. */
export const documentOperations: OperationTable = {
  getPdfInfo: (native, [file, deleteFile]) =>
    getPdfInfo(rasterDeps(native), nonEmptyText(file, 'file'), optionalFlag(deleteFile, 'deleteFile')),
  readPdfPageNum: (_native, [file]) => readPdfPageNum(pdfRenderer(), existingFile(file, 'file')),
  getPictureSize: (_native, [imagePath]) => getPictureSize(existingFile(imagePath, 'imagePath')),
  detectInvoiceArea: ({ app }, [base64, ocrDet]) =>
    detectInvoiceArea(
      { tempPath: app.paths.tempPath, readQr: (imagePath) => readQr(app.paths.pluginDir, imagePath) },
      text(base64, 'base64'),
      optionalFlag(ocrDet, 'ocrDet'),
    ),
  readQr: ({ app }, [imagePath]) => readQr(app.paths.pluginDir, existingFile(imagePath, 'imagePath')),
};
