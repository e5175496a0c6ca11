/*
 * Plays one match from the players' claims to the payout and a dispute, with a browser context
 * each for Asha, Kabir and the administrator; Neel exists only in the data. It is one long test
 * because each step works on what the last one left in the store. Both modes take the same path,
 * parting where a screenshot is sent or shown and where direct mode must wait for a page's writes.
 * Pages are loaded again whenever they have to show what another device changed.
 */
import type { Page } from '@playwright/test';
import { test, expect, userRecord } from './fixtures';
import { screenPath } from './screens';
import { open, phones } from './phones';

/**
 * In milliseconds, to be added to `Date.now()`.
 */
const MIN = 60_000;
const ADMIN = userRecord(1, 'Administrator', 'admin', { email: 'admin@pyrenox.test', isAdmin: true });
/**
 * The players start with 0 in the wallet, so what the ledger shows comes from this match.
 */
const ASHA = userRecord(2, 'Asha Rao', 'asha', { ffId: '51234002', wallet: 0 });
const KABIR = userRecord(3, 'Kabir', 'kabir', { ffId: '51234003', wallet: 0 });
const NEEL = userRecord(4, 'Neel', 'neel', { ffId: '51234004', wallet: 0 });

/**
 * Called while the file loads, since that is when Playwright accepts the `afterEach` it registers.
 */
const { device } = phones();

/**
 * Takes a picture that looks the same on each run. It removes the toasts from the page, so a toast
 * must be checked before this is called.
 */
async function shoot(page: Page, name: string, fullPage = false) {
  await page.evaluate(() => document.querySelectorAll('#notifContainer .notif').forEach((n) => n.remove()));
  // An endless animation never finishes and would hang the wait, so those are left out. A
  // cancelled one rejects its `finished`, which is swallowed because it is over as well.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => {}))),
  );
  await page.screenshot({ path: screenPath(name), fullPage });
}

/**
 * Used in direct mode after a change, before the test or another page reads the store. The page
 * does the writing there, and its toast may come before the write is done.
 */
const landed = (page: Page) => page.evaluate(() => (window as unknown as { DB: { idle(): Promise<void> } }).DB.idle());
/**
 * The newest match, since an earlier toast with the same text may still be on the page.
 */
const toast = (page: Page, text: string) => page.locator('#notifContainer .notif', { hasText: text }).last();
const detail = (page: Page) => page.locator('#tournDetailModal');
const row = (page: Page, name: string) => page.locator('#adminTournamentsList .t-admin-row', { hasText: name });

async function openDetail(page: Page, name: string) {
  await page.locator('#navTournaments').getByText('Events').click();
  await page.locator('#userTournamentsContent .t-card', { hasText: name }).getByRole('button', { name: 'Details' }).click();
  await expect(detail(page)).toHaveClass(/active/);
}

async function tournamentsTab(page: Page) {
  await page.locator('#adminTabBar').getByRole('tab', { name: 'Tournaments', exact: true }).click();
  await expect(page.locator('#adminTournamentsTab')).toBeVisible();
}

/** A phone's screenshot of a match result: a tall picture, far past 200 KB as a PNG. */
async function resultScreenshot(page: Page): Promise<Buffer> {
  // Drawn in the page because the canvas is the browser's; only the finished data URL comes back.
  const data = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1080;
    c.height = 2400;
    const g = c.getContext('2d')!;
    // Gives neighbouring blocks of 4 by 4 pixels different colours, so that the PNG compresses
    // badly and stays large. The block at x = 4, y = 0, for example, gets rgb(28,0,4).
    for (let y = 0; y < 2400; y += 4) {
      for (let x = 0; x < 1080; x += 4) {
        g.fillStyle = `rgb(${(x * 7 + y) % 256},${(y * 3) % 256},${(x ^ y) % 256})`;
        g.fillRect(x, y, 4, 4);
      }
    }
    g.fillStyle = '#ffd54a';
    g.font = 'bold 140px sans-serif';
    g.fillText('#1 BOOYAH', 120, 1200);
    g.fillText('4 KILLS', 120, 1400);
    return c.toDataURL('image/png');
  });
  // A data URL is a header, a comma and the base64 text; only the part after the comma is the
  // picture.
  return Buffer.from(data.split(',')[1], 'base64');
}

type Rec = Record<string, unknown>;
/**
 * A player's entry in a tournament as it stands before any result: no kills, no prize and nothing
 * paid.
 */
const seat = (u: { id: number; name: unknown; ffId?: unknown }) => ({
  userId: u.id, name: String(u.name), ffId: String(u.ffId), isPremium: false, feePaid: 0, discount: 0, kills: 0, prize: 0, status: 'registered', commission: 0,
});
/**
 * A live match with all three players in it, unless `over` says otherwise: it is spread last and
 * so wins. `startsAt` is the exact moment, while `startTime` is the same moment in UTC cut to 16
 * characters, as in "2026-03-05T19:30".
 */
const tournament = (id: number, name: string, startsAt: number, over: Rec = {}) => ({
  id, name, entryFee: 0, prizePool: 900, firstPrize: 500, secondPrize: 300, thirdPrize: 100, perKillPrize: 5, maxPlayers: 12,
  startTime: new Date(startsAt).toISOString().slice(0, 16), startsAt, map: 'Bermuda', mode: 'BR', bannerImage: null, status: 'live',
  registeredPlayers: [ASHA, KABIR, NEEL].map(seat), roomId: '771', roomPassword: 'gg', winners: [], commissionEarned: 0, createdAt: id, ...over,
});

test('players send their results (a screenshot where the service keeps it), the organiser fills from the claims and declares, the ledger pays, a dispute reaches the console', async ({
  browser, stack, baseURL, mode,
}) => {
  // Covers three devices, each with its own sign-in and load, and the screenshots between the
  // steps.
  test.setTimeout(150_000);
  // One match began ten minutes ago and takes results; the other begins in an hour, far beyond the
  // test's time limit, so it cannot start during the run.
  await stack.seed({
    users: [ADMIN, ASHA, KABIR, NEEL],
    tournaments: [tournament(7, 'Evening Clash', Date.now() - 10 * MIN), tournament(8, 'Late Cup', Date.now() + 60 * MIN, { status: 'upcoming', roomId: null, roomPassword: null })],
  });
  const service = mode === 'service';

  // ----- before the start there is nothing to send yet -----
  const asha = await device(browser, stack, ASHA, baseURL!);
  await openDetail(asha, 'Late Cup');
  await expect(asha.locator('#tournDetailClaim')).toContainText('Once the match starts you can send your place and kills here.');
  await asha.locator('#tournDetailClose').click();

  // ----- Asha sends 1st with 4 kills, and her screenshot where the service keeps it -----
  await openDetail(asha, 'Evening Clash');
  const claim = asha.locator('#claimForm');
  await claim.getByLabel('Place').fill('1');
  await claim.getByLabel('Kills').fill('4');
  if (service) {
    await expect(asha.locator('#claimNoPicture')).toHaveCount(0);
    // The file is a PNG made in memory, so no picture has to be kept beside the tests.
    await asha.locator('#claimPicture').setInputFiles({ name: 'booyah.png', mimeType: 'image/png', buffer: await resultScreenshot(asha) });
    // Waits until the page has taken the picture in, so that the claim is not sent without it.
    await expect(asha.locator('#claimPreview')).toBeVisible();
  } else {
    await expect(asha.locator('#claimPicture')).toHaveCount(0);
    await expect(asha.locator('#claimNoPicture')).toContainText('Screenshots are not taken here');
  }
  await asha.locator('#tournDetailClaim').scrollIntoViewIfNeeded();
  await shoot(asha, `result-claim-form-${mode}`);
  await asha.locator('#claimSendBtn').click();
  await expect(toast(asha, service ? '1st place sent with your screenshot' : '1st place sent: the organiser checks it')).toBeVisible();
  await expect(asha.locator('#claimSent')).toContainText(`Sent: 1st place · 4 kills${service ? ' · with screenshot' : ''}`);
  await expect(asha.locator('#claimSendBtn')).toHaveText('Send again');
  if (!service) await landed(asha);

  // Kabir sends no picture in either mode, so his claim also shows that a screenshot is optional.
  const kabir = await device(browser, stack, KABIR, baseURL!);
  await openDetail(kabir, 'Evening Clash');
  await kabir.getByLabel('Place').fill('2');
  await kabir.getByLabel('Kills').fill('2');
  await kabir.locator('#claimSendBtn').click();
  // Matches part of the text, so it holds for the wording of both modes.
  await expect(toast(kabir, '2nd place sent')).toBeVisible();
  if (!service) await landed(kabir);

  const stored = (await stack.read('tournaments')) as { id: number; claims?: { userId: number; proof: string | null }[] }[];
  const claims = stored.find((t) => t.id === 7)!.claims!;
  // Sorted because the order of the claims does not matter. The default sort compares as text,
  // which is right for these one-digit ids.
  expect(claims.map((c) => c.userId).sort()).toEqual([ASHA.id, KABIR.id]);
  // The picture itself is never in the table every instance and backup reads.
  expect(JSON.stringify(await stack.read('tournaments'))).not.toContain('data:image');
  const proof = claims.find((c) => c.userId === ASHA.id)!.proof;
  if (service) {
    // Shown to its sender and the administrator only.
    expect(proof).toMatch(/^p[0-9a-f]{32}$/);
    // The fetch runs inside the given page, so it is made with that player's session and the same
    // address can be tried as different users.
    const seen = async (page: Page) => page.evaluate(async (url) => {
      const res = await fetch(url);
      return { status: res.status, type: res.headers.get('content-type'), size: (await res.arrayBuffer()).byteLength };
    }, `/api/proofs/${proof}`);
    const own = await seen(asha);
    expect(own).toMatchObject({ status: 200, type: 'image/jpeg' });
    // The upload was a much larger PNG; what is served is a JPEG of at most 205 × 1024 = 209,920
    // bytes.
    expect(own.size).toBeLessThanOrEqual(205 * 1024);
    expect((await seen(kabir)).status).toBe(403);
  } else {
    expect(proof).toBeNull();
  }

  // ----- the console: the early declaration refused and said why -----
  const admin = await device(browser, stack, ADMIN, baseURL!);
  await tournamentsTab(admin);
  const winners = admin.locator('#adminWinnersModal');
  await row(admin, 'Late Cup').getByRole('button', { name: 'Winners' }).click();
  await expect(winners.locator('#winnersEarly')).toContainText('winners can be declared from then');
  // A winner is chosen first, so that the refusal is about the start time and not about an empty
  // form.
  await winners.locator('#winnerSel0').selectOption(String(NEEL.id));
  await winners.getByRole('button', { name: 'Declare & Pay Out' }).click();
  await expect(toast(admin, 'The match has not started yet: winners can be declared from its start time')).toBeVisible();
  // A refusal leaves the dialog open with its choices, so it has to be closed here before the next
  // match's dialog is opened.
  await expect(winners).toHaveClass(/active/);
  await winners.locator('.modal-close').click();

  // ----- the claims beside each player, the screenshot, filling from them and a correction -----
  await row(admin, 'Evening Clash').getByRole('button', { name: 'Winners' }).click();
  await expect(winners.locator('#winnersEarly')).toHaveCount(0);
  await expect(winners.locator('#winnersClaims')).toContainText('2 results sent by the players.');
  // Looks inside the winners dialog, so it finds the rows of whichever match is open there.
  const killRow = (name: string) => winners.locator('.t-kill-row', { hasText: name });
  await expect(killRow('Asha Rao')).toContainText('Claims 1st place · 4 kills');
  await expect(killRow('Kabir')).toContainText('Claims 2nd place · 2 kills');
  await expect(killRow('Neel')).toContainText('No claim');
  if (service) {
    await killRow('Asha Rao').getByRole('button', { name: 'Screenshot of Asha Rao' }).click();
    const shown = admin.locator('#proofModal');
    await expect(shown).toHaveClass(/active/);
    // An image that failed to load also counts as `complete`, but its natural width is 0. Only a
    // width above 0 proves that the picture arrived.
    await expect.poll(() => admin.locator('#proofImage').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await expect(shown.locator('#proofCaption')).toHaveText('Asha Rao: 1st place · 4 kills');
    await shoot(admin, 'console-claim-screenshot');
    await shown.locator('.modal-close').click();
    // The screenshot lies over the winners dialog, so it must be gone before the buttons below are
    // used.
    await expect(shown).not.toHaveClass(/active/);
  } else {
    await expect(killRow('Asha Rao')).toContainText('no screenshot');
  }
  // Asha claimed 1st with 4 kills and Kabir 2nd with 2, so two places and two kill counts are
  // filled. Nobody claimed 3rd, which stays empty for the organiser.
  await winners.getByRole('button', { name: 'Fill from claims' }).click();
  await expect(winners.locator('#winnerSel0')).toHaveValue(String(ASHA.id));
  await expect(winners.locator('#winnerSel1')).toHaveValue(String(KABIR.id));
  await expect(winners.locator('#winnerSel2')).toHaveValue('');
  await expect(winners.locator(`#kills_${ASHA.id}`)).toHaveValue('4');
  await expect(winners.locator(`#kills_${KABIR.id}`)).toHaveValue('2');
  // The organiser corrects what no one claimed: Neel was 3rd with a kill.
  await winners.locator('#winnerSel2').selectOption(String(NEEL.id));
  await winners.locator(`#kills_${NEEL.id}`).fill('1');
  await shoot(admin, `console-winners-claims-${mode}`);
  await winners.getByRole('button', { name: 'Declare & Pay Out' }).click();
  await expect(toast(admin, 'Winners declared! Prizes distributed.')).toBeVisible();
  if (!service) await landed(admin);

  // ----- Asha's ledger: the prize and the kill money, each an entry -----
  await open(asha);
  await asha.getByRole('button', { name: 'Wallet history ›' }).click();
  const rows = asha.locator('#walletHistoryList .ledger-row', { hasText: 'Evening Clash' });
  // Two entries and not one sum of 520: 4 kills at ₹5 make 20, and the first prize is 500.
  await expect(rows).toHaveCount(2);
  // A regular expression is matched against the text as it stands, line breaks included, so `\s*`
  // and `[\s\S]*` bridge the gaps between the parts of a row.
  await expect(rows.nth(0)).toHaveText(/Kill money · Evening Clash\s*\+₹20\.00[\s\S]*4 kills × ₹5/);
  await expect(rows.nth(1)).toHaveText(/Prize · Evening Clash\s*\+₹500\.00[\s\S]*1st place/);

  // ----- Kabir disputes his 2nd place; the console lists it and closes it -----
  await open(kabir);
  await openDetail(kabir, 'Evening Clash');
  await expect(kabir.locator('#disputeForm')).toContainText('Result wrong? Tell the organiser in a line');
  await kabir.locator('#disputeText').fill('I was 1st: my squad saw the Booyah');
  await kabir.locator('#disputeSendBtn').click();
  await expect(toast(kabir, 'Dispute sent: the organiser will look at your result.')).toBeVisible();
  await expect(kabir.locator('#disputeOpen')).toContainText('I was 1st: my squad saw the Booyah');
  if (!service) await landed(kabir);

  // The console was loaded before the dispute was sent, so it has to fetch the list again.
  await open(admin);
  await tournamentsTab(admin);
  const disputes = admin.locator('#adminDisputes');
  await expect(disputes).toContainText('Open disputes (1)');
  await expect(disputes.locator('.t-dispute')).toContainText('Kabir · Evening Clash');
  await expect(disputes.locator('.t-dispute')).toContainText('“I was 1st: my squad saw the Booyah”');
  await shoot(admin, `console-disputes-${mode}`);
  await disputes.getByLabel('Reply to Kabir').fill('Checked the screenshots: 2nd stands');
  await disputes.getByRole('button', { name: 'Close the dispute of Kabir' }).click();
  await expect(toast(admin, 'Dispute closed')).toBeVisible();
  // With its only dispute closed, the whole block is empty, heading and count included.
  await expect(disputes).toBeEmpty();
  if (!service) await landed(admin);
  const told = (await stack.read('users')) as { id: number; notifications: { message: string }[] }[];
  // `toContain` on a list asks for an equal element, so the message must match in full, with the
  // organiser's reply at its end.
  expect(told.find((u) => u.id === KABIR.id)!.notifications.map((n) => n.message)).toContain(
    '📝 Your dispute about "Evening Clash" was looked at and closed: Checked the screenshots: 2nd stands',
  );
});
