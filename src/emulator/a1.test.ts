import { describe, expect, it } from 'vitest';
import { columnLetters, columnNumber, formatRange, parseRange, quoteTitle, RangeParseError } from './a1';

const tabs = new Set(['KV', 'My tab', "Ravi's", 'A1']);
const known = (t: string) => tabs.has(t);

describe('A1 ranges', () => {
  it.each([
    ['KV!A:B', { sheet: 'KV', rowStart: 1, rowEnd: undefined, colStart: 1, colEnd: 2 }],
    ['KV!A7:B7', { sheet: 'KV', rowStart: 7, rowEnd: 7, colStart: 1, colEnd: 2 }],
    ['KV!b7', { sheet: 'KV', rowStart: 7, rowEnd: 7, colStart: 2, colEnd: 2 }],
    ['KV!$A$2:$B$9', { sheet: 'KV', rowStart: 2, rowEnd: 9, colStart: 1, colEnd: 2 }],
    ['KV!B9:A2', { sheet: 'KV', rowStart: 2, rowEnd: 9, colStart: 1, colEnd: 2 }],
    ['KV!A5:B', { sheet: 'KV', rowStart: 5, rowEnd: undefined, colStart: 1, colEnd: 2 }],
    ['KV!2:4', { sheet: 'KV', rowStart: 2, rowEnd: 4, colStart: 1, colEnd: undefined }],
    ['KV!AA1:AB2', { sheet: 'KV', rowStart: 1, rowEnd: 2, colStart: 27, colEnd: 28 }],
    ["'My tab'!A1:B2", { sheet: 'My tab', rowStart: 1, rowEnd: 2 }],
    ["'Ravi''s'!A1", { sheet: "Ravi's", rowStart: 1, colStart: 1 }],
    ['KV', { sheet: 'KV', wholeSheet: true }],
    ["'My tab'", { sheet: 'My tab', wholeSheet: true }],
    ['A1', { sheet: 'A1', wholeSheet: true }],
    ['B2:C3', { sheet: undefined, rowStart: 2, rowEnd: 3, colStart: 2, colEnd: 3 }],
  ])('reads %s', (text, expected) => {
    expect(parseRange(text, known)).toMatchObject(expected);
  });

  it.each(['', 'KV!', 'KV!A', 'KV!7', 'KV!A1:B2:C3', 'KV!A0', 'KV!ABCD1', "'KV!A1", "'KV'A1", 'KV!A1:*', 'Nope'])(
    'refuses %j',
    (text) => {
      expect(() => parseRange(text, known)).toThrow(RangeParseError);
      expect(() => parseRange(text, known)).toThrow(`Unable to parse range: ${text}`);
    },
  );

  it('quotes tab titles only when they could be misread', () => {
    expect(['KV', 'Sheet1', 'kv_2', 'My tab', 'A1', 'R1C1', "Ravi's", '2024', 'TRUE', 'नाम'].map((t) => quoteTitle(t))).toEqual([
      'KV',
      'Sheet1',
      'kv_2',
      "'My tab'",
      "'A1'",
      "'R1C1'",
      "'Ravi''s'",
      "'2024'",
      "'TRUE'",
      "'नाम'",
    ]);
    expect(formatRange({ sheet: 'KV', rowStart: 1, rowEnd: 1000, colStart: 1, colEnd: 2 })).toBe('KV!A1:B1000');
    expect(formatRange({ sheet: 'KV', rowStart: 7, rowEnd: 7, colStart: 2, colEnd: 2 })).toBe('KV!B7');
  });

  it('converts column letters both ways', () => {
    for (const [letters, n] of [['A', 1], ['Z', 26], ['AA', 27], ['AZ', 52], ['ZZ', 702], ['AAA', 703]] as const) {
      expect([columnNumber(letters), columnLetters(n)]).toEqual([n, letters]);
    }
  });
});
