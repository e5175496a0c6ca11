import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { valueText } from '../sheets/cells';
import { checkDeclaredChanges, RecordTexts } from './record-texts';
import { withRecordChanges, type KeyChange } from '../domain/tx';

type Rec = { id: number; name: string; wallet: number; notifications: { message: string }[]; [k: string]: unknown };

const text = fc.string({ unit: fc.constantFrom('a', 'é', '₹', '"', '\\', ',', ']', '}', '\n', '🔥', '\u2028') });
const record = (id: number) => fc.record({ name: text, wallet: fc.integer({ min: -1000, max: 1000 }) }).map((r): Rec => ({ id, ...r, notifications: [] }));

/** One edit of the list, as the modules make them, with the records it touched. */
const edit = fc.oneof(
  fc.record({ kind: fc.constant('field' as const), at: fc.nat(), name: text, wallet: fc.integer() }),
  fc.record({ kind: fc.constant('inbox' as const), at: fc.nat(), message: text }),
  fc.record({ kind: fc.constant('newField' as const), at: fc.nat(), value: fc.jsonValue() }),
  fc.record({ kind: fc.constant('add' as const), at: fc.nat(), name: text, declare: fc.boolean() }),
  fc.record({ kind: fc.constant('remove' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('move' as const), from: fc.nat(), to: fc.nat() }),
  fc.record({ kind: fc.constant('replace' as const), at: fc.nat(), name: text }),
  fc.record({ kind: fc.constant('plain' as const), value: fc.oneof(fc.integer(), text, fc.constant(null), fc.array(fc.nat(), { maxLength: 3 })) }),
  fc.record({ kind: fc.constant('wholeSet' as const) }),
  // A merge: the store changes records in place, says so by forgetting the key, and the next change declares its own only.
  fc.record({ kind: fc.constant('forget' as const), at: fc.nat(), wallet: fc.integer() }),
  // A list loaded: its texts are made in the background, some batches of it between later changes.
  fc.record({ kind: fc.constant('warm' as const) }),
);
type Edit = typeof edit extends fc.Arbitrary<infer E> ? E : never;

let nextId = 1000;
/** Applies an edit in place; gives the records to declare (undefined: a set without declaring). */
function apply(list: unknown[], e: Edit): unknown[] | undefined {
  const recs = list.map((r, i) => [r, i] as const).filter(([r]) => !!r && typeof r === 'object' && !Array.isArray(r));
  const pick = (at: number) => (recs.length ? recs[at % recs.length] : undefined);
  switch (e.kind) {
    case 'field': {
      const [r] = pick(e.at) ?? [];
      if (!r) return [];
      Object.assign(r, { name: e.name, wallet: e.wallet });
      return [r];
    }
    case 'inbox': {
      const [r] = pick(e.at) ?? [];
      if (!r) return [];
      (r as Rec).notifications.unshift({ message: e.message });
      return [r];
    }
    case 'newField': {
      const [r] = pick(e.at) ?? [];
      if (!r) return [];
      (r as Rec).extra = e.value;
      return [r];
    }
    case 'add': {
      const r: Rec = { id: nextId++, name: e.name, wallet: 0, notifications: [] };
      list.splice(e.at % (list.length + 1), 0, r);
      // A record not seen before is serialised whether it is declared or not.
      return e.declare ? [r] : [];
    }
    case 'remove':
      if (list.length) list.splice(e.at % list.length, 1);
      return [];
    case 'move':
      if (list.length) list.splice(e.to % list.length, 0, ...list.splice(e.from % list.length, 1));
      return [];
    case 'replace': {
      const [, i] = pick(e.at) ?? [];
      if (i !== undefined) list[i] = { ...(list[i] as Rec), name: e.name };
      return [];
    }
    case 'plain':
      list.push(e.value);
      return [];
    case 'forget': {
      const [r] = pick(e.at) ?? [];
      if (r) (r as Rec).wallet = e.wallet;
      return [];
    }
    case 'warm':
      return [];
    case 'wholeSet':
      return undefined;
  }
}

describe('the text of a list built from its records\' kept texts', () => {
  // The builder itself is under test here, not the check that compares it with a full serialisation.
  beforeAll(() => checkDeclaredChanges(false));
  afterAll(() => checkDeclaredChanges(true));

  it('is valueText of the list after any run of declared edits, additions, removals and moves, warm-ups and merges', () => {
    fc.assert(
      fc.property(fc.array(record(0), { maxLength: 30 }), fc.array(fc.tuple(edit, fc.nat(2)), { maxLength: 40 }), (initial, steps) => {
        const list: unknown[] = initial.map((r, i) => ({ ...r, id: i }));
        const texts = new RecordTexts();
        const first = texts.text('users', list);
        expect(first.text).toBe(valueText(list));
        // The background batches of a warm-up, run between a change and its set too.
        const tasks: (() => void)[] = [];
        for (const [e, ticks] of steps) {
          const changed = apply(list, e);
          if (e.kind === 'forget') texts.forget('users');
          if (e.kind === 'warm') texts.warm('users', list, (next) => tasks.push(next), 3);
          for (let t = 0; t < ticks; t++) tasks.shift()?.();
          const out = texts.text('users', list, changed && { changed });
          expect(out.text).toBe(valueText(list));
          if (out.parts) expect(`[${out.parts.join(',')}]`).toBe(out.text);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('builds on the kept texts, so a record changed in place without being declared keeps its old text', () => {
    const list = Array.from({ length: 40 }, (_, i) => ({ id: i, wallet: 0 }));
    const texts = new RecordTexts();
    texts.text('users', list);
    list[3].wallet = 10;
    list[9].wallet = 20;
    const { text } = texts.text('users', list, { changed: [list[3]] });
    expect(text).toContain('{"id":3,"wallet":10}');
    expect(text).toContain('{"id":9,"wallet":0}');
  });

  it('keeps each key\'s texts apart, and a value that is not a list is serialised whole', () => {
    const shared = { id: 1, wallet: 0 };
    const texts = new RecordTexts();
    texts.text('a', [shared]);
    shared.wallet = 5;
    expect(texts.text('b', [shared], { changed: [] }).text).toBe('[{"id":1,"wallet":5}]');
    expect(texts.text('c', { n: 1 }, { changed: [] }).text).toBe('{"n":1}');
    expect(texts.text('d', undefined).text).toBe('null');
  });
});

describe('the text of a list a transaction changed', () => {
  beforeAll(() => checkDeclaredChanges(false));
  afterAll(() => checkDeclaredChanges(true));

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

describe('the check of declared changes (on in every unit test)', () => {
  it('fails a list stored as a transaction\'s whose record was changed in place, naming the record', () => {
    const list = Array.from({ length: 40 }, (_, i) => ({ id: 100 + i, wallet: 0 }));
    const texts = new RecordTexts();
    texts.text('users', list);
    list[7].wallet = 10;
    expect(() => texts.textOfNew('users', list)).toThrow(/record 7 \(id 107\) was changed in place/);
    const next = list.map((r, i) => (i === 7 ? { ...r } : r));
    expect(texts.textOfNew('users', next).text).toBe(valueText(next));
  });

  it('fails a set that leaves a record changed in place undeclared, naming the record', () => {
    const list = Array.from({ length: 40 }, (_, i) => ({ id: 100 + i, wallet: 0 }));
    const texts = new RecordTexts();
    texts.text('users', list);
    list[7].wallet = 10;
    list[8].wallet = 10;
    expect(() => texts.text('users', list, { changed: [list[8]] })).toThrow(/record 7 \(id 107\) was changed in place but not declared/);
    expect(texts.text('users', list, { changed: [list[7], list[8]] }).text).toBe(valueText(list));
  });
});
