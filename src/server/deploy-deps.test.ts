/*
 * Follows imports from an entry file by matching the source text, then compares the packages it
 * meets with the lists in package.json. Paths are relative to the working directory, so the tests
 * have to run from the repository root.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import pkg from '../../package.json';

/**
 * Every source file and package the entry reaches through its imports, static or dynamic (type-only
 * imports left out: they are gone at run time).
 */
function reached(entry: string): { files: string[]; packages: string[] } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const visit = (file: string) => {
    // A file is recorded before its imports are followed, so circular imports end here.
    if (files.has(file)) return;
    files.add(file);
    const text = readFileSync(file, 'utf8');
    // The first pattern also spans imports broken over several lines; the second sees only dynamic
    // imports given a plain quoted string.
    const specifiers = [
      ...text.matchAll(/^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm),
      ...text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g),
    ].map((m) => m[1]);
    for (const spec of specifiers) {
      if (!spec.startsWith('.')) {
        packages.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);
        continue;
      }
      const base = join(dirname(file), spec);
      // For "./x" this tries x.ts, then x/index.ts, then the path as written. Whatever does not
      // end in .ts, such as a JSON file, is not followed.
      const found = [`${base}.ts`, join(base, 'index.ts'), base].find((f) => existsSync(f) && f.endsWith('.ts'));
      if (found) visit(found);
    }
  };
  visit(entry);
  return { files: [...files].map((f) => relative('.', f)), packages: [...packages] };
}

describe('what the deployed service needs', () => {
  it('reaches neither the Google stand-in nor SQLite, so an install without optional packages runs it', () => {
    const { files, packages } = reached('src/server/main.ts');
    expect(files.some((f) => f.startsWith('src/emulator/'))).toBe(false);
    expect(packages).not.toContain('better-sqlite3');
    // Proves the walk got past the entry; the two absence checks above would also pass on an empty
    // result.
    expect(files).toContain('src/server/site.ts');
    // What it does reach is installed for it: a dependency, not a dev or optional one.
    const needed = packages.filter((p) => !p.startsWith('node:'));
    expect(needed).toContain('fastify');
    for (const name of needed) expect(Object.keys(pkg.dependencies), name).toContain(name);
  });

  it('keeps SQLite where only the local stack reaches it', () => {
    expect(Object.keys(pkg.dependencies)).not.toContain('better-sqlite3');
    expect(Object.keys(pkg.optionalDependencies)).toContain('better-sqlite3');
    // The same walk does find the emulator from this entry.
    expect(reached('scripts/start.ts').files).toContain('src/emulator/store.ts');
  });
});
