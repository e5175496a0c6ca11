import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../accounts/api';
import { setup } from './test-fixture';

/**
 * Random sequences of wallet and tournament operations over three players. After every step each
 * rupee must be accounted for: the wallets hold exactly what came in (approved deposits with their
 * bonus, prizes, kill money, refunds) less what went out (entry fees, premium, withdrawals not
 * rejected), and every revenue counter holds the sum of its bookings.
 *
 * Deposits, withdrawals and premium go through `Payment` (its requests settled by the administrator's
 * approve and reject), tournaments through `Tournament`, both changing the records through `Auth`;
 * premium in a tournament is the membership `Payment` sold.
 */

const PLAYERS = [2, 3, 4];
const PREMIUM_PRICE = 99;
const MIN_DEPOSIT = 10;
const MIN_WITHDRAWAL = 50;

type Op =
  | { kind: 'deposit'; user: number; amount: number; approve: boolean }
  | { kind: 'withdraw'; user: number; amount: number; reject: boolean }
  | { kind: 'premium'; user: number }
  | { kind: 'create'; fee: number; perKill: number; prizes: [number, number, number]; seats: number }
  | { kind: 'join'; t: number; user: number }
  | { kind: 'room'; t: number }
  | { kind: 'status'; t: number; status: 'upcoming' | 'live' | 'completed' }
  | { kind: 'declare'; t: number; slots: (number | null)[]; kills: number[] }
  | { kind: 'delete'; t: number };

const player = fc.constantFrom(...PLAYERS);
const tIndex = fc.nat(4);
const money = fc.oneof(fc.integer({ min: 0, max: 80 }), fc.integer({ min: 0, max: 160 }).map((n) => n / 2));

const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('deposit' as const), user: player, amount: fc.integer({ min: 5, max: 400 }), approve: fc.boolean() }),
  fc.record({ kind: fc.constant('withdraw' as const), user: player, amount: fc.integer({ min: 1, max: 300 }), reject: fc.boolean() }),
  fc.record({ kind: fc.constant('premium' as const), user: player }),
  fc.record({
    kind: fc.constant('create' as const),
    fee: money,
    perKill: fc.integer({ min: 0, max: 10 }),
    prizes: fc.tuple(money, money, money),
    seats: fc.integer({ min: 1, max: 3 }),
  }),
  fc.record({ kind: fc.constant('join' as const), t: tIndex, user: player }),
  fc.record({ kind: fc.constant('join' as const), t: tIndex, user: player }),
  fc.record({ kind: fc.constant('room' as const), t: tIndex }),
  fc.record({ kind: fc.constant('status' as const), t: tIndex, status: fc.constantFrom('upcoming' as const, 'live' as const, 'completed' as const) }),
  fc.record({
    kind: fc.constant('declare' as const),
    t: tIndex,
    slots: fc.uniqueArray(player, { minLength: 1, maxLength: 3 }).chain((ids) =>
      fc.shuffledSubarray([...ids, null, null], { minLength: 3, maxLength: 3 }).filter((s) => s.some((x) => x !== null)),
    ),
    kills: fc.array(fc.integer({ min: -1, max: 6 }), { minLength: 3, maxLength: 3 }),
  }),
  fc.record({ kind: fc.constant('delete' as const), t: tIndex }),
);

interface ModelTournament {
  id: number;
  fee: number;
  perKill: number;
  prizes: number[];
  seats: number;
  status: string;
  declared: boolean;
  entries: { userId: number; feePaid: number; refunded: boolean }[];
}

describe('every rupee is accounted for', () => {
  it('over random sequences of deposits, withdrawals, premium, joins, declarations and deletions', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 40 }), async (ops) => {
        const s = setup(
          PLAYERS.map((id) => ({ id, name: `P${id}`, ffId: `F${id}`, wallet: 0, wins: 0, tournamentsJoined: 0, notifications: [] }) as unknown as UserRecord),
          {},
          { realPremium: true },
        );
        // Read anew at each use: a refresh may hand `Payment` the store's record in place of its own.
        const config = () => s.payment.config;
        const tournaments: ModelTournament[] = [];
        const ledger = { deposits: 0, prizes: 0, refunds: 0, fees: 0, premium: 0, withdrawals: 0 };
        const booked = { commission: 0, withdrawalFees: 0, premium: 0 };
        const wallet = (id: number) => s.user(id).wallet;
        // Who bought a membership: no step runs anywhere near its 30 days.
        const members = new Set<number>();
        const premium = (id: number) => members.has(id);
        let transaction = 0;

        for (const o of ops) {
          switch (o.kind) {
            case 'deposit': {
              const request = await s.payment.requestAddMoney(o.user, o.amount, `UPI${++transaction}`);
              expect(!!request).toBe(o.amount >= MIN_DEPOSIT);
              if (!request) break;
              const before = wallet(o.user);
              expect(await (o.approve ? s.payment.approvePayment(request.id) : s.payment.rejectPayment(request.id))).toBe(true);
              // settled once: a second approval credits nothing
              expect(await s.payment.approvePayment(request.id)).toBe(false);
              const total = o.approve ? o.amount + (o.amount * Number(config().depositBonus)) / 100 : 0;
              expect(wallet(o.user) - before).toBeCloseTo(total, 9);
              ledger.deposits += total;
              break;
            }
            case 'withdraw': {
              const before = wallet(o.user);
              const request = await s.payment.requestWithdrawal(o.user, o.amount, { upiId: `p${o.user}@upi` });
              expect(!!request).toBe(o.amount >= MIN_WITHDRAWAL && o.amount <= before);
              if (!request) break;
              const rate = premium(o.user) ? Number(config().withdrawalFee) / 2 : Number(config().withdrawalFee);
              // The fee is in whole paise, within half a paisa of the rate, and the payout is the rest.
              expect(request.feePercent).toBe(rate);
              expect(Math.abs(request.feeAmount - (o.amount * rate) / 100)).toBeLessThanOrEqual(0.005 + 1e-9);
              expect(Math.round(request.feeAmount * 100)).toBeCloseTo(request.feeAmount * 100, 6);
              expect(request.feeAmount + request.userReceives).toBeCloseTo(o.amount, 9);
              booked.withdrawalFees += request.feeAmount;
              if (o.reject) expect(await s.payment.rejectWithdrawal(request.id)).toBe(true);
              else {
                expect(await s.payment.approveWithdrawal(request.id)).toBe(true);
                ledger.withdrawals += o.amount;
              }
              break;
            }
            case 'premium': {
              const expected = wallet(o.user) >= PREMIUM_PRICE;
              expect(await s.payment.purchasePremium(o.user)).toBe(expected);
              if (!expected) break;
              booked.premium += PREMIUM_PRICE;
              ledger.premium += PREMIUM_PRICE;
              members.add(o.user);
              break;
            }
            case 'create': {
              const t = s.tournament.create({
                name: 'T', entryFee: String(o.fee), perKillPrize: String(o.perKill), maxPlayers: String(o.seats),
                firstPrize: String(o.prizes[0]), secondPrize: String(o.prizes[1]), thirdPrize: String(o.prizes[2]),
              })!;
              tournaments.push({
                id: t.id, fee: o.fee, perKill: o.perKill || 5, prizes: o.prizes, seats: o.seats, status: 'upcoming',
                declared: false, entries: [],
              });
              break;
            }
            case 'join': {
              const m = tournaments[o.t];
              const discount = premium(o.user) ? Math.floor(m?.fee * 0.2) : 0;
              const fee = m ? m.fee - discount : 0;
              const expected =
                !!m && m.status === 'upcoming' && !m.entries.some((e) => e.userId === o.user) &&
                m.entries.length < m.seats && wallet(o.user) >= fee;
              const result = await s.tournament.join(m?.id ?? -1, o.user);
              expect(result.success).toBe(expected);
              if (!result.success) break;
              expect([result.feePaid, result.discount]).toEqual([fee, discount]);
              m.entries.push({ userId: o.user, feePaid: fee, refunded: false });
              ledger.fees += fee;
              booked.commission += (fee * Number(config().tournamentCommission)) / 100;
              break;
            }
            case 'room': {
              const m = tournaments[o.t];
              expect(await s.tournament.setRoom(m?.id ?? -1, 'R', 'P')).toBe(!!m);
              if (m) m.status = 'live';
              break;
            }
            case 'status': {
              const m = tournaments[o.t];
              if (!m) break;
              s.tournament.update(m.id, { name: 'T', entryFee: String(m.fee), perKillPrize: String(m.perKill), maxPlayers: String(m.seats),
                firstPrize: String(m.prizes[0]), secondPrize: String(m.prizes[1]), thirdPrize: String(m.prizes[2]), status: o.status });
              m.status = o.status;
              break;
            }
            case 'declare': {
              const m = tournaments[o.t];
              const kills: Record<string, number> = {};
              m?.entries.forEach((e) => (kills[String(e.userId)] = o.kills[PLAYERS.indexOf(e.userId)]));
              const expected = !!m && !m.declared && !Object.values(kills).some((k) => k < 0);
              const ok = await s.tournament.declareWinners(m?.id ?? -1, o.slots, kills);
              expect(ok).toBe(expected);
              if (!ok) break;
              for (const e of m.entries) {
                const slot = o.slots.indexOf(e.userId);
                const k = kills[String(e.userId)];
                const rate = premium(e.userId) ? m.perKill * 2 : m.perKill;
                ledger.prizes += (slot >= 0 ? m.prizes[slot] : 0) + k * rate;
              }
              // A declaration that placed nobody and paid no kill money leaves nothing to pay twice.
              m.declared = m.entries.some((e) => o.slots.includes(e.userId) || kills[String(e.userId)] > 0);
              m.status = 'completed';
              break;
            }
            case 'delete': {
              const m = tournaments[o.t];
              expect(await s.tournament.delete(m?.id ?? -1)).toBe(!!m);
              if (!m) break;
              for (const e of m.entries) ledger.refunds += e.refunded ? 0 : e.feePaid;
              tournaments.splice(o.t, 1);
              break;
            }
          }

          const wallets = PLAYERS.reduce((sum, id) => sum + wallet(id), 0);
          const expectedWallets = ledger.deposits + ledger.prizes + ledger.refunds - ledger.fees - ledger.premium - ledger.withdrawals;
          expect(Math.abs(wallets - expectedWallets)).toBeLessThan(0.005);
          for (const id of PLAYERS) expect(wallet(id)).toBeGreaterThanOrEqual(-1e-9);
          const c = config();
          expect(Math.abs(c.commissionEarned - booked.commission)).toBeLessThan(0.005);
          expect(Math.abs(c.withdrawalFeesEarned - booked.withdrawalFees)).toBeLessThan(0.005);
          expect(Math.abs(c.premiumEarned - booked.premium)).toBeLessThan(0.005);
          const profit = booked.commission + booked.withdrawalFees + booked.premium;
          expect(Math.abs(c.totalProfit - profit)).toBeLessThan(0.005);
          for (const id of PLAYERS) expect(s.payment.hasPremiumMembership(id)).toBe(premium(id));
          // Each live tournament's own counter is the commission of its entries.
          for (const m of tournaments) {
            const record = s.tournament.find(m.id)!;
            const own = m.entries.reduce((sum, e) => sum + (e.feePaid * Number(c.tournamentCommission)) / 100, 0);
            expect(Math.abs(record.commissionEarned - own)).toBeLessThan(0.005);
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});
