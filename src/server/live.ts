import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { partsChangedBy, VIEW_KEYS, viewOf, type ReadableStore, type Viewer } from './views';

/** Changes are gathered this long before a page is told, so a burst of operations makes one message. */
export const PUSH_DELAY_MS = 150;
/** A comment line this often keeps proxies from closing a quiet stream. */
const HEARTBEAT_MS = 25_000;

interface Listener {
  sid: string;
  viewer: Viewer;
  out: ServerResponse;
  /** A digest of each part as last sent, so a part that did not change for this person is not sent. */
  sent: Map<string, string>;
  pending: Set<string>;
  timer: ReturnType<typeof setTimeout> | null;
}

const digest = (value: unknown) => createHash('sha1').update(JSON.stringify(value) ?? 'undefined').digest('base64');

/**
 * The open pages and what they were shown: after an operation, each page whose person can see a
 * changed part gets that part as a server-sent event `view` (`{"view": {...}}`).
 */
export class LiveStream {
  readonly #listeners = new Set<Listener>();
  readonly #heartbeat: ReturnType<typeof setInterval>;

  constructor(private readonly store: () => ReadableStore | null) {
    this.#heartbeat = setInterval(() => {
      for (const l of this.#listeners) l.out.write(': still here\n\n');
    }, HEARTBEAT_MS);
    this.#heartbeat.unref();
  }

  get size(): number {
    return this.#listeners.size;
  }

  /** Keeps `out` open as an event stream for `viewer` until the page goes away. */
  open(out: ServerResponse, sid: string, viewer: Viewer): void {
    out.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    out.write('retry: 3000\n\n');
    const listener: Listener = { sid, viewer, out, sent: new Map(), pending: new Set(), timer: null };
    // What the page loaded is what it already has.
    const store = this.store();
    if (store) for (const [key, part] of Object.entries(viewOf(store, viewer))) listener.sent.set(key, digest(part));
    this.#listeners.add(listener);
    out.on('close', () => this.#drop(listener));
  }

  /** Tells every open page about the parts of `changed` its person sees differently now. */
  changed(changed: Iterable<string>): void {
    const keys = [...partsChangedBy(changed)].filter((k) => (VIEW_KEYS as readonly string[]).includes(k));
    if (keys.length === 0) return;
    for (const listener of this.#listeners) {
      for (const key of keys) listener.pending.add(key);
      listener.timer ??= setTimeout(() => this.#push(listener), PUSH_DELAY_MS);
    }
  }

  /** Closes the streams of a session that ended, or of an account whose rights changed. */
  end(match: (sid: string, viewer: Viewer) => boolean): void {
    for (const listener of [...this.#listeners]) {
      if (!match(listener.sid, listener.viewer)) continue;
      listener.out.end();
      this.#drop(listener);
    }
  }

  close(): void {
    clearInterval(this.#heartbeat);
    this.end(() => true);
  }

  #push(listener: Listener): void {
    listener.timer = null;
    const store = this.store();
    if (!store || !this.#listeners.has(listener)) return;
    const parts = viewOf(store, listener.viewer, listener.pending);
    listener.pending.clear();
    const view: Record<string, unknown> = {};
    for (const [key, part] of Object.entries(parts)) {
      const d = digest(part);
      if (listener.sent.get(key) === d) continue;
      listener.sent.set(key, d);
      view[key] = part;
    }
    if (Object.keys(view).length > 0) listener.out.write(`event: view\ndata: ${JSON.stringify({ view })}\n\n`);
  }

  #drop(listener: Listener): void {
    if (listener.timer) clearTimeout(listener.timer);
    this.#listeners.delete(listener);
  }
}
