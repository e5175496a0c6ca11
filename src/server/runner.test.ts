/*
 * Checks that `ServiceRunner` runs a read without opening a batch, and that a read arriving while
 * a batch commits answers after that commit. The store is a plain map whose commit can be held
 * open, so a test can stop a batch between staging its changes and keeping them. A test calls
 * `holdCommits` before it starts the edit, looks at the waiting read, then calls `release`. The
 * batches opened and the answers kept are recorded, to show which calls went through a batch.
 */
import { describe, expect, it } from 'vitest';
import { applyChanges } from '../domain/memory-table';
import { ADMIN, player } from '../domain/test-kit';
import { findById, type Changes } from '../domain/tx';
import { ServiceRunner } from './runner';
import type { AnswerMeta, ServiceStore } from './store';

/** A store in memory that counts its batches and keeps its commit waiting until told. */
function slowStore(initial: Record<string, unknown>) {
  const values = new Map(Object.entries(initial));
  const answers: AnswerMeta[] = [];
  let batches = 0;
  // Null lets a commit through without a wait. `commit` looks at this when it runs, so
  // `holdCommits` has to be called before the edit starts.
  let hold: Promise<void> | null = null;
  let release = () => {};
  const store: ServiceStore = {
    get: (key) => values.get(key) ?? null,
    record: (key, id) => findById(values.get(key), id),
    begin: async () => {
      batches++;
      return new Set<string>();
    },
    stage: (changes: Changes) => applyChanges(values, changes),
    // Resolves to undefined, which the runner takes as kept; a set of keys here would make it run
    // the batch again.
    commit: async (kept) => {
      answers.push(...kept);
      await hold;
    },
    rollback: async () => {},
    answersOf: async () => new Map(),
    sync: async () => new Set(),
    onOutsideChange: () => {},
    useLock: () => {},
    takeAttempt: async () => ({ allowed: true, count: 0, retryAfterMs: 0 }),
    attemptCount: async () => 0,
    returnAttempt: async () => {},
    forgetAttempts: async () => {},
    entries: () => Object.fromEntries(values),
    flushNow: async () => {},
    close: async () => {},
    storeStats: () => ({ googleWrites: 0, backlogKeys: 0, backlogAgeMs: 0, journalBytes: 0 }),
    ping: async () => {},
  };
  return {
    store,
    answers,
    batches: () => batches,
    holdCommits() {
      hold = new Promise<void>((resolve) => (release = resolve));
    },
    release: () => release(),
  };
}

describe('a read on the service', () => {
  it('runs outside any batch, keeps no answer, and waits for the batch under way to be kept', async () => {
    const s = slowStore({ users: [ADMIN, player(2, 'Asha', { wallet: 50 })] });
    const runner = new ServiceRunner(s.store, { deployment: { upiId: 'club@upi' } });
    const admin = { user: ADMIN, session: 'console' };
    const asha = { user: player(2, 'Asha'), session: 'phone' };

    const read = await runner.run('walletHistory', { userId: 2 }, asha, 'op-read-0001');
    expect(read.result).toMatchObject({ ok: true, value: { wallet: 50, entries: [] } });
    expect([s.batches(), s.answers]).toEqual([0, []]);

    s.holdCommits();
    // `run` queues this edit's batch on the lock before it returns, so the read started after it
    // stands behind the batch.
    const edit = runner.run('setWallet', { userId: 2, answer: '80' }, admin, 'op-edit-0001');
    let answered = false;
    const during = runner.run('walletHistory', { userId: 2 }, asha).then((o) => ((answered = true), o));
    await new Promise((r) => setTimeout(r, 20));
    // The edit is staged but not kept yet: the read waits rather than see what might be given back.
    expect(answered).toBe(false);
    s.release();
    await edit;
    expect((await during).result).toMatchObject({ ok: true, value: { wallet: 80, sum: 80 } });
    // Of the three calls the edit alone opened a batch and had its answer kept: the id
    // `op-read-0001` of the first read is not among the answers.
    expect([s.batches(), s.answers.map((a) => a.opId)]).toEqual([1, ['op-edit-0001']]);
  });

  it('is refused like any other call when the caller may not read it', async () => {
    const s = slowStore({ users: [ADMIN, player(2, 'Asha'), player(3, 'Ravi')] });
    const runner = new ServiceRunner(s.store, { deployment: { upiId: 'club@upi' } });
    const outcome = await runner.run('walletHistory', { userId: 2 }, { user: player(3, 'Ravi'), session: 'other' });
    expect(outcome.result).toMatchObject({ ok: false, status: 403 });
  });
});
