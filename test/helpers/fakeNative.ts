/** A stand-in for the main side whose answers the test gives, in any order, when it likes. */
export interface PendingRequest {
  fun: string;
  params: unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class FakeNative {
  pending: PendingRequest[] = [];
  log: string[] = [];

  /** Answers at once through `auto` when it gives a value; otherwise the request waits in `pending`. */
  constructor(private readonly auto?: (fun: string, params: unknown[]) => unknown) {}

  request = (fun: string, ...params: unknown[]): Promise<unknown> => {
    this.log.push(`${fun}(${params.map((p) => (typeof p === 'string' && p.length > 40 ? '…' : JSON.stringify(p))).join(', ')})`);
    const answer = this.auto?.(fun, params);
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer !== undefined) return Promise.resolve(answer);
    return new Promise((resolve, reject) => this.pending.push({ fun, params, resolve, reject }));
  };

  /** Takes the oldest waiting request for `fun` (or any). */
  take(fun?: string): PendingRequest {
    const at = this.pending.findIndex((p) => fun === undefined || p.fun === fun);
    if (at < 0) throw new Error(`no pending request ${fun ?? ''}; pending: ${this.pending.map((p) => p.fun).join(', ')}`);
    return this.pending.splice(at, 1)[0]!;
  }
}

/** Lets every promise chain that can move, move. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}
