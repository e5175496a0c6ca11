/*
 * Checks the figures the console shows and the link it shares, all worked from plain values
 * without a table. The wallet answer's reading is tested here directly, apart from the operation
 * that stores it. Amounts are compared as the finished text, because rounding is where they could
 * go wrong.
 */
import { describe, expect, it } from 'vitest';
import { isLiveMembership, revenueBreakdown, statFigure, whatsappLink } from './figures';
import { readWalletAnswer } from './console';

describe('console figures', () => {
  // Two decimals and no grouping of thousands. 1.005 gives 1.00 because the double nearest to it
  // lies just below the half.
  it.each([
    [0, '₹0.00'],
    [0.0045, '₹0.00'],
    [0.125, '₹0.13'],
    [1.005, '₹1.00'],
    [1234.5, '₹1234.50'],
    [1234567.891, '₹1234567.89'],
  ])('stat card of %s reads %s', (counter, shown) => {
    expect(statFigure(counter)).toBe(shown);
  });

  // null means that nothing may change, while 0 is a balance to store, so a caller has to compare
  // with null and not test for a falsy value.
  it.each([
    [null, null],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['12.5abc', 12.5],
    ['-20', -20],
    ['  7', 7],
    ['0', 0],
    ['1e999', null],
  ])('wallet answer %j stores %j', (answer, balance) => {
    expect(readWalletAnswer(answer)).toBe(balance);
  });

  it('builds the WhatsApp share link byte for byte', () => {
    expect(whatsappLink('Room at 9')).toBe(
      'https://wa.me/?text=%F0%9F%93%A2%20*Pyrenox%20Tournament%20Announcement*%0A%0ARoom%20at%209',
    );
    // The characters - _ . ! ~ * ' ( ) stay as they are, while & = # + must be escaped, or they
    // would cut the message short or change it.
    expect(whatsappLink("a-b_c.d!e~f*g'h(i)j&k=l#m+n")).toBe(
      'https://wa.me/?text=%F0%9F%93%A2%20*Pyrenox%20Tournament%20Announcement*%0A%0A' +
        "a-b_c.d!e~f*g'h(i)j%26k%3Dl%23m%2Bn",
    );
  });

  it('works the revenue breakdown from the counters, the ads and the current rates', () => {
    const ads = [
      { clicks: 2, impressions: 1000 },
      { clicks: 1, impressions: 500 },
    ];
    // 3 clicks at 2 earn 6.00, and 1500 impressions at 1 per thousand earn 1.5000. Neither goes
    // into the combined figure, which is 500.00 + 0.0035, shown as 500.00.
    expect(revenueBreakdown({ sponsorshipRevenue: 500, adRevenue: 0.0035 }, ads, { cpcRate: 2, cpmRate: 1 })).toEqual({
      totalClicks: 3,
      totalImpressions: 1500,
      cpc: 2,
      cpm: 1,
      sponsorship: '500.00',
      adRevenue: '0.0035',
      cpcEarned: '6.00',
      cpmEarned: '1.5000',
      combined: '500.00',
    });
    // the combined figure adds the two figures as shown: 0.005 + 0.0049 shows as 0.01 + 0.0049
    expect(revenueBreakdown({ sponsorshipRevenue: 0.005, adRevenue: 0.0049 }, [], { cpcRate: 2.5, cpmRate: 1 }).combined).toBe('0.01');
    // 500.00 + 0.0050 is exactly 500.005, an exact half: ₹500.01 (added as doubles it would be 500.00)
    expect(revenueBreakdown({ sponsorshipRevenue: 500, adRevenue: 0.005 }, [], { cpcRate: 2, cpmRate: 1 }).combined).toBe('500.01');
  });

  it('counts a membership only while it is active and not yet expired', () => {
    const now = Date.parse('2025-06-01T12:00:00.000Z');
    // One millisecond before its expiry a membership still counts; at the exact moment it no
    // longer does. An expiry that is not a date never counts, even on an active membership.
    expect(isLiveMembership({ active: true, expiryDate: '2025-06-01T12:00:00.001Z' }, now)).toBe(true);
    expect(isLiveMembership({ active: true, expiryDate: '2025-06-01T12:00:00.000Z' }, now)).toBe(false);
    expect(isLiveMembership({ active: false, expiryDate: '2026-01-01T00:00:00.000Z' }, now)).toBe(false);
    expect(isLiveMembership({ active: true, expiryDate: 'soon' }, now)).toBe(false);
  });
});
