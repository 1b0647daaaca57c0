/*
 * Checks steps of reading invoice text from pictures: placing a line's characters by its ink,
 * accepting tax numbers, decoding the recogniser's scores into text, and repairing item names. The
 * functions are called on small made-up values, so no picture is recognised here.
 */
import { describe, expect, it } from 'vitest';
import { decodeLine } from '../../conversion/ocr/engine';
import { placeLine } from '../../conversion/ocr/lineSegments';
import { recognisedItemName } from '../../ledger/fileData/ocrData';
import { recognisedTaxNumber } from '../../ledger/fileData/layout/checks';

/** An ink profile: 1 in the columns of each [from, to), 0 elsewhere. */
function ink(width: number, runs: [number, number][]): Uint8Array {
  const profile = new Uint8Array(width);
  for (const [from, to] of runs) profile.fill(1, from, to);
  return profile;
}

/**
 * 1000 px wide like the ink profiles below, so ink column c lies at x = 100 + c.
 */
const box = { left: 100, top: 10, right: 1100, bottom: 30 };

describe('the characters of a recognised line placed by its ink', () => {
  it('gives each space-separated part the run of ink as wide as its characters, passing over ink the text does not hold', () => {
    // "名称：甲乙公司" is 7 ems, 140 px at 20 px an em; a stacked label's character stands between the parts
    const line = placeLine('名称：甲乙公司 名称：丙丁公司', box, ink(1000, [[0, 60], [68, 140], [420, 440], [500, 640]]), 20, 0.98);
    expect(line.text).toBe('名称：甲乙公司名称：丙丁公司');
    expect(line.edges).toHaveLength(14);
    expect(line.edges[0]![0]).toBe(100);
    // The first part fills columns 0 to 140, so its seventh character ends at 240. The run at 420
    // is passed over and the second part starts at column 500, which is x = 600.
    expect(line.edges[6]![1]).toBeCloseTo(240, 5);
    expect(line.edges[7]![0]).toBeCloseTo(600, 5);
    expect(line.score).toBe(0.98);
  });

  it('spreads a line of one part over its box, and gives up on parts its ink cannot hold', () => {
    // The ink stops after 120 columns, yet the last of the six characters ends at the box's right
    // side: a single part is not fitted to its ink.
    expect(placeLine('开票人：于某', box, ink(1000, [[0, 120]]), 20, 1).edges[5]![1]).toBeCloseTo(1100, 5);
    // two parts, one run of ink: nothing shows where the second begins
    expect(placeLine('名称：甲 名称：乙', box, ink(1000, [[0, 900]]), 20, 1)).toMatchObject({ edges: [], score: 0 });
    // two runs, each far wider than its part
    expect(placeLine('甲 乙', box, ink(1000, [[0, 400], [500, 900]]), 20, 1)).toMatchObject({ edges: [], score: 0 });
  });
});

describe('tax numbers a recogniser read', () => {
  it.each([
    ['91110108339805094M', '91110108339805094M'],
    // letters no credit code holds are digits misread
    ['9111O1O8339805094M', '91110108339805094M'],
    ['91460300MAA92DJN95', '91460300MAA92DJN95'],
    ['9146O300MAA92DJN95', '91460300MAA92DJN95'],
  ])('%s is taken as %s', (read, taken) => {
    expect(recognisedTaxNumber(read)).toEqual({ value: taken });
  });

  // The first differs from an accepted number above just in its last character; the other two have
  // 15 characters and fail on their length.
  it.each([
    ['91110108339805094N', '校验位不符'],
    ['110101202001201', '不是 18 位'],
    ['911101083398050', '不是 18 位'],
  ])('%s is not taken (%s)', (read, reason) => {
    expect(recognisedTaxNumber(read).value).toBeUndefined();
    expect(recognisedTaxNumber(read).reason).toContain(reason);
  });
});

describe('the recogniser\'s answer for a line', () => {
  it('takes the likeliest character of each step, once per run, without blanks; scores the characters kept', () => {
    const dictionary = ['有', '限', '公', '司'];
    // steps of five classes: blank, then the dictionary's characters
    const steps = [[0.9, 0, 0, 0, 0], [0, 0.8, 0, 0, 0], [0, 0.6, 0, 0, 0], [0.7, 0, 0, 0, 0], [0, 0, 1, 0, 0], [0, 0, 0, 0.9, 0], [0, 0, 0, 0, 0.7]];
    const { text, score } = decodeLine({ data: Float32Array.from(steps.flat()), dims: [1, steps.length, 5] }, dictionary);
    expect(text).toBe('有限公司');
    // 有 is read at 0.8 and again at 0.6 in the same run and counts once, with 0.8, so the mean is
    // 3.4 / 4 = 0.85.
    expect(score).toBeCloseTo((0.8 + 1 + 0.9 + 0.7) / 4);
    // With equal scores both steps come out as blank, and the empty text scores 0, not the NaN of
    // dividing by no characters.
    expect(decodeLine({ data: new Float32Array(10), dims: [1, 2, 5] }, dictionary)).toEqual({ text: '', score: 0 });
  });

  // The asterisk is put in front when the name holds another one further on; a name without any
  // stays as it is.
  it.each([
    ['办公设备*投影仪', '*办公设备*投影仪'],
    ['*办公设备*投影仪', '*办公设备*投影仪'],
    ['投影仪', '投影仪'],
  ])('gives the item name %s its first asterisk back: %s', (read, name) => {
    expect(recognisedItemName(read)).toBe(name);
  });
});
