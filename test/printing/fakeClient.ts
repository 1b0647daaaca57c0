import type { NativeClient } from '../../printing/preview/previewState';

export interface Call {
  fun: string;
  params: unknown[];
}

/**
 * A stand-in for the main side: a small settings store, a printer list, and a
 * `generatePDF` whose answer each test sets. Every request is recorded in order.
 */
export class FakeNative implements NativeClient {
  calls: Call[] = [];
  store = new Map<string, unknown>();
  printers: unknown = [{ name: 'Office-Laser' }, { name: 'PDF' }];
  printersFail = false;
  /** The answer of `generatePDF`; an Error fails the request. */
  answer: (mode: unknown) => unknown = (mode) => (mode === 1 ? '/install/output/printed/发票打印_20261230180000.pdf' : null);
  /** When set, `generatePDF` waits for this before answering. */
  gate: Promise<void> | null = null;
  logged: Array<{ level: string; parts: unknown[] }> = [];

  log(level: 'info' | 'error', ...parts: unknown[]): void {
    this.logged.push({ level, parts });
  }

  async request(fun: string, ...params: unknown[]): Promise<unknown> {
    this.calls.push({ fun, params });
    switch (fun) {
      case 'getPrinters':
        if (this.printersFail) throw new Error('无法读取打印机列表');
        return this.printers;
      case 'getItem':
        return this.store.get(String(params[0]));
      case 'setItem':
        this.store.set(String(params[0]), params[1]);
        return undefined;
      case 'generatePDF': {
        if (this.gate) await this.gate;
        const answer = this.answer(params[3]);
        if (answer instanceof Error) throw answer;
        return answer;
      }
      case 'stagePrintImages':
        return (params[0] as string[]).map((_, i) => `file:///temp/print-images/${this.calls.length}-${i}.jpg`);
      default:
        throw new Error(`unknown operation ${fun}`);
    }
  }

  named(fun: string): Call[] {
    return this.calls.filter((c) => c.fun === fun);
  }
}
