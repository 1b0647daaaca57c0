/*
 * Checks how a command line is split into words and that buildCommandLine and splitCommandLine
 * undo each other.
 */
import { describe, expect, it } from 'vitest';
import { buildCommandLine, splitCommandLine } from '../../core/exec/cmdline';

describe('splitCommandLine', () => {
  it.each([
    ['java -jar "C:\\Program Files\\x.jar" out', ['java', '-jar', 'C:\\Program Files\\x.jar', 'out']],
    ['pdftk.exe "a b.pdf" output "c d.pdf"', ['pdftk.exe', 'a b.pdf', 'output', 'c d.pdf']],
    ['  tool   a\t b  ', ['tool', 'a', 'b']],
    ['tool "" x', ['tool', '', 'x']],
    ['tool "say ""hi"""', ['tool', 'say "hi"']],
    ['tool a\\"b', ['tool', 'a"b']],
    ['tool "C:\\dir\\\\"', ['tool', 'C:\\dir\\']],
    ['tool C:\\dir\\file', ['tool', 'C:\\dir\\file']],
    ['tool a&b | c %PATH% $HOME', ['tool', 'a&b', '|', 'c', '%PATH%', '$HOME']],
  ])('%s', (line, words) => {
    // Backslashes are literal except before a quote: \" gives a quote, and a doubled one before a
    // closing quote gives one backslash. Inside quotes, "" is one quote. Shell signs such as | and
    // %PATH% stay plain text.
    expect(splitCommandLine(line)).toEqual(words);
  });

  it('refuses an unclosed quote', () => {
    expect(() => splitCommandLine('tool "open')).toThrow(/引号/);
  });

  it('gives back every argument that buildCommandLine quoted', () => {
    // Picks the arguments quoting most easily spoils: an empty one, a trailing backslash, and
    // backslashes right before a quote.
    const args = ['a b', '', 'say "hi"', 'C:\\dir\\', 'x\\\\"y', '发票 1.pdf', '&|%x%'];
    expect(splitCommandLine(buildCommandLine('tool', args))).toEqual(['tool', ...args]);
  });
});
