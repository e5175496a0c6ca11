import { joinCells, parseValue, readTable } from './cells';
import { isStampKey } from './stamps';

/**
 * Every key of the table with its value joined from its cells, the last row of a key winning; the
 * store's own write stamps are left out. Built with `Object.fromEntries`, so a key such as "__proto__"
 * is an entry like any other instead of a prototype.
 */
export function entriesOf(rows: string[][] | undefined): Record<string, unknown> {
  const entries = [...readTable(rows)].filter(([key]) => !isStampKey(key));
  return Object.fromEntries(entries.map(([key, { cells }]) => [key, parseValue(joinCells(cells))]));
}
