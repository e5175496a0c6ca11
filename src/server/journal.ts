import { chmodSync, closeSync, existsSync, unlinkSync, fdatasyncSync, fsyncSync, ftruncateSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The service's append-only journal: one JSON line per record, each made durable (written and synced)
 * before the call returns. A crash can only tear the line being written, so a last line that does not
 * read is dropped (and cut off the file, so the next line does not glue onto it); an unreadable line
 * with readable lines after it is damage, and opening refuses rather than lose what follows.
 */
export class Journal {
  #fd: number;
  #bytes: number;
  readonly path: string;

  private constructor(
    readonly dir: string,
    fd: number,
    bytes: number,
  ) {
    this.path = join(dir, Journal.FILE);
    this.#fd = fd;
    this.#bytes = bytes;
  }

  static readonly FILE = 'journal.jsonl';
  static readonly LOCK = 'journal.lock';

  /**
   * Two services writing one journal (and one sheet) would each overwrite the other's rows: the folder
   * is claimed by a file naming this process, taken over only when its process is gone (killed).
   */
  static #claim(dir: string): void {
    const lock = join(dir, Journal.LOCK);
    try {
      const fd = openSync(lock, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const holder = Number(readFileSync(lock, 'utf8').trim());
    if (Number.isInteger(holder) && holder > 0 && holder !== process.pid) {
      let alive = true;
      try {
        process.kill(holder, 0);
      } catch (err) {
        alive = (err as NodeJS.ErrnoException).code === 'EPERM';
      }
      if (alive) throw new Error(`${dir} is in use by process ${holder}: one service at a time writes the table`);
    }
    const fd = openSync(lock, 'w', 0o600);
    writeSync(fd, String(process.pid));
    closeSync(fd);
  }

  /** Opens (or makes) the journal in `dir` and returns it with the records it holds, in order. */
  static open(dir: string): { journal: Journal; records: unknown[] } {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    Journal.#claim(dir);
    const path = join(dir, Journal.FILE);
    try {
      return Journal.#read(dir, path);
    } catch (err) {
      try {
        unlinkSync(join(dir, Journal.LOCK));
      } catch {
        // not there
      }
      throw err;
    }
  }

  static #read(dir: string, path: string): { journal: Journal; records: unknown[] } {
    const text = existsSync(path) ? readFileSync(path, 'utf8') : '';
    const lines = text.split('\n');
    const records: unknown[] = [];
    let good = 0; // characters of the file that stay
    let offset = 0;
    let bad: number | undefined;
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i];
      const complete = i < lines.length - 1;
      const end = offset + line.length + (complete ? 1 : 0);
      if (line.trim()) {
        let record: unknown;
        let ok = complete;
        if (ok) {
          try {
            record = JSON.parse(line);
          } catch {
            ok = false;
          }
        }
        if (!ok) bad ??= i;
        else if (bad !== undefined) {
          throw new Error(`${path}: line ${bad + 1} is damaged and later lines follow it; the journal needs a look before the service starts`);
        } else {
          records.push(record);
          good = end;
        }
      } else if (bad === undefined) good = end;
      offset = end;
    }
    const fd = openSync(path, 'a+', 0o600);
    chmodSync(path, 0o600);
    const bytes = Buffer.byteLength(text.slice(0, good));
    if (bytes !== Buffer.byteLength(text)) {
      ftruncateSync(fd, bytes);
      fsyncSync(fd);
    }
    return { journal: new Journal(dir, fd, bytes), records };
  }

  /** Bytes the file holds. */
  get bytes(): number {
    return this.#bytes;
  }

  /**
   * Appends one line (a record's JSON text) and waits until the disk has it. When the disk refuses,
   * what of the line was written is cut off again: the caller reports the commit failed, so a restart
   * must not replay it, and the next line must not glue onto half of it.
   */
  append(line: string): void {
    const buf = Buffer.from(`${line}\n`);
    try {
      for (let at = 0; at < buf.length; ) at += writeSync(this.#fd, buf, at, buf.length - at);
      fdatasyncSync(this.#fd);
    } catch (err) {
      try {
        ftruncateSync(this.#fd, this.#bytes);
      } catch {
        // The disk is gone altogether: opening the journal again drops a torn last line.
      }
      throw err;
    }
    this.#bytes += buf.length;
  }

  /**
   * Replaces the whole journal by `lines`: written beside it, synced, then renamed over it, so a crash
   * leaves either the old journal or the new one, never a mix.
   */
  rewrite(lines: string[]): void {
    const tmp = `${this.path}.tmp`;
    const fd = openSync(tmp, 'w', 0o600);
    const buf = Buffer.from(lines.map((l) => `${l}\n`).join(''));
    try {
      for (let at = 0; at < buf.length; ) at += writeSync(fd, buf, at, buf.length - at);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, this.path);
    const dirFd = openSync(this.dir, 'r');
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
    closeSync(this.#fd);
    this.#fd = openSync(this.path, 'a+', 0o600);
    this.#bytes = buf.length;
  }

  close(): void {
    closeSync(this.#fd);
    try {
      if (readFileSync(join(this.dir, Journal.LOCK), 'utf8').trim() === String(process.pid)) unlinkSync(join(this.dir, Journal.LOCK));
    } catch {
      // already gone
    }
  }
}
