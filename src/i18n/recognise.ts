import { fill, gapsOf } from '../lib/template';

/**
 * Reads a text back into the entry of a table it was made from: the key, and the values its gaps were
 * filled with. A text with no gaps is found by its words; one with gaps by its fixed parts around
 * them, the entry with the most fixed words first. Anything the table did not make (a name, a message
 * an organiser typed) is not recognised.
 */
export function recogniser(table: Readonly<Record<string, string>>): (text: string) => { key: string; values: Record<string, string> } | null {
  const exact = new Map<string, string>();
  const patterns: { key: string; names: string[]; pattern: RegExp; fixed: number }[] = [];
  for (const [key, template] of Object.entries(table)) {
    if (gapsOf(template).length === 0) {
      exact.set(template, key);
      continue;
    }
    const names: string[] = [];
    const source = template
      .split(/(\{\w+\})/)
      .map((part) => {
        const gap = /^\{(\w+)\}$/.exec(part);
        if (!gap) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        names.push(gap[1]);
        return '([\\s\\S]*?)';
      })
      .join('');
    patterns.push({ key, names, pattern: new RegExp(`^${source}$`, 'u'), fixed: template.replace(/\{\w+\}/g, '').length });
  }
  // The text with the most fixed words first: "Maximum withdrawal {amount}" would also read the
  // longer "Maximum withdrawal must be at least the minimum withdrawal (₹{amount})".
  patterns.sort((a, b) => b.fixed - a.fixed);
  return (text) => {
    const key = exact.get(text);
    if (key !== undefined) return { key, values: {} };
    for (const { key: k, names, pattern } of patterns) {
      const m = pattern.exec(text);
      if (!m) continue;
      const values: Record<string, string> = {};
      names.forEach((name, i) => (values[name] = m[i + 1]));
      return { key: k, values };
    }
    return null;
  };
}

/** A translator of a table's texts: the translation of a text the table made (where `translated` has it), or the text itself. */
export function translator(
  original: Readonly<Record<string, string>>,
  translated: Readonly<Record<string, string>>,
  valuesIn: Readonly<Record<string, (values: Record<string, string>) => Record<string, string>>> = {},
): (text: string) => string {
  const recognise = recogniser(original);
  return (text) => {
    const found = recognise(text);
    if (!found || !Object.hasOwn(translated, found.key)) return text;
    const values = Object.hasOwn(valuesIn, found.key) ? valuesIn[found.key](found.values) : found.values;
    return fill(translated[found.key], values);
  };
}
