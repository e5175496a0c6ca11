import type { ViewMessage } from './connection';

/**
 * The service's live stream of the signed-in person's view: the first `view` event carries the whole
 * view and the page's id, each later one the parts that changed (an approval, the room, a
 * notification), numbered. The browser reconnects by itself after a drop, and starts a new sequence.
 */
export class LiveView {
  #source: EventSource | null = null;

  /**
   * `onClosed`: the service ended the stream for good (it answered the reconnection with a refusal):
   * the session ended, or the person's rights changed, and the page finds out which.
   */
  constructor(
    private readonly onView: (message: ViewMessage & { id?: string }) => void,
    private readonly onClosed: () => void = () => {},
  ) {}

  open(): void {
    if (this.#source || typeof EventSource === 'undefined') return;
    const source = new EventSource('/api/events');
    source.addEventListener('view', (e) => {
      try {
        this.onView(JSON.parse((e as MessageEvent<string>).data) as ViewMessage & { id?: string });
      } catch {
        // A message cut short by a dropped connection; the next one brings the parts again.
      }
    });
    source.addEventListener('error', () => {
      if (source.readyState !== EventSource.CLOSED || this.#source !== source) return;
      this.#source = null;
      this.onClosed();
    });
    this.#source = source;
  }

  close(): void {
    this.#source?.close();
    this.#source = null;
  }
}
