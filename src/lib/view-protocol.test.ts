import { describe, expect, it } from 'vitest';
import { applyListDelta, isListDelta, type ListDelta } from './view-protocol';

const list = () => [{ id: 1, v: 'a' }, { id: 2, v: 'b' }, { id: 3, v: 'c' }];

describe('a list in a view follows the records a change named', () => {
  const cases: [string, ListDelta, unknown[]][] = [
    ['a record replaced keeps its place', { $delta: 1, upsert: [{ id: 2, v: 'B' }], remove: [] }, [{ id: 1, v: 'a' }, { id: 2, v: 'B' }, { id: 3, v: 'c' }]],
    ['a new record goes at the end', { $delta: 1, upsert: [{ id: 9, v: 'z' }], remove: [] }, [...list(), { id: 9, v: 'z' }]],
    ['records added at the start go first, in their order', { $delta: 1, upsert: [], remove: [], front: [{ id: 8 }, { id: 7 }] }, [{ id: 8 }, { id: 7 }, ...list()]],
    ['a removed id goes, one not held is nothing', { $delta: 1, upsert: [], remove: [1, 42] }, list().slice(1)],
    ['a record held already that comes at the front moves there once', { $delta: 1, upsert: [], remove: [], front: [{ id: 3, v: 'C' }] }, [{ id: 3, v: 'C' }, { id: 1, v: 'a' }, { id: 2, v: 'b' }]],
  ];
  for (const [name, delta, after] of cases) {
    it(name, () => {
      expect(isListDelta(delta)).toBe(true);
      expect(applyListDelta(list(), delta)).toEqual(after);
    });
  }

  it('a delta onto nothing held yet is its records', () => {
    expect(applyListDelta(undefined, { $delta: 1, upsert: [{ id: 1 }], remove: [2], front: [{ id: 0 }] })).toEqual([{ id: 0 }, { id: 1 }]);
  });
});
