import { screenPath } from './screens';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { LocalStack } from '../src/local-stack/local-stack';
import { test, expect, signInOn, userRecord as user } from './fixtures';

const ADMIN = user(1, 'Administrator', 'admin', { isAdmin: true });
const ASHA = user(1718000000001, 'Asha, "the Ace"', 'asha');
const RAVI = user(1718000000002, '=HYPERLINK("http://evil.example","₹ free")', 'ravi');

// The organiser's phone is in India, whatever zone the machine (and so the service) runs in: the
// range is the phone's days, and the files write the phone's clock.
test.use({ timezoneId: 'Asia/Kolkata' });
const KOLKATA_MS = 5.5 * 3600_000;
/** A moment of the phone's day, as the store writes dates (UTC). */
const at = (y: number, m: number, d: number, h = 12) => new Date(Date.UTC(y, m - 1, d, h) - KOLKATA_MS).toISOString();
const two = (n: number) => String(n).padStart(2, '0');
/** The same moment as the books write it: the phone's clock and its offset. */
const local = (y: number, m: number, d: number, h = 12) => `${y}-${two(m)}-${two(d)}T${two(h)}:00:00.000+05:30`;

/** The console on this page: signed in by cookie in service mode, by the device's session copy in direct mode. */
async function console_(page: Page, stack: LocalStack) {
  await signInOn(page, stack, ADMIN);
  await page.goto('/');
  await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
  await expect(page.locator('#adminDashboard')).toBeVisible();
}

const toast = (page: Page, text: string) => page.locator('#notifContainer .notif', { hasText: text });

async function downloaded(page: Page, button: string): Promise<{ name: string; text: string }> {
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: button }).click()]);
  return { name: download.suggestedFilename(), text: readFileSync((await download.path())!, 'utf8') };
}

test('the organiser downloads the books of a date range as CSV files a spreadsheet reads safely', async ({ page, stack }) => {
  await stack.seed({
    users: [ADMIN, ASHA, RAVI],
    platformConfig: { totalProfit: 1234.5, commissionEarned: 19.6, withdrawalFeesEarned: 5.5, premiumEarned: 198, sponsorshipRevenue: 0, adRevenue: 0 },
    paymentRequests: [
      { id: 11, userId: ASHA.id, amount: 100, bonusAmount: 10, totalAmount: 110, transactionId: '412345678901', status: 'approved', date: at(2026, 12, 1, 0) },
      { id: 12, userId: RAVI.id, amount: 50, bonusAmount: 5, totalAmount: 55, transactionId: '@risky', status: 'pending', date: at(2026, 12, 20) },
      { id: 13, userId: RAVI.id, amount: 70, bonusAmount: 7, totalAmount: 77, transactionId: 'old', status: 'approved', date: at(2026, 11, 30, 23) },
    ],
    withdrawalRequests: [
      { id: 21, userId: ASHA.id, amount: 100, feeAmount: 2.5, userReceives: 97.5, feePercent: 2.5, upiId: 'asha@okaxis', status: 'pending', date: at(2026, 12, 5) },
    ],
    premiumMemberships: [{ id: 31, userId: ASHA.id, purchaseDate: at(2026, 12, 10), expiryDate: at(2027, 1, 9), amount: 99, active: true }],
  });
  await console_(page, stack);
  await page.locator('#adminTabBar').getByRole('tab', { name: 'Settings', exact: true }).click();
  const books = page.locator('#adminBooksSection');
  await expect(books.getByRole('heading', { name: 'Books' })).toBeVisible();
  // this month so far, to begin with
  await expect(books.getByLabel('From')).toHaveValue(/^\d{4}-\d{2}-01$/);

  await books.getByLabel('From').fill('2026-12-31');
  await books.getByLabel('To').fill('2026-12-01');
  await books.getByRole('button', { name: 'Deposits CSV' }).click();
  await expect(toast(page, 'The start date is after the end date.')).toBeVisible();

  await books.getByLabel('From').fill('2026-12-01');
  await books.getByLabel('To').fill('2026-12-31');
  await expect(toast(page, 'The start date is after the end date.')).toBeHidden({ timeout: 10_000 });
  await books.scrollIntoViewIfNeeded();
  await page.screenshot({ path: screenPath('console-books') });

  const deposits = await downloaded(page, 'Deposits CSV');
  expect(deposits.name).toBe('pyrenox-deposits_2026-12-01_2026-12-31.csv');
  expect(deposits.text).toBe(
    '\uFEFFid,date,player,username,amount,bonus,total,transaction_id,status\r\n' +
      `11,${local(2026, 12, 1, 0)},"Asha, ""the Ace""",asha,100.00,10.00,110.00,412345678901,approved\r\n` +
      `12,${local(2026, 12, 20)},"'=HYPERLINK(""http://evil.example"",""₹ free"")",ravi,50.00,5.00,55.00,"'@risky",pending\r\n`,
  );
  await expect(toast(page, 'Deposits: pyrenox-deposits_2026-12-01_2026-12-31.csv downloaded (2 rows).')).toBeVisible();

  const withdrawals = await downloaded(page, 'Withdrawals CSV');
  expect(withdrawals.text.split('\r\n')[1]).toBe(
    `21,${local(2026, 12, 5)},"Asha, ""the Ace""",asha,100.00,2.50,2.50,97.50,asha@okaxis,,,,pending,`,
  );
  const memberships = await downloaded(page, 'Memberships CSV');
  expect(memberships.text.split('\r\n').slice(1, -1)).toEqual([`31,${local(2026, 12, 10)},${local(2027, 1, 9)},"Asha, ""the Ace""",asha,99.00,yes`]);
  const revenue = await downloaded(page, 'Revenue CSV');
  expect(revenue.text.split('\r\n').slice(0, 5)).toEqual([
    '\uFEFFcounter,all_time,in_range,in_range_basis',
    'Total profit,1234.50,,running counter; what it adds up is not dated',
    'Tournament commission,19.60,0.00,tournaments on the list starting in the range',
    'Withdrawal fees,5.50,2.50,withdrawals requested in the range (a rejection keeps its fee)',
    'Premium sales,198.00,99.00,memberships bought in the range',
  ]);
});
