import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { valueText } from '../sheets/cells';
import { checkKeptTexts, RecordTexts } from './record-texts';
import { withRecordChanges, type KeyChange } from '../domain/tx';

type Rec = { id: number; name: string; wallet: number; notifications: { message: string }[]; [k: string]: unknown };

const text = fc.string({ unit: fc.constantFrom('a', 'é', '₹', '"', '\\', ',', ']', '}', '\n', '🔥', '\u2028') });
const record = (id: number) => fc.record({ name: text, wallet: fc.integer({ min: -1000, max: 1000 }) }).map((r): Rec => ({ id, ...r, notifications: [] }));

describe('the text of a list built from its records\' kept texts', () => {
  // The builder itself is under test here, not the check that compares it with a full serialisation.
  beforeAll(() => checkKeptTexts(false));
  afterAll(() => checkKeptTexts(true));

  it('keeps each key\'s texts apart, and a value that is not a list is serialised whole', () => {
    const shared = { id: 1, wallet: 0 };
    const texts = new RecordTexts();
    texts.text('a', [shared]);
    shared.wallet = 5;
    expect(texts.textOfNew('b', [shared]).text).toBe('[{"id":1,"wallet":5}]');
    expect(texts.textOfNew('c', { n: 1 }).text).toBe('{"n":1}');
    expect(texts.text('d', undefined).text).toBe('null');
  });
});

describe('the text of a list a transaction changed', () => {
  beforeAll(() => checkKeptTexts(false));
  afterAll(() => checkKeptTexts(true));

  /** A transaction's change of a list: records replaced by copies, added, taken out. */
  const change = fc.record({
    updated: fc.array(fc.tuple(fc.nat(), text), { maxLength: 3 }),
    added: fc.array(fc.tuple(text, fc.constantFrom('start' as const, 'end' as const)), { maxLength: 2 }),
    removed: fc.array(fc.nat(), { maxLength: 2 }),
  });

  it('is valueText of the list after any run of changes, warm-ups, merges and whole sets, the records not changed keeping their texts', () => {
    fc.assert(
      fc.property(fc.array(record(0), { maxLength: 30 }), fc.array(fc.tuple(change, fc.constantFrom('commit', 'warm', 'forget', 'whole')), { maxLength: 30 }), (initial, steps) => {
        let list: Rec[] = initial.map((r, i) => ({ ...r, id: i }));
        const texts = new RecordTexts();
        texts.text('users', list);
        let id = 1000;
        for (const [c, then] of steps) {
          const pick = (at: number) => list[at % list.length];
          const made: Extract<KeyChange, { kind: 'records' }> = {
            kind: 'records',
            updated: new Map(list.length ? c.updated.map(([at, name]) => [String(pick(at).id), { ...structuredClone(pick(at)), name }]) : []),
            added: c.added.map(([name, where]) => ({ record: { id: id++, name, wallet: 0, notifications: [] }, where })),
            removed: new Set(list.length ? c.removed.map((at) => String(pick(at).id)) : []),
          };
          list = withRecordChanges(list, made) as Rec[];
          if (then === 'warm') texts.warm('users', list, (next) => next(), 7);
          if (then === 'forget') texts.forget('users');
          const out = then === 'whole' ? texts.text('users', list) : texts.textOfNew('users', list);
          expect(out.text).toBe(valueText(list));
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('the check of kept texts (on in every unit test)', () => {
  it('fails a list stored as a transaction\'s whose record was changed in place, naming the record', () => {
    const list = Array.from({ length: 40 }, (_, i) => ({ id: 100 + i, wallet: 0 }));
    const texts = new RecordTexts();
    texts.text('users', list);
    list[7].wallet = 10;
    expect(() => texts.textOfNew('users', list)).toThrow(/record 7 \(id 107\) was changed in place/);
    const next = list.map((r, i) => (i === 7 ? { ...r } : r));
    expect(texts.textOfNew('users', next).text).toBe(valueText(next));
  });

});
