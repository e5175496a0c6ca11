import { describe, expect, it } from 'vitest';
import { applyListDelta, DELTA_MIN_LENGTH, isListDelta, SentParts } from './view-protocol';

const users = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `P${i + 1}`, wallet: 0 }));

describe('a long list travels as what changed', () => {
  const n = DELTA_MIN_LENGTH + 10;
  const cases: [string, (list: ReturnType<typeof users>) => ReturnType<typeof users>, (sent: unknown) => void][] = [
    ['one wallet changed: one record', (l) => l.map((u) => (u.id === 7 ? { ...u, wallet: 110 } : u)), (d) => expect(d).toMatchObject({ upsert: [{ id: 7, wallet: 110 }], remove: [] })],
    ['a player added at the end: that player, no order', (l) => [...l, { id: 999, name: 'New', wallet: 5 }], (d) => expect(d).toEqual({ $delta: 1, upsert: [{ id: 999, name: 'New', wallet: 5 }], remove: [] })],
    ['a record removed: its id', (l) => l.filter((u) => u.id !== 3), (d) => expect(d).toEqual({ $delta: 1, upsert: [], remove: [3] })],
    ['the list reordered: the order', (l) => [l[1], l[0], ...l.slice(2)], (d) => expect((d as { order: unknown[] }).order?.slice(0, 2)).toEqual([2, 1])],
    ['most records changed: the list whole', (l) => l.map((u) => ({ ...u, wallet: 1 })), (d) => expect(Array.isArray(d)).toBe(true)],
  ];
  for (const [name, change, check] of cases) {
    it(name, () => {
      const sent = new SentParts();
      const before = users(n);
      expect(sent.encode('users', before)).toBe(before);
      const after = change(structuredClone(before));
      const delta = sent.encode('users', after);
      check(delta);
      const held = isListDelta(delta) ? applyListDelta(structuredClone(before), delta) : delta;
      expect(held).toEqual(after);
    });
  }

  it('an unchanged part is not sent again; a short list goes whole', () => {
    const sent = new SentParts();
    sent.encode('users', users(n));
    expect(sent.encode('users', users(n))).toBeUndefined();
    sent.encode('ads', users(3));
    expect(sent.encode('ads', users(3))).toBeUndefined();
    const changed = users(3).map((u) => ({ ...u, wallet: 9 }));
    expect(sent.encode('ads', changed)).toEqual(changed);
  });
});
