import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../store/memory-store';
import { isPictureAddress, isWebAddress } from '../domain/ads/addresses';
import { Ads, BOOKING_INTERVAL_MS, isActiveAt, type Ad } from './ads';

const ad = (over: Partial<Ad> = {}): Ad => ({
  id: 1, title: 'Garena Top-up', image: '', link: '', type: 'banner', startDate: '', endDate: '',
  clicks: 0, impressions: 0, revenue: 0, ...over,
});

function setup(stored: Record<string, unknown> = {}, opts: { premium?: boolean; user?: { id: number } | null } = {}) {
  const db = new MemoryStore(stored);
  const config = { adRevenue: 0, totalProfit: 0 };
  const payment = {
    config,
    saveConfig: () => db.set('platformConfig', config),
    hasPremiumMembership: (id: number) => !!opts.premium && id === 7,
  };
  const opened: string[] = [];
  const ads = new Ads({
    db,
    payment,
    auth: { currentUser: opts.user === undefined ? { id: 7 } : opts.user },
    now: () => Date.parse('2025-03-05T10:00:00.000Z'),
    random: () => 0,
    openExternal: (url) => opened.push(url),
  });
  ads.init();
  return { ads, db, config, opened };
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
    const { ads } = setup({ adsConfig: { adsEnabled, premiumNoAds } }, { premium, user: signedIn ? { id: 7 } : null });
    expect(ads.shouldShowAds()).toBe(shown);
  });

  it('lays stored settings over the defaults field by field and keeps unknown fields', () => {
    const { ads } = setup({ adsConfig: { cpcRate: 3, extra: 'kept' } });
    expect(ads.config).toEqual({ adsEnabled: true, cpcRate: 3, cpmRate: 1, premiumNoAds: true, extra: 'kept' });
  });

  it('works on the store\'s own settings record, so settings the store reads later apply at once', () => {
    const { ads, db } = setup({ adsConfig: { cpcRate: 3 } });
    // As a refresh does: the store changes its record in place.
    Object.assign(db.get('adsConfig') as Record<string, unknown>, { adsEnabled: false, cpcRate: 4 });
    expect([ads.config.cpcRate, ads.shouldShowAds()]).toEqual([4, false]);
  });

  it('alternates the interstitial over five switches, and a switch without one clears the flag', () => {
    const { ads } = setup({ ads: [ad({ type: 'interstitial' })] });
    const shown: boolean[] = [];
    for (let i = 0; i < 5; i++) {
      const before = ads._interstitialShown;
      let ran = 0;
      ads.showInterstitialIfNeeded(() => ran++);
      expect(ran).toBe(1);
      shown.push(!before && ads._interstitialShown);
    }
    expect(shown).toEqual([true, false, true, false, true]);

    ads.list[0].type = 'popup'; // none available: the flag is cleared, nothing shows
    ads.showInterstitialIfNeeded(() => {});
    expect(ads._interstitialShown).toBe(false);
    ads.list[0].type = 'interstitial';
    ads.showInterstitialIfNeeded(() => {});
    expect(ads._interstitialShown).toBe(true);
  });

  it('leaves the flag alone while ads are off', () => {
    const { ads } = setup({ ads: [ad({ type: 'interstitial' })], adsConfig: { adsEnabled: false } });
    ads._interstitialShown = true;
    let ran = 0;
    ads.showInterstitialIfNeeded(() => ran++);
    expect([ran, ads._interstitialShown, ads.list[0].impressions]).toEqual([1, true, 0]);
  });
});

describe('bookings', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('books views to 6 and 4 decimals and a click to 2: three views and a click leave 2', () => {
    const { ads, config } = setup({ ads: [ad()] });
    ads.trackImpression(1);
    expect([ads.list[0].revenue, config.adRevenue, config.totalProfit]).toEqual([0.001, 0.001, 0.001]);
    ads.trackImpression(1);
    ads.trackImpression(1);
    expect(ads.list[0].revenue).toBe(0.003);
    ads.trackClick(1);
    expect(ads.list[0]).toMatchObject({ impressions: 3, clicks: 1, revenue: 2 });
    expect([config.adRevenue, config.totalProfit]).toEqual([2, 2]);
  });

  it('rounds the view rate to 6 decimals before booking it', () => {
    const { ads, config } = setup({ ads: [ad()], adsConfig: { cpmRate: 0.0015 } });
    ads.trackImpression(1);
    ads.trackImpression(1);
    // each view earns 0.0000015 rounded to 0.000002; the counter, held to 4 decimals, keeps none of it
    expect([ads.list[0].revenue, config.adRevenue]).toEqual([0.000004, 0]);
  });

  it('opens only a web link, in a new window; an unknown id books and opens nothing', () => {
    const { ads, config, opened } = setup({
      ads: [ad({ id: 1, link: 'https://ff.example/top-up' }), ad({ id: 2, link: 'javascript:alert(1)' }), ad({ id: 3 })],
    });
    ads.trackClick(1);
    ads.trackClick(2);
    ads.trackClick(3);
    ads.trackClick(99);
    ads.trackImpression(99);
    expect(opened).toEqual(['https://ff.example/top-up']);
    expect(ads.list.map((a) => a.clicks)).toEqual([1, 1, 1]);
    expect(config.adRevenue).toBe(6);
  });

  it('stores views and clicks once per interval, configuration first, and at once on flush', () => {
    vi.useFakeTimers();
    const { ads, db } = setup({ ads: [ad()] });
    ads.trackImpression(1);
    ads.trackImpression(1);
    ads.trackClick(1);
    expect(db.writes).toEqual([]);
    vi.advanceTimersByTime(BOOKING_INTERVAL_MS - 1);
    expect(db.writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(db.writes.map((w) => w.key)).toEqual(['platformConfig', 'ads']);
    expect(db.stored('ads')).toMatchObject([{ impressions: 2, clicks: 1, revenue: 2 }]);

    vi.advanceTimersByTime(BOOKING_INTERVAL_MS * 3); // nothing new booked: nothing written
    expect(db.writes).toHaveLength(2);

    ads.trackImpression(1);
    ads.flushBookings(); // the page is hidden or closed
    expect(db.writes.map((w) => w.key)).toEqual(['platformConfig', 'ads', 'platformConfig', 'ads']);
    vi.advanceTimersByTime(BOOKING_INTERVAL_MS);
    expect(db.writes).toHaveLength(4);
  });
});

describe('ad list', () => {
  it('adds with defaults, updates six fields keeping the counts, deletes; unknown ids are refused', () => {
    const { ads, db } = setup();
    const created = ads.add({ title: 'Skin Sale' });
    expect(created).toEqual({
      id: Date.parse('2025-03-05T10:00:00.000Z') * 1000, title: 'Skin Sale', image: '', link: '', type: 'banner',
      startDate: '', endDate: '', clicks: 0, impressions: 0, revenue: 0,
    });
    created.clicks = 4;
    expect(ads.update(created.id, { title: 'Skin Sale 2', type: 'interstitial', endDate: '2025-04-01' })).toBe(true);
    expect(db.stored('ads')).toMatchObject([{ title: 'Skin Sale 2', type: 'interstitial', endDate: '2025-04-01', clicks: 4 }]);
    expect(ads.update(5, { title: 'x' })).toBe(false);
    expect(ads.delete(5)).toBe(false);
    expect(ads.delete(created.id)).toBe(true);
    expect(db.stored('ads')).toEqual([]);
  });
});

describe('address rules', () => {
  it.each([
    ['https://example.com/a.png', true, true],
    ['http://example.com', true, true],
    ['HTTPS://EXAMPLE.COM', true, true],
    ['data:image/png;base64,iVBORw0KGgo=', false, true],
    ['data:image/svg+xml;utf8,<svg/>', false, true],
    ['data:text/html,<script>alert(1)</script>', false, false],
    ['javascript:alert(1)', false, false],
    [' javascript:alert(1)', false, false],
    ['JavaScript:alert(1)', false, false],
    ['https:example.com', false, false],
    ['//evil.example', false, false],
    ['/local/path.png', false, false],
    ['file:///etc/passwd', false, false],
    ['', false, false],
  ])('%j: link %s, picture %s', (address, link, picture) => {
    expect(isWebAddress(address)).toBe(link);
    expect(isPictureAddress(address)).toBe(picture);
  });
});
