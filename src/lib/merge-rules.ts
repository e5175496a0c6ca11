/**
 * How concurrent changes of one key from several devices combine. A module declares the rules of each
 * key it owns beside its data model; `main.ts` hands them to `DB`.
 *
 * - A list whose elements are records merges record by record, matched on `id` (default "id").
 * - A list of plain values (numbers, texts) merges as additions and removals.
 * - A record merges field by field: a field changed on one side takes that side's value; `additive`
 *   fields (money, counters) add both sides' changes; any other field changed on both sides takes this
 *   device's value.
 * - `fields` gives the rules of fields that hold lists or records themselves (a tournament's
 *   `registeredPlayers`, matched on `userId`); a nested value without rules merges by the defaults.
 *
 * For a list of records the rules describe the records; for a single record, the record itself.
 *
 * @example
 * export const USERS_RULES: MergeRules = {
 *   additive: ['wallet', 'referralEarnings', 'wins', 'tournamentsJoined'],
 *   fields: { notifications: {} },
 * };
 */
export interface MergeRules {
  id?: string;
  additive?: string[];
  fields?: Record<string, MergeRules>;
}

/** The merge rules of every store key that has any; keys without rules merge by the defaults. */
export type StoreRules = Record<string, MergeRules>;
