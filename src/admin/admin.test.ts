import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../domain/accounts/model';
import { BUSY, NO_CONNECTION } from '../domain/messages';
import type { NotificationRecord } from '../domain/notifications/model';
import { ADMIN, player } from '../domain/test-kit';
import { memoryPage } from '../shell/test-page';

const PLAYERS = [player(10, 'Asha', { wallet: 20 }), player(11, 'Ravi'), player(12, 'Meera')];
const garena = { id: 5, name: 'Garena', logo: '', website: '', amount: 300, date: '2027-01-01T00:00:00.000Z' };
const topUp = { id: 9, title: 'Top-up', image: '', link: '', type: 'banner', startDate: '', endDate: '', clicks: 0, impressions: 0, revenue: 0 };
const deposit = { id: 77, userId: 10, amount: 100, bonusAmount: 10, totalAmount: 110, transactionId: 'T77', status: 'pending', date: '2027-01-01T00:00:00.000Z' };
const withdrawal = { id: 77, userId: 10, amount: 60, feeAmount: 3, userReceives: 57, feePercent: 5, upiId: 'asha@upi', status: 'pending', date: '2027-01-01T00:00:00.000Z' };

/** The console, signed in as the administrator, its prompts answered from `answers` and its questions recorded. */
function setup(more: Record<string, unknown> = {}, users: UserRecord[] = [ADMIN, ...PLAYERS]) {
  const answers: (string | null)[] = [];
  const prompts: [string, string][] = [];
  const questions: string[] = [];
  let yes = true;
  const p = memoryPage(
    { users, sponsors: [garena], ads: [topUp], paymentRequests: [deposit], withdrawalRequests: [withdrawal], ...more },
    {
      signedIn: 1,
      prompt: (message, prefill) => {
        prompts.push([message, prefill]);
        return answers.shift() ?? null;
      },
      confirm: (question) => {
        questions.push(question);
        return yes;
      },
    },
  );
  const wallet = (id: number) => p.sheet.get<UserRecord[]>('users').find((u) => u.id === id)?.wallet;
  return { ...p, answers, prompts, questions, decline: () => (yes = false), wallet };
}

describe('prompts and confirms', () => {
  it.each([
    [null, 25, []],
    ['12.5', 12.5, [['Wallet updated!', 'success']]],
  ])('the wallet edit asks with the balance read afresh; the answer %j leaves %s', async (answer, after, toasts) => {
    const s = setup();
    // Another administrator device changed the wallet since this console read the table.
    s.sheet.put('users', [ADMIN, { ...PLAYERS[0], wallet: 25 }, ...PLAYERS.slice(1)]);
    s.answers.push(answer);
    expect(await s.admin.editUserWallet(10)).toBe(answer !== null);
    expect(s.engine.refreshed[0]).toEqual(['users']);
    expect(s.prompts).toEqual([['Enter new wallet balance for Asha:', '25']]);
    expect(s.wallet(10)).toBe(after);
    expect(s.toasts).toEqual(toasts);
  });

  it('the sponsor delete asks with the name and amount read afresh, and deletes only once confirmed', async () => {
    const s = setup();
    s.sheet.put('sponsors', [{ ...garena, amount: 350 }]);
    s.decline();
    expect(await s.admin.deleteSponsor(5)).toBe(false);
    expect(s.questions).toEqual(['Delete sponsor "Garena"? This will reverse ₹350 from revenue.']);
    expect(s.calls).toEqual([]);
    expect(s.sheet.get('sponsors')).toHaveLength(1);

    const again = setup();
    expect(await again.admin.deleteSponsor(5)).toBe(true);
    expect(again.sheet.get('sponsors')).toEqual([]);
    expect(again.toasts).toEqual([['Sponsor deleted', 'success']]);
  });

  it('a sponsor another device deleted meanwhile is not asked about; a user gone is not prompted for', async () => {
    const s = setup();
    s.sheet.put('sponsors', []);
    expect(await s.admin.deleteSponsor(5)).toBe(false);
    expect(s.toasts).toEqual([['This sponsor no longer exists', 'error']]);
    expect(await s.admin.editUserWallet(99)).toBe(false);
    expect([s.questions, s.prompts, s.calls]).toEqual([[], [], []]);
  });

  it.each([
    ['offline', NO_CONNECTION],
    ['busy', BUSY],
  ] as const)('without a fresh read (%s) nothing is asked, and the console says so', async (failure, message) => {
    const s = setup();
    s.engine.failing = failure;
    expect(await s.admin.deleteSponsor(5)).toBe(false);
    expect(await s.admin.editUserWallet(10)).toBe(false);
    expect([s.questions, s.prompts, s.calls]).toEqual([[], [], []]);
    expect(s.toasts).toEqual([[message, 'error'], [message, 'error']]);
  });

  it('the ad delete asks with the title, and deletes only once confirmed', async () => {
    const s = setup();
    s.decline();
    expect(await s.admin.deleteAd(9)).toBe(false);
    expect(await s.admin.deleteAd(404)).toBe(false);
    expect([s.questions, s.calls]).toEqual([['Delete ad "Top-up"?'], []]);
  });
});

describe('the announcement and its WhatsApp link', () => {
  it('goes to every player; the link is kept for the button, and this device is told', async () => {
    const s = setup();
    expect(await s.admin.sendAnnouncementWith('  Room at 9 ')).toBe(true);
    expect(s.toasts).toEqual([['Announcement sent to 3 users!', 'success']]);
    const link = 'https://wa.me/?text=%F0%9F%93%A2%20*Pyrenox%20Tournament%20Announcement*%0A%0ARoom%20at%209';
    expect(s.admin.whatsappLink).toBe(link);
    s.admin.openWhatsapp();
    expect(s.opened).toEqual([link]);
    expect(s.systemNotifications).toEqual([['📢 Announcement', 'Room at 9']]);
    expect(s.sheet.get<NotificationRecord[]>('pyrenox_notifications')[0].recipientIds).toEqual([10, 11, 12]);
  });

  it.each([
    ['an empty message', '   ', [ADMIN, PLAYERS[0]], 'Please enter a message', null],
    ['no players', 'Hello', [ADMIN], 'No users to notify', null],
    ['no fresh read', 'Hello', [ADMIN, PLAYERS[0]], NO_CONNECTION, 'offline'],
  ] as const)('refused for %s: told why, no link, nothing shown', async (_label, text, users, message, failure) => {
    const s = setup({}, [...users]);
    s.engine.failing = failure;
    expect(await s.admin.sendAnnouncementWith(text)).toBe(false);
    expect(s.toasts).toEqual([[message, 'error']]);
    expect(s.admin.whatsappLink).toBeNull();
    s.admin.openWhatsapp();
    expect([s.opened, s.systemNotifications, s.engine.commits]).toEqual([[], [], []]);
  });
});

describe('the request buttons', () => {
  // [operation, its request's key, the wallet after it, the keys read afresh: the ledger too where money moves]
  const buttons = [
    ['approvePayment', 'paymentRequests', 130, ['paymentRequests', 'users', 'platformConfig', 'ledger:10']],
    ['rejectPayment', 'paymentRequests', 20, ['paymentRequests', 'users']],
    ['approveWithdrawal', 'withdrawalRequests', 20, ['withdrawalRequests', 'users']],
    ['rejectWithdrawal', 'withdrawalRequests', 80, ['withdrawalRequests', 'users', 'ledger:10']],
  ] as const;

  it.each(buttons)('%s settles its request on %s and users read afresh, and is done only once it is', async (operation, _key, wallet, fresh) => {
    const s = setup();
    let release = () => {};
    s.engine.beforeRead = () => new Promise<void>((resolve) => (release = resolve));
    let done = false;
    const pressed = s.admin[operation](77).then(() => (done = true));
    await new Promise((r) => setTimeout(r, 0));
    expect([s.engine.refreshed, done]).toEqual([[fresh], false]);
    release();
    await pressed;
    expect(s.calls).toEqual([[operation, { requestId: 77 }]]);
    expect(s.wallet(10)).toBe(wallet);
  });

  it.each(buttons)('%s without a fresh read settles nothing and says so', async (operation) => {
    const s = setup();
    s.engine.failing = 'offline';
    await s.admin[operation](77);
    expect(s.engine.commits).toEqual([]);
    expect(s.toasts).toEqual([[NO_CONNECTION, 'error']]);
  });
});
