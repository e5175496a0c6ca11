/*
 * Drives the running app through a browser and plain requests to check its start-up, its settings
 * and how its assets are delivered. The tests follow the stack's mode: in service mode the page
 * may hold no key or administrator data and `/api/data` needs a session, while in direct mode the
 * settings carry a password hash. Page tests wait for the splash to go before they look at a
 * screen, since the start-up work ends there.
 */
import { test, expect, ADMIN_EMAIL } from './fixtures';

interface DataAnswer {
  success: boolean;
  data: Record<string, unknown>;
}

test('the page loads its settings and the table through its own origin, and the service sees what it wrote', async ({
  page,
  request,
  stack,
}) => {
  await stack.seed({ tournaments: [] });
  await page.goto('/');
  await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
  await expect(page.locator('#authPage')).toBeVisible();
  await page.screenshot({ path: 'test-results/local-stack-first-screen.png' });

  // The client's start-up (the service's, in service mode) creates the administrator; the store
  // service reads the same table. In service mode it answers only the administrator's session.
  let reader = request;
  if (stack.mode === 'service') {
    // The refusal has to be checked before signing in. `page.request` shares the cookies of the
    // page's context while the `request` fixture keeps its own, so the reader is switched to the
    // one that carries the session.
    expect((await request.get('/api/data')).status()).toBe(401);
    await stack.signIn(page.context(), 1);
    reader = page.request;
  }
  // Polled because the administrator may be written after the sign-in screen is already up. The
  // exact list also fails if start-up creates a second administrator.
  await expect
    .poll(async () => {
      const answer = (await (await reader.get('/api/data')).json()) as DataAnswer;
      const users = (answer.data.users ?? []) as { email?: string; isAdmin?: boolean }[];
      return users.filter((u) => u.isAdmin).map((u) => u.email);
    })
    .toEqual([ADMIN_EMAIL]);
  const answer = (await (await reader.get('/api/data')).json()) as DataAnswer;
  expect(answer.data.tournaments).toEqual([]);
});

test('the deployment settings are never cached and carry the administrator only as a salted hash', async ({ request, mode }) => {
  const res = await request.get('/config.json');
  expect(res.headers()['cache-control']).toBe('no-store, no-cache, must-revalidate');
  const config = await res.json();
  if (mode === 'service') {
    // The service holds the key and checks the administrator's password itself: the page gets neither.
    expect(config.mode).toBe('service');
    expect(config).not.toHaveProperty('serviceAccount');
    expect(config).not.toHaveProperty('admin');
    expect(JSON.stringify(config)).not.toMatch(/PRIVATE KEY|private_key|passwordHash|Admin#12345/);
    return;
  }
  expect(config.admin.email).toBe(ADMIN_EMAIL);
  // The form is a salt without a colon, one colon, then 64 lowercase hex digits, which is 256
  // bits.
  expect(config.admin.passwordHash).toMatch(/^[^:]+:[0-9a-f]{64}$/);
  expect(JSON.stringify(config)).not.toContain('Admin#12345');
});

test.describe('the page at a nested address', () => {
  for (const [path, referral] of [
    ['/join/?ref=ABC', 'ABC'],
    ['/some/route', ''],
  ] as const) {
    test(`${path} starts the app: settings from the site's root, every asset loaded, sign-in screen up`, async ({ page, stack, mode }) => {
      void stack;
      const assets: { url: string; status: number; encoding?: string; cache?: string }[] = [];
      // Listening starts before the navigation; responses that arrived earlier would be missing
      // from the list.
      page.on('response', (res) => {
        if (new URL(res.url()).pathname.startsWith('/assets/')) {
          const headers = res.headers();
          assets.push({ url: res.url(), status: res.status(), encoding: headers['content-encoding'], cache: headers['cache-control'] });
        }
      });
      const config = page.waitForResponse((res) => res.url().endsWith('/config.json'));
      await page.goto(path);
      // A relative request from `/join/` would go to `/join/config.json`. The wait above accepts
      // that address too, so this comparison of the whole path is what catches it.
      expect(new URL((await config).url()).pathname).toBe('/config.json');
      await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
      await expect(page.locator('#authPage')).toBeVisible();
      await expect(page.locator('#registerReferralCode')).toHaveValue(referral);
      await page.screenshot({ path: `test-results/nested-${referral || 'route'}.png` });

      // The script and the style sheet: from /assets/ whatever the page's address, compressed, kept a year.
      // The direct mode's store is a script of its own, which a page of the service mode never loads.
      const scriptAndStyle = assets.filter((a) => /\.(js|css)$/.test(a.url));
      const kinds = mode === 'direct' ? ['css', 'js', 'js'] : ['css', 'js'];
      // Sorting makes the load order irrelevant, and the exact list means one script too many
      // fails as well as one too few.
      expect(scriptAndStyle.map((a) => new URL(a.url).pathname.split('.').pop()).sort()).toEqual(kinds);
      for (const a of assets) expect(a.status, a.url).toBe(200);
      for (const a of scriptAndStyle) {
        expect(a.encoding, a.url).toBe('br');
        expect(a.cache, a.url).toBe('public, max-age=31536000, immutable');
      }
    });
  }
});

test("an open dialog's backdrop blurs what lies behind it", async ({ page, stack }) => {
  void stack;
  await page.goto('/');
  await expect(page.locator('#authPage')).toBeVisible();
  await page.getByRole('button', { name: 'Admin Access' }).click();
  const dialog = page.locator('#adminLoginModal');
  await expect(dialog).toHaveClass(/active/);
  await expect(dialog).toHaveCSS('backdrop-filter', 'blur(6px)');
});
