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
 * The deposit, withdrawal and premium steps follow the wallet's money rules directly over the shared
 * user records and configuration, the way its operations move money.
 */

const PLAYERS = [2, 3, 4];
const PREMIUM_PRICE = 99;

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
  fc.record({ kind: fc.constant('deposit' as const), user: player, amount: fc.integer({ min: 10, max: 400 }), approve: fc.boolean() }),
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
        const s = setup(PLAYERS.map((id) => ({ id, name: `P${id}`, ffId: `F${id}`, wallet: 0, wins: 0, tournamentsJoined: 0, notifications: [] }) as unknown as UserRecord));
        const config = s.payment.config;
        const tournaments: ModelTournament[] = [];
        const ledger = { deposits: 0, prizes: 0, refunds: 0, fees: 0, premium: 0, withdrawals: 0 };
        const booked = { commission: 0, withdrawalFees: 0, premium: 0 };
        const wallet = (id: number) => s.user(id).wallet;
        const premium = (id: number) => s.premiumIds.has(id);

        for (const o of ops) {
          switch (o.kind) {
            case 'deposit': {
              if (!o.approve) break;
              const total = o.amount + (o.amount * Number(config.depositBonus)) / 100;
              s.auth.changeUser(o.user, (u) => {
                u.wallet += total;
              });
              ledger.deposits += total;
              break;
            }
            case 'withdraw': {
              if (o.amount > wallet(o.user)) break;
              const rate = premium(o.user) ? Number(config.withdrawalFee) / 2 : Number(config.withdrawalFee);
              const fee = (o.amount * rate) / 100;
              s.auth.changeUser(o.user, (u) => {
                u.wallet -= o.amount;
              });
              config.withdrawalFeesEarned += fee;
              config.totalProfit += fee;
              booked.withdrawalFees += fee;
              if (o.reject) {
                s.auth.changeUser(o.user, (u) => {
                  u.wallet += o.amount;
                });
              } else {
                ledger.withdrawals += o.amount;
              }
              break;
            }
            case 'premium': {
              if (wallet(o.user) < PREMIUM_PRICE) break;
              s.auth.changeUser(o.user, (u) => {
                u.wallet -= PREMIUM_PRICE;
              });
              config.premiumEarned += PREMIUM_PRICE;
              config.totalProfit += PREMIUM_PRICE;
              booked.premium += PREMIUM_PRICE;
              ledger.premium += PREMIUM_PRICE;
              s.premiumIds.add(o.user);
              break;
            }
            case 'create': {
              const t = s.tournament.create({
                name: 'T', entryFee: String(o.fee), perKillPrize: String(o.perKill), maxPlayers: String(o.seats),
                firstPrize: String(o.prizes[0]), secondPrize: String(o.prizes[1]), thirdPrize: String(o.prizes[2]),
              });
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
              booked.commission += (fee * Number(config.tournamentCommission)) / 100;
              break;
            }
            case 'room': {
              const m = tournaments[o.t];
              expect(s.tournament.setRoom(m?.id ?? -1, 'R', 'P')).toBe(!!m);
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
          expect(Math.abs(config.commissionEarned - booked.commission)).toBeLessThan(0.005);
          expect(Math.abs(config.withdrawalFeesEarned - booked.withdrawalFees)).toBeLessThan(0.005);
          expect(Math.abs(config.premiumEarned - booked.premium)).toBeLessThan(0.005);
          const profit = booked.commission + booked.withdrawalFees + booked.premium;
          expect(Math.abs(config.totalProfit - profit)).toBeLessThan(0.005);
          // Each live tournament's own counter is the commission of its entries.
          for (const m of tournaments) {
            const record = s.tournament.find(m.id)!;
            const own = m.entries.reduce((sum, e) => sum + (e.feePaid * Number(config.tournamentCommission)) / 100, 0);
            expect(Math.abs(record.commissionEarned - own)).toBeLessThan(0.005);
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});
