import { readFile, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/**
 * The build's hashed files (dist/assets/): a file's name changes with its content, so a browser may
 * keep it for a year without asking again, and the text ones are sent compressed.
 */
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';

/** Types of the text files a build emits; anything else (fonts in woff2, pictures) is compressed already. */
const COMPRESSIBLE_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.xml': 'application/xml',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.ico': 'image/x-icon',
};

export type Encoding = 'br' | 'gzip' | 'identity';

/**
 * The encoding to answer with by the request's Accept-Encoding: brotli before gzip when both are
 * accepted, a q of 0 refusing one, "*" standing for any not named.
 */
export function encodingFor(acceptEncoding: string | undefined): Encoding {
  const q = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepts = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}

export function compressibleType(file: string): string | undefined {
  return COMPRESSIBLE_TYPES[extname(file).toLowerCase()];
}

const compressors = {
  br: (data: Buffer) =>
    promisify(brotliCompress)(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    }),
  gzip: (data: Buffer) => promisify(gzip)(data, { level: 9 }),
};

/**
 * Compressed copies of the hashed files, made at the first request for each and kept: a build's
 * assets are few and never change under their name. A file rewritten in place (a new build into the
 * same folder) is compressed again, as its size or time tells.
 */
export class CompressedAssets {
  readonly #copies = new Map<string, { size: number; mtimeMs: number; body: Promise<Buffer> }>();

  async body(fullPath: string, encoding: Exclude<Encoding, 'identity'>): Promise<Buffer> {
    const { size, mtimeMs } = await stat(fullPath);
    const id = `${encoding} ${fullPath}`;
    const kept = this.#copies.get(id);
    if (kept && kept.size === size && kept.mtimeMs === mtimeMs) return kept.body;
    const body = readFile(fullPath).then((data) => compressors[encoding](data));
    const copy = { size, mtimeMs, body };
    // A failed read is tried again at the next request rather than kept as a failure.
    body.catch(() => {
      if (this.#copies.get(id) === copy) this.#copies.delete(id);
    });
    this.#copies.set(id, copy);
    return body;
  }
}
