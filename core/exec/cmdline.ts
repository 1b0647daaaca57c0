/**
 * Splits a command line into words by the rules Windows programs use for their own command
 * line: blanks separate words outside double quotes; a double quote toggles quoting;
 * 2n backslashes before a quote give n backslashes and the quote toggles, 2n+1 give n
 * backslashes and a literal quote; other backslashes are literal; `""` inside quotes is a
 * literal quote. No other character has a meaning: `&`, `|`, `%VAR%`, `$x` stay as they are.
 */
export function splitCommandLine(line: string): string[] {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!;
    if (ch === '\\') {
      let count = 0;
      while (line[i] === '\\') {
        count++;
        i++;
      }
      if (line[i] === '"') {
        word += '\\'.repeat(Math.floor(count / 2));
        if (count % 2 === 1) word += '"';
        else i--; // let the quote be handled below
      } else {
        word += '\\'.repeat(count);
        i--;
      }
      inWord = true;
      continue;
    }
    if (ch === '"') {
      if (quoted && line[i + 1] === '"') {
        word += '"';
        i++;
      } else {
        quoted = !quoted;
      }
      inWord = true;
      continue;
    }
    if (!quoted && (ch === ' ' || ch === '\t')) {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
      continue;
    }
    word += ch;
    inWord = true;
  }
  if (quoted) throw new Error(`命令行中的引号没有闭合：${line}`);
  if (inWord) words.push(word);
  return words;
}

/** Quotes one argument so that `splitCommandLine` gives it back unchanged. */
export function quoteArgument(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  for (let i = 0; i < arg.length; i++) {
    let backslashes = 0;
    while (arg[i] === '\\') {
      backslashes++;
      i++;
    }
    if (i === arg.length) {
      out += '\\'.repeat(backslashes * 2);
      break;
    }
    if (arg[i] === '"') out += '\\'.repeat(backslashes * 2 + 1) + '"';
    else out += '\\'.repeat(backslashes) + arg[i];
  }
  return out + '"';
}

/** A command line from a program and its arguments, every argument quoted where it needs it. */
export function buildCommandLine(program: string, args: readonly string[]): string {
  return [program, ...args].map(quoteArgument).join(' ');
}
