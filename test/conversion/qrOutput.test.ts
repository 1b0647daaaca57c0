/*
 * Checks that each picture yields one output line with two tab-separated fields, whatever its code
 * or file name contains, and that an oversized picture is refused while decoding.
 */
import { describe, expect, it } from 'vitest';
import { escapeField, qrOutputLine } from '../../conversion/qr/command';
import { decodePicture } from '../../conversion/qr/decode';
import { pixelBomb } from '../fixtures/generate';
import { failureOf } from '../helpers/failure';

describe('qr output lines', () => {
  // Doubling the backslash keeps the escaping reversible: a real line break becomes \n, while a
  // typed backslash and n become \\n. Control characters turn into \x and two hex digits, so the
  // escape sequence '\x1b[31m' can't colour a terminal; other Unicode text stays as it is.
  it.each([
    ['01,32,,2444,123.00,20240531,,ABCD', '01,32,,2444,123.00,20240531,,ABCD'],
    ['a\nb', 'a\\nb'],
    ['a\r\nb', 'a\\r\\nb'],
    ['a\tb', 'a\\tb'],
    ['back\\slash', 'back\\\\slash'],
    ['literal \\n stays apart from a line break', 'literal \\\\n stays apart from a line break'],
    ['\x00\x1b[31m\x7f', '\\x00\\x1b[31m\\x7f'],
    ['发票 ✓', '发票 ✓'],
  ])('writes %j as %j', (text, escaped) => {
    expect(escapeField(text)).toBe(escaped);
  });

  it('keeps a code from forging the line of another picture', () => {
    const forged = qrOutputLine({ file: '/in/a.jpg', text: 'real\n/in/b.jpg\tforged' });
    expect(forged.split('\n')).toHaveLength(1);
    expect(forged.split('\t')).toEqual(['/in/a.jpg', 'real\\n/in/b.jpg\\tforged']);
    // a file name with a tab cannot shift the text into another field either
    expect(qrOutputLine({ file: 'x\ty.jpg', text: 't' }).split('\t')).toEqual(['x\\ty.jpg', 't']);
  });
});

describe('the reader on a picture past the pixel limit', () => {
  it('refuses it as unsafe, in a sentence', async () => {
    expect(await failureOf(decodePicture(pixelBomb()))).toEqual({ message: expect.stringMatching(/^图片过大.*拒绝处理$/), code: 'unsafe-content' });
  });
});
