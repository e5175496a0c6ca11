import { findById, withRecordChanges, type Changes, type TableReader } from './tx';

/** Freezes a value and everything in it, so a rule that changes a stored value in place fails at once. */
export function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** The values a map of keys holds after a transaction's changes (lists changed as new arrays). */
export function applyChanges(values: Map<string, unknown>, changes: Changes): void {
  for (const [key, change] of changes) {
    if (change.kind === 'removed') values.delete(key);
    else if (change.kind === 'value') values.set(key, change.value);
    else {
      const list = values.get(key);
      values.set(key, withRecordChanges(Array.isArray(list) ? list : [], change));
    }
  }
}

/**
 * The platform's records in memory, for the rules' tests: every value it holds is frozen, so a rule
 * that changes what it read instead of going through its transaction fails.
 *
 * @example
 * const table = new MemoryTable({ users: [asha] });
 * const result = await run(table, approvePayment, admin, { requestId: 7 });
 */
export class MemoryTable implements TableReader {
  readonly values = new Map<string, unknown>();

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, deepFreeze(structuredClone(value)));
  }

  get(key: string): unknown {
    return this.values.get(key) ?? null;
  }

  record(key: string, id: unknown): unknown {
    return findById(this.values.get(key), id);
  }

  apply(changes: Changes): void {
    applyChanges(this.values, changes);
    for (const key of changes.keys()) deepFreeze(this.values.get(key));
  }

  /** Every key and its value. */
  entries(): Record<string, unknown> {
    return Object.fromEntries(this.values);
  }
}
