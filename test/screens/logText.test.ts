import { describe, expect, it } from 'vitest';
import { shownLogLine } from '../../screens/logText';

describe('log viewer text', () => {
  it.each([
    ['Chinese, Japanese, Korean and symbols as they are', '字体 ＭＳ ゴシック 맑은 고딕 ✓ € é', '字体 ＭＳ ゴシック 맑은 고딕 ✓ € é'],
    ['tabs kept', 'a\tb', 'a\tb'],
    ['control characters escaped', 'a\u0001b\rc\u009f', 'a\\u{1}b\\u{D}c\\u{9F}'],
    ['private-use characters escaped', 'font \uE000\u{F0000}', 'font \\u{E000}\\u{F0000}'],
    ['a lone surrogate escaped, a pair kept', 'x\uD800 😀', 'x\\u{D800} 😀'],
    ['an unassigned code point escaped', 'a\u{E0080}', 'a\\u{E0080}'],
  ])('%s', (_what, line, shown) => {
    expect(shownLogLine(line)).toBe(shown);
  });
});
