import { afterEach, describe, expect, it, vi } from 'vitest';
import { ADMIN, NOW, player } from '../domain/test-kit';
import { memoryPage } from '../shell/test-page';
import { isActiveAt, type Ad, type AdScreens } from './ads';

const DAY = 86_400_000;
const ad = (over: Partial<Ad> = {}): Ad => ({
  id: 1, title: 'Garena Top-up', image: '', link: '', type: 'banner', startDate: '', endDate: '',
  clicks: 0, impressions: 0, revenue: 0, ...over,
});

/**
 * A page showing ads to player 7 (a premium member when asked), its interstitial overlay recording the
 * ads it showed and closing at once.
 */
function setup(stored: Record<string, unknown> = {}, opts: { premium?: boolean; signedIn?: number; overlayOpen?: boolean } = {}) {
  const clock = { now: NOW };
  const shown: number[] = [];
  const replaced: (() => void)[] = [];
  const interstitial: AdScreens['interstitial'] = {
    isOpen: opts.overlayOpen ?? false,
    replaceAction: (action) => void replaced.push(action),
    show: (shownAd, _seconds, handlers) => {
      shown.push(shownAd.id);
      handlers.onClose();
    },
  };
  const membership = { id: 1, userId: 7, purchaseDate: new Date(NOW - DAY).toISOString(), expiryDate: new Date(NOW + DAY).toISOString(), amount: 99, active: true };
  const p = memoryPage(
    { users: [ADMIN, player(7, 'Kabir')], premiumMemberships: opts.premium ? [membership] : [], ...stored },
    { signedIn: 'signedIn' in opts ? opts.signedIn : 7, adScreens: { drawBanner: () => {}, interstitial }, now: () => clock.now },
  );
  /** A minute and a second later: the next view of an ad may be booked. */
  const later = () => void (clock.now += 61_000);
  return { ...p, shown, replaced, later, bookings: () => p.calls.filter(([name]) => name.startsWith('track')) };
}

describe('active window', () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  const window = { startDate: '2025-03-01', endDate: '2025-03-10' };
  for (const tz of ['Asia/Kolkata', 'America/Los_Angeles']) {
    it.each([
      ['2025-02-28T23:59:59.999Z', false],
      ['2025-03-01T00:00:00.000Z', true],
      ['2025-03-10T00:00:00.000Z', true],
      ['2025-03-10T00:00:00.001Z', false],
    ])(`in ${tz}, at %s the ad is active: %s`, (now, active) => {
      process.env.TZ = tz;
      expect(isActiveAt(window, Date.parse(now))).toBe(active);
    });
  }

  it.each([
    [{ startDate: '', endDate: '' }, '1970-01-01T00:00:00.000Z', true],
    [{ startDate: '', endDate: '' }, '2099-01-01T00:00:00.000Z', true],
    [{ startDate: '', endDate: '' }, '2099-01-01T00:00:00.001Z', false],
    [{ startDate: '2025-03-10', endDate: '2025-03-01' }, '2025-03-05T00:00:00.000Z', false],
    [{ startDate: 'next week', endDate: '' }, '2025-03-05T00:00:00.000Z', false],
    [{ startDate: '2025-02-30', endDate: '' }, '2025-03-05T00:00:00.000Z', false],
  ])('%j at %s: %s', (dates, now, active) => {
    expect(isActiveAt(dates, Date.parse(now))).toBe(active);
  });
});

describe('serving', () => {
  it.each([
    // adsEnabled, premiumNoAds, premium player, signed in → ads
    [true, true, false, true, true],
    [true, true, true, true, false],
    [true, false, true, true, true],
    [true, true, true, false, true],
    [false, false, false, true, false],
    [false, true, true, true, false],
  ])('enabled %s, premium-no-ads %s, premium %s, signed in %s → %s', (adsEnabled, premiumNoAds, premium, signedIn, shown) => {
    const { ads } = setup({ adsConfig: { adsEnabled, premiumNoAds } }, { premium, signedIn: signedIn ? 7 : undefined });
    expect(ads.shouldShowAds()).toBe(shown);
  });

  it('lays stored settings over the defaults field by field and keeps unknown fields', () => {
    const { ads } = setup({ adsConfig: { cpcRate: 3, extra: 'kept' } });
    expect(ads.config).toEqual({ adsEnabled: true, cpcRate: 3, cpmRate: 1, premiumNoAds: true, extra: 'kept' });
  });

  it('reads the settings and the ads from the store each time, so what a fresh read brings applies at once', async () => {
    const { ads, sheet, engine } = setup({ adsConfig: { cpcRate: 3 }, ads: [ad()] });
    sheet.put('adsConfig', { adsEnabled: false, cpcRate: 4 });
    sheet.put('ads', [ad(), ad({ id: 2 })]);
    await engine.refresh();
    expect([ads.config.cpcRate, ads.shouldShowAds(), ads.list.length]).toEqual([4, false, 2]);
  });
});

describe('interstitials', () => {
  it('alternate over five switches, each shown one booked as a view; a switch with none to show clears the flag', async () => {
    const s = setup({ ads: [ad({ type: 'interstitial' }), ad({ id: 2 })] });
    let ran = 0;
    for (let i = 0; i < 5; i++) {
      s.ads.showInterstitialIfNeeded(() => ran++);
      s.later();
    }
    expect([ran, s.shown]).toEqual([5, [1, 1, 1]]);
    expect(s.bookings()).toEqual(Array(3).fill(['trackImpression', { adId: 1, times: 1 }]));
    expect(s.ads._interstitialShown).toBe(true);

    s.sheet.put('ads', [ad({ type: 'banner' })]);
    await s.engine.refresh();
    s.ads.showInterstitialIfNeeded(() => ran++);
    expect([ran, s.ads._interstitialShown]).toEqual([6, false]);
  });

  it('leave the flag alone while ads are off, and show nothing', () => {
    const s = setup({ ads: [ad({ type: 'interstitial' })], adsConfig: { adsEnabled: false } });
    s.ads._interstitialShown = true;
    let ran = 0;
    s.ads.showInterstitialIfNeeded(() => ran++);
    expect([ran, s.ads._interstitialShown, s.shown, s.bookings()]).toEqual([1, true, [], []]);
  });

  it('a switch asked for during the countdown replaces the one the overlay runs when it closes', () => {
    const s = setup({ ads: [ad({ type: 'interstitial' })] }, { overlayOpen: true });
    let ran = 0;
    s.ads.showInterstitialIfNeeded(() => ran++);
    expect([ran, s.replaced.length, s.shown]).toEqual([0, 1, []]);
  });
});

describe('bookings', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('books a view of an ad once a minute and a click only for a view not clicked yet, each at once', async () => {
    const s = setup({ ads: [ad(), ad({ id: 2 })] });
    s.ads.trackClick(1); // no view yet: nothing booked
    s.ads.trackImpression(1);
    s.ads.trackImpression(1); // the same minute
    s.ads.trackImpression(2);
    s.ads.trackClick(1);
    s.ads.trackClick(1); // that view was clicked
    s.ads.trackImpression(99); // no such ad: nothing to book
    expect(s.bookings()).toEqual([
      ['trackImpression', { adId: 1, times: 1 }],
      ['trackImpression', { adId: 2, times: 1 }],
      ['trackClick', { adId: 1, times: 1 }],
    ]);
    s.later();
    s.ads.trackImpression(1);
    s.ads.trackClick(1);
    expect(s.bookings()).toHaveLength(5);
    await vi.waitFor(() => expect(s.engine.commits).toHaveLength(5));
    expect(s.sheet.get<Ad[]>('ads').map((a) => [a.impressions, a.clicks])).toEqual([[2, 2], [1, 0]]);
  });

  it('opens only a web link, outside the app; an unknown id books and opens nothing', () => {
    const s = setup({ ads: [ad({ id: 1, link: 'https://ff.example/top-up' }), ad({ id: 2, link: 'javascript:alert(1)' }), ad({ id: 3 })] });
    for (const id of [1, 2, 3, 99]) {
      s.ads.trackImpression(id);
      s.ads.trackClick(id);
    }
    expect(s.opened).toEqual(['https://ff.example/top-up']);
    expect(s.bookings().filter(([name]) => name === 'trackClick').map(([, args]) => args)).toEqual([1, 2, 3].map((adId) => ({ adId, times: 1 })));
  });
});
