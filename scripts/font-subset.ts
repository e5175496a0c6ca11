import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

/**
 * Every character the platform writes: Basic Latin and Latin-1 (names, e-mails, French or German
 * names of players), the dashes, quotes, bullet and ellipsis of the texts, and the rupee sign. Anything
 * else (emoji, other scripts) falls through to the system fonts.
 */
export const PAGE_CHARACTERS = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x2013, 0x2014],
  [0x2018, 0x201e],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
  [0x20ac, 0x20ac],
  [0x20b9, 0x20b9],
  [0x2122, 0x2122],
  [0x2190, 0x2193],
  [0x2212, 0x2212],
]
  .map(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)).join(''))
  .join('');

/**
 * Inter as one variable file cut down to what the page draws: the weights the style sheets use
 * (400–800) on one axis, optical size fixed at text size, and of the OpenType features only those the
 * page relies on (kerning, tabular figures for money columns, accents). The full family is 344 KiB;
 * this is about 23 KiB and covers every weight, where five static Latin weights were 118 KiB.
 */
export async function interSubset(): Promise<Buffer> {
  const require = createRequire(import.meta.url);
  const source = readFileSync(require.resolve('inter-ui/variable/InterVariable.woff2'));
  return subsetFont(source, PAGE_CHARACTERS, {
    targetFormat: 'woff2',
    keepFeatures: ['kern', 'tnum', 'ccmp', 'locl', 'mark', 'mkmk'],
    variationAxes: { opsz: 14, wght: { min: 400, max: 800 } },
  });
}

/**
 * Writes the cut font where the shell's style sheet names it before Vite reads that style sheet
 * (build and dev server alike). The file is made, not kept in git; it is made again when the source
 * font or this file is newer.
 */
export function fontSubsetPlugin(target: string): Plugin {
  return {
    name: 'pyrenox-font-subset',
    async buildStart() {
      const require = createRequire(import.meta.url);
      const inputs = [require.resolve('inter-ui/variable/InterVariable.woff2'), new URL(import.meta.url).pathname];
      const newest = Math.max(...inputs.filter((f) => existsSync(f)).map((f) => statSync(f).mtimeMs));
      if (existsSync(target) && statSync(target).mtimeMs >= newest) return;
      mkdirSync(dirname(target), { recursive: true });
      // Written aside and moved into place, so a build running at the same time never reads half a file.
      const aside = `${target}.${process.pid}.tmp`;
      writeFileSync(aside, await interSubset());
      renameSync(aside, target);
    },
  };
}
