/*
 * Replays random lists of operations on a fresh bench and keeps a small model of the money beside
 * it. Each step works out from the model whether the rules should accept it, runs it, and only
 * then adds the outcome to `ledger` (wallet money), `booked` (revenue), `tournaments`, `members`
 * or `joined`. After each step, refused ones included, the stored wallets, counters, memberships,
 * tournaments and ledgers are compared with that model. Expectations that depend on a balance have
 * to be read before the operation runs, because the run changes it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Result } from './result';
import { ADMIN, bench, player } from './test-kit';
import type { TournamentRecord } from './tournaments/model';
import type { DepositRequest, Membership, WithdrawalRequest } from './wallet/model';
import type { PlatformConfig } from './wallet/platform-config';
import type { LedgerEntry } from './wallet/ledger';
import type { BooksCheck } from './wallet/history';

/**
 * Random sequences of wallet and tournament operations over three players, each called through the
 * registry as the player or the administrator would. After every step each rupee must be accounted
 * for: the wallets hold exactly what came in (approved deposits with their bonus, prizes, kill money,
 * refunds) less what went out (entry fees, premium, withdrawals not rejected), and every revenue
 * counter holds the sum of its bookings. Premium in a tournament is the membership the wallet sold.
 * And every wallet, the new players' included, holds what its ledger adds up to, each entry's balance
 * being the one before it plus its amount, whether the ledger keeps every entry or sums the older ones.
 */

const PLAYERS = [2, 3, 4];
/**
 * None of these figures is handed to the bench, so they must equal what the rules apply there. A
 * changed price, minimum or rate has to be changed here too.
 */
const PREMIUM_PRICE = 99;
const MIN_DEPOSIT = 10;
const MIN_WITHDRAWAL = 50;
const DEPOSIT_BONUS = 10;
const WITHDRAWAL_FEE = 5;
const COMMISSION = 20;

/**
 * `user` is a player's id, but `t` is a position in the model's list of tournaments, since ids are
 * not known when the operations are generated.
 */
type Op =
  | { kind: 'deposit'; user: number; amount: number; approve: boolean }
  | { kind: 'withdraw'; user: number; amount: number; reject: boolean }
  | { kind: 'premium'; user: number }
  | { kind: 'create'; fee: number; perKill: number; prizes: [number, number, number]; seats: number }
  | { kind: 'join'; t: number; user: number }
  | { kind: 'room'; t: number }
  | { kind: 'status'; t: number; status: 'upcoming' | 'live' | 'completed' }
  | { kind: 'declare'; t: number; slots: (number | null)[]; kills: number[] }
  | { kind: 'delete'; t: number }
  | { kind: 'register'; referrer: number | null }
  | { kind: 'edit'; user: number; balance: number };

const who = fc.constantFrom(...PLAYERS);
/**
 * Positions 0 to 4, while the list starts empty, so many steps point past its end. Apart from
 * `status`, which is then skipped, they run with the id -1 and must be refused.
 */
const tIndex = fc.nat(4);
/**
 * Both branches span 0 to 80, the second in steps of a half: 37 becomes 18.5.
 */
const money = fc.oneof(fc.integer({ min: 0, max: 80 }), fc.integer({ min: 0, max: 160 }).map((n) => n / 2));

/**
 * The ranges reach past the limits on purpose: deposits start at 5 and withdrawals at 1, below
 * their minimums, and a kill count may be -1. `join` is listed twice to be drawn twice as often,
 * as later steps need entries. The winners' three slots are drawn from one to three players and
 * two nulls, so at least one slot names a player, who may not have entered.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('deposit' as const), user: who, amount: fc.integer({ min: 5, max: 400 }), approve: fc.boolean() }),
  fc.record({ kind: fc.constant('withdraw' as const), user: who, amount: fc.integer({ min: 1, max: 300 }), reject: fc.boolean() }),
  fc.record({ kind: fc.constant('premium' as const), user: who }),
  fc.record({
    kind: fc.constant('create' as const),
    fee: money,
    perKill: fc.integer({ min: 0, max: 10 }),
    prizes: fc.tuple(money, money, money),
    seats: fc.integer({ min: 2, max: 3 }),
  }),
  fc.record({ kind: fc.constant('join' as const), t: tIndex, user: who }),
  fc.record({ kind: fc.constant('join' as const), t: tIndex, user: who }),
  fc.record({ kind: fc.constant('room' as const), t: tIndex }),
  fc.record({ kind: fc.constant('status' as const), t: tIndex, status: fc.constantFrom('upcoming' as const, 'live' as const, 'completed' as const) }),
  fc.record({
    kind: fc.constant('declare' as const),
    t: tIndex,
    slots: fc.uniqueArray(who, { minLength: 1, maxLength: 3 }).chain((ids) =>
      fc.shuffledSubarray([...ids, null, null], { minLength: 3, maxLength: 3 }).filter((s) => s.some((x) => x !== null)),
    ),
    kills: fc.array(fc.integer({ min: -1, max: 6 }), { minLength: 3, maxLength: 3 }),
  }),
  fc.record({ kind: fc.constant('delete' as const), t: tIndex }),
  fc.record({ kind: fc.constant('register' as const), referrer: fc.option(who, { nil: null }) }),
  fc.record({ kind: fc.constant('edit' as const), user: who, balance: money }),
);

interface ModelTournament {
  id: number;
  fee: number;
  perKill: number;
  prizes: number[];
  seats: number;
  status: string;
  declared: boolean;
  /**
   * The fee is kept per entry because a member pays less than others, and a refund must return
   * what that player paid.
   */
  entries: { userId: number; feePaid: number }[];
}

/**
 * A refusal becomes undefined, so `!!valueOf(...)` tells whether the operation was accepted.
 */
const valueOf = <T>(result: Result<T>): T | undefined => (result.ok ? result.value : undefined);

describe('every rupee is accounted for', () => {
  // Ledgers kept whole (PostgreSQL), the latest 100 (a spreadsheet row), and so few that they are summed often.
  it.each([[Infinity], [100], [4]])('over random sequences of money operations, %s ledger entries kept', async (ledgerKept) => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 40 }), async (ops) => {
        // The first players hold money from before their ledgers began.
        const b = bench({ users: [ADMIN, ...PLAYERS.map((id) => player(id, `P${id}`, { wallet: id === 2 ? 25 : 0 }))] }, { upiId: 'pay@upi', ledgerKept });
        // Kept in order of creation, because `t` indexes it; a deletion moves the later ones down
        // a place.
        const tournaments: ModelTournament[] = [];
        // Deposits begin at 25, the money player 2 holds before the first step. `edits` may turn
        // negative; the other sums only grow.
        const ledger = { deposits: 25, prizes: 0, refunds: 0, fees: 0, premium: 0, withdrawals: 0, referrals: 0, edits: 0 };
        const joined: number[] = [];
        // The check below adds each ledger up from zero, so player 2's starting 25 must be an
        // entry as well.
        await b.run('openLedgers', {}, null, { inside: true });
        // Kept apart from `ledger` because revenue is not wallet money. A premium purchase enters
        // both: it leaves a wallet and raises a counter.
        const booked = { commission: 0, withdrawalFees: 0, premium: 0 };
        const wallet = (id: number) => b.user(id).wallet;
        // Who bought a membership: no step runs anywhere near its 30 days.
        const members = new Set<number>();
        const premium = (id: number) => members.has(id);
        const form = (m: Pick<ModelTournament, 'fee' | 'perKill' | 'seats' | 'prizes'>) => ({
          name: 'T', entryFee: String(m.fee), perKillPrize: String(m.perKill), maxPlayers: String(m.seats),
          firstPrize: String(m.prizes[0]), secondPrize: String(m.prizes[1]), thirdPrize: String(m.prizes[2]),
        });
        // Numbers the requests UPI1, UPI2 and so on, so no two deposits share a transaction id.
        let transaction = 0;

        // A `break` in a case leaves only the switch, so the checks below it also run after a
        // refused step, which must have changed nothing.
        for (const o of ops) {
          switch (o.kind) {
            case 'deposit': {
              const request = valueOf(await b.run<DepositRequest>('requestAddMoney', { userId: o.user, amount: o.amount, transactionId: `UPI${++transaction}` }, o.user));
              expect(!!request).toBe(o.amount >= MIN_DEPOSIT);
              if (!request) break;
              const before = wallet(o.user);
              expect((await b.run(o.approve ? 'approvePayment' : 'rejectPayment', { requestId: request.id }, ADMIN)).ok).toBe(true);
              // settled once: a second approval credits nothing
              expect(await b.run('approvePayment', { requestId: request.id }, ADMIN)).toMatchObject({ ok: false, quiet: true });
              // An approved 15 credits 16.5 with its bonus; a rejected request credits 0.
              const total = o.approve ? o.amount + (o.amount * DEPOSIT_BONUS) / 100 : 0;
              expect(wallet(o.user) - before).toBeCloseTo(total, 9);
              ledger.deposits += total;
              break;
            }
            case 'withdraw': {
              const before = wallet(o.user);
              const request = valueOf(await b.run<WithdrawalRequest>('requestWithdrawal', { userId: o.user, amount: o.amount, details: { upiId: `p${o.user}@upi` } }, o.user));
              expect(!!request).toBe(o.amount >= MIN_WITHDRAWAL && o.amount <= before);
              if (!request) break;
              const rate = premium(o.user) ? WITHDRAWAL_FEE / 2 : WITHDRAWAL_FEE;
              // The fee is in whole paise, within half a paisa of the rate, and the payout is the rest.
              expect(request.feePercent).toBe(rate);
              // For a member's 51 the exact fee is 1.275, so 1.27 and 1.28 both pass; the added
              // 1e-9 absorbs floating-point error.
              expect(Math.abs(request.feeAmount - (o.amount * rate) / 100)).toBeLessThanOrEqual(0.005 + 1e-9);
              expect(Math.round(request.feeAmount * 100)).toBeCloseTo(request.feeAmount * 100, 6);
              expect(request.feeAmount + request.userReceives).toBeCloseTo(o.amount, 9);
              // The fee is booked at the request and stays booked after a rejection, although the
              // wallet then gets the whole amount back.
              booked.withdrawalFees += request.feeAmount;
              expect((await b.run(o.reject ? 'rejectWithdrawal' : 'approveWithdrawal', { requestId: request.id }, ADMIN)).ok).toBe(true);
              if (!o.reject) ledger.withdrawals += o.amount;
              break;
            }
            case 'premium': {
              // Only the balance decides: a member who buys again is charged again, while
              // `members` stays the same.
              const expected = wallet(o.user) >= PREMIUM_PRICE;
              expect((await b.run('purchasePremium', { userId: o.user }, o.user)).ok).toBe(expected);
              if (!expected) break;
              booked.premium += PREMIUM_PRICE;
              ledger.premium += PREMIUM_PRICE;
              members.add(o.user);
              break;
            }
            case 'create': {
              const t = valueOf(await b.run<TournamentRecord>('createTournament', { data: form(o) }, ADMIN))!;
              // A kill prize of 0 is expected to be stored as 5, so the model keeps 5 and later
              // sends that in the `status` form.
              tournaments.push({ id: t.id, fee: o.fee, perKill: o.perKill || 5, prizes: o.prizes, seats: o.seats, status: 'upcoming', declared: false, entries: [] });
              break;
            }
            case 'join': {
              const m = tournaments[o.t];
              // The discount is rounded down to whole rupees: on a fee of 12.5 a fifth is 2.5, so
              // a member gets 2 off and pays 10.5.
              const discount = premium(o.user) && m ? Math.floor(m.fee * 0.2) : 0;
              const fee = m ? m.fee - discount : 0;
              // Worked out before the run, while the wallet and the entries are still as the rule
              // will find them. The balance has to cover the discounted fee, not the full one.
              const expected = !!m && m.status === 'upcoming' && !m.entries.some((e) => e.userId === o.user) && m.entries.length < m.seats && wallet(o.user) >= fee;
              const joined = valueOf(await b.run<{ feePaid: number; discount: number }>('join', { tournamentId: m?.id ?? -1, userId: o.user }, o.user));
              expect(!!joined).toBe(expected);
              if (!joined) break;
              expect(joined).toEqual({ feePaid: fee, discount });
              m.entries.push({ userId: o.user, feePaid: fee });
              ledger.fees += fee;
              // Commission is taken on the fee paid, so an entry at 10.5 books 2.1.
              booked.commission += (fee * COMMISSION) / 100;
              break;
            }
            case 'room': {
              const m = tournaments[o.t];
              expect((await b.run('setRoom', { tournamentId: m?.id ?? -1, roomId: 'R', roomPassword: 'P' }, ADMIN)).ok).toBe(!!m);
              // Setting a room makes the tournament live whatever its status was, which closes it
              // to further entries.
              if (m) m.status = 'live';
              break;
            }
            case 'status': {
              const m = tournaments[o.t];
              if (!m) break;
              await b.run('updateTournament', { tournamentId: m.id, data: { ...form(m), status: o.status } }, ADMIN);
              // The result is not checked here; a status that was not stored shows up when a later
              // `join` is judged. Going back to `upcoming` opens entry again.
              m.status = o.status;
              break;
            }
            case 'declare': {
              const m = tournaments[o.t];
              const kills: Record<string, number> = {};
              // Counts go by a player's place in `PLAYERS`, so player 3 gets `o.kills[1]`. Only
              // entrants are listed.
              m?.entries.forEach((e) => (kills[String(e.userId)] = o.kills[PLAYERS.indexOf(e.userId)]));
              // One negative count refuses the whole declaration. Without entries nothing is
              // negative, so it is accepted and pays nobody.
              const expected = !!m && !m.declared && !Object.values(kills).some((k) => k < 0);
              const ok = (await b.run('declareWinners', { tournamentId: m?.id ?? -1, top3: o.slots, kills }, ADMIN)).ok;
              expect(ok).toBe(expected);
              if (!ok) break;
              for (const e of m.entries) {
                const slot = o.slots.indexOf(e.userId);
                const rate = premium(e.userId) ? m.perKill * 2 : m.perKill;
                // A member in the first slot with a prize of 40 and 3 kills at 5 gets 40 + 3 × 10
                // = 70. A slot naming someone who did not enter pays nothing, as the loop covers
                // entrants only.
                ledger.prizes += (slot >= 0 ? m.prizes[slot] : 0) + kills[String(e.userId)] * rate;
              }
              // A declaration that placed nobody and paid no kill money leaves nothing to pay twice.
              m.declared = m.entries.some((e) => o.slots.includes(e.userId) || kills[String(e.userId)] > 0);
              m.status = 'completed';
              break;
            }
            case 'delete': {
              const m = tournaments[o.t];
              expect((await b.run('deleteTournament', { tournamentId: m?.id ?? -1 }, ADMIN)).ok).toBe(!!m);
              if (!m) break;
              // Deletion returns the entry fees, but prizes already paid stay paid and the
              // platform's commission stays booked.
              for (const e of m.entries) ledger.refunds += e.feePaid;
              tournaments.splice(o.t, 1);
              break;
            }
            case 'register': {
              // Every registration must succeed, so the count gives each new player an unused
              // username and email.
              const n = joined.length + 1;
              const made = await b.run<{ id: number }>('register', { name: `New ${n}`, username: `new${n}`, email: `new${n}@x.in`, password: 'secret1', referredByCode: o.referrer ? `P${o.referrer}` : '' }, null);
              expect(made.ok).toBe(true);
              if (made.ok) joined.push(made.value.id);
              // The referrer gets 10 and the new player starts with 5.
              if (o.referrer) ledger.referrals += 15;
              break;
            }
            case 'edit': {
              const before = wallet(o.user);
              expect((await b.run('setWallet', { userId: o.user, answer: String(o.balance) }, ADMIN)).ok).toBe(true);
              // The edit sets an absolute balance, so the model books the difference: from 25 to
              // 10.5 adds -14.5.
              ledger.edits += o.balance - before;
              break;
            }
          }

          const wallets = [...PLAYERS, ...joined].reduce((sum, id) => sum + wallet(id), 0);
          const expectedWallets =
            ledger.deposits + ledger.prizes + ledger.refunds + ledger.referrals + ledger.edits - ledger.fees - ledger.premium - ledger.withdrawals;
          expect(Math.abs(wallets - expectedWallets)).toBeLessThan(0.005);
          for (const id of PLAYERS) expect(wallet(id)).toBeGreaterThanOrEqual(-1e-9);
          const c = b.get<PlatformConfig | null>('platformConfig');
          // A counter that was never written counts as zero.
          const counter = (value: number | undefined) => value ?? 0;
          expect(Math.abs(counter(c?.commissionEarned) - booked.commission)).toBeLessThan(0.005);
          expect(Math.abs(counter(c?.withdrawalFeesEarned) - booked.withdrawalFees)).toBeLessThan(0.005);
          expect(Math.abs(counter(c?.premiumEarned) - booked.premium)).toBeLessThan(0.005);
          // Profit is these three revenues alone; prizes, bonuses and referral money do not lower
          // it.
          const profit = booked.commission + booked.withdrawalFees + booked.premium;
          expect(Math.abs(counter(c?.totalProfit) - profit)).toBeLessThan(0.005);
          const memberships = b.get<Membership[] | null>('premiumMemberships') ?? [];
          for (const id of PLAYERS) expect(memberships.some((ms) => ms.userId === id && ms.active)).toBe(premium(id));
          // Each tournament's own counter is the commission of its entries.
          const stored = b.get<TournamentRecord[] | null>('tournaments') ?? [];
          // Without a comparator the ids sort as text, which is enough here because both sides
          // sort alike.
          expect(stored.map((t) => t.id).sort()).toEqual(tournaments.map((m) => m.id).sort());
          for (const m of tournaments) {
            // Covers the remaining tournaments only, so after a deletion these sums may fall short
            // of `booked.commission`.
            const own = m.entries.reduce((sum, e) => sum + (e.feePaid * COMMISSION) / 100, 0);
            expect(Math.abs(stored.find((t) => t.id === m.id)!.commissionEarned - own)).toBeLessThan(0.005);
          }
          // Each wallet is its ledger's sum, entry by entry; a ledger kept short stays short.
          for (const id of [1, ...PLAYERS, ...joined]) {
            const entries = b.get<LedgerEntry[] | null>(`ledger:${id}`) ?? [];
            // Starting from zero forces the first entry's amount to equal its balance, also when
            // that entry sums up older ones.
            let running = 0;
            for (const e of entries) {
              running += e.amount;
              expect(Math.abs(running - e.balance)).toBeLessThan(1e-6);
            }
            expect(Math.abs(running - wallet(id))).toBeLessThan(1e-6);
            expect(entries.length).toBeLessThanOrEqual(ledgerKept);
            expect(new Set(entries.map((e) => e.id)).size).toBe(entries.length);
          }
          const books = await b.run<BooksCheck>('booksCheck', {}, ADMIN);
          // A refused check yields false instead of a list, so it fails here too.
          expect(books.ok && books.value.mismatches).toEqual([]);
        }
      }),
      { numRuns: ledgerKept === 100 ? 300 : 150 },
    );
  });
});
