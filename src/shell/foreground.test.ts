import { describe, expect, it } from 'vitest';
import { whenBackAfterAWhile } from './foreground';

/** A page whose visibility the test switches. */
function page() {
  const doc = new EventTarget() as EventTarget & { visibilityState: string };
  doc.visibilityState = 'visible';
  const show = (state: 'hidden' | 'visible') => {
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { doc: doc as unknown as Document, show };
}

describe('whenBackAfterAWhile', () => {
  it.each([
    { away: 4 * 60_000 + 59_999, refreshed: 0 },
    { away: 5 * 60_000, refreshed: 1 },
    { away: 3 * 3600_000, refreshed: 1 },
  ])('away $away ms: $refreshed refresh', ({ away, refreshed }) => {
    let t = 0;
    let calls = 0;
    const { doc, show } = page();
    whenBackAfterAWhile(doc, () => calls++, { now: () => t });
    show('hidden');
    t += away;
    show('visible');
    expect(calls).toBe(refreshed);
  });

  it('counts from when the page was first hidden, and starts over after each return', () => {
    let t = 0;
    let calls = 0;
    const { doc, show } = page();
    whenBackAfterAWhile(doc, () => calls++, { now: () => t });
    show('hidden');
    t += 3 * 60_000;
    show('hidden');
    t += 3 * 60_000;
    show('visible');
    show('hidden');
    t += 60_000;
    show('visible');
    expect(calls).toBe(1);
  });
});
