/**
 * The JSON text of a long list, built from the texts of its records rather than by serialising the
 * whole list again: a change to one player of ten thousand re-serialises that player alone.
 *
 * A transaction never changes a record in place (a changed record is a new object), so in the list it
 * leaves a record known by its identity is unchanged and keeps the text last made of it (`textOfNew`).
 * A whole `set` serialises everything, and the store forgets a key's texts whenever it changes that
 * key's records in place (a merge). With checking on (the test suites), every text built from kept
 * texts is compared with a full serialisation, and a record changed in place fails loudly.
 */
import { listElementTexts, valueText } from '../sheets/cells';

/** Checks every text built from kept texts against a full serialisation. */
let checking = false;

/** Turns the check on or off for every store of this page or process (tests turn it on). */
export function checkKeptTexts(on: boolean): void {
  checking = on;
}

/**
 * Only a plain record serialises as its own fields wherever it stands in the list: anything else
 * (another object, an array, a primitive) is serialised each time.
 */
function isPlainRecord(element: unknown): element is object {
  if (!element || typeof element !== 'object' || Array.isArray(element)) return false;
  const proto: unknown = Object.getPrototypeOf(element);
  return (proto === Object.prototype || proto === null) && !Object.hasOwn(element, 'toJSON');
}

/** Records serialised per task while warming a list's texts: a few milliseconds' work on a phone. */
const WARM_BATCH = 250;

/** A list's text with its elements' texts: `text` is "[" + `parts` joined by "," + "]". */
export interface ListText {
  text: string;
  parts: string[];
}

export class RecordTexts {
  /** Per key, each record's text as it was last serialised. */
  #byKey = new Map<string, WeakMap<object, string>>();

  /** The text of `value` as `valueText` gives it, serialised whole (a list's record texts are kept for the next change). */
  text(key: string, value: unknown): { text: string; parts?: string[] } {
    if (!Array.isArray(value)) {
      this.#byKey.delete(key);
      return { text: valueText(value) };
    }
    return this.whole(key, value);
  }

  /**
   * The text of `value` as `valueText` gives it, for a value whose changed records are new objects (a
   * transaction's): a record this key's texts know by its identity is unchanged and keeps its text, so
   * only the new records are serialised.
   */
  textOfNew(key: string, value: unknown): { text: string; parts?: string[] } {
    if (!Array.isArray(value)) {
      this.#byKey.delete(key);
      return { text: valueText(value) };
    }
    const built = this.fromKept(key, value);
    if (!built) return this.whole(key, value);
    if (checking) {
      const whole = valueText(value);
      if (whole !== built.text) throw new Error(`[DB] ${key}: ${undescribed(value, built.parts, whole)}`);
    }
    return built;
  }

  /** Forgets a key's record texts: its records were changed in place by someone who did not say which. */
  forget(key: string): void {
    this.#byKey.delete(key);
  }

  /**
   * Serialises the records of a list just loaded or merged a few at a time, each batch in a task of
   * its own, so the first change of one record after a load does not serialise them all while
   * someone waits. Each text is taken from the record as it is when its batch runs: a transaction's
   * change comes as a new record, whose text is made when it is stored.
   * Stops when the key's texts are replaced (a whole `set`) or forgotten (a merge) meanwhile.
   */
  warm(
    key: string,
    list: readonly unknown[],
    later: (next: () => void) => void = (next) => setTimeout(next, 0),
    size = WARM_BATCH,
  ): void {
    const texts = new WeakMap<object, string>();
    this.#byKey.set(key, texts);
    let from = 0;
    const batch = () => {
      if (this.#byKey.get(key) !== texts) return;
      const to = Math.min(list.length, from + size);
      for (; from < to; from++) {
        const element = list[from];
        if (isPlainRecord(element) && !texts.has(element)) texts.set(element, valueText(element));
      }
      if (from < list.length) later(batch);
    };
    later(batch);
  }

  /** Serialises the whole list once and keeps its records' texts, cut out of the list's text. */
  private whole(key: string, list: readonly unknown[]): { text: string; parts?: string[] } {
    const text = valueText(list);
    const parts = listElementTexts(text);
    if (!parts || parts.length !== list.length) {
      this.#byKey.delete(key);
      return { text };
    }
    const texts = new WeakMap<object, string>();
    list.forEach((element, i) => isPlainRecord(element) && texts.set(element, parts[i]));
    this.#byKey.set(key, texts);
    return { text, parts };
  }

  /**
   * The list's text from the kept texts and fresh ones of records not seen before; undefined when most
   * records are unknown (a list just loaded or merged), where one serialisation of the whole costs less
   * than one per record.
   */
  private fromKept(key: string, list: readonly unknown[]): ListText | undefined {
    const texts = this.#byKey.get(key);
    if (!texts) return undefined;
    const parts: string[] = new Array<string>(list.length);
    const unknown: number[] = [];
    for (let i = 0; i < list.length; i++) {
      const element = list[i];
      const kept = isPlainRecord(element) ? texts.get(element) : undefined;
      if (kept === undefined) unknown.push(i);
      else parts[i] = kept;
    }
    if (unknown.length * 4 > list.length && unknown.length > 16) return undefined;
    for (const i of unknown) {
      const element = list[i];
      parts[i] = valueText(element);
      if (isPlainRecord(element)) texts.set(element, parts[i]);
    }
    return { text: listOf(parts), parts };
  }
}

/**
 * "[" + the texts joined by "," + "]", made as one flat string: adding the brackets to the joined text
 * would make a string of two parts, which its first reader then copies whole (megabytes) to flatten.
 */
function listOf(parts: readonly string[]): string {
  if (parts.length <= 1) return `[${parts[0] ?? ''}]`;
  const pieces = parts.slice();
  pieces[0] = `[${pieces[0]}`;
  pieces[pieces.length - 1] = `${pieces[pieces.length - 1]}]`;
  return pieces.join(',');
}

/** Which record of a list differs from its kept text, for the message of a failed check. */
function undescribed(list: readonly unknown[], parts: readonly string[], whole: string): string {
  const actual = listElementTexts(whole) ?? [];
  const i = parts.findIndex((p, n) => p !== actual[n]);
  const element = list[i] as Record<string, unknown> | undefined;
  const id = element && typeof element === 'object' ? element.id : undefined;
  return `record ${i}${id === undefined ? '' : ` (id ${String(id)})`} was changed in place, where a transaction's change is a new record`;
}
