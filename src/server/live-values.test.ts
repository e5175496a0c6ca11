/*
 * Plays random transactions into LiveValues and into a plain map beside it, comparing the two
 * after each one. A transaction is built over the live store, so it starts from what the earlier
 * ones of its batch left there. A batch is then either kept, and the plain map becomes the
 * committed state, or undone, and the store must read as the last committed state again.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyChanges } from '../domain/memory-table';
import { findById, OverlayTx, type Rec, type Tx } from '../domain/tx';
import { LiveValues } from './live-values';

type Edit =
  | { op: 'insert'; id: number; start: boolean }
  | { op: 'update'; id: number; v: number }
  | { op: 'reid'; id: number; to: number }
  | { op: 'remove'; id: number }
  | { op: 'set' }
  | { op: 'unset' };

// Few ids, so that lists hold the same id twice and edits meet records added or taken out before them.
const id = fc.integer({ min: 1, max: 8 });
/**
 * The weights add up to 12, and unset has 1 of them, so the list is seldom emptied at a stroke.
 */
const edit: fc.Arbitrary<Edit> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ op: fc.constant('insert' as const), id, start: fc.boolean() }) },
  { weight: 4, arbitrary: fc.record({ op: fc.constant('update' as const), id, v: fc.integer() }) },
  fc.record({ op: fc.constant('reid' as const), id, to: id }),
  { weight: 2, arbitrary: fc.record({ op: fc.constant('remove' as const), id }) },
  fc.constant({ op: 'set' as const }),
  fc.constant({ op: 'unset' as const }),
);

function apply(tx: Tx, e: Edit): void {
  if (e.op === 'insert') tx.insert('list', { id: e.id, v: 0 }, e.start ? 'start' : 'end');
  else if (e.op === 'update') tx.update<Rec>('list', e.id, (r) => (r.v = e.v));
  else if (e.op === 'reid') tx.update<Rec>('list', e.id, (r) => (r.id = e.to));
  else if (e.op === 'remove') tx.remove('list', e.id);
  else if (e.op === 'set') tx.set('list', [...tx.list('list')].reverse());
  else tx.unset('list');
}

describe('the stores’ memory', () => {
  it('applies batches of transactions as withRecordChanges does, finds records as a walk would, and undoes a batch whole', () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ id, v: fc.integer() }), { maxLength: 12 }),
        fc.array(fc.record({ txs: fc.array(fc.array(edit, { minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 4 }), keep: fc.boolean() }), { maxLength: 6 }),
        (initial, batches) => {
          const live = new LiveValues();
          live.put('list', initial);
          // A deep copy, so that the expected state stays the same even if the store changes the
          // initial records in place.
          let committed = new Map<string, unknown>([['list', structuredClone(initial)]]);
          for (const { txs, keep } of batches) {
            // Copied for each batch, since an undone batch must leave the committed state as it
            // was.
            const reference = new Map([...committed].map(([k, v]) => [k, structuredClone(v)]));
            for (const edits of txs) {
              const tx = new OverlayTx(live, { now: () => 0, random: () => 0.5 });
              edits.forEach((e) => apply(tx, e));
              for (const [key, change] of tx.changes()) live.apply(key, change);
              applyChanges(reference, tx.changes());
              expect(live.get('list')).toEqual(reference.get('list') ?? null);
              // Asks for the whole range of ids, so absent and repeated ones are looked up too;
              // with a repeated id the store must pick the same record as findById.
              for (let k = 1; k <= 8; k++) expect(live.record('list', k)).toEqual(findById(reference.get('list'), k));
            }
            if (keep) {
              live.keep();
              committed = reference;
            } else {
              live.undo();
              expect(live.get('list')).toEqual(committed.get('list') ?? null);
              // Looks up by text where the check above uses numbers: '3' has to find the record
              // that 3 finds.
              for (let k = 1; k <= 8; k++) expect(live.record('list', String(k))).toEqual(findById(committed.get('list'), k));
            }
          }
        },
      ),
      { numRuns: Number(process.env.LIVE_RUNS ?? 300) },
    );
  });
});
