import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serviceWorkerPlugin } from './service-worker';

const TEMPLATE = join(process.cwd(), 'src/shell/sw.js');

function publicFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pyrenox-sw-'));
  mkdirSync(join(dir, 'icons'));
  writeFileSync(join(dir, 'icons', 'icon.svg'), '<svg/>');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dir, 'config.json'), '{"serviceAccount":{}}');
  return dir;
}

/** The worker a build of these files gets: its name and its list of files. */
function workerFor(files: Record<string, string>, publicDir: string): { build: string; files: string[]; source: string } {
  const plugin = serviceWorkerPlugin(TEMPLATE);
  (plugin.configResolved as (c: unknown) => void)({ base: '/', publicDir });
  const bundle = Object.fromEntries(
    Object.entries(files).map(([fileName, text]) =>
      fileName.endsWith('.js') ? [fileName, { type: 'chunk', code: text }] : [fileName, { type: 'asset', source: text }],
    ),
  );
  let source = '';
  const context = { emitFile: (f: { fileName: string; source: string }) => f.fileName === 'sw.js' && (source = f.source) };
  (plugin.generateBundle as (this: unknown, o: unknown, b: unknown) => void).call(context, {}, bundle);
  const build = JSON.parse(/const BUILD = (".*?");/.exec(source)![1]) as string;
  const list = JSON.parse(/const FILES = (\[.*?\]);/.exec(source)![1]) as string[];
  return { build, files: list, source };
}

describe('the service worker a build writes', () => {
  const pub = publicFolder();
  const files = { 'index.html': '<html>', 'assets/index-1a.js': 'run()', 'assets/index-2b.css': 'body{}' };

  it('keeps the page as "/", every built file and the public icons, but never the deployment settings', () => {
    const worker = workerFor(files, pub);
    expect(worker.files).toEqual(['/assets/index-1a.js', '/assets/index-2b.css', '/', '/icons/icon.svg', '/manifest.webmanifest']);
    expect(worker.source).toContain("self.addEventListener('fetch'");
  });

  it('is named after what it keeps, so any change makes a new worker that replaces the old copies', () => {
    const first = workerFor(files, pub).build;
    expect(workerFor(files, pub).build).toBe(first);
    expect(workerFor({ ...files, 'index.html': '<html lang="en">' }, pub).build).not.toBe(first);
    expect(workerFor({ ...files, 'assets/index-1a.js': 'run(1)' }, pub).build).not.toBe(first);
    writeFileSync(join(pub, 'manifest.webmanifest'), '{"name":"x"}');
    expect(workerFor(files, pub).build).not.toBe(first);
  });
});
