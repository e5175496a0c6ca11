import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { changedCells, columnName, joinCells, layoutCells, listElementTexts, MAX_CELL_CHARS, readTable, splitCells, valueText } from './cells';

const record = (id: number, size = 600) => ({ id, name: `player${id}`, pad: 'x'.repeat(size) });
const list = (n: number, size?: number) => Array.from({ length: n }, (_, i) => record(1000 + i, size));

describe('splitCells', () => {
  it.each([
    { case: 'one under the limit', length: MAX_CELL_CHARS - 1, cells: 1 },
    { case: 'exactly the limit', length: MAX_CELL_CHARS, cells: 1 },
    { case: 'one over the limit', length: MAX_CELL_CHARS + 1, cells: 2 },
  ])('a text of $case keeps its text and fills at most 50,000 per cell ($cells)', ({ length, cells }) => {
    const text = JSON.stringify('a'.repeat(length - 2));
    const out = splitCells(text, JSON.parse(text));
    expect(out).toHaveLength(cells);
    expect(out.join('')).toBe(text);
    expect(Math.max(...out.map((c) => c.length))).toBeLessThanOrEqual(MAX_CELL_CHARS);
  });

  it('never parts an emoji at a cell boundary', () => {
    const text = JSON.stringify('a'.repeat(MAX_CELL_CHARS - 2) + '🔥🔥');
    const out = splitCells(text, JSON.parse(text));
    expect(out.join('')).toBe(text);
    for (const cell of out) expect(cell).toBe(Buffer.from(cell, 'utf8').toString('utf8')); // no lone surrogate
  });

  it('cuts a long list between records, each cell within the limit', () => {
    const users = list(1000);
    const text = valueText(users);
    const cells = splitCells(text, users);
    expect(cells.length).toBeGreaterThan(10);
    expect(joinCells(cells)).toBe(text);
    expect(cells.every((c) => c.length <= MAX_CELL_CHARS)).toBe(true);
    expect(cells[0].startsWith('[{')).toBe(true);
    expect(cells.slice(1).every((c) => c.startsWith(',{'))).toBe(true);
  });

  it.each([
    { case: 'a change to one record', edit: (l: ReturnType<typeof list>) => (l[500].name = 'renamed') },
    { case: 'a record added at the end', edit: (l: ReturnType<typeof list>) => l.push(record(9999)) },
    { case: 'a record removed in the middle', edit: (l: ReturnType<typeof list>) => l.splice(400, 1) },
    { case: 'a record added at the front', edit: (l: ReturnType<typeof list>) => l.unshift(record(1)) },
  ])('$case rewrites at most two cells', ({ edit }) => {
    const before = list(1000);
    const after = structuredClone(before);
    edit(after);
    const old = splitCells(valueText(before), before);
    const now = splitCells(valueText(after), after);
    const sent = changedCells(old, now)!.filter((c) => c !== null);
    expect(sent.length).toBeLessThanOrEqual(2);
    expect(sent.join('').length).toBeLessThan(60_000);
  });

  it('gives a record longer than a cell full cells of its own text', () => {
    const big = [record(1, 120_000), record(2, 10)];
    const text = valueText(big);
    const cells = splitCells(text, big);
    expect(cells.map((c) => c.length)).toEqual([50_000, 50_000, valueText(big[0]).length + 1 - 100_000, valueText(big[1]).length + 2]);
    expect(cells[3].startsWith(',{"id":2')).toBe(true);
    expect(joinCells(cells)).toBe(text);
  });
});

describe('listElementTexts', () => {
  it('gives each element of a list its own serialisation, whatever its strings hold', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.jsonValue(), fc.constant('a\\'), fc.constant('"],[{"'), fc.constant(undefined))), (list) => {
        expect(listElementTexts(valueText(list))).toEqual(list.map((e) => valueText(e)));
      }),
    );
  });

  it.each([['{"a":[1]}'], ['"[1,2]"'], ['1'], ['[1,2'], ['[1,"2]'], ['[1]]']])('is undefined for %s, not a list', (text) => {
    expect(listElementTexts(text)).toBeUndefined();
  });
});

describe('changedCells', () => {
  it.each([
    { case: 'nothing changed', stored: ['a', 'b'], next: ['a', 'b'], want: null },
    { case: 'one cell changed', stored: ['a', 'b', 'c'], next: ['a', 'B', 'c'], want: [null, 'B'] },
    { case: 'shrunk back to one cell clears the rest', stored: ['a', 'b', 'c'], next: ['abc'], want: ['abc', '', ''] },
    { case: 'grown by a cell', stored: ['a'], next: ['a', 'b'], want: [null, 'b'] },
  ])('$case', ({ stored, next, want }) => expect(changedCells(stored, next)).toEqual(want));
});

describe('readTable', () => {
  it('reads an old one-cell table unchanged, skips the header and blank keys, the last row winning', () => {
    const t = readTable([['users', '[]'], ['a', '{"n":1}'], ['', 'x'], ['b', '[1,', '2]'], ['a', '"later"']]);
    expect([...t.keys()]).toEqual(['a', 'b']);
    expect(t.get('a')).toEqual({ row: 5, cells: ['"later"'] });
    expect(joinCells(t.get('b')!.cells)).toBe('[1,2]');
  });

  it.each([
    [1, 'A'],
    [2, 'B'],
    [26, 'Z'],
    [27, 'AA'],
    [702, 'ZZ'],
    [703, 'AAA'],
  ])('column %i is %s', (n, name) => expect(columnName(n)).toBe(name));
});

describe('layoutCells', () => {
  type List = ReturnType<typeof list>;
  const stored = () => {
    const before = list(1000);
    return { before, cells: layoutCells(valueText(before), before).cells };
  };
  const relaid = (cells: string[], edit: (l: List) => void) => {
    const after = list(1000);
    edit(after);
    return { after, layout: layoutCells(valueText(after), after, 'id', cells) };
  };

  it.each([
    { case: 'a change to one record', edit: (l: List) => (l[500].name = 'renamed'), most: 1 },
    { case: 'a record added at the end', edit: (l: List) => l.push(record(9999)), most: 2 },
    { case: 'many records added at the end', edit: (l: List) => l.push(...Array.from({ length: 200 }, (_, i) => record(5000 + i))), most: 8 },
    { case: 'a record removed in the middle', edit: (l: List) => l.splice(400, 1), most: 1 },
    { case: 'a record added at the front', edit: (l: List) => l.unshift(record(1)), most: 1 },
  ])('$case keeps every other record in its cell and rewrites at most $most cells', ({ edit, most }) => {
    const { cells } = stored();
    const { after, layout } = relaid(cells, edit);
    expect(layout.fresh).toBe(false);
    expect(joinCells(layout.cells)).toBe(valueText(after));
    const sent = changedCells(cells, layout.cells)!.filter((c) => c !== null);
    expect(sent.length).toBeLessThanOrEqual(most);
    expect(layout.cells.every((c) => c.length <= MAX_CELL_CHARS)).toBe(true);
  });

  it.each([
    { case: 'the list reordered', edit: (l: List) => l.reverse() },
    { case: 'a record grown past what its cell can hold', edit: (l: List) => (l[500].pad = 'x'.repeat(45_000)) },
    { case: 'every record of the first cell removed', edit: (l: List) => l.splice(0, 30) },
    { case: 'shrunk back under one cell', edit: (l: List) => l.splice(20) },
  ])('$case lays the value out afresh', ({ edit }) => {
    const { cells } = stored();
    const { after, layout } = relaid(cells, edit);
    expect(layout.fresh).toBe(true);
    expect(joinCells(layout.cells)).toBe(valueText(after));
  });

  it('a value that fits one cell and was stored in one stays one cell, written in place', () => {
    expect(layoutCells('[1,2]', [1, 2], 'id', ['[1]'])).toEqual({ cells: ['[1,2]'], fresh: false });
  });

  it('whatever order two writes made on one read land in, the row reads as a list with every record neither touched', () => {
    const { before, cells } = stored();
    const a = relaid(cells, (l) => {
      l[100].name = 'a';
      l.push(record(7001), record(7002));
    }).layout.cells;
    const b = relaid(cells, (l) => {
      l.splice(600, 1);
      l[300].name = 'b';
      l.push(...Array.from({ length: 60 }, (_, i) => record(8000 + i)));
    }).layout.cells;
    const touched = new Set([before[100].id, before[300].id, before[600].id]);
    const write = (row: string[], cellsOf: string[], base: string[]) => {
      const next = [...row];
      changedCells(base, cellsOf)?.forEach((c, i) => c !== null && (next[i] = c));
      return next;
    };
    for (const [first, second] of [
      [a, b],
      [b, a],
    ]) {
      const row = write(write(cells, first, cells), second, cells);
      const ids = (JSON.parse(joinCells(row)) as { id: number }[]).map((r) => r.id);
      const untouched = before.map((r) => r.id).filter((id) => !touched.has(id));
      expect(untouched.every((id) => ids.filter((x) => x === id).length === 1)).toBe(true);
    }
  });
});
