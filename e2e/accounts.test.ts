import type { Page } from '@playwright/test';
import { saltedHash } from '../src/lib/password-hash';
import type { LocalStack } from '../src/local-stack/local-stack';
import { ADMIN_EMAIL, ADMIN_PASSWORD, test, expect } from './fixtures';
import { screenPath } from './screens';

type StoredUser = Record<string, unknown> & { id: number; username: string; wallet: number; password: string };

/** A player as an earlier version of the app stored it: plain-text password, plain-text answer. */
const riya = {
  id: 1000, name: 'Riya Sen', username: 'riya', email: 'riya@example.com', password: 'Riya#pass',
  ffId: '51234', phone: '9000000001', wallet: 20, wins: 0, tournamentsJoined: 0, isAdmin: false,
  joinedTournaments: [], notifications: [], referralCode: 'RIYA2024', referredByCode: null, referralEarnings: 0,
  isPremium: false, securityQuestion: 'What city were you born in?', securityAnswer: '', createdAt: '2024-01-01T00:00:00.000Z',
};

/** The players as the platform holds them: the service's table, or the spreadsheet in direct mode. */
async function storedUsers(stack: LocalStack): Promise<StoredUser[]> {
  return ((await stack.read('users')) as StoredUser[] | null) ?? [];
}

async function openApp(page: Page, path = '/') {
  await page.goto(path);
  await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
}

const toastTexts = (page: Page) => page.locator('#notifContainer .notif-message').allTextContents();
const toast = (page: Page, text: string) => page.locator('#notifContainer .notif', { hasText: text });

/**
 * Holds the slow step of an account action until released, so a test can look at a busy button for
 * as long as it needs without racing it: every PBKDF2 derivation in the page (direct mode) and every
 * operation sent to the service, which hashes there (service mode).
 */
async function installHashGate(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __hold(): void; __release(): void };
    let gate: Promise<void> | null = null;
    let open = () => {};
    w.__hold = () => {
      gate = new Promise<void>((r) => (open = r));
    };
    w.__release = () => {
      gate = null;
      open();
    };
    const derive = SubtleCrypto.prototype.deriveBits;
    SubtleCrypto.prototype.deriveBits = async function (...args: Parameters<SubtleCrypto['deriveBits']>) {
      if (gate) await gate;
      return derive.apply(this, args);
    };
    const send = window.fetch;
    window.fetch = async function (...args: Parameters<typeof fetch>) {
      const url = args[0] instanceof Request ? args[0].url : String(args[0]);
      if (gate && new URL(url, location.href).pathname.startsWith('/api/op/')) await gate;
      return send.apply(this, args);
    };
  });
}

async function fillRegistration(page: Page, over: Record<string, string> = {}) {
  const v = { name: 'Kabir Das', username: 'kabir', email: 'kabir@example.com', password: 'abc123', ffId: '77001',
    phone: '9000000002', answer: 'Pune', ...over };
  await page.getByRole('tab', { name: 'Create Account' }).click();
  const form = page.locator('#registerForm');
  await form.getByPlaceholder('Full Name', { exact: true }).fill(v.name);
  await form.getByPlaceholder('Username', { exact: true }).fill(v.username);
  await form.getByPlaceholder('Email address', { exact: true }).fill(v.email);
  await form.getByPlaceholder('Password (min 6 chars)', { exact: true }).fill(v.password);
  await form.getByPlaceholder('Free Fire Player ID', { exact: true }).fill(v.ffId);
  await form.getByPlaceholder('Phone Number', { exact: true }).fill(v.phone);
  await form.locator('#registerSecurityQuestion').selectOption('What city were you born in?');
  await form.getByPlaceholder('Your answer (remember this!)', { exact: true }).fill(v.answer);
}

test('the sign-in screen, its tabs and both dialogs', async ({ page, stack }) => {
  void stack;
  await openApp(page);
  const auth = page.locator('#authPage');
  await expect(auth.getByText('PYRENOX', { exact: true })).toBeVisible();
  await expect(auth.getByText('FREE FIRE TOURNAMENT PLATFORM')).toBeVisible();
  await expect(page.locator('#loginTab')).toHaveClass(/active/);
  await expect(page.locator('#loginForm')).toBeVisible();
  await expect(page.locator('#registerForm')).toBeHidden();
  await expect(page.locator('#loginForm').getByLabel('Username / Email')).toHaveAttribute('placeholder', 'Enter your username or email');
  await expect(auth.getByText('Cloud-synced across all your devices')).toBeVisible();
  await page.screenshot({ path: screenPath('sign-in') });

  await page.locator('#loginUsername').fill('typed');
  await page.getByRole('tab', { name: 'Create Account' }).click();
  await expect(page.locator('#registerTab')).toHaveClass(/active/);
  await expect(page.locator('#loginTab')).not.toHaveClass(/active/);
  await expect(page.locator('#registerForm')).toBeVisible();
  await expect(page.locator('#loginForm')).toBeHidden();
  await expect(page.locator('#registerSecurityQuestion option')).toHaveText([
    'Choose a security question',
    "What is your mother's maiden name?",
    'What was the name of your first pet?',
    'What city were you born in?',
    'What is your favourite Free Fire character?',
    'What was your childhood nickname?',
  ]);
  await page.screenshot({ path: screenPath('register'), fullPage: true });

  // without a chosen question the form does not submit at all
  await fillRegistration(page);
  await page.locator('#registerSecurityQuestion').selectOption('');
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.locator('#registerSecurityQuestion')).toBeFocused();
  expect(await toastTexts(page)).toEqual([]);

  await page.getByRole('tab', { name: 'Sign In' }).click();
  await expect(page.locator('#loginUsername')).toHaveValue('typed');

  await page.getByRole('button', { name: 'Forgot password?' }).click();
  const reset = page.locator('#resetPasswordModal');
  await expect(reset).toHaveClass(/active/);
  await expect(reset.getByText('Answer your security question to reset your password.')).toBeVisible();
  await page.screenshot({ path: screenPath('reset-password') });
  await reset.getByRole('button', { name: 'Close' }).click();
  await expect(reset).not.toHaveClass(/active/);
  expect(await toastTexts(page)).toEqual([]); // the link did not submit the sign-in form

  await page.getByRole('button', { name: 'Admin Access' }).click();
  await expect(page.locator('#adminLoginModal')).toHaveClass(/active/);
  await expect(page.locator('#adminUsername')).toBeFocused();
  await page.screenshot({ path: screenPath('admin-access') });
  await page.mouse.click(8, 8); // the backdrop
  await expect(page.locator('#adminLoginModal')).not.toHaveClass(/active/);
});

const hold = (page: Page) => page.evaluate(() => (window as unknown as { __hold(): void }).__hold());
const release = (page: Page) => page.evaluate(() => (window as unknown as { __release(): void }).__release());

test('registration signs the new player in and a reload restores the session', async ({ page, stack }) => {
  await installHashGate(page);
  await openApp(page);
  // Shorter than six characters: the form itself says no, and nothing is sent.
  await fillRegistration(page, { password: 'abc12' });
  const submit = page.locator('#registerForm button[type="submit"]');
  await submit.click();
  await expect(page.locator('#registerPassword:invalid')).toHaveCount(1);
  expect(await storedUsers(stack)).toHaveLength(1);
  await page.locator('#registerPassword').fill('abc123');
  await hold(page);
  await submit.click();
  await expect(submit).toHaveText('Creating account…');
  await expect(submit).toBeDisabled();
  await release(page);
  await expect(toast(page, 'Welcome back, Kabir Das!')).toBeVisible();
  await expect(page.locator('#userDashboard')).toBeVisible();
  await expect(page.locator('#authPage')).toBeHidden();

  await expect.poll(async () => (await storedUsers(stack)).map((u) => u.username)).toEqual(['admin', 'kabir']);
  const [admin, kabir] = await storedUsers(stack);
  expect(admin).toMatchObject({ id: 1, isAdmin: true, email: ADMIN_EMAIL, referralCode: 'KELPP6611' });
  expect(kabir).toMatchObject({ name: 'Kabir Das', email: 'kabir@example.com', ffId: '77001', phone: '9000000002',
    wallet: 0, referredByCode: null, isAdmin: false, securityQuestion: 'What city were you born in?' });
  expect(kabir.password).toMatch(/^[0-9a-f-]{36}:[0-9a-f]{64}$/);
  expect(kabir.securityAnswer).toMatch(/^[0-9a-f-]{36}:[0-9a-f]{64}$/);
  expect(kabir.referralCode).toMatch(/^[0-9A-Z]{1,8}$/);

  const session = await page.evaluate(() => JSON.parse(localStorage.getItem('currentUser') ?? 'null'));
  expect(session).toMatchObject({ username: 'kabir' });
  expect(session).not.toHaveProperty('password');

  await openApp(page);
  await expect(page.locator('#userDashboard')).toBeVisible();
  await expect(page.locator('#authPage')).toBeHidden();
});

test('a referral link fills the code, and registering with it credits both players', async ({ page, stack }) => {
  await stack.seed({ users: [riya] });
  await openApp(page, '/?ref=RIYA2024');
  await expect(page.locator('#loginTab')).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('#registerReferralCode')).toHaveValue('RIYA2024');
  await fillRegistration(page);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.locator('#userDashboard')).toBeVisible();
  await expect.poll(async () => (await storedUsers(stack)).length).toBe(3);
  const [referrer, , added] = await storedUsers(stack);
  expect(referrer).toMatchObject({ username: 'riya', wallet: 30, referralEarnings: 10 });
  expect(added).toMatchObject({ username: 'kabir', wallet: 5, referredByCode: 'RIYA2024' });
});

test('without ?ref the referral field stays empty', async ({ page, stack }) => {
  void stack;
  await openApp(page);
  await expect(page.locator('#registerReferralCode')).toHaveValue('');
});

test('sign-in: busy text until done, wrong password, e-mail in any case', async ({ page, stack }) => {
  await stack.seed({ users: [riya] });
  await installHashGate(page);
  await openApp(page);
  const submit = page.locator('#loginForm button[type="submit"]');

  await page.locator('#loginForm').getByLabel('Username / Email').fill('riya');
  await page.locator('#loginForm').getByLabel('Password').fill('wrong-pass');
  await submit.click();
  await expect(toast(page, 'Invalid username or password')).toBeVisible();
  await expect(submit).toHaveText('Sign In');

  await hold(page);
  await page.locator('#loginUsername').fill('RIYA@EXAMPLE.COM');
  await page.locator('#loginPassword').fill('Riya#pass');
  await submit.click();
  await expect(submit).toHaveText('Logging in…');
  await expect(submit).toBeDisabled();
  await expect(submit.locator('.spinner')).toBeVisible();
  await release(page);
  await expect(toast(page, 'Welcome back, Riya Sen!')).toBeVisible();
  await expect(submit).toHaveText('Sign In');
  await expect(submit).toBeEnabled();
  await expect(page.locator('#userDashboard')).toBeVisible();
  // the plain-text password was replaced by its salted hash at this sign-in
  await expect.poll(async () => (await storedUsers(stack)).find((u) => u.username === 'riya')?.password).toMatch(/^[^:]+:[0-9a-f]{64}$/);
});

test('a refused sign-in keeps the busy text until the hash is checked, then restores the button', async ({ page, stack }) => {
  await stack.seed({ users: [{ ...riya, password: await saltedHash('Riya#pass') }] });
  await installHashGate(page);
  await openApp(page);
  const submit = page.locator('#loginForm button[type="submit"]');
  await hold(page);
  await page.locator('#loginUsername').fill('riya');
  await page.locator('#loginPassword').fill('nope');
  await submit.click();
  await expect(submit).toHaveText('Logging in…');
  await release(page);
  await expect(toast(page, 'Invalid username or password')).toBeVisible();
  await expect(submit).toHaveText('Sign In');
  await expect(page.locator('#authPage')).toBeVisible();
  await expect(page.locator('#loginUsername')).toHaveValue('riya');
});

test('Admin Access: a player is turned away, the administrator gets in', async ({ page, stack }) => {
  await stack.seed({ users: [riya] });
  await installHashGate(page);
  await openApp(page);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.getByRole('button', { name: 'Admin Access' }).click();
  const dialog = page.locator('#adminLoginModal');
  await expect(dialog).toHaveClass(/active/);
  await page.clock.runFor(99);
  await expect(page.locator('#adminUsername')).not.toBeFocused();
  await page.clock.runFor(1);
  await expect(page.locator('#adminUsername')).toBeFocused();
  // A field the person went to before that moment keeps the focus: typing does not land in the other.
  await dialog.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Admin Access' }).click();
  await page.getByPlaceholder('Admin password').click();
  await page.clock.runFor(100);
  await expect(page.getByPlaceholder('Admin password')).toBeFocused();
  await page.clock.resume();

  await page.getByPlaceholder('Admin username').fill('riya');
  await page.getByPlaceholder('Admin password').fill('Riya#pass');
  await dialog.getByRole('button', { name: 'Login as Admin' }).click();
  await expect(toast(page, 'Access denied. Not an admin account.')).toBeVisible();
  expect(await toastTexts(page)).toEqual([
    'Welcome back, Riya Sen!',
    'Logged out successfully!',
    'Access denied. Not an admin account.',
  ]);
  await expect(dialog).toHaveClass(/active/);
  await expect(dialog.getByRole('button', { name: 'Login as Admin' })).toBeEnabled();
  expect(await page.evaluate(() => [localStorage.getItem('authToken'), localStorage.getItem('currentUser')])).toEqual([null, null]);
  await expect(page.locator('#authPage')).toBeVisible();

  // opening again empties both fields
  await dialog.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Admin Access' }).click();
  await expect(page.locator('#adminUsername')).toHaveValue('');
  await page.getByPlaceholder('Admin username').fill(ADMIN_EMAIL);
  await page.getByPlaceholder('Admin password').fill(ADMIN_PASSWORD);
  await hold(page);
  const submit = dialog.locator('button[type="submit"]');
  await submit.click();
  await expect(submit).toHaveText('Verifying…');
  await release(page);
  await expect(page.locator('#adminDashboard')).toBeVisible();
  await expect(dialog).not.toHaveClass(/active/);
  await expect(page.locator('#authPage')).toBeHidden();
});

test('the administrator signing in through the ordinary form reaches the dashboard', async ({ page, stack }) => {
  void stack;
  await openApp(page);
  await page.locator('#loginUsername').fill('Admin');
  await page.locator('#loginPassword').fill(ADMIN_PASSWORD);
  await page.locator('#loginForm').getByRole('button', { name: 'Sign In' }).click();
  await expect(page.locator('#adminDashboard')).toBeVisible();
  await openApp(page);
  await expect(page.locator('#adminDashboard')).toBeVisible();
});

test('password reset by the security answer', async ({ page, stack }) => {
  await stack.seed({
    users: [{ ...riya, password: await saltedHash('old-pass'), securityAnswer: await saltedHash('pune') }],
  });
  await openApp(page);
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  const dialog = page.locator('#resetPasswordModal');
  const resetButton = dialog.getByRole('button', { name: 'Reset Password' });
  const fill = async (id: string, answer: string, pw: string, confirm = pw) => {
    await dialog.getByLabel('Username / Email').fill(id);
    await dialog.getByLabel('Security Answer').fill(answer);
    await dialog.getByLabel('New Password').fill(pw);
    await dialog.getByLabel('Confirm Password').fill(confirm);
    await resetButton.click();
  };

  await fill('riya', 'mumbai', 'new-pass');
  await expect(toast(page, 'Security answer is incorrect.')).toBeVisible();
  await fill('riya', '  PUNE ', '12345');
  await expect(toast(page, 'Password must be at least 6 characters.')).toBeVisible();
  await expect(dialog).toHaveClass(/active/);
  await expect(dialog.getByLabel('Security Answer')).toHaveValue('  PUNE ');

  await fill(' RIYA@Example.com ', '  PUNE ', '123456');
  await expect(toast(page, 'Password reset successfully! You can now log in.')).toBeVisible();
  await expect(dialog).not.toHaveClass(/active/);
  expect(await page.evaluate(() => localStorage.getItem('authToken'))).toBeNull();

  // opening the dialog again starts from empty fields
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(dialog.getByLabel('Security Answer')).toHaveValue('');
  await dialog.getByRole('button', { name: 'Close' }).click();

  await page.locator('#loginUsername').fill('riya');
  await page.locator('#loginPassword').fill('old-pass');
  await page.locator('#loginForm').getByRole('button', { name: 'Sign In' }).click();
  await expect(toast(page, 'Invalid username or password')).toBeVisible();
  await page.locator('#loginPassword').fill('123456');
  await page.locator('#loginForm').getByRole('button', { name: 'Sign In' }).click();
  await expect(page.locator('#userDashboard')).toBeVisible();
});

test('"Sign out everywhere" on Profile signs this phone out at once, and the other one too', async ({ browser, stack, mode }) => {
  const password = 'Riya#pass1';
  await stack.seed({ users: [{ ...riya, password: await saltedHash(password) }] });
  const phone = async () => {
    const page = await (await browser.newContext()).newPage();
    await openApp(page);
    await page.locator('#loginUsername').fill('riya');
    await page.locator('#loginPassword').fill(password);
    await page.locator('#loginForm button[type="submit"]').click();
    await expect(page.locator('#userDashboard')).toBeVisible();
    return page;
  };
  const here = await phone();
  const there = await phone();

  await here.locator('#userAvatarEl').click();
  await expect(here.locator('#profileSignOutEverywhere')).toBeVisible();
  await here.screenshot({ path: screenPath('profile-sign-out-everywhere') });
  here.once('dialog', (d) => {
    expect(d.message()).toBe('Sign out on every phone and browser, this one included?');
    void d.accept();
  });
  await here.locator('#profileSignOutEverywhere').click();
  await expect(toast(here, 'Signed out on every device.')).toBeVisible();
  await expect(here.locator('#authPage')).toBeVisible();

  if (mode === 'direct') {
    // The other page finds out at its next fresh read: an operation that reads the account refuses.
    await there.getByRole('button', { name: 'Premium', exact: true }).first().click();
    await there.getByRole('button', { name: 'Upgrade to Premium' }).click();
  }
  // In service mode the service closes the other page's stream: it asks who it is, and is told nobody.
  await expect(there.locator('#authPage')).toBeVisible({ timeout: 10_000 });
  await expect(toast(there, 'You were signed out: sign in again to go on.')).toBeVisible();
  await expect(there.locator('.modal.active')).toHaveCount(0);
  // Signing in again holds.
  await there.locator('#loginUsername').fill('riya');
  await there.locator('#loginPassword').fill(password);
  await there.locator('#loginForm button[type="submit"]').click();
  await expect(there.locator('#userDashboard')).toBeVisible();
  await there.reload();
  await expect(there.locator('#userDashboard')).toBeVisible();
});
