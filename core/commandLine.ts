import { startUp, type AppContext } from './startup';

/** What a command hands back: the exit code. Output goes straight to stdout / stderr. */
export type Command = (args: string[]) => Promise<number>;

export function writeOut(text: string): void {
  process.stdout.write(text.endsWith('\n') ? text : `${text}\n`);
}

export function writeErr(text: string): void {
  process.stderr.write(text.endsWith('\n') ? text : `${text}\n`);
}

/**
 * The main side without any window, diagnostics on standard error so stdout stays clean.
 * `withoutTemp`: for work that puts nothing into the temp folder, which is then left alone.
 */
export function startHeadless(options: { withoutTemp?: boolean } = {}): AppContext {
  return startUp({ diagnostic: writeErr, ...options });
}

/** The JSON parameters of `native FUN …`, each one argument. */
export function parseParams(raw: string[]): unknown[] {
  return raw.map((item, i) => {
    try {
      return JSON.parse(item) as unknown;
    } catch {
      throw new Error(`第 ${i + 1} 个参数不是有效的 JSON：${item}`);
    }
  });
}
