/**
 * What a phone downloads before the first screen: the JavaScript and CSS that the built page names in
 * its own markup (entry script, module preloads, style sheets), raw and gzip-compressed. That is the
 * whole of it in service mode; a page of the direct mode also loads its own code at start (its store
 * and the rules it runs itself), added up apart. The parts loaded later (the console, the QR coder) are
 * listed apart and not counted.
 *
 * Builds the client into a temporary folder first (so a running stack's dist/ is left alone), unless
 * handed a folder that already holds a build.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

export interface Asset {
  path: string;
  kind: 'js' | 'css';
  bytes: number;
  gzipBytes: number;
}

/** The JS and CSS files the page's markup loads at once, in document order. */
export function firstScreenAssets(indexHtml: string): { path: string; kind: 'js' | 'css' }[] {
  const found: { path: string; kind: 'js' | 'css' }[] = [];
  const attr = (tag: string, name: string) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1];
  for (const [tag] of indexHtml.matchAll(/<(script|link)\b[^>]*>/gi)) {
    if (/^<script/i.test(tag)) {
      const src = attr(tag, 'src');
      if (src) found.push({ path: src, kind: 'js' });
      continue;
    }
    const rel = (attr(tag, 'rel') ?? '').toLowerCase().split(/\s+/);
    const href = attr(tag, 'href');
    if (!href) continue;
    if (rel.includes('stylesheet')) found.push({ path: href, kind: 'css' });
    else if (rel.includes('modulepreload')) found.push({ path: href, kind: 'js' });
  }
  return found;
}

function sized(distDir: string, a: { path: string; kind: 'js' | 'css' }): Asset {
  const body = readFileSync(join(distDir, a.path.replace(/^\//, '')));
  return { ...a, bytes: body.length, gzipBytes: gzipSync(body, { level: 9 }).length };
}

export function measure(distDir: string): Asset[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  return firstScreenAssets(html)
    .filter((a) => !/^[a-z]+:\/\//i.test(a.path))
    .map((a) => sized(distDir, a));
}

/** The module a page of the direct mode imports at start, once its settings name the mode. */
export const DIRECT_MODE_MODULE = 'src/direct-mode.ts';

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
}

/**
 * The files the direct mode's own code comes in (its chunk, the chunks it imports, their styles), as
 * the build's manifest names them, less those the page's markup loads anyway. Empty for a build
 * without a manifest.
 */
export function directModeAssets(distDir: string, named: Set<string>): Asset[] {
  const at = join(distDir, '.vite', 'manifest.json');
  if (!existsSync(at)) return [];
  const manifest = JSON.parse(readFileSync(at, 'utf8')) as Record<string, ManifestChunk>;
  const found = new Map<string, 'js' | 'css'>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || found.has(chunk.file)) return;
    found.set(chunk.file, 'js');
    for (const css of chunk.css ?? []) found.set(css, 'css');
    for (const next of chunk.imports ?? []) visit(next);
  };
  visit(DIRECT_MODE_MODULE);
  return [...found]
    .filter(([file]) => !named.has(file))
    .map(([file, kind]) => sized(distDir, { path: `/${file}`, kind }));
}

/** What a phone should have to download in JavaScript and CSS before the player's first screen. */
export const GZIP_GOAL_BYTES = 30 * 1024;

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

export async function run(opts: { distDir?: string } = {}): Promise<Asset[]> {
  let dir = opts.distDir;
  let scratch: string | undefined;
  if (!dir) {
    scratch = mkdtempSync(join(tmpdir(), 'pyrenox-page-size-'));
    // The manifest says which files the direct mode's code comes in.
    await build({ logLevel: 'silent', build: { outDir: scratch, emptyOutDir: true, manifest: true } });
    dir = scratch;
  }
  try {
    const assets = measure(dir);
    const line = (label: string, raw: number, gz: number, note = '') =>
      console.log(`  ${label.padEnd(42)} ${kb(raw).padStart(10)}  gzip ${kb(gz).padStart(9)}${note}`);
    const sum = (of: Asset[], f: (a: Asset) => number) => of.reduce((s, a) => s + f(a), 0);
    console.log('first screen: JavaScript and CSS named by index.html (all of it in service mode)');
    for (const a of assets) line(`${a.kind.padEnd(3)} ${a.path}`, a.bytes, a.gzipBytes);
    for (const kind of ['js', 'css'] as const) {
      const of = assets.filter((a) => a.kind === kind);
      line(`total ${kind}`, sum(of, (a) => a.bytes), sum(of, (a) => a.gzipBytes));
    }
    const raw = sum(assets, (a) => a.bytes);
    const gz = sum(assets, (a) => a.gzipBytes);
    line('all', raw, gz, `  (gzip/raw ${(gz / raw).toFixed(2)})`);
    console.log(
      `  goal: JS + CSS of the first screen ≤ ${kb(GZIP_GOAL_BYTES)} gzip: ${gz <= GZIP_GOAL_BYTES ? 'met' : 'NOT met'} (ratio ${(gz / GZIP_GOAL_BYTES).toFixed(2)})`,
    );
    const named = new Set(assets.map((a) => a.path.replace(/^\//, '')));
    const direct = directModeAssets(dir, named);
    if (direct.length) {
      console.log('direct mode: also loaded at start, once the settings name the mode');
      for (const a of direct) line(`${a.kind.padEnd(3)} ${a.path}`, a.bytes, a.gzipBytes);
      const all = [...assets, ...direct];
      const directGz = sum(all, (a) => a.gzipBytes);
      line('all (the direct mode\'s first screen)', sum(all, (a) => a.bytes), directGz, `  (ratio to the goal ${(directGz / GZIP_GOAL_BYTES).toFixed(2)})`);
    }
    for (const a of direct) named.add(a.path.replace(/^\//, ''));
    const later = readdirSync(join(dir, 'assets'))
      .map((name) => `assets/${name}`)
      .filter((p) => /\.(js|css)$/.test(p) && !named.has(p));
    if (later.length) console.log('loaded when first needed (not counted):');
    for (const p of later) {
      const body = readFileSync(join(dir, p));
      line(`    ${p}`, body.length, gzipSync(body, { level: 9 }).length);
    }
    return assets;
  } finally {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
