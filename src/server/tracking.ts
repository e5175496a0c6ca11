/** Where a tracking view keeps the list it stands for. */
const RAW = Symbol('list');

/** The list a tracking view stands for; any other value as it is. */
export const unwrap = (value: unknown): unknown =>
  Array.isArray(value) ? ((value as unknown as Record<symbol, unknown>)[RAW] ?? value) : value;

/** List methods whose callbacks only look: run on the list itself, they hand nothing out. */
const QUIET_METHODS = new Set(['some', 'every', 'findIndex', 'findLastIndex', 'includes', 'indexOf', 'lastIndexOf']);

type ArrayMethod = (...a: unknown[]) => unknown;
const method = (name: string) => (Array.prototype as unknown as Record<string, ArrayMethod>)[name];

/**
 * A view of `list` that reads, writes and iterates as the list does and calls `mark` with every record
 * it hands out, so a store can compare those records alone at its next commit instead of walking every
 * one. `structure` is called on every write to the list itself (an element put in place, the length),
 * which is how a store learns that records moved, came or went. Its limits: `structuredClone` refuses
 * it (copy records, or use JSON), and the callbacks of `some`, `every`, `findIndex`, `includes`,
 * `indexOf` and of `find`/`filter` (of which only the records returned count as handed out) are taken
 * to change nothing.
 */
export function trackingView(list: unknown[], mark: (element: unknown) => void, structure?: () => void): unknown[] {
  const note = (element: unknown) => {
    if (element !== null && typeof element === 'object') mark(element);
  };
  return new Proxy(list, {
    get(target, prop, receiver) {
      if (prop === RAW) return target;
      // Serialising (an answer, a view sent out) reads every record and changes none.
      if (prop === 'toJSON') return () => target;
      if (typeof prop === 'string') {
        const c = prop.charCodeAt(0);
        if (c >= 48 && c <= 57) {
          const element = (target as unknown as Record<string, unknown>)[prop];
          note(element);
          return element;
        }
        if (QUIET_METHODS.has(prop)) return (...args: unknown[]) => method(prop).apply(target, args);
        if (prop === 'find' || prop === 'findLast') {
          return (...args: unknown[]) => {
            const found = method(prop).apply(target, args);
            note(found);
            return found;
          };
        }
        if (prop === 'filter') {
          return (...args: unknown[]) => {
            const kept = method('filter').apply(target, args) as unknown[];
            kept.forEach(note);
            return kept;
          };
        }
      }
      return Reflect.get(target, prop, receiver);
    },
    set(target, prop, value) {
      structure?.();
      return Reflect.set(target, prop, unwrap(value));
    },
    deleteProperty(target, prop) {
      structure?.();
      return Reflect.deleteProperty(target, prop);
    },
  });
}
