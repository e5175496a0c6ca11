/**
 * The screenshots players send with their results. They are kept by the service beside the records,
 * never in the table every instance and backup reads: in the data folder beside the sheet's journal,
 * or in their own table of the database. Only the administrator and the sender are shown one.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type pg from 'pg';
import { ServiceError } from '../lib/errors';

/** A picture the phone scaled to about 200 KB, with room for a phone's own encoder. */
export const PROOF_MAX_BYTES = 256 * 1024;

export interface Proof {
  /** The player who sent it. */
  owner: number;
  mime: ProofType;
  bytes: Buffer;
  at: number;
}

export interface ProofStore {
  put(id: string, proof: Proof): Promise<void>;
  get(id: string): Promise<Proof | null>;
  remove(id: string): Promise<void>;
}

type ProofType = 'image/jpeg' | 'image/png' | 'image/webp';

/** What each picture type begins with: a file that says it is one and is not is refused. */
const SIGNATURES: Record<ProofType, (b: Buffer) => boolean> = {
  'image/jpeg': (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/png': (b) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/webp': (b) => b.length > 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
};

const DATA_ADDRESS = /^data:(image\/(?:jpeg|png|webp));base64,([A-Za-z0-9+/]*={0,2})$/;

/** A screenshot as the page sends it (a data address of a JPEG, PNG or WebP), or a 400 saying why not. */
export function readPicture(value: unknown): { mime: ProofType; bytes: Buffer } {
  const m = typeof value === 'string' ? DATA_ADDRESS.exec(value) : null;
  if (!m) throw new ServiceError(400, 'The screenshot must be a JPEG, PNG or WebP picture');
  const mime = m[1] as ProofType;
  const bytes = Buffer.from(m[2], 'base64');
  if (bytes.length > PROOF_MAX_BYTES) throw new ServiceError(400, `The screenshot must be at most ${PROOF_MAX_BYTES / 1024} KB`);
  if (!SIGNATURES[mime](bytes)) throw new ServiceError(400, 'The screenshot must be a JPEG, PNG or WebP picture');
  return { mime, bytes };
}

const ID = /^p[0-9a-f]{32}$/;
export const newProofId = (): string => `p${randomBytes(16).toString('hex')}`;
export const isProofId = (id: unknown): id is string => typeof id === 'string' && ID.test(id);

/** The sheet's deployment: one picture and its few facts per file pair, in a folder only the service reads. */
export class FolderProofs implements ProofStore {
  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  async put(id: string, proof: Proof): Promise<void> {
    if (!isProofId(id)) throw new Error('Not a screenshot id');
    const write = (name: string, data: Buffer | string) => {
      const tmp = join(this.dir, `${name}.tmp`);
      writeFileSync(tmp, data, { mode: 0o600 });
      renameSync(tmp, join(this.dir, name));
    };
    // The picture first: facts found without their picture would point at nothing.
    write(`${id}.bin`, proof.bytes);
    write(`${id}.json`, JSON.stringify({ owner: proof.owner, mime: proof.mime, at: proof.at }));
  }

  async get(id: string): Promise<Proof | null> {
    if (!isProofId(id)) return null;
    try {
      const facts = JSON.parse(readFileSync(join(this.dir, `${id}.json`), 'utf8')) as { owner: number; mime: ProofType; at: number };
      return { ...facts, bytes: readFileSync(join(this.dir, `${id}.bin`)) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async remove(id: string): Promise<void> {
    if (!isProofId(id)) return;
    rmSync(join(this.dir, `${id}.json`), { force: true });
    rmSync(join(this.dir, `${id}.bin`), { force: true });
  }
}

/** The database's deployment: the pictures in their own table, reached by every instance. */
export class PgProofs implements ProofStore {
  constructor(private readonly pool: Pick<pg.Pool, 'query'>) {}

  async put(id: string, proof: Proof): Promise<void> {
    await this.pool.query('INSERT INTO pyrenox_proofs (id, owner, mime, bytes, at) VALUES ($1, $2, $3, $4, to_timestamp($5 / 1000.0))', [
      id,
      proof.owner,
      proof.mime,
      proof.bytes,
      proof.at,
    ]);
  }

  async get(id: string): Promise<Proof | null> {
    if (!isProofId(id)) return null;
    const rows = await this.pool.query<{ owner: string; mime: ProofType; bytes: Buffer; at: string }>(
      'SELECT owner, mime, bytes, (extract(epoch FROM at) * 1000)::bigint AS at FROM pyrenox_proofs WHERE id = $1',
      [id],
    );
    const row = rows.rows[0];
    return row ? { owner: Number(row.owner), mime: row.mime, bytes: row.bytes, at: Number(row.at) } : null;
  }

  async remove(id: string): Promise<void> {
    await this.pool.query('DELETE FROM pyrenox_proofs WHERE id = $1', [id]);
  }
}
