/*
 * Runs the ad and sponsor commands and checks both the answer and what is left in the store. Each
 * test seeds its own bench, so nothing carries over between tests. Views and clicks run as a
 * player, edits as the admin. Money shows up in two places that must move together: the ad's
 * `revenue` or the sponsor's `amount`, and the running counters in `platformConfig`. Where it
 * matters which tables were touched, `written` wraps the call and gives the keys it wrote next to
 * its result.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN, bench, player, written } from '../test-kit';
import type { PlatformConfig } from '../wallet/platform-config';
import type { Ad } from './model';
import type { Sponsor } from './sponsors-model';

/**
 * The date a newly added sponsor must carry, so it has to agree with the clock the bench runs on.
 */
const AT_NOW = '2027-01-02T10:00:00.000Z';
const ASHA = player(2, 'Asha');
/**
 * A stored ad with empty texts and zero counts. Expected values are built with it too, so a field
 * not named in `over` is asserted to hold its default.
 */
const ad = (over: Partial<Ad> = {}): Ad => ({
  id: 1, title: 'Garena Top-up', image: '', link: '', type: 'banner', startDate: '', endDate: '', clicks: 0, impressions: 0, revenue: 0, ...over,
});
/**
 * A stored sponsor worth 500, dated before `AT_NOW`, so an edit that replaced the date would show
 * up in the comparison.
 */
const sponsor = (over: Partial<Sponsor> = {}): Sponsor => ({ id: 5, name: 'Garena', logo: '', website: '', amount: 500, date: '2026-12-01T00:00:00.000Z', ...over });

type Bench = ReturnType<typeof bench>;
const config = (b: Bench) => b.get<PlatformConfig>('platformConfig');
/**
 * Gives the counters in the order the fields are named, so the expected array must follow the same
 * order.
 */
const counters = (b: Bench, ...fields: (keyof PlatformConfig)[]) => fields.map((f) => config(b)[f]);
/**
 * Without `times` the call books a single view.
 */
const view = (b: Bench, adId = 1, times?: number) => b.run('trackImpression', { adId, times }, ASHA);
const click = (b: Bench, adId = 1, times?: number) => b.run('trackClick', { adId, times }, ASHA);

describe('trackImpression and trackClick', () => {
  // No rates are configured here, so the built-in ones apply: 0.001 a view and 2 a click. Three
  // views make 0.003, the click makes 2.003, and rounding to 2 decimals leaves 2. The fractions
  // gathered from views are lost at that point, on the ad and on both counters.
  it('book views to 6 decimals on the ad and 4 on the counters, a click to 2: three views and a click leave 2', async () => {
    const b = bench({ users: [ADMIN, ASHA], ads: [ad()] });
    const { result, keys } = await written(b, () => view(b));
    expect([result, keys.sort()]).toEqual([{ ok: true, value: true }, ['ads', 'platformConfig']]);
    expect([b.get<Ad[]>('ads')[0].revenue, ...counters(b, 'adRevenue', 'totalProfit')]).toEqual([0.001, 0.001, 0.001]);
    await view(b);
    await view(b);
    expect(b.get<Ad[]>('ads')[0].revenue).toBe(0.003);
    await click(b);
    expect(b.get('ads')).toEqual([ad({ impressions: 3, clicks: 1, revenue: 2 })]);
    expect(counters(b, 'adRevenue', 'totalProfit')).toEqual([2, 2]);
  });

  it('rounds what a view earns to 6 decimals before booking it', async () => {
    const b = bench({ users: [ADMIN, ASHA], ads: [ad()], adsConfig: { cpmRate: 0.0015 } });
    await view(b);
    await view(b);
    // each view earns 0.0000015, rounded to 0.000002; the counter, kept to 4 decimals, keeps none of it
    expect([b.get<Ad[]>('ads')[0].revenue, config(b).adRevenue]).toEqual([0.000004, 0]);
  });

  it('books a click at the configured rate', async () => {
    // 3.25 is added to three different starting values: 0.5 becomes 3.75, 1 becomes 4.25 and 100
    // becomes 103.25.
    const b = bench({ users: [ADMIN, ASHA], ads: [ad({ revenue: 0.5 })], adsConfig: { cpcRate: 3.25 }, platformConfig: { adRevenue: 1, totalProfit: 100 } });
    await click(b);
    expect([b.get<Ad[]>('ads')[0].revenue, ...counters(b, 'adRevenue', 'totalProfit')]).toEqual([3.75, 4.25, 103.25]);
  });

  // An unknown ad is not an error for the player's page: the call succeeds with the value false,
  // and neither the ad list nor the counters are written.
  it.each(['trackImpression', 'trackClick'])('%s of an unknown ad books nothing', async (name) => {
    const b = bench({ users: [ADMIN, ASHA], ads: [ad()] });
    const { result, keys } = await written(b, () => b.run(name, { adId: 99 }, ASHA));
    expect([result, keys]).toEqual([{ ok: true, value: false }, []]);
  });

  // One value below the range, one that is not whole and one just above the limit; 1000 itself is
  // accepted in the next test.
  it.each([0, 2.7, 1001])('turns away %j views or clicks at once (400)', async (times) => {
    const b = bench({ users: [ADMIN, ASHA], ads: [ad()] });
    expect(await b.run('trackImpression', { adId: 1, times }, ASHA)).toMatchObject({ ok: false, status: 400 });
    expect(await b.run('trackClick', { adId: 1, times }, ASHA)).toMatchObject({ ok: false, status: 400 });
  });

  it.each([
    ['3', 3, 3],
    ['1,000', 1000, 1000],
  ])('books several views a page gathered: %s', async (_label, times, booked) => {
    const b = bench({ users: [ADMIN, ASHA], ads: [ad()] });
    await view(b, 1, times);
    await click(b, 1, times);
    expect(b.get<Ad[]>('ads')[0]).toMatchObject({ impressions: booked, clicks: booked });
    // Booked one by one, each with its rounding, as single calls would have booked them.
    const one = bench({ users: [ADMIN, ASHA], ads: [ad()] });
    // Views come before clicks here as in the batched run, because the order changes the result.
    // Three views and then three clicks go 0.003, 2, 4, 6, while the clicks first would end at
    // 6.003.
    for (let i = 0; i < booked; i++) await view(one);
    for (let i = 0; i < booked; i++) await click(one);
    expect([b.get('ads'), config(b)]).toEqual([one.get('ads'), config(one)]);
  });
});

describe('addAd, updateAd and deleteAd', () => {
  // A form that passes every check, so a refusal can only come from the field a case overrides. An
  // override of undefined stands for a field that was not sent.
  const data = (over: Record<string, unknown> = {}) => ({ title: 'Top-up', image: '', link: '', type: 'banner', startDate: '', endDate: '', ...over });

  // The last row has two faults and expects the title's message, which fixes the order of the
  // checks. An inline image is refused as a link although the image field takes one.
  it.each([
    [{ title: ' ' }, 'Ad title required'],
    [{ title: undefined }, 'Ad title required'],
    [{ image: 'javascript:alert(1)' }, 'Image URL must be a web address (http:// or https://)'],
    [{ link: 'javascript:alert(1)' }, 'Link must be a web address (http:// or https://)'],
    [{ link: 'data:image/png;base64,AA==' }, 'Link must be a web address (http:// or https://)'],
    [{ title: '', link: 'javascript:alert(1)' }, 'Ad title required'],
  ])('refuses %j', async (over, message) => {
    const b = bench({ ads: [ad()] });
    expect(await b.run('addAd', { data: data(over) }, ADMIN)).toEqual({ ok: false, message, kind: 'error' });
    expect(await b.run('updateAd', { adId: 1, data: data(over) }, ADMIN)).toEqual({ ok: false, message, kind: 'error' });
    // An unknown ad is told only once the form reads.
    expect(await b.run('updateAd', { adId: 99, data: data(over) }, ADMIN)).toEqual({ ok: false, message, kind: 'error' });
  });

  // The first flag is for fields that open as a link, the second for those shown as a picture;
  // they differ only for inline images. `https:example.com` is in the list because URL parsing
  // alone would accept it without the two slashes.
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
  ])('%j: as a link %s, as a picture %s', async (address, link, picture) => {
    // The other fields are valid in all four calls, so `ok` depends on the address alone. Ads and
    // sponsors must agree on the same rule.
    const b = bench();
    expect((await b.run('addAd', { data: data({ link: address }) }, ADMIN)).ok).toBe(link);
    expect((await b.run('addAd', { data: data({ image: address }) }, ADMIN)).ok).toBe(picture);
    expect((await b.run('addSponsor', { data: { name: 'S', amount: '1', website: address } }, ADMIN)).ok).toBe(link);
    expect((await b.run('addSponsor', { data: { name: 'S', amount: '1', logo: address } }, ADMIN)).ok).toBe(picture);
  });

  it('adds at the end with its fields trimmed and the counts at 0; the start date is not compared with the end date', async () => {
    const b = bench({ ads: [ad()] });
    const result = await b.run('addAd', { data: { title: ' Skin Sale ', link: ' https://ff.example ', image: 'data:image/png;base64,AA==', type: 'popup', startDate: '2027-07-01', endDate: '2027-06-01' } }, ADMIN);
    const made = { id: expect.any(Number), title: 'Skin Sale', image: 'data:image/png;base64,AA==', link: 'https://ff.example', type: 'popup', startDate: '2027-07-01', endDate: '2027-06-01', clicks: 0, impressions: 0, revenue: 0 };
    expect(result).toEqual({ ok: true, value: made, message: 'Ad created!', kind: 'success' });
    expect(b.get('ads')).toEqual([ad(), made]);
  });

  // Fields left out of the form are stored as empty strings, not as undefined.
  it('takes a type it does not know, and none, as a banner', async () => {
    const b = bench();
    await b.run('addAd', { data: { title: 'A', type: 'video' } }, ADMIN);
    await b.run('addAd', { data: { title: 'B' } }, ADMIN);
    expect(b.get<Ad[]>('ads').map((a) => [a.type, a.image, a.startDate])).toEqual([['banner', '', ''], ['banner', '', '']]);
  });

  // The form replaces all six fields instead of merging them: `startDate` was 2027-01-01, is not
  // sent, and ends up empty. Clicks, impressions and revenue belong to the bookings, so an edit
  // must carry them over.
  it('updates the six fields and keeps the counts', async () => {
    const b = bench({ ads: [ad({ clicks: 3, impressions: 40, revenue: 6.04, startDate: '2027-01-01' })] });
    expect(await b.run('updateAd', { adId: 1, data: { title: 'Top-up 2', type: 'interstitial', endDate: '2027-04-01' } }, ADMIN)).toEqual({ ok: true, value: true, message: 'Ad updated!', kind: 'success' });
    expect(b.get('ads')).toEqual([ad({ title: 'Top-up 2', type: 'interstitial', endDate: '2027-04-01', clicks: 3, impressions: 40, revenue: 6.04 })]);
  });

  // The form sent for ad 99 is valid, so the refusal is about the missing ad. The closing check
  // also shows that the refused calls left the other ad alone.
  it('deletes; an unknown ad is refused quietly', async () => {
    const b = bench({ ads: [ad(), ad({ id: 2 })] });
    expect(await b.run('updateAd', { adId: 99, data: data() }, ADMIN)).toEqual({ ok: false, message: 'No such ad', kind: 'info', quiet: true });
    expect(await b.run('deleteAd', { adId: 99 }, ADMIN)).toEqual({ ok: false, message: 'No such ad', kind: 'info', quiet: true });
    expect(await b.run('deleteAd', { adId: 1 }, ADMIN)).toEqual({ ok: true, value: true, message: 'Ad deleted', kind: 'success' });
    expect(b.get('ads')).toEqual([ad({ id: 2 })]);
  });
});

describe('addSponsor, updateSponsor and deleteSponsor', () => {
  // The amount is text, as typed into the form; the stored sponsor holds a number.
  const data = (over: Record<string, unknown> = {}) => ({ name: 'Garena', logo: '', website: '', amount: '500', ...over });

  // The profit starts with a fraction finer than paise: 10.0045 + 500 is 510.0045, which is kept
  // as 510.
  it('adds a sponsorship at the end and books it; every booking rounds the counters to paise', async () => {
    const b = bench({ sponsors: [sponsor({ id: 1, name: 'Older', amount: 0 })], platformConfig: { sponsorshipRevenue: 0, totalProfit: 10.0045 } });
    const { result, keys } = await written(b, () => b.run('addSponsor', { data: data({ name: ' Garena ', website: ' https://ff.garena.com ' }) }, ADMIN));
    const made = { id: expect.any(Number), name: 'Garena', logo: '', website: 'https://ff.garena.com', amount: 500, date: AT_NOW };
    expect(result).toEqual({ ok: true, value: made, message: 'Sponsor "Garena" added! ₹500 recorded.', kind: 'success' });
    expect(keys.sort()).toEqual(['platformConfig', 'sponsors']);
    expect(b.get('sponsors')).toEqual([sponsor({ id: 1, name: 'Older', amount: 0 }), made]);
    expect(counters(b, 'sponsorshipRevenue', 'totalProfit')).toEqual([500, 510]);
  });

  // The number at the start of the text is what gets stored and booked, while the message repeats
  // the input untouched, trailing letters and leading blanks included. Zero is a valid amount.
  it.each([
    ['12.5abc', 12.5, '₹12.5abc'],
    ['  40', 40, '₹  40'],
    ['0', 0, '₹0'],
    [250, 250, '₹250'],
  ])('reads the amount %j as %d and says it as typed', async (amount, read, said) => {
    const b = bench();
    expect(await b.run('addSponsor', { data: data({ amount }) }, ADMIN)).toMatchObject({ ok: true, value: { amount: read }, message: `Sponsor "Garena" added! ${said} recorded.` });
    expect(config(b).sponsorshipRevenue).toBe(read);
  });

  // An empty, unreadable or missing amount gets one message, and a readable negative one gets its
  // own. The same form rules hold for adding and for editing.
  it.each([
    [{ name: '  ' }, 'Sponsor name required'],
    [{ amount: '' }, 'Valid amount required'],
    [{ amount: 'abc' }, 'Valid amount required'],
    [{ amount: undefined }, 'Valid amount required'],
    [{ amount: '-5' }, 'Amount cannot be negative'],
    [{ logo: 'javascript:alert(1)' }, 'Logo URL must be a web address (http:// or https://)'],
    [{ website: 'data:image/png;base64,AA==' }, 'Website must be a web address (http:// or https://)'],
  ])('refuses %j and books nothing', async (over, message) => {
    const b = bench({ sponsors: [sponsor()] });
    expect(await b.run('addSponsor', { data: data(over) }, ADMIN)).toEqual({ ok: false, message, kind: 'error' });
    expect(await b.run('updateSponsor', { sponsorId: 5, data: data(over) }, ADMIN)).toEqual({ ok: false, message, kind: 'error' });
  });

  // Going from 500 to 300 books -200, so both counters drop from 500 to 300. The sponsor keeps its
  // original date. Sending the same form again has a difference of 0, so only `sponsors` is
  // written and `platformConfig` stays untouched.
  it('books what a change of the amount differs by, and nothing for an unchanged amount', async () => {
    const b = bench({ sponsors: [sponsor()], platformConfig: { sponsorshipRevenue: 500, totalProfit: 500 } });
    expect(await b.run('updateSponsor', { sponsorId: 5, data: data({ name: 'Garena India', amount: '300' }) }, ADMIN)).toEqual({ ok: true, value: true, message: 'Sponsor updated!', kind: 'success' });
    expect(b.get('sponsors')).toEqual([sponsor({ name: 'Garena India', amount: 300 })]);
    expect(counters(b, 'sponsorshipRevenue', 'totalProfit')).toEqual([300, 300]);
    const { keys } = await written(b, () => b.run('updateSponsor', { sponsorId: 5, data: data({ name: 'Garena India', amount: '300' }) }, ADMIN));
    expect(keys).toEqual(['sponsors']);
  });

  // Taking out 500 would bring the sponsorship counter from 300 to -200, so it stops at 0. The
  // profit still loses the full 500, from 900 to 400, and is not limited to the 300 the other
  // counter could give.
  it('takes the amount back out on deletion, each counter on its own and never below 0', async () => {
    const b = bench({ sponsors: [sponsor(), sponsor({ id: 6 })], platformConfig: { sponsorshipRevenue: 300, totalProfit: 900 } });
    expect(await b.run('deleteSponsor', { sponsorId: 5 }, ADMIN)).toEqual({ ok: true, value: true, message: 'Sponsor deleted', kind: 'success' });
    expect(b.get('sponsors')).toEqual([sponsor({ id: 6 })]);
    expect(counters(b, 'sponsorshipRevenue', 'totalProfit')).toEqual([0, 400]);
  });

  // The edit is answered as a quiet info, the deletion as a visible error with different wording.
  it('refuses an unknown sponsor: an edit quietly, a deletion with its reason', async () => {
    const b = bench({ sponsors: [sponsor()] });
    expect(await b.run('updateSponsor', { sponsorId: 42, data: data() }, ADMIN)).toEqual({ ok: false, message: 'No such sponsor', kind: 'info', quiet: true });
    expect(await b.run('deleteSponsor', { sponsorId: 42 }, ADMIN)).toEqual({ ok: false, message: 'This sponsor no longer exists', kind: 'error' });
  });

  // With an empty claim set the deletion is refused and names the key it needs; once that key is
  // in the set it goes through. The refused call must change nothing, or the second would find no
  // sponsor. The amount leaves the counters once: 500 to 0 and 800 to 300.
  it('is deleted once for the whole platform: sponsor-delete:{id}', async () => {
    const b = bench({ sponsors: [sponsor()], platformConfig: { sponsorshipRevenue: 500, totalProfit: 800 } });
    expect(await b.run('deleteSponsor', { sponsorId: 5 }, ADMIN, { claimed: new Set() })).toMatchObject({ ok: false, claim: 'sponsor-delete:5' });
    expect(await b.run('deleteSponsor', { sponsorId: 5 }, ADMIN, { claimed: new Set(['sponsor-delete:5']) })).toMatchObject({ ok: true });
    expect(counters(b, 'sponsorshipRevenue', 'totalProfit')).toEqual([0, 300]);
  });
});
