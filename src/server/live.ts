import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { SentParts, type ViewMessage as Protocol } from '../lib/view-protocol';
import { partsChangedBy, VIEW_KEYS, viewOf, type ReadableStore, type View, type Viewer } from './views';

/** Changes are gathered this long before a page is told, so a burst of operations makes one message. */
export const PUSH_DELAY_MS = 150;
/** A comment line this often keeps proxies from closing a quiet stream. */
const HEARTBEAT_MS = 25_000;

interface Listener {
  /** The page's own id, which it sends with its operations so their answers continue its sequence. */
  id: string;
  sid: string;
  viewer: Viewer;
  out: ServerResponse;
  /** What the page holds of each part, so only what changed is sent. */
  sent: SentParts;
  /** The number of the last message made for this page; the page applies them in this order. */
  seq: number;
  pending: Set<string>;
  timer: ReturnType<typeof setTimeout> | null;
}

/** One numbered message of a page's view: parts whole, or long lists as deltas. */
export type ViewMessage = Protocol & { seq: number; view: View };

/**
 * The open pages and what each was sent. After an operation every page whose person sees a changed
 * part differently gets that part, as a server-sent event `view`. A page's messages are numbered; the
 * answers to its own operations take their number from the same sequence, so the page applies stream
 * and answers in the order they were made, whichever arrives first.
 */
export class LiveStream {
  readonly #listeners = new Map<string, Listener>();
  readonly #heartbeat: ReturnType<typeof setInterval>;

  constructor(private readonly store: () => ReadableStore | null) {
    this.#heartbeat = setInterval(() => {
      for (const l of this.#listeners.values()) l.out.write(': still here\n\n');
    }, HEARTBEAT_MS);
    this.#heartbeat.unref();
  }

  /** The streams open now. */
  get size(): number {
    return this.#listeners.size;
  }

  /** Keeps `out` open as an event stream for `viewer` until the page goes away; its first message is the whole view. */
  open(out: ServerResponse, sid: string, viewer: Viewer): void {
    out.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    out.write('retry: 3000\n\n');
    const listener: Listener = { id: randomUUID(), sid, viewer, out, sent: new SentParts(), seq: 0, pending: new Set(), timer: null };
    this.#listeners.set(listener.id, listener);
    out.on('close', () => this.#drop(listener));
    const whole = this.#whole(listener);
    if (whole) this.#write(listener, whole);
  }

  /** Tells every open page about the parts of `changed` its person sees differently now. */
  changed(changed: Iterable<string>): void {
    const keys = this.#parts(changed);
    if (keys.length === 0) return;
    for (const listener of this.#listeners.values()) {
      for (const key of keys) listener.pending.add(key);
      listener.timer ??= setTimeout(() => this.#push(listener), PUSH_DELAY_MS);
    }
  }

  /**
   * The view parts for the answer to an operation of page `pageId`, as the next message of its
   * sequence; null when the page has no stream of this session open (the answer then carries the parts whole).
   */
  forAnswer(pageId: string | undefined, sid: string | null, changed: Iterable<string> | 'all'): ViewMessage | null {
    const listener = pageId ? this.#listeners.get(pageId) : undefined;
    const store = this.store();
    if (!listener || listener.sid !== sid || !store) return null;
    if (changed === 'all') return this.#whole(listener);
    const view = this.#encode(listener, viewOf(store, listener.viewer, this.#parts(changed)));
    return { seq: ++listener.seq, view };
  }

  /** Closes the streams of a session that ended, or of an account whose rights changed. */
  end(match: (sid: string, viewer: Viewer) => boolean): void {
    for (const listener of [...this.#listeners.values()]) {
      if (!match(listener.sid, listener.viewer)) continue;
      listener.out.end();
      this.#drop(listener);
    }
  }

  close(): void {
    clearInterval(this.#heartbeat);
    this.end(() => true);
  }

  #parts(changed: Iterable<string>): string[] {
    return [...partsChangedBy(changed)].filter((k) => (VIEW_KEYS as readonly string[]).includes(k));
  }

  /** Every part, whole, as the next message: what a page starts from again. */
  #whole(listener: Listener): ViewMessage | null {
    const store = this.store();
    if (!store) return null;
    listener.sent = new SentParts();
    listener.pending.clear();
    const view = this.#encode(listener, viewOf(store, listener.viewer));
    return { seq: ++listener.seq, view, id: listener.id, full: true };
  }

  #encode(listener: Listener, parts: View): View {
    const view: Record<string, unknown> = {};
    for (const [key, part] of Object.entries(parts)) {
      const sent = listener.sent.encode(key, part ?? null);
      if (sent !== undefined) view[key] = sent;
    }
    return view as View;
  }

  #push(listener: Listener): void {
    listener.timer = null;
    const store = this.store();
    if (!store || !this.#listeners.has(listener.id)) return;
    const view = this.#encode(listener, viewOf(store, listener.viewer, listener.pending));
    listener.pending.clear();
    if (Object.keys(view).length > 0) this.#write(listener, { seq: ++listener.seq, view });
  }

  #write(listener: Listener, message: ViewMessage): void {
    listener.out.write(`event: view\ndata: ${JSON.stringify(message)}\n\n`);
  }

  #drop(listener: Listener): void {
    if (listener.timer) clearTimeout(listener.timer);
    this.#listeners.delete(listener.id);
  }
}
