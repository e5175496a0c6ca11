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

  // The client's start-up creates the administrator; the store service reads the same table.
  await expect
    .poll(async () => {
      const answer = (await (await request.get('/api/data')).json()) as DataAnswer;
      const users = (answer.data.users ?? []) as { email?: string; isAdmin?: boolean }[];
      return users.filter((u) => u.isAdmin).map((u) => u.email);
    })
    .toEqual([ADMIN_EMAIL]);
  const answer = (await (await request.get('/api/data')).json()) as DataAnswer;
  expect(answer.data.tournaments).toEqual([]);
});

test('the deployment settings are never cached and carry the administrator only as a salted hash', async ({ request }) => {
  const res = await request.get('/config.json');
  expect(res.headers()['cache-control']).toBe('no-store, no-cache, must-revalidate');
  const config = await res.json();
  expect(config.admin.email).toBe(ADMIN_EMAIL);
  expect(config.admin.passwordHash).toMatch(/^[^:]+:[0-9a-f]{64}$/);
  expect(JSON.stringify(config)).not.toContain('Admin#12345');
});
