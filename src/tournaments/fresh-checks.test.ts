import { describe, expect, it } from 'vitest';
import { NO_CONNECTION } from '../domain/messages';
import type { TournamentRecord } from '../domain/tournaments/model';
import { player, setup } from './test-fixture';

const BASE = { name: 'Sunday Clash', entryFee: '50', firstPrize: '500', perKillPrize: '5', maxPlayers: '10' };

/** A tournament with players 2 and 3 seated, and the store's copy as it stands. */
async function seated() {
  const s = setup([player(2, 100), player(3, 100), player(4, 100)]);
  const t = s.tournament.create(BASE)!;
  await s.tournament.join(t.id, 2);
  await s.tournament.join(t.id, 3);
  s.toasts.length = 0;
  return { ...s, t };
}

describe('without a fresh read', () => {
  it.each([
    ['declareWinners', (s: Awaited<ReturnType<typeof seated>>) => s.tournament.declareWinners(s.t.id, [2, null, null], { 2: 3 })],
    ['delete', (s: Awaited<ReturnType<typeof seated>>) => s.tournament.delete(s.t.id)],
    ['setRoom', (s: Awaited<ReturnType<typeof seated>>) => s.tournament.setRoom(s.t.id, 'R1', 'P1')],
    ['sendNotification', (s: Awaited<ReturnType<typeof seated>>) => s.tournament.sendNotification(s.t.id, 'Starts soon')],
  ])('%s refuses with the no-connection toast and changes nothing', async (_name, run) => {
    const s = await seated();
    const writes = s.db.writes.length;
    const wallets = [2, 3].map((id) => s.user(id).wallet);
    s.db.reachable = false;
    expect(await run(s)).toBe(false);
    expect(s.toasts).toEqual([[NO_CONNECTION, 'error']]);
    expect(s.db.writes.length).toBe(writes);
    expect(s.sent).toEqual([]);
    expect(s.tournament.find(s.t.id)).toMatchObject({ status: 'upcoming', roomId: null, winners: [] });
    expect([2, 3].map((id) => s.user(id).wallet)).toEqual(wallets);
  });
});

describe('recipients from the fresh copy', () => {
  /** The fresh read brings a seat player 4 took on another device since this one last read. */
  function joinedElsewhere(s: Awaited<ReturnType<typeof seated>>) {
    s.db.refresh = async () => {
      const copy = structuredClone(s.db.get('tournaments')) as TournamentRecord[];
      copy[0].registeredPlayers.push({ ...copy[0].registeredPlayers[0], userId: 4, name: 'Player 4' });
      s.db.data.set('tournaments', copy);
      return true;
    };
  }

  it('the room reaches a player who joined on another device', async () => {
    const s = await seated();
    joinedElsewhere(s);
    expect(await s.tournament.setRoom(s.t.id, '884211', 'ff#9')).toBe(true);
    expect(s.sent.map((args) => args[0])).toEqual([[2, 3, 4]]);
    expect(s.tournament.find(s.t.id)).toMatchObject({ status: 'live', roomId: '884211' });
  });

  it('so does the message', async () => {
    const s = await seated();
    joinedElsewhere(s);
    expect(await s.tournament.sendNotification(s.t.id, 'Starts soon')).toBe(true);
    expect(s.sent.map((args) => args[0])).toEqual([[2, 3, 4]]);
  });
});

describe('amounts in bounds', () => {
  const fields = ['entryFee', 'prizePool', 'firstPrize', 'secondPrize', 'thirdPrize', 'perKillPrize'] as const;
  const labels = ['Entry fee', 'Prize pool', '1st prize', '2nd prize', '3rd prize', 'Per-kill prize'];

  it.each([['-10'], [-0.5], [1e21], ['1e21'], ['1000000.5'], ['99999999999999999999']])('%j is refused in every amount, by create and by update', (value) => {
    const s = setup();
    const kept = s.tournament.create(BASE)!;
    fields.forEach((field, i) => {
      s.toasts.length = 0;
      const writes = s.db.writes.length;
      expect(s.tournament.create({ ...BASE, [field]: value })).toBeNull();
      expect(s.tournament.update(kept.id, { ...BASE, [field]: value })).toBe(false);
      const message = `${labels[i]} must be from ₹0 to ₹10,00,000`;
      expect(s.toasts).toEqual([[message, 'error'], [message, 'error']]);
      expect(s.db.writes.length).toBe(writes);
    });
    expect(s.tournament.list).toHaveLength(1);
    expect(kept).toMatchObject({ entryFee: 50, firstPrize: 500, perKillPrize: 5 });
  });

  it('takes ₹0 and ₹10,00,000', () => {
    const s = setup();
    const t = s.tournament.create({ ...BASE, entryFee: '1000000', firstPrize: 1_000_000, prizePool: '0' })!;
    expect(t).toMatchObject({ entryFee: 1_000_000, firstPrize: 1_000_000, prizePool: 0 });
    expect(s.tournament.update(t.id, { ...BASE, perKillPrize: '1000000' })).toBe(true);
    expect(t.perKillPrize).toBe(1_000_000);
    expect(s.toasts).toEqual([]);
  });
});

describe('a changed fee is confirmed', () => {
  it('charges nothing and answers with the fee in force when it is not the one shown', async () => {
    const s = setup([player(2, 100)]);
    const t = s.tournament.create({ ...BASE, entryFee: '60' })!;
    const writes = s.db.writes.length;
    // The screen showed ₹50; the organiser has made it ₹60 since.
    expect(await s.tournament.join(t.id, 2, 50)).toEqual({ success: false, message: 'The entry fee is now ₹60.', feeNow: 60 });
    expect(s.db.writes.length).toBe(writes);
    expect(s.user(2).wallet).toBe(100);
    expect(t.registeredPlayers).toEqual([]);
    expect(await s.tournament.join(t.id, 2, 60)).toEqual({ success: true, feePaid: 60, discount: 0 });
    expect(s.user(2).wallet).toBe(40);
  });

  it('compares the fee after the premium discount, so a membership that ran out asks again', async () => {
    const s = setup([player(2, 100)]);
    const t = s.tournament.create(BASE)!;
    expect(await s.tournament.join(t.id, 2, 40)).toMatchObject({ success: false, feeNow: 50 });
    s.premiumIds.add(2);
    expect(await s.tournament.join(t.id, 2, 40)).toEqual({ success: true, feePaid: 40, discount: 10 });
  });
});
