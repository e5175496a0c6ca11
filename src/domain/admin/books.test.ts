/*
 * Checks the CSV books by building small tables, turning typed days into a clock-time range with
 * `readRange`, and comparing the rows `bookCsv` writes with full expected text. The fixture dates
 * and most expected dates are built from the device's own wall clock, so these cases do not depend
 * on the zone the tests run in; one case fixes the zone by hand instead. Records sit on either
 * side of a range's edges, so a shifted bound shows up as a missing or extra row. The ledger case
 * goes through `booksData` and a key-value reader, because ledger entries are stored per player.
 */
import { describe, expect, it } from 'vitest';
import { bookCsv, bookFileName, booksData, readRange, RANGE_BACKWARDS, RANGE_UNREADABLE, type BooksData, type TimeRange } from './books';

/** A moment of the device's own day, written as the store writes dates. */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).toISOString();
const two = (n: number) => String(n).padStart(2, '0');
/** The same moment as the books write it: the device's wall clock, with its offset from UTC. */
const local = (y: number, m: number, d: number, h = 12, min = 0) => {
  // `getTimezoneOffset` counts minutes from local time to UTC, so it is negative east of
  // Greenwich; the sign is turned to match the written form. India's -330 becomes 330, then
  // `+05:30`.
  const offset = -new Date(y, m - 1, d, h, min).getTimezoneOffset();
  // The sign is split off before dividing, because `Math.floor` rounds down: -210 minutes must
  // read `-03:30`, while flooring -3.5 would give -4.
  const zone = `${offset < 0 ? '-' : '+'}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
  return `${y}-${two(m)}-${two(d)}T${two(h)}:${two(min)}:00.000${zone}`;
};
/**
 * Months count from zero here, so 11 is December: 24 December 2026, 18:00 on the device.
 */
const NOW = new Date(2026, 11, 24, 18, 0).getTime();

/**
 * A fresh set of tables on each call. `over` replaces whole top-level tables and does not merge
 * into them. Deposit 13 names a player who is not in `users`, and deposit 14 has an unreadable
 * date, on purpose.
 */
const data = (over: Partial<BooksData> = {}): BooksData => ({
  users: [
    { id: 1, name: 'Asha Rao', username: 'asha' },
    { id: 2, name: '=HYPERLINK("http://evil","win")', username: 'ravi' },
  ],
  paymentRequests: [
    { id: 11, userId: 1, amount: 100, bonusAmount: 10, totalAmount: 110, transactionId: '412345678901', status: 'approved', date: at(2026, 12, 1, 0, 0) },
    { id: 12, userId: 2, amount: 50, bonusAmount: 5, totalAmount: 55, transactionId: '+1-2', status: 'pending', date: at(2026, 11, 30, 23, 59) },
    { id: 13, userId: 99, amount: 20.5, bonusAmount: 2.05, totalAmount: 22.55, transactionId: 'T, "3"', status: 'rejected', date: at(2026, 12, 31, 23, 59) },
    { id: 14, userId: 1, amount: 10, bonusAmount: 1, totalAmount: 11, transactionId: 'x', status: 'pending', date: 'not a date' },
  ],
  withdrawalRequests: [
    { id: 21, userId: 1, amount: 100, feeAmount: 2.5, userReceives: 97.5, feePercent: 2.5, upiId: 'asha@okaxis', status: 'rejected', date: at(2026, 12, 5) },
    { id: 22, userId: 2, amount: 60, feeAmount: 3, userReceives: 57, feePercent: 5, upiId: '',
      bankDetails: { accountHolderName: 'Ravi S', accountNumber: '001234567890', ifscCode: 'SBIN0000123' }, status: 'approved',
      date: at(2026, 11, 20), processedDate: at(2026, 11, 21) },
  ],
  premiumMemberships: [
    { id: 31, userId: 1, purchaseDate: at(2026, 12, 10), expiryDate: at(2027, 1, 9), amount: 99, active: true },
    { id: 32, userId: 2, purchaseDate: at(2026, 10, 1), expiryDate: at(2026, 10, 31), amount: 99, active: true },
  ],
  tournaments: [
    { id: 41, startTime: '2026-12-20T18:00', commissionEarned: 11.6 },
    { id: 42, startTime: '2026-11-02T18:00', commissionEarned: 8 },
  ],
  sponsors: [{ id: 51, amount: 500, date: at(2026, 12, 2) }],
  config: { totalProfit: 1234.5, commissionEarned: 19.6, withdrawalFeesEarned: 5.5, premiumEarned: 198, sponsorshipRevenue: 500, adRevenue: 0.0035 },
  now: NOW,
  ...over,
});

/**
 * The cast skips the error form of the result, so pass only valid days in order, or empty strings.
 */
const range = (from: string, to: string) => readRange({ from, to }) as TimeRange;
/**
 * Expects a line break after the last row too, and drops the empty piece behind it; without that
 * break the last row would be lost here.
 */
const lines = (csv: string) => csv.split('\r\n').slice(0, -1);

describe('the date range', () => {
  // 30 February fits the digit pattern but rolls over to March as a `Date`, which is how it is
  // caught. A single day passes because its end is the next midnight, later than its start.
  it.each([
    { from: '', to: '', ok: true },
    { from: '2026-12-01', to: '2026-12-01', ok: true }, // one day
    { from: '2026-12-02', to: '2026-12-01', error: RANGE_BACKWARDS },
    { from: '2026-02-30', to: '', error: RANGE_UNREADABLE },
    { from: '', to: '24/12/2026', error: RANGE_UNREADABLE },
  ])('$from – $to', ({ from, to, ok, error }) => {
    const read = readRange({ from, to });
    if (ok) expect(read).not.toHaveProperty('error');
    else expect(read).toEqual({ error });
  });

  // The end is exclusive: the midnight after the last day, so 31 December at 23:59 still counts.
  it('runs from the start of the first day to the end of the last, in the device\'s days', () => {
    expect(range('2026-12-01', '2026-12-31')).toEqual({
      start: new Date(2026, 11, 1).getTime(),
      end: new Date(2027, 0, 1).getTime(),
      // the device's zone travels with the range, so a service elsewhere writes the same days
      zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
  });
});

describe('the deposits', () => {
  // Deposit 14 is left out because an unreadable date belongs to no bounded range.
  it('of December: the first minute in, the last minute of November out, oldest first, text made safe', () => {
    expect(lines(bookCsv('deposits', data(), range('2026-12-01', '2026-12-31')))).toEqual([
      'id,date,player,username,amount,bonus,total,transaction_id,status',
      `11,${local(2026, 12, 1, 0, 0)},Asha Rao,asha,100.00,10.00,110.00,412345678901,approved`,
      `13,${local(2026, 12, 31, 23, 59)},Deleted player,,20.50,2.05,22.55,"T, ""3""",rejected`,
    ]);
  });

  it('all of them with no range, an unreadable date last with its date left empty', () => {
    const rows = lines(bookCsv('deposits', data(), range('', '')));
    // The id is the first cell, so splitting at commas is enough even for rows with quoted commas
    // further on.
    expect(rows.map((r) => r.split(',')[0])).toEqual(['id', '12', '11', '13', '14']);
    // Text starting with `=` or `+` gets a leading apostrophe so that a spreadsheet shows it
    // instead of running it as a formula.
    expect(rows[1]).toBe(`12,${local(2026, 11, 30, 23, 59)},"'=HYPERLINK(""http://evil"",""win"")",ravi,50.00,5.00,55.00,"'+1-2",pending`);
    expect(rows[4]).toBe('14,,Asha Rao,asha,10.00,1.00,11.00,x,pending');
  });
});

it("writes the dates in the reader's zone, wherever the books are made", () => {
  const deposit = { id: 1, userId: 1, amount: 10, bonusAmount: 1, totalAmount: 11, transactionId: 'k', status: 'approved', date: '2026-11-30T18:30:00.000Z' };
  // Built by hand because `readRange` would put in the running machine's zone. The deposit falls
  // exactly on `start`, which is inclusive: 18:30 UTC plus 5:30 is midnight.
  const range = { start: Date.parse('2026-11-30T18:30:00.000Z'), end: Date.parse('2026-12-31T18:30:00.000Z'), zone: 'Asia/Kolkata' };
  // midnight of 1 December in India, which UTC still calls 30 November
  expect(lines(bookCsv('deposits', data({ paymentRequests: [deposit] }), range))[1]).toBe('1,2026-12-01T00:00:00.000+05:30,Asha Rao,asha,10.00,1.00,11.00,k,approved');
});

// The range goes by the request date, not the processed one. The account number is written as
// text, which keeps its leading zeros.
it('the withdrawals carry the bank details and the day each was paid', () => {
  expect(lines(bookCsv('withdrawals', data(), range('', '2026-11-30')))).toEqual([
    'id,date,player,username,amount,fee,fee_percent,player_receives,upi_id,account_holder,account_number,ifsc,status,processed_date',
    `22,${local(2026, 11, 20)},"'=HYPERLINK(""http://evil"",""win"")",ravi,60.00,3.00,5.00,57.00,,Ravi S,001234567890,SBIN0000123,approved,${local(2026, 11, 21)}`,
  ]);
});

// Both fixtures have `active: true`; membership 32 still reads "no" because it expired on 31
// October, before `NOW`.
it('the memberships say which are live today', () => {
  expect(lines(bookCsv('memberships', data(), range('', '')))).toEqual([
    'id,purchase_date,expiry_date,player,username,amount,live',
    `32,${local(2026, 10, 1)},${local(2026, 10, 31)},"'=HYPERLINK(""http://evil"",""win"")",ravi,99.00,no`,
    `31,${local(2026, 12, 10)},${local(2027, 1, 9)},Asha Rao,asha,99.00,yes`,
  ]);
});

// All-time figures come from `config` and are not added up from records. In the range, rejected
// withdrawal 21 still gives its 2.50 fee, and tournament 42, in November, gives nothing. Undated
// counters leave the cell empty, since a zero would claim that nothing was earned.
it('the revenue: every counter all time, and what the dated records of the range add up to', () => {
  expect(lines(bookCsv('revenue', data(), range('2026-12-01', '2026-12-31')))).toEqual([
    'counter,all_time,in_range,in_range_basis',
    'Total profit,1234.50,,running counter; what it adds up is not dated',
    'Tournament commission,19.60,11.60,tournaments on the list starting in the range',
    'Withdrawal fees,5.50,2.50,withdrawals requested in the range (a rejection keeps its fee)',
    'Premium sales,198.00,99.00,memberships bought in the range',
    'Sponsorships,500.00,500.00,sponsors on the list added in the range',
    'Ad revenue,0.00,,running counter; what it adds up is not dated',
  ]);
});

it('names the file after the book and the range', () => {
  expect(bookFileName('deposits', { from: '2026-12-01', to: '2026-12-24' }, NOW)).toBe('pyrenox-deposits_2026-12-01_2026-12-24.csv');
  // With both ends open, the end of the name is the day of `NOW`.
  expect(bookFileName('revenue', { from: '', to: '' }, NOW)).toBe('pyrenox-revenue_start_2026-12-24.csv');
});

it("the ledger: every player's entries of the range in the order money moved, an opening with what it sums", () => {
  const table = new Map<string, unknown>([
    ['users', data().users],
    ['ledger:1', [
      { id: 5, at: at(2026, 12, 3), kind: 'opening', amount: 240, balance: 240, count: 12, since: at(2026, 9, 1) },
      { id: 6, at: at(2026, 12, 20), kind: 'prize', amount: 500, balance: 740, ref: 'tournament:41', title: 'Cup, "final"', note: '1st place' },
    ]],
    ['ledger:2', [
      { id: 8, at: at(2026, 11, 30), kind: 'deposit', amount: 55, balance: 55, ref: 'deposit:12' },
      { id: 7, at: at(2026, 12, 10), kind: 'adminEdit', amount: -20.5, balance: 0, ref: 'admin:1', note: '₹20.5 → ₹0' },
    ]],
    // a ledger whose player is gone is no wallet's
    ['ledger:99', [{ id: 9, at: at(2026, 12, 5), kind: 'deposit', amount: 1, balance: 1 }]],
  ]);
  // Tables missing from the map come back as null, which `booksData` reads as empty lists. Ledgers
  // are looked up by walking `users`, so `ledger:99` is never reached.
  const books = booksData({ get: (key) => table.get(key) ?? null }, NOW);
  // Entries of different players are interleaved by date, not by id: 5, 7, 6. The negative amount
  // keeps its bare minus, as it is a number and not text.
  expect(lines(bookCsv('ledger', books, range('2026-12-01', '2026-12-31')))).toEqual([
    'id,date,player,username,kind,amount,balance_after,reference,tournament,note,entries_summed,summed_since',
    `5,${local(2026, 12, 3)},Asha Rao,asha,opening,240.00,240.00,,,,12,${local(2026, 9, 1)}`,
    `7,${local(2026, 12, 10)},"'=HYPERLINK(""http://evil"",""win"")",ravi,adminEdit,-20.50,0.00,admin:1,,₹20.5 → ₹0,,`,
    `6,${local(2026, 12, 20)},Asha Rao,asha,prize,500.00,740.00,tournament:41,"Cup, ""final""",1st place,,`,
  ]);
});
