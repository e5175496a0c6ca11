import { describe, expect, it } from 'vitest';
import type { NotificationRecord } from '../domain/notifications/model';
import { NO_CONNECTION } from '../domain/messages';
import { ADMIN, player } from '../domain/test-kit';
import type { TournamentRecord } from '../domain/tournaments/model';
import type { UserRecord } from '../domain/accounts/model';
import { memoryPage, Sheet } from '../shell/test-page';

const BASE = { name: 'Sunday Clash', entryFee: '50', firstPrize: '500', perKillPrize: '5', maxPlayers: '10' };

/**
 * A tournament the console made, players 2 and 3 seated from their own devices, and the console's
 * copy read after they joined.
 */
async function seated() {
  const sheet = new Sheet({ users: [ADMIN, player(2, 'Asha', { wallet: 100 }), player(3, 'Ravi', { wallet: 100 }), player(4, 'Meera', { wallet: 100 })] });
  const admin = memoryPage(sheet, { signedIn: 1 });
  const t = (await admin.tournament.create(BASE))!;
  const join = async (id: number) => expect(await memoryPage(sheet, { signedIn: id }).tournament.join(t.id, id)).toMatchObject({ success: true });
  await join(2);
  await join(3);
  await admin.engine.refresh();
  admin.toasts.length = 0;
  return { sheet, admin, t, join };
}
type Seated = Awaited<ReturnType<typeof seated>>;

describe('without a fresh read', () => {
  it.each([
    ['declareWinners', (s: Seated) => s.admin.tournament.declareWinners(s.t.id, [2, null, null], { 2: 3 })],
    ['delete', (s: Seated) => s.admin.tournament.delete(s.t.id)],
    ['setRoom', (s: Seated) => s.admin.tournament.setRoom(s.t.id, 'R1', 'P1')],
    ['sendNotification', (s: Seated) => s.admin.tournament.sendNotification(s.t.id, 'Starts soon')],
  ])('%s refuses with the no-connection toast and changes nothing', async (_name, run) => {
    const s = await seated();
    const before = s.sheet.table.entries();
    s.admin.engine.failing = 'offline';
    expect(await run(s)).toBe(false);
    expect(s.admin.toasts).toEqual([[NO_CONNECTION, 'error']]);
    expect(s.admin.engine.commits).toHaveLength(1); // the creation only
    expect(s.sheet.table.entries()).toEqual(before);
    expect(s.admin.tournament.find(s.t.id)).toMatchObject({ status: 'upcoming', roomId: null, winners: [] });
  });
});

describe('recipients from the fresh copy', () => {
  it.each([
    ['the room', (s: Seated) => s.admin.tournament.setRoom(s.t.id, '884211', 'ff#9'), '🎮 Room Ready: Sunday Clash'],
    ['a message', (s: Seated) => s.admin.tournament.sendNotification(s.t.id, 'Starts soon'), '📢 Sunday Clash'],
  ])('%s reaches a player who joined on another device since the console last read', async (_name, send, title) => {
    const s = await seated();
    await s.join(4);
    expect(s.admin.tournament.find(s.t.id)?.registeredPlayers).toHaveLength(2);
    expect(await send(s)).toBe(true);
    const [record] = s.sheet.get<NotificationRecord[]>('pyrenox_notifications');
    expect(record).toMatchObject({ title, recipientIds: [2, 3, 4] });
    expect(s.sheet.get<UserRecord[]>('users').find((u) => u.id === 4)!.notifications[0].message.startsWith(`${title}: `)).toBe(true);
    expect(s.admin.tournament.find(s.t.id)?.registeredPlayers).toHaveLength(3);
  });

  it('a payout reads the seats afresh: a player seated since is paid, and the wallets are the fresh ones', async () => {
    const s = await seated();
    await s.join(4);
    expect(await s.admin.tournament.declareWinners(s.t.id, [4, 2, null], { 4: 2 })).toBe(true);
    const users = s.sheet.get<UserRecord[]>('users');
    expect(users.find((u) => u.id === 4)!.wallet).toBe(50 + 500 + 10);
    expect(s.sheet.get<TournamentRecord[]>('tournaments')[0].winners.map((w) => w.userId)).toEqual([4, 2]);
  });
});
