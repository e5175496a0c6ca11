/**
 * The service's live stream of the signed-in person's view: each `view` event carries the parts that
 * changed because of someone else's operation (an approval, the room, a notification). The browser
 * reconnects by itself after a drop.
 */
export class LiveView {
  #source: EventSource | null = null;

  constructor(private readonly onView: (view: Record<string, unknown>) => void) {}

  open(): void {
    if (this.#source || typeof EventSource === 'undefined') return;
    const source = new EventSource('/api/events');
    source.addEventListener('view', (e) => {
      try {
        const { view } = JSON.parse((e as MessageEvent<string>).data) as { view: Record<string, unknown> };
        this.onView(view);
      } catch {
        // A message cut short by a dropped connection; the next one brings the parts again.
      }
    });
    this.#source = source;
  }

  close(): void {
    this.#source?.close();
    this.#source = null;
  }
}
