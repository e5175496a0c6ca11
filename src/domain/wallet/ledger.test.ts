/*
 * Runs money operations by name on a bench of records and compares what they leave under
 * `ledger:<id>` and in the wallet with worked figures. The first group starts mostly from one
 * platform, where player 2 holds ₹200 explained by a single opening entry, so an expected ledger
 * is that entry plus what the operation added. The later groups cover the summing of old entries,
 * the opening of missing ledgers, the paged history and the books check. Each test builds its own
 * bench, so no balance carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../accounts/model';
import { ADMIN, bench, player } from '../test-kit';
import type { RegisteredPlayer, TournamentRecord } from '../tournaments/model';
import { HISTORY_PAGE, type BooksCheck, type HistoryPage } from './history';
import type { LedgerEntry } from './ledger';
import type { DepositRequest, Membership, WithdrawalRequest } from './model';

/**
 * Matches the time the bench's clock starts at: the summing test below counts its minutes from
 * here and expects the stored times to agree.
 */
const AT = '2027-01-02T10:00:00.000Z';
type Bench = ReturnType<typeof bench>;
/**
 * Kind, amount and balance must be given for each expected entry; the rest, such as `ref` or
 * `note`, only where a case has them.
 */
type Shown = Pick<LedgerEntry, 'kind' | 'amount' | 'balance'> & Partial<LedgerEntry>;

/** A ledger as a test compares it: without the ids and times the clock made. */
const ledger = (b: Bench, id = 2): Shown[] => (b.get<LedgerEntry[] | null>(`ledger:${id}`) ?? []).map(({ id: _id, at: _at, ...e }) => e);

/**
 * `over` is spread last, so a case changes only the fields it is about, such as `status` or
 * `entryFee`.
 */
const cup = (over: Partial<TournamentRecord> = {}): TournamentRecord => ({
  id: 5, name: 'Sunday Clash', entryFee: 50, prizePool: 1000, firstPrize: 500, secondPrize: 300, thirdPrize: 100, perKillPrize: 5,
  maxPlayers: 10, startTime: '2027-01-05T19:30', map: 'Bermuda', mode: 'BR', bannerImage: null, status: 'live',
  registeredPlayers: [], roomId: null, roomPassword: null, winners: [], commissionEarned: 0, createdAt: 1, ...over,
});
/**
 * The seat paid 40 of the cup's fee of 50, with 10 off. That gap lets the deletion case show that
 * the refund is what was paid (40), not the listed fee.
 */
const seat = (userId: number, over: Partial<RegisteredPlayer> = {}): RegisteredPlayer => ({
  userId, name: `P${userId}`, ffId: `FF${userId}`, isPremium: false, feePaid: 40, discount: 10, kills: 0, prize: 0, status: 'registered', ...over,
});
/**
 * The dates span `AT`, so the membership is running when the cases with premium use it.
 */
const member: Membership = { id: 1, userId: 2, purchaseDate: '2026-12-20T08:00:00.000Z', expiryDate: '2027-01-19T08:00:00.000Z', amount: 99, active: true };
/**
 * The entry is expected to carry the total, bonus included: 15 + 1.5 = 16.5, taking the wallet
 * from 200 to 216.5.
 */
const deposit: DepositRequest = { id: 7, userId: 2, amount: 15, bonusAmount: 1.5, totalAmount: 16.5, transactionId: 'TX15', status: 'pending', date: AT };
/**
 * A rejection gives back the whole 100 asked for, not the 95 the player would have received, so
 * the refund entry reads 200 + 100 = 300.
 */
const withdrawal: WithdrawalRequest = { id: 4, userId: 2, amount: 100, feeAmount: 5, userReceives: 95, feePercent: 5, upiId: 'p2@upi', status: 'pending', date: AT };
/** Player 2 starts with ₹200 in a ledger of one entry; players 3 and 4 with nothing. */
const opening: LedgerEntry = { id: 1, at: '2026-12-01T00:00:00.000Z', kind: 'opening', amount: 200, balance: 200, count: 0 };
/**
 * `more` comes last, so a key in it replaces the default: a case that passes its own `ledger:2`
 * drops the one-entry ledger.
 */
const platform = (more: Record<string, unknown> = {}, users: UserRecord[] = []) =>
  bench({ users: [ADMIN, player(2, 'P2', { wallet: 200, referralCode: 'ASHA' }), player(3, 'P3'), player(4, 'P4'), ...users], 'ledger:2': [opening], ...more });
const after = (...entries: Shown[]): Shown[] => [{ kind: 'opening', amount: 200, balance: 200, count: 0 }, ...entries];

describe('every money operation writes its entry, with the balance after it', () => {
  const premium = { premiumMemberships: [member] };
  // A row holds the label, extra records, operation, its arguments, the caller's id (0 for nobody
  // signed in) and the whole ledger expected. In the row with a prize and kills, 200 + 500 = 700,
  // then 3 kills at 5 doubled to 10 give 30, hence 730. The withdrawal's id is made during the
  // run, so its `ref` is matched by pattern.
  it.each<[string, Record<string, unknown>, string, Record<string, unknown>, number, Shown[]]>([
    ['an approved deposit, with its bonus', { paymentRequests: [deposit] }, 'approvePayment', { requestId: 7 }, 1,
      after({ kind: 'deposit', amount: 16.5, balance: 216.5, ref: 'deposit:7', note: 'bonus ₹1.5' })],
    ['a withdrawal and its fee (half, with premium)', premium, 'requestWithdrawal', { userId: 2, amount: 100, details: { upiId: 'p2@upi' } }, 2,
      after({ kind: 'withdrawal', amount: -100, balance: 100, ref: expect.stringMatching(/^withdrawal:\d+$/) as unknown as string, note: 'fee ₹2.5' })],
    ["a rejected withdrawal's refund", { withdrawalRequests: [withdrawal] }, 'rejectWithdrawal', { requestId: 4 }, 1,
      after({ kind: 'withdrawalRefund', amount: 100, balance: 300, ref: 'withdrawal:4' })],
    ['a membership bought', {}, 'purchasePremium', { userId: 2 }, 2, after({ kind: 'premium', amount: -99, balance: 101, ref: 'premium:2', note: '30 days of premium' })],
    ['an entry fee with the premium discount', { ...premium, tournaments: [cup({ status: 'upcoming' })] }, 'join', { tournamentId: 5, userId: 2 }, 2,
      after({ kind: 'entryFee', amount: -40, balance: 160, ref: 'tournament:5', title: 'Sunday Clash', note: 'premium saved ₹10' })],
    ['a place\'s prize and its kill money, two entries (premium doubles the kill rate)',
      { ...premium, tournaments: [cup({ registeredPlayers: [seat(2), seat(3)], startsAt: Date.UTC(2027, 0, 1) })] }, 'declareWinners', { tournamentId: 5, top3: [2, null, null], kills: { 2: 3 } }, 1,
      after(
        { kind: 'prize', amount: 500, balance: 700, ref: 'tournament:5', title: 'Sunday Clash', note: '1st place' },
        { kind: 'kills', amount: 30, balance: 730, ref: 'tournament:5', title: 'Sunday Clash', note: '3 kills × ₹10' },
      )],
    ['kill money alone for a player not placed', { tournaments: [cup({ registeredPlayers: [seat(2), seat(3)], startsAt: Date.UTC(2027, 0, 1) })] }, 'declareWinners',
      { tournamentId: 5, top3: [3, null, null], kills: { 2: 1 } }, 1,
      after({ kind: 'kills', amount: 5, balance: 205, ref: 'tournament:5', title: 'Sunday Clash', note: '1 kill × ₹5' })],
    ['a deletion\'s refund, under the name the tournament had', { tournaments: [cup({ registeredPlayers: [seat(2)] })] }, 'deleteTournament', { tournamentId: 5 }, 1,
      after({ kind: 'refund', amount: 40, balance: 240, ref: 'tournament:5', title: 'Sunday Clash', note: 'cancelled' })],
    ["the administrator's edit: who, from what, to what", {}, 'setWallet', { userId: 2, answer: '150.5' }, 1,
      after({ kind: 'adminEdit', amount: -49.5, balance: 150.5, ref: 'admin:1', note: '₹200 → ₹150.5' })],
    ["a referral's credit to the referrer", {}, 'register', { name: 'Kabir', username: 'kabir', email: 'k@x.in', password: 'secret1', referredByCode: 'ASHA' }, 0,
      after({ kind: 'referral', amount: 10, balance: 210, ref: 'referral:ASHA', note: 'your code, used by Kabir' })],
  ])('%s', async (_label, more, name, args, as, expected) => {
    const b = platform(more);
    // Checked before the ledger, so that a refused operation fails here and not as a puzzling
    // difference in entries.
    expect(await b.run(name, args, as === 0 ? null : as)).toMatchObject({ ok: true });
    expect(ledger(b)).toEqual(expected);
    // The wallet and the ledger are separate records; this ties them together by requiring the
    // last entry's balance to be what the wallet holds.
    expect(b.user(2).wallet).toBe(expected[expected.length - 1].balance);
  });

  it("a new player's welcome credit is the first entry of their ledger", async () => {
    const b = platform();
    const made = await b.run<UserRecord>('register', { name: 'Kabir', username: 'kabir', email: 'k@x.in', password: 'secret1', referredByCode: 'ASHA' }, null);
    // The new player's id is known only from the result. Had the registration been refused, the
    // left side would be `false` and the comparison would fail.
    expect(made.ok && ledger(b, made.value.id)).toEqual([{ kind: 'referral', amount: 5, balance: 5, ref: 'referral:ASHA', note: 'welcome credit for using a code' }]);
  });

  it('a change of nothing (a free seat, a kill-less place without a prize, a balance set to itself) is no entry', async () => {
    // Cup 5 is free to enter, and cup 6 pays nothing for third place, where player 2 finishes
    // without kills. With the wallet set to the 200 it already holds, all three operations move
    // ₹0.
    const b = platform({ tournaments: [cup({ status: 'upcoming', entryFee: 0 }), cup({ id: 6, thirdPrize: 0, registeredPlayers: [seat(2)] })] });
    await b.run('join', { tournamentId: 5, userId: 2 }, 2);
    await b.run('declareWinners', { tournamentId: 6, top3: [null, null, 2], kills: {} }, ADMIN);
    await b.run('setWallet', { userId: 2, answer: '200' }, ADMIN);
    expect(ledger(b)).toEqual(after());
  });

  it('a wallet found without a ledger opens one with what it holds before its first change', async () => {
    // No `ledger:3` is given, though the wallet holds 12.5. The opening entry has to come first
    // for the balances to add up: 12.5 + 16.5 = 29.
    const b = bench({ users: [ADMIN, player(3, 'P3', { wallet: 12.5 })], paymentRequests: [{ ...deposit, userId: 3 }] });
    await b.run('approvePayment', { requestId: 7 }, ADMIN);
    expect(ledger(b, 3)).toEqual([
      { kind: 'opening', amount: 12.5, balance: 12.5, count: 0 },
      { kind: 'deposit', amount: 16.5, balance: 29, ref: 'deposit:7', note: 'bonus ₹1.5' },
    ]);
  });
});

describe('a ledger kept short sums its oldest entries into one', () => {
  it('a quarter at a time, the sum and the balance kept, counting what it stands for', async () => {
    // Keeping 8 entries lets nine small edits pass the limit. The player starts with nothing, so
    // no opening entry takes up a place before the first edit.
    const b = bench({ users: [ADMIN, player(2, 'P2')] }, { upiId: 'pay@upi', ledgerKept: 8 });
    for (let i = 1; i <= 9; i++) {
      // A minute passes before each edit, so entry n is stamped `minute(n)` and the times of the
      // summed entry can be told apart.
      b.clock.now += 60_000;
      await b.run('setWallet', { userId: 2, answer: String(i * 10) }, ADMIN);
    }
    const stored = b.get<LedgerEntry[]>('ledger:2');
    // Nine entries of ₹10 each: past the eight kept, the oldest four become one, leaving six.
    expect(stored.map((e) => [e.kind, e.amount, e.balance])).toEqual([
      ['opening', 40, 40], ['adminEdit', 10, 50], ['adminEdit', 10, 60], ['adminEdit', 10, 70], ['adminEdit', 10, 80], ['adminEdit', 10, 90],
    ]);
    const minute = (n: number) => new Date(Date.parse(AT) + n * 60_000).toISOString();
    // `since` is the time of the first entry summed and `at` that of the last, while `count` says
    // how many went in. The id is copied from the stored entry, as its value is not what is
    // tested.
    expect(stored[0]).toEqual({ id: stored[0].id, kind: 'opening', amount: 40, balance: 40, count: 4, since: minute(1), at: minute(4) });
    // Three more fill it again; the opening then sums itself with the next three.
    for (let i = 10; i <= 12; i++) await b.run('setWallet', { userId: 2, answer: String(i * 10) }, ADMIN);
    // Six entries and three more make nine, past the limit again. The oldest four are now the
    // opening of 40 and three edits of 10, which sum to 70 and again leave six.
    const again = b.get<LedgerEntry[]>('ledger:2');
    expect(again.map((e) => [e.kind, e.amount, e.balance])).toEqual([
      ['opening', 70, 70], ['adminEdit', 10, 80], ['adminEdit', 10, 90], ['adminEdit', 10, 100], ['adminEdit', 10, 110], ['adminEdit', 10, 120],
    ]);
    // The count adds up what the old opening stood for and the new entries, 4 + 3 = 7, and `since`
    // stays at the very first edit.
    expect(again[0]).toMatchObject({ count: 7, since: minute(1) });
  });
});

describe('openLedgers', () => {
  it('opens a ledger for each wallet holding money without one, once', async () => {
    // Players 2 and 3 qualify, a negative wallet included; player 4 holds nothing and player 5
    // already has a ledger.
    const b = bench({
      users: [ADMIN, player(2, 'P2', { wallet: 200 }), player(3, 'P3', { wallet: -4 }), player(4, 'P4'), player(5, 'P5', { wallet: 9 })],
      'ledger:5': [{ ...opening, amount: 9, balance: 9 }],
    });
    expect(await b.run('openLedgers', {}, null, { inside: true })).toEqual({ ok: true, value: 2 });
    expect([ledger(b, 2), ledger(b, 3), ledger(b, 4)]).toEqual([
      [{ kind: 'opening', amount: 200, balance: 200, count: 0 }],
      [{ kind: 'opening', amount: -4, balance: -4, count: 0 }],
      [],
    ]);
    // The second run finds the ledgers the first one wrote, so repeating it at each start adds
    // nothing.
    expect(await b.run('openLedgers', {}, null, { inside: true })).toEqual({ ok: true, value: 0 });
  });
});

describe('walletHistory', () => {
  /** Thirty entries: fees out and prizes in, every third about a tournament. */
  const busy = () => {
    const entries: LedgerEntry[] = [opening];
    let balance = 200;
    for (let i = 1; i <= 30; i++) {
      // Odd steps are fees and even ones prizes, so ids 101 to 130 alternate between money out and
      // money in. The opening keeps id 1 and is the oldest.
      const amount = i % 2 ? -i : i;
      balance += amount;
      entries.push({ id: 100 + i, at: AT, kind: amount < 0 ? 'entryFee' : 'prize', amount, balance, ...(i % 3 === 0 ? { ref: `tournament:${i}` } : {}) });
    }
    return platform({ 'ledger:2': entries }, []);
  };
  const page = async (b: Bench, args: Record<string, unknown>, as = 2) => {
    const result = await b.run<HistoryPage>('walletHistory', { userId: 2, ...args }, as);
    if (!result.ok) throw new Error(result.message);
    return { ids: result.value.entries.map((e) => e.id), more: result.value.more };
  };

  // Of 31 entries the first page takes 130 down to 111, and `before: 111` leaves out 111 itself,
  // giving the remaining 11. The opening shows under everything but not under money in, although
  // its amount is positive.
  it.each<[string, Record<string, unknown>, number[], boolean]>([
    ['everything, newest first, a page at a time', {}, Array.from({ length: HISTORY_PAGE }, (_, i) => 130 - i), true],
    ['the page before an entry', { before: 111 }, [110, 109, 108, 107, 106, 105, 104, 103, 102, 101, 1], false],
    ['money in', { filter: 'in' }, [130, 128, 126, 124, 122, 120, 118, 116, 114, 112, 110, 108, 106, 104, 102], false],
    ['money out, before an entry', { filter: 'out', before: 106 }, [105, 103, 101], false],
    ['tournaments', { filter: 'tournaments' }, [130, 127, 124, 121, 118, 115, 112, 109, 106, 103], false],
    ['a filter it does not know: everything', { filter: 'gifts', before: 103 }, [102, 101, 1], false],
  ])('%s', async (_label, args, ids, more) => {
    expect(await page(busy(), args)).toEqual({ ids, more });
  });

  it('tells the wallet and what its ledger adds up to; the administrator reads anyone\'s', async () => {
    const b = platform();
    expect(await b.run('walletHistory', { userId: 2 }, ADMIN)).toMatchObject({ ok: true, value: { wallet: 200, sum: 200, more: false } });
    // A player without a ledger gets an empty page with zeros, not a refusal.
    expect(await b.run('walletHistory', { userId: 3 }, 3)).toEqual({
      ok: true, value: { entries: [], more: false, wallet: 0, sum: 0, player: { name: 'P3', username: 'p3' } },
    });
  });
});

describe('booksCheck', () => {
  it('lists every wallet that does not hold what its ledger adds up to, and no other', async () => {
    const b = platform();
    // This edit goes through the rules and writes an entry of -110, so player 2's ledger has two
    // entries adding up to 90.
    await b.run('setWallet', { userId: 2, answer: '90' }, ADMIN);
    // Wallets changed outside the rules: the raw table's write of a whole list.
    const users = b.get<UserRecord[]>('users').map((u) => (u.id === 3 ? { ...u, wallet: 50 } : u.id === 2 ? { ...u, wallet: 90.004 } : u));
    // Writing the list whole adds no ledger entry, which is how wallet and ledger come apart here.
    await b.run('putEntry', { key: 'users', value: users }, ADMIN);
    const checked = await b.run<BooksCheck>('booksCheck', {}, ADMIN);
    // Player 2's 90.004 against 90 is less than a paisa off and is not listed; player 3's 50
    // against an empty ledger is. The two entries counted are both player 2's.
    expect(checked).toEqual({
      ok: true,
      value: { wallets: 4, entries: 2, mismatches: [{ userId: 3, name: 'P3', username: 'p3', wallet: 50, ledger: 0, entries: 0 }] },
    });
  });
});
