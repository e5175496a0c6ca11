/**
 * The rows the KV tab keeps beside its keys' rows: the write stamps of each key's cells, rows freed by a
 * removal, and the claim rows through which devices take a name once. Every reader of the tab passes
 * over them; the page's sync engine, the service's table and the store service share these rules.
 */
import { cellsRange, parseValue } from './cells';
import type { RangeWrite } from './sheets-client';

/**
 * Beside each key that devices write, a row of its own keeps, per value cell, the stamps of the latest
 * writes of that cell, newest first. A write sends each cell it changes with that cell's stamps in
 * the same request, and a read takes both rows at once, so a stamp stands in a cell's list exactly
 * while the cell holds that write's change: a device that finds its stamp gone from some of its cells
 * knows another device overwrote them with cells made before the write, and applies again the change
 * it made to those cells' records (records never change cells in such a write; a value laid out
 * afresh takes a new row, with new stamps that carry the old ones).
 */
export const STAMP_PREFIX = '~writes:';
/**
 * The key cell of a row that no longer holds a key: the stamps row of no key, so every reader passes
 * over it, and the table stays one block.
 */
export const FREED_ROW = STAMP_PREFIX;
/**
 * Stamps kept per cell. A write whose stamp scrolled off the list is taken to stand (see `lostCells`),
 * so the list must outlast the writes other devices make to one cell while this device waits for its
 * check: at a few seconds' wait, 64 covers dozens of devices writing one list at once.
 */
export const STAMPS_KEPT = 64;

export const isStampKey = (key: string) => key.startsWith(STAMP_PREFIX);

/**
 * The key cell of a claim row: under the stamps' prefix, so every reader (this store's load, the store
 * service) passes over it; then the claimed name, and after the last `#` the claiming page.
 */
export const CLAIM_PREFIX = `${STAMP_PREFIX}~claim:`;

/** The key of the row that holds the stamps of `key`. */
export const stampKey = (key: string) => STAMP_PREFIX + key;

/** The stamps one cell of a stamps row holds, newest first. */
export function stampList(cell: string | undefined): string[] {
  const list = parseValue(cell ?? '');
  return Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string') : [];
}

/** The write that marks a row free: its key cell, and its other cells up to `width` emptied. */
export function freedRow(row: number, width: number): RangeWrite {
  return { range: cellsRange(row, 1, Math.max(1, width)), values: [[FREED_ROW, ...Array<string>(Math.max(0, width - 1)).fill('')]] };
}
