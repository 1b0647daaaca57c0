import type { DocumentContract } from '../conversion/documentContract';
import type { OutputContract } from '../conversion/outputContract';
import type { Requester } from '../core/native/contract';
import type { ImageSource } from '../printing/layout';
import type { SignatureContract } from '../conversion/signatures/contract';
import type { FileAnswerState } from '../conversion/signatures/types';
/** The records of the two work lists of tabs 1 and 2, with their status texts and colours. */

export type EntryKind = 'pdf' | 'ofd' | 'img';

/** Not yet known: shown as "-". */
export type Unset = '-';

/** Print list status: 4 waiting, 3 being processed, 0 processed, 1 printed, 5 could not be read. */
export type PrintStatus = 4 | 3 | 0 | 1 | 5;

export interface PrintEntry {
  index: number;
  pageNo: number | Unset;
  width: number | Unset;
  height: number | Unset;
  name: string;
  type: EntryKind;
  action: 'print';
  status: PrintStatus;
  checked: boolean;
  path: string;
  /** After processing, the files of the cropped pages (kept on the main side); empty before. */
  imgs: string[];
  /** After processing, each crop's smaller copy, which the screen shows in its place. */
  shown?: string[];
  /** After processing, for each cropped image, the PDF page area it shows (null for a picture file or a page that cannot be placed). */
  sources?: (ImageSource | null)[];
  /** Why processing failed, for status 5. */
  error?: string;
}

/** Conversion list status: 4 waiting, 3 converting, 0 converted, 2 moving, 1 done, 5 failed. */
export type ConvertStatus = 4 | 3 | 0 | 2 | 1 | 5;

export interface ConvertEntry {
  index: number;
  pageNo: number | Unset;
  width: Unset;
  height: Unset;
  name: string;
  type: 'ofd';
  action: 'convert';
  status: ConvertStatus;
  checked: boolean;
  path: string;
  imgs: string[];
  pdfPath?: string;
  output?: string;
  error?: string;
  /** The OFD's signature check once it is converted: its state and sentence. */
  signature?: { state: FileAnswerState; text: string };
}

export interface StatusLook {
  text: string;
  /** CSS colour; empty for the table's normal text colour. */
  color: string;
}

export const PRINT_STATUS: Readonly<Record<PrintStatus, StatusLook>> = {
  4: { text: '等待识别', color: 'darkslateblue' },
  3: { text: 'AI识别中...', color: 'green' },
  0: { text: '未打印', color: '' },
  1: { text: '已打印', color: '#42d392' },
  5: { text: '读取失败', color: '#f56c6c' },
};

export const CONVERT_STATUS: Readonly<Record<ConvertStatus, StatusLook>> = {
  4: { text: '待检测', color: 'orangered' },
  3: { text: '检测中', color: 'deepskyblue' },
  0: { text: '未转换', color: '' },
  2: { text: '转换中', color: '#647eff' },
  1: { text: '已完成', color: '#42d392' },
  5: { text: '转换失败', color: '#f56c6c' },
};

/** A file offered to intake: its real path, its name with extension, and its media type. */
export interface OfferedFile {
  path: string;
  name: string;
  type: string;
}

/** The operations that the work lists and intake request. */
export type WorkbenchContract = DocumentContract & OutputContract & SignatureContract;

/** Native requests of the work lists, typed by the contracts of the operations they use. */
export type NativeRequester = Requester<WorkbenchContract>;

/** An entry still waiting for its work (status 4 in both lists). */
export const isWaiting = (entry: { checked: boolean; status: number }): boolean => !entry.checked && entry.status === 4;

/** Renumbers a list 1, 2, 3… in list order. */
export function renumber(list: { index: number }[]): void {
  list.forEach((entry, i) => (entry.index = i + 1));
}

/** The vertical offset that keeps the entry with this index in view (rows are 40 px high). */
export function scrollOffsetFor(index: number): number | undefined {
  return index > 6 ? 40 * (index - 6) : undefined;
}

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
