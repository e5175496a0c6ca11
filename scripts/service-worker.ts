import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

/** Files of the public folder that are written per deployment, never part of a build. */
const NOT_BUILT = new Set(['config.json']);

function filesUnder(dir: string): string[] {
  let found: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) found = found.concat(filesUnder(full));
    else found.push(full);
  }
  return found;
}

/**
 * Writes dist/sw.js: the service worker of src/shell/sw.js, told this build's name and every file it
 * is made of (the page as "/", the hashed assets, the public folder's icons and manifest). The name
 * is a hash of those files, so a new build is a new worker, which replaces the old one and its copies.
 */
export function serviceWorkerPlugin(template: string): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'pyrenox-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      const base = config.base.endsWith('/') ? config.base : `${config.base}/`;
      const version = createHash('sha256');
      const files: string[] = [];
      for (const [fileName, output] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
        files.push(fileName === 'index.html' ? base : base + fileName);
        version.update(fileName).update(output.type === 'chunk' ? output.code : output.source);
      }
      const publicDir = config.publicDir;
      if (publicDir) {
        for (const full of filesUnder(publicDir).sort()) {
          const name = relative(publicDir, full).split(sep).join('/');
          if (NOT_BUILT.has(name) || name === 'sw.js') continue;
          files.push(base + name);
          version.update(name).update(readFileSync(full));
        }
      }
      const build = version.update(readFileSync(template)).digest('hex').slice(0, 12);
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: `const BUILD = ${JSON.stringify(build)};\nconst FILES = ${JSON.stringify(files)};\n${readFileSync(template, 'utf8')}`,
      });
    },
  };
}
