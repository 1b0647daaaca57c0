import type { JsonValue } from '../../core/json';
import type { OpName, ParamsOf, RequestFn, RequestOptions, ResultOf } from '../../core/native/contract';
import type { OutputType, PrinterEntry } from '../../printing/output/contract';
import type { PreviewClient, PreviewContract } from '../../printing/preview/previewState';
import { FakeNative as TypedFake } from '../helpers/fakeNative';

export interface Call {
  fun: string;
  params: unknown[];
}

const printer = (name: string): PrinterEntry => ({ name, displayName: name, isDefault: false });

/**
 * A stand-in for the main side as the preview sees it: a small settings store, a printer list,
 * and a `generatePDF` whose answer each test sets. Every request is recorded in order.
 */
export class FakeNative implements PreviewClient {
  calls: Call[] = [];
  store = new Map<string, JsonValue>();
  printers: PrinterEntry[] = [printer('Office-Laser'), printer('PDF')];
  printersFail = false;
  /** The answer of `generatePDF`; an Error fails the request. */
  answer: (mode: OutputType) => string | null | Error = (mode) => (mode === 1 ? '/install/output/printed/发票打印_20261230180000.pdf' : null);
  /** When set, `generatePDF` waits for this before answering. */
  gate: Promise<void> | null = null;
  logged: Array<{ level: string; parts: unknown[] }> = [];
  /** The options of each `generatePDF`: its progress report and cancel signal. */
  printOptions: RequestOptions[] = [];

  private readonly main = new TypedFake<PreviewContract>({
    getPrinters: () => (this.printersFail ? new Error('无法读取打印机列表') : this.printers),
    getItem: (key) => this.store.get(key),
    setItem: (key, value) => {
      this.store.set(key, value);
    },
    generatePDF: async (_markup, _format, _landscape, type) => {
      if (this.gate) await this.gate;
      const answer = this.answer(type);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    stagePrintImages: (images) => images.map((_, i) => `file:///temp/print-images/${this.calls.length}-${i}.jpg`),
  });

  log(level: 'info' | 'error', ...parts: unknown[]): void {
    this.logged.push({ level, parts });
  }

  request: RequestFn<PreviewContract> = (fun, ...params) => {
    this.calls.push({ fun, params });
    return this.main.request(fun, ...params);
  };

  requestWith = <F extends OpName<PreviewContract>>(options: RequestOptions, fun: F, ...params: ParamsOf<PreviewContract, F>): Promise<ResultOf<PreviewContract, F>> => {
    this.calls.push({ fun, params });
    if (fun === 'generatePDF') this.printOptions.push(options);
    return this.main.requestWith(options, fun, ...params);
  };

  named(fun: string): Call[] {
    return this.calls.filter((c) => c.fun === fun);
  }
}
