import { readFileSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import type { LocalStack } from '../src/local-stack/local-stack';
import type { Json } from '../src/lib/types';
import { test, expect, signInOn, userRecord as user } from './fixtures';
import { screenPath } from './screens';

type Rec = Record<string, unknown>;
type Entry = Record<string, Json>;

const ADMIN = user(1, 'Administrator', 'admin', { isAdmin: true });
const RAVI = user(1718000000002, 'Ravi Kumar', 'ravi', { wallet: 100 });
const NEHA = user(1718000000003, 'Neha Singh', 'neha', { wallet: 45 });

/** A moment of the browser's own day, `minutes` after noon on 1 December 2026. */
const at = (minutes: number) => new Date(new Date(2026, 11, 1, 12, 0).getTime() + minutes * 60_000).toISOString();
const two = (n: number) => String(n).padStart(2, '0');
/** The same moment as the books write it: the phone's wall clock (this machine's zone) with its offset. */
const written = (minutes: number) => {
  const d = new Date(Date.parse(at(minutes)));
  const offset = -d.getTimezoneOffset();
  const zone = `${offset < 0 ? '-' : '+'}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.000${zone}`;
};

/**
 * Thirty changes of Asha's wallet after the balance it held when its ledger began: deposits, fees,
 * prizes and kill money, a withdrawal, premium, a refund, a referral, the administrator's edit.
 */
function ashaLedger(): { entries: Entry[]; wallet: number } {
  const kinds: Entry[] = [
    { kind: 'deposit', amount: 110, ref: 'deposit:11', note: 'bonus ₹10' },
    { kind: 'entryFee', amount: -40, ref: 'tournament:41', title: 'Sunday Clash', note: 'premium saved ₹10' },
    { kind: 'prize', amount: 300, ref: 'tournament:41', title: 'Sunday Clash', note: '2nd place' },
    { kind: 'kills', amount: 15, ref: 'tournament:41', title: 'Sunday Clash', note: '3 kills × ₹5' },
    { kind: 'withdrawal', amount: -200, ref: 'withdrawal:21', note: 'fee ₹10' },
    { kind: 'premium', amount: -99, ref: 'premium:1718000000001' },
    { kind: 'refund', amount: 40, ref: 'tournament:42', title: 'Night Duo', note: 'cancelled' },
    { kind: 'referral', amount: 10, ref: 'referral:ASHA', note: 'your code, used by Kabir' },
    { kind: 'adminEdit', amount: -6, ref: 'admin:1', note: 'corrected' },
    { kind: 'entryFee', amount: -25, ref: 'tournament:43', title: 'Kalahari Cup' },
  ];
  let balance = 200;
  const entries: Entry[] = [{ id: 1, at: at(0), kind: 'opening', amount: 200, balance: 200, count: 0 }];
  for (let i = 1; i <= 30; i++) {
    const e = kinds[(i - 1) % kinds.length];
    balance += e.amount as number;
    entries.push({ id: 1000 + i, at: at(i * 90), ...e, balance, ...(e.kind === 'adminEdit' ? { note: `₹${balance + 6} → ₹${balance}` } : {}) });
  }
  return { entries, wallet: balance };
}

const { entries: ASHA_LEDGER, wallet: ASHA_WALLET } = ashaLedger();
const ASHA = user(1718000000001, 'Asha Rao', 'asha', { wallet: ASHA_WALLET });

/** A device of its own, signed in as `who` (the cookie in service mode, the session copy in direct mode). */
async function device(browser: Browser, stack: LocalStack, who: Rec & { id: number }): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInOn(page, stack, who);
  await page.goto('/');
  await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
  return page;
}

/** A picture of the screen alone, once its dialog has finished moving into place. */
async function shot(page: Page, name: string) {
  await page.evaluate(() => document.querySelectorAll('#notifContainer .notif').forEach((n) => n.remove()));
  await page.evaluate(() =>
    Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => {}))),
  );
  await page.screenshot({ path: screenPath(name) });
}

test('the wallet history: every entry newest first with the balance after it, filters, and older entries a page at a time', async ({ browser, stack }) => {
  await stack.seed({
    users: [ADMIN, ASHA],
    [`ledger:${ASHA.id}`]: ASHA_LEDGER,
    withdrawalRequests: [{ id: 21, userId: ASHA.id, amount: 200, feeAmount: 10, userReceives: 190, feePercent: 5, upiId: 'asha@okaxis', status: 'pending', date: at(0) }],
    paymentRequests: [{ id: 11, userId: ASHA.id, amount: 100, bonusAmount: 10, totalAmount: 110, transactionId: 'UPI-7781', status: 'approved', date: at(0) }],
  });
  const asha = await device(browser, stack, ASHA);
  await asha.getByRole('button', { name: 'Wallet history ›' }).click();
  const rows = asha.locator('#walletHistoryList .ledger-row');
  await expect(asha.locator('#walletHistoryBalance')).toHaveText(`₹${ASHA_WALLET.toFixed(2)}`);

  // the newest twenty, the last change first
  await expect(rows).toHaveCount(20);
  await expect(rows.nth(0)).toHaveText(new RegExp(`Entry fee · Kalahari Cup\\s*−₹25\\.00[\\s\\S]*Balance ₹${ASHA_WALLET.toFixed(2)}`));
  await expect(rows.nth(1)).toHaveText(/Set by the administrator\s*−₹6\.00\s*₹\d+ → ₹\d+/);
  await expect(rows.nth(5)).toHaveText(/Withdrawal\s*−₹200\.00\s*fee ₹10\s*pending/);
  await expect(rows.nth(9)).toHaveText(/Deposit\s*\+₹110\.00\s*bonus ₹10 · UPI UPI-7781/);
  await shot(asha, 'wallet-history');

  // older entries, down to the balance the ledger began with
  await asha.getByRole('button', { name: 'Show older' }).click();
  await expect(rows).toHaveCount(31);
  await expect(rows.nth(30)).toHaveText(/Opening balance\s*₹200\.00\s*What the wallet held when its history began/);
  await expect(asha.getByRole('button', { name: 'Show older' })).toHaveCount(0);

  // the filters: each a fresh read from the newest
  await asha.getByRole('button', { name: 'Money in' }).click();
  await expect(asha.getByRole('button', { name: 'Money in' })).toHaveAttribute('aria-pressed', 'true');
  await expect(rows).toHaveCount(15);
  await expect(asha.locator('#walletHistoryList .ledger-row:not(.ledger-in)')).toHaveCount(0);
  await asha.getByRole('button', { name: 'Money out' }).click();
  await expect(rows).toHaveCount(15);
  await expect(asha.locator('#walletHistoryList .ledger-row:not(.ledger-out)')).toHaveCount(0);
  await asha.getByRole('button', { name: 'Tournaments', exact: true }).click();
  await expect(rows).toHaveCount(15);
  for (const text of await rows.allInnerTexts()) expect(text).toMatch(/Sunday Clash|Night Duo|Kalahari Cup/);
  await asha.getByRole('button', { name: 'All', exact: true }).click();
  await expect(rows).toHaveCount(20);
});

test("the console: any player's ledger from the Users tab, the books check, and the ledger's book", async ({ browser, stack }) => {
  // Ravi's wallet was changed outside its ledger (by hand in the sheet): it holds 100, its entries 90.
  await stack.seed({
    users: [ADMIN, ASHA, RAVI, NEHA],
    [`ledger:${ASHA.id}`]: ASHA_LEDGER,
    [`ledger:${RAVI.id}`]: [
      { id: 1, at: at(0), kind: 'opening', amount: 60, balance: 60, count: 0 },
      { id: 2001, at: at(60), kind: 'prize', amount: 30, balance: 90, ref: 'tournament:41', title: 'Sunday Clash', note: '1st place' },
    ],
  });
  const admin = await device(browser, stack, ADMIN);
  await expect(admin.locator('#adminDashboard')).toBeVisible();

  // a player's ledger, a tap from their row
  await admin.getByRole('button', { name: 'Ledger of Asha Rao' }).click();
  const modal = admin.locator('#adminLedgerModal');
  await expect(modal).toHaveClass(/active/);
  await expect(modal.locator('#adminLedgerWho')).toHaveText('Asha Rao · @asha');
  await expect(modal.locator('#adminLedgerSummary')).toHaveText(new RegExp(`Wallet ₹${ASHA_WALLET.toFixed(2)} · its entries add up to ₹${ASHA_WALLET.toFixed(2)}\\s*✓ they agree`));
  const rows = modal.locator('.ledger-row');
  await expect(rows).toHaveCount(20);
  await modal.getByRole('button', { name: 'Tournaments', exact: true }).click();
  await expect(rows).toHaveCount(15);
  await expect(modal.getByRole('button', { name: 'Show older' })).toHaveCount(0);
  await modal.getByRole('button', { name: 'All', exact: true }).click();
  await modal.getByRole('button', { name: 'Show older' }).click();
  await expect(rows).toHaveCount(31);
  await modal.getByRole('button', { name: 'Close' }).click();
  await expect(modal).not.toHaveClass(/active/);

  // the books check lists Ravi alone; Neha's wallet, older than its ledger, opened one with what it held
  await admin.locator('#adminTabBar').getByRole('tab', { name: 'Settings', exact: true }).click();
  await admin.getByRole('button', { name: 'Books check' }).click();
  const result = admin.locator('#booksCheckResult');
  await expect(result).toContainText('⚠ 1 wallet differs from its ledger:');
  await expect(result.locator('.books-check-row')).toHaveText([/Ravi Kumar @ravi\s*wallet ₹100\.00 · ledger ₹90\.00 · off by \+₹10\.00\s*Ledger/]);
  await result.getByRole('button', { name: 'Ledger of Ravi Kumar' }).click();
  await expect(modal.locator('#adminLedgerSummary')).toHaveText(/Wallet ₹100\.00 · its entries add up to ₹90\.00\s*⚠ the wallet is off by \+₹10\.00/);
  await expect(rows).toHaveText([/Prize · Sunday Clash\s*\+₹30\.00\s*1st place\s*Balance ₹90\.00/, /Opening balance\s*₹60\.00/]);
  await shot(admin, 'console-ledger');
  await modal.getByRole('button', { name: 'Close' }).click();

  // an edit of the wallet is an entry of its own, from what the wallet held: it does not hide the difference
  admin.once('dialog', (d) => void d.accept('90'));
  await admin.locator('#adminTabBar').getByRole('tab', { name: 'Users', exact: true }).click();
  await admin.getByRole('button', { name: 'Edit wallet of Ravi Kumar' }).click();
  await expect(admin.locator('#notifContainer .notif', { hasText: 'Wallet updated!' })).toBeVisible();
  await admin.getByRole('button', { name: 'Ledger of Ravi Kumar' }).click();
  await expect(rows.nth(0)).toHaveText(/Set by the administrator\s*−₹10\.00\s*₹100 → ₹90 · by Administrator\s*Balance ₹90\.00/);
  await modal.getByRole('button', { name: 'Close' }).click();
  await admin.locator('#adminTabBar').getByRole('tab', { name: 'Settings', exact: true }).click();
  await admin.getByRole('button', { name: 'Books check' }).click();
  await expect(result.locator('.books-check-row')).toHaveText([/wallet ₹90\.00 · ledger ₹80\.00 · off by \+₹10\.00/]);

  // the ledger's book: every entry of the range, oldest first
  const books = admin.locator('#adminBooksSection');
  await books.getByLabel('From').fill('2026-12-01');
  await books.getByLabel('To').fill('2026-12-01');
  const [download] = await Promise.all([admin.waitForEvent('download'), books.getByRole('button', { name: 'Ledger CSV' }).click()]);
  const lines = readFileSync((await download.path())!, 'utf8').split('\r\n');
  expect(lines[0]).toBe('\uFEFFid,date,player,username,kind,amount,balance_after,reference,tournament,note,entries_summed,summed_since');
  expect(lines.slice(1, 4)).toEqual([
    `1,${written(0)},Asha Rao,asha,opening,200.00,200.00,,,,0,`,
    `1,${written(0)},Ravi Kumar,ravi,opening,60.00,60.00,,,,0,`,
    `2001,${written(60)},Ravi Kumar,ravi,prize,30.00,90.00,tournament:41,Sunday Clash,1st place,,`,
  ]);
  // noon on 1 December and seven and a half hours after it: the entries of that day, none of the next
  expect(lines.filter((l) => l.includes(',Asha Rao,'))).toHaveLength(1 + 7);
});
