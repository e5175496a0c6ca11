/*
 * Runs tournament operations against an in-memory page and checks what they answer and what they
 * leave behind. Each case seeds users and tournaments, signs one user in, calls the operation by
 * name, then looks at the session, its stored copy, the toasts or the seats.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN, player } from '../domain/test-kit';
import { memoryPage } from '../shell/test-page';

/**
 * The shared starting point: an upcoming cup with a fee of 40 and nobody seated.
 */
const cup = { id: 50, name: 'Sunday Clash', entryFee: 40, perKillPrize: 5, firstPrize: 500, maxPlayers: 10, status: 'upcoming', registeredPlayers: [], winners: [], commissionEarned: 0 };
/**
 * The session as stored on the device, to compare with the one in memory.
 */
const saved = (p: ReturnType<typeof memoryPage>) => JSON.parse(p.storage.getItem('currentUser')!) as Record<string, unknown>;

it('labels the modes', () => {
  const { tournament } = memoryPage();
  // An unknown mode comes back as it is, while an empty or absent one falls back to a plain
  // "Battle Royale" without the icon.
  expect(['BR', 'CS', 'LW', 'DUO', '', undefined].map((m) => tournament._modeLabel(m))).toEqual([
    '🔫 Battle Royale', '⚔\uFE0F Clash Squad', '🐺 Lone Wolf', 'DUO', 'Battle Royale', 'Battle Royale',
  ]);
});

describe('the session copy after an operation', () => {
  it("follows the signed-in player's record: wallet, count and inbox, kept on the device without the password", async () => {
    const p = memoryPage({ users: [ADMIN, player(3, 'Ravi', { wallet: 40.5 })], tournaments: [cup] }, { signedIn: 3 });
    // No expected fee is passed, so the fee in force is charged: 40.5 - 40 leaves the 0.5 checked
    // below.
    expect(await p.tournament.join(50, 3)).toEqual({ success: true, feePaid: 40, discount: 0 });
    expect(p.auth.currentUser).toMatchObject({ id: 3, wallet: 0.5, tournamentsJoined: 1 });
    expect(p.auth.currentUser?.notifications.map((n) => n.message)).toEqual(['✅ Joined "Sunday Clash"! Fee: ₹40 deducted.']);
    expect(saved(p)).toMatchObject({ id: 3, wallet: 0.5, tournamentsJoined: 1 });
    expect(p.auth.currentUser).not.toHaveProperty('password');
    expect(saved(p)).not.toHaveProperty('password');
  });

  it("stays as it was after a refusal, and after an operation on somebody else's record", async () => {
    const p = memoryPage({ users: [ADMIN, player(2, 'Asha', { wallet: 39 })], tournaments: [cup] }, { signedIn: 2 });
    // One rupee short: the refusal must leave wallet, count and inbox untouched.
    expect(await p.tournament.join(50, 2)).toEqual({ success: false, message: 'Insufficient balance. Need ₹40, have ₹39.00' });
    expect(p.auth.currentUser).toMatchObject({ wallet: 39, tournamentsJoined: 0, notifications: [] });

    const admin = memoryPage({ users: [ADMIN, player(2, 'Asha', { wallet: 39 })], tournaments: [cup] }, { signedIn: 1 });
    expect(await admin.tournament.delete(50)).toBe(true);
    expect(admin.auth.currentUser).toMatchObject({ id: 1, wallet: 0, notifications: [] });
    expect(saved(admin)).toMatchObject({ id: 1, isAdmin: true });
  });
});

// A shown fee that differs stops the join even when the new one is lower: 50 was shown, 40 is in
// force, and the player is asked again.
it("answers a join with what it took, the fee in force when it is not the one shown, or the refusal; the caller tells the player", async () => {
  const p = memoryPage({ users: [ADMIN, player(2, 'Asha', { wallet: 100 })], tournaments: [cup, { ...cup, id: 51, status: 'live' }] }, { signedIn: 2 });
  // The screen showed ₹50; the organiser has made it ₹40 since.
  expect(await p.tournament.join(50, 2, 50)).toEqual({ success: false, message: 'The entry fee is now ₹40.', feeNow: 40 });
  expect(await p.tournament.join(51, 2)).toEqual({ success: false, message: 'Tournament not open for registration' });
  expect(await p.tournament.join(50, 2, 40)).toEqual({ success: true, feePaid: 40, discount: 0 });
  // join returns its refusals without raising a toast, so a caller that ignores the answer leaves
  // the player uninformed.
  expect(p.toasts).toEqual([]);
  // Three calls but one seat: neither refusal seated the player.
  expect(p.tournament.find(50)?.registeredPlayers.map((s) => s.userId)).toEqual([2]);
});
