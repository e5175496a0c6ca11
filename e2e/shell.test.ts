/*
 * Checks the frame around the app's screens: start-up and the splash, toasts, dialogs, and the
 * move from one screen to another. The tests drive the page's global Utils and App objects
 * directly, which lets them raise a toast or change screens without going through a form. Timing
 * tests install a fake clock before the page loads, let the app start on it, then freeze it and
 * step it by exact milliseconds. CSS animations keep running on the browser's own time, so these
 * tests wait for them separately.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect, signInOn } from './fixtures';

/**
 * Describes the page globals the tests call. It is a cast for the type checker and verifies
 * nothing at run time, so a changed signature in the app has to be repeated here.
 */
type ShellWindow = Window & {
  Utils: { showNotification(message: string, kind?: string): void };
  App: {
    showUserDashboard(instant?: boolean): void;
    showAuth(instant?: boolean): void;
    transitionTo(show: () => void): void;
    logout(): Promise<void>;
  };
};

const CONNECTION_ERROR = 'Could not connect to database. Check your internet connection.';

/** Opens the page and waits until the splash has gone and the first screen is up. */
async function startApp(page: Page) {
  await page.goto('/');
  await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
  // This holds when nobody is signed in on the device; with a session the app opens on another
  // screen and the wait would time out.
  await expect(page.locator('#authPage')).toBeVisible();
}

/** Fake time from here on: timers fire only when the test runs the clock. */
async function freezeClock(page: Page) {
  const now = await page.evaluate(() => Date.now());
  // The clock can be paused at a later moment but not at a past one. The extra second covers the
  // time that passes between reading the clock and pausing it; timers due within it still fire.
  await page.clock.pauseAt(now + 1000);
}

/**
 * Returns once the call has been made, with the toast possibly still sliding in. Leaving out the
 * kind passes undefined through, so the app's own default applies.
 */
const toast = (page: Page, message: string, kind?: string) =>
  page.evaluate(([m, k]) => (window as unknown as ShellWindow).Utils.showNotification(m!, k), [message, kind]);

const toasts = (page: Page) => page.locator('#notifContainer .notif');

/** Shows a toast and waits until its slide-in has ended, so that its box is where it stays. */
async function shown(page: Page, message: string, kind?: string) {
  await toast(page, message, kind);
  const t = toasts(page).filter({ hasText: message });
  // These animations finish even while the page's clock is frozen, so waiting here uses up none of
  // the toast's 4000 ms.
  await t.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  return t;
}

test.describe('start-up', () => {
  // Each entry holds a label for the title, the address to block in direct mode and the one to
  // block in service mode. The deployment settings come from the same address in both.
  for (const [what, direct, service] of [
    ['the deployment settings', '**/config.json', '**/config.json'],
    // In service mode the page loads its view from the service, never from Google.
    ['the spreadsheet service', '**/google/**', '**/api/view'],
  ] as const) {
    test(`unreachable ${what}: the connection error screen, and Retry starts the app once the network is back`, async ({
      page,
      mode,
    }) => {
      const pattern = mode === 'service' ? service : direct;
      const errors: string[] = [];
      // The listener is attached before the page opens, so an error logged early in start-up is
      // caught as well.
      page.on('console', (msg) => {
        if (msg.type() === 'error') errors.push(msg.text());
      });
      // A failing load is tried again for about half a minute before the error screen shows.
      test.setTimeout(90_000);
      // Kept in a constant because unroute further down removes the block by this same function.
      const offline = (route: Route) => route.abort('internetdisconnected');
      await page.route(pattern, offline);
      await page.goto('/');

      const splash = page.locator('#dbLoadingScreen');
      await expect(splash.getByText(CONNECTION_ERROR)).toBeVisible({ timeout: 60_000 });
      await expect(splash.getByText(CONNECTION_ERROR)).toHaveCSS('color', 'rgb(255, 51, 85)');
      const retry = splash.getByRole('button', { name: 'Retry' });
      await expect(retry).toBeVisible();
      // The error screen is all there is: the splash's own content is gone and it still covers the page.
      await expect(splash.getByText('Connecting to server')).toHaveCount(0);
      await expect(splash).not.toHaveClass(/hidden/);
      expect(errors.some((e) => e.startsWith('DB init failed:'))).toBe(true);
      // Nothing underneath can be reached.
      const onTop = await page.evaluate(() => {
        // Probes the topmost element 20 px above the bottom edge, in the middle of the width. If
        // the splash no longer covered the page, something from a screen beneath would be found
        // there.
        const el = document.elementFromPoint(innerWidth / 2, innerHeight - 20);
        return !!el?.closest('#dbLoadingScreen');
      });
      expect(onTop).toBe(true);

      // The block is lifted before Retry is pressed; the other way round the new attempt could
      // fail as the first one did.
      await page.unroute(pattern, offline);
      await retry.click();
      await expect(splash).toHaveClass(/splash-gone/);
      await expect(page.locator('#authPage')).toBeVisible();
      await expect(page.locator('#userDashboard')).toBeHidden();
      await expect(page.locator('#adminDashboard')).toBeHidden();
    });
  }

  const ADMIN = { id: 1, name: 'Administrator', username: 'admin', email: 'admin@pyrenox.test', isAdmin: true };
  const PLAYER = { id: 1718000000000, name: 'Asha Rao', username: 'asha', email: 'asha@example.test', isAdmin: false };
  // Fills a session's user out to a stored record with zero balances and empty lists. The session
  // is set up by signInOn, so the password field is never typed against.
  const record = (u: typeof ADMIN) => ({
    ...u,
    password: `salt:${'0'.repeat(64)}`,
    wallet: 0,
    wins: 0,
    tournamentsJoined: 0,
    joinedTournaments: [],
    notifications: [],
  });
  // Within this loop shown is the id of the expected screen and hides the helper of the same name
  // above.
  for (const [who, session, shown] of [
    ['nobody', null, 'authPage'],
    ['a player', PLAYER, 'userDashboard'],
    ['the administrator', ADMIN, 'adminDashboard'],
  ] as const) {
    test(`with ${who} signed in on this device the app opens on ${shown}, without animation`, async ({ page, stack }) => {
      // The users are stored before the session is made and the page opened, so the session refers
      // to an account that exists.
      await stack.seed({ users: [record(ADMIN), record(PLAYER)] });
      if (session) {
        // Service mode takes who is signed in from the session cookie; direct mode from the device's copy.
        await signInOn(page, stack, session);
      }
      await page.goto('/');
      await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
      for (const id of ['authPage', 'userDashboard', 'adminDashboard']) {
        const screen = page.locator(`#${id}`);
        if (id === shown) {
          // Besides hidden, the two transition classes are ruled out: a screen that had been faded
          // in would carry page-entering.
          await expect(screen).not.toHaveClass(/hidden|page-entering|page-exiting/);
          await expect(screen).toBeVisible();
        } else {
          await expect(screen).toHaveClass(/hidden/);
        }
      }
      // The player's dashboard holds two panels, and a fresh start must open on the overview.
      if (shown === 'userDashboard') {
        await expect(page.locator('#userDashboardOverview')).not.toHaveClass(/hidden/);
        await expect(page.locator('#userTournamentsContent')).toHaveClass(/hidden/);
      }
    });
  }

  test('the splash carries its 24 particles and fades out once the store has loaded', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('#dbLoadingScreen .splash-particle')).toHaveCount(24);
    await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
    // The class marks the start of the fade, so this second check waits until the splash has
    // really gone from view.
    await expect(page.locator('#dbLoadingScreen')).toBeHidden();
  });
});

test('with reduced motion the splash shows its end state at once', async ({ page }) => {
  // Set before the page opens, so the splash is drawn with the preference from its first frame.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  let release = () => {};
  // A promise runs its function straight away, so release already holds the real resolver when the
  // route below is set up.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holding back the settings keeps the splash on screen for as long as the measurements take.
  // Without this it could fade before they are made.
  await page.route('**/config.json', async (route) => {
    await held;
    await route.fallback();
  });
  await page.goto('/');
  const splash = page.locator('#dbLoadingScreen');
  await expect(splash.locator('.splash-title span').first()).toHaveCSS('opacity', '1');
  await expect(splash.locator('.splash-title span').last()).toHaveCSS('opacity', '1');
  await expect(splash.locator('.splash-tagline')).toHaveCSS('opacity', '1');
  await expect(splash.locator('.splash-particles')).toBeHidden();
  const width = (sel: string) => splash.locator(sel).evaluate((el) => el.getBoundingClientRect().width);
  // The fill is as wide as its track, so the bar stands at its end instead of growing towards it.
  expect(await width('.splash-progress-fill')).toBe(await width('.splash-progress'));
  // Includes the splash's descendants, so a single letter or particle still moving would be
  // counted.
  expect(await splash.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0);
  release();
  await expect(splash).toHaveClass(/splash-gone/);
  await expect(page.locator('#authPage')).toBeVisible();
});

test.describe('toasts', () => {
  test('each kind has its colour and icon; any other kind reads as info', async ({ page }) => {
    await startApp(page);
    // Each row gives the kind passed in, the class expected and the colour expected. Leaving the
    // kind out reads as success, while the unknown "celebration" falls back to info.
    const cases: [string | undefined, string, string][] = [
      [undefined, 'success', 'rgb(0, 204, 136)'],
      ['success', 'success', 'rgb(0, 204, 136)'],
      ['error', 'error', 'rgb(255, 51, 85)'],
      ['warning', 'warning', 'rgb(240, 176, 0)'],
      ['info', 'info', 'rgb(51, 136, 255)'],
      ['celebration', 'info', 'rgb(51, 136, 255)'],
    ];
    for (const [i, [kind, shownAs, colour]] of cases.entries()) {
      await toast(page, `message ${i}`, kind);
      const t = toasts(page).filter({ hasText: `message ${i}` });
      await expect(t).toHaveClass(new RegExp(`\\bnotif-${shownAs}\\b`));
      await expect(t.locator('.notif-progress')).toHaveCSS('background-color', colour);
      await expect(t.locator('.notif-icon')).toHaveCSS('color', colour);
    }
    // The info mark is the same for "info" and for an unknown kind.
    const icon = (n: number) => toasts(page).nth(n).locator('.notif-icon').innerHTML();
    expect(await icon(5)).toBe(await icon(4));
    expect(await icon(5)).not.toBe(await icon(0));
  });

  test('a message with markup characters is shown literally', async ({ page }) => {
    await startApp(page);
    const message = '<b>bold</b> <img src=x onerror="window.__pwned=1"> & "quotes"';
    await toast(page, message, 'error');
    const text = toasts(page).locator('.notif-message');
    await expect(text).toHaveText(message);
    // Had the message been parsed as markup, the b and img elements would exist inside the toast.
    await expect(toasts(page).locator('b, img')).toHaveCount(0);
    // A parsed image would fail to load and its onerror would set this variable, so undefined
    // shows the handler never ran.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test('toasts stack in order, 8 px apart, each leaving 4000 ms after its own start and gone 300 ms later', async ({
    page,
  }) => {
    // Installed before the page loads so that the app's timers are created on the fake clock.
    await page.clock.install();
    await startApp(page);
    await freezeClock(page);

    // With the first toast at 0 ms, the second starts at 1000 and the third at 2000. They should
    // therefore begin to leave at 4000, 5000 and 6000, and be removed at 4300, 5300 and 6300.
    await shown(page, 'first');
    await page.clock.runFor(1000);
    await shown(page, 'second', 'info');
    await page.clock.runFor(1000);
    await shown(page, 'third', 'warning');

    await expect(toasts(page).locator('.notif-message')).toHaveText(['first', 'second', 'third']);
    const boxes = await Promise.all([0, 1, 2].map((i) => toasts(page).nth(i).boundingBox()));
    // Measures from the bottom edge of one toast to the top edge of the next.
    for (let i = 1; i < 3; i++) expect(Math.round(boxes[i]!.y - (boxes[i - 1]!.y + boxes[i - 1]!.height))).toBe(8);
    // Fixed to the top right corner, 14 px in.
    expect(Math.round(boxes[0]!.y)).toBe(14);
    // 390 is the width of the test's viewport, so this is the gap between the toast and the right
    // edge.
    expect(Math.round(390 - (boxes[0]!.x + boxes[0]!.width))).toBe(14);

    // Gives one flag per toast still in the page, top to bottom. A leaving toast keeps its place
    // in the list until its 300 ms are over.
    const leaving = () => toasts(page).evaluateAll((els) => els.map((el) => el.classList.contains('notif-leaving')));
    // Now 2000 + 1999 = 3999 ms, one short of the first toast's time. The single millisecond that
    // follows shows the limit is exact, and the same pairing is used for the removal.
    await page.clock.runFor(1999);
    expect(await leaving()).toEqual([false, false, false]);
    await page.clock.runFor(1);
    expect(await leaving()).toEqual([true, false, false]);
    await page.clock.runFor(299);
    await expect(toasts(page)).toHaveCount(3);
    await page.clock.runFor(1);
    await expect(toasts(page).locator('.notif-message')).toHaveText(['second', 'third']);
    // The clock goes from 4300 to 5000, the second toast's moment, and the first toast has already
    // dropped out of the list.
    await page.clock.runFor(700);
    expect(await leaving()).toEqual([true, false]);
    await page.clock.runFor(300);
    await expect(toasts(page).locator('.notif-message')).toHaveText(['third']);
    await page.clock.runFor(699);
    expect(await leaving()).toEqual([false]);
    await page.clock.runFor(1);
    expect(await leaving()).toEqual([true]);
    await page.clock.runFor(300);
    await expect(toasts(page)).toHaveCount(0);
  });

  test('the progress bar starts shrinking over 4000 ms from the second frame', async ({ page }) => {
    await page.clock.install();
    await startApp(page);
    await freezeClock(page);
    await toast(page, 'counting down');
    const bar = toasts(page).locator('.notif-progress');
    // Reads the inline style rather than the computed one, so an empty string means the script has
    // not touched the bar yet.
    const inline = () => bar.evaluate((el) => ({ width: el.style.width, transition: el.style.transition }));
    expect(await inline()).toEqual({ width: '', transition: '' });
    // At 16 ms the first frame has run and the width is still unset. The next 34 ms bring the
    // clock to 50, past the second frame.
    await page.clock.runFor(16);
    expect((await inline()).width).toBe('');
    await page.clock.runFor(34);
    expect(await inline()).toEqual({ width: '0px', transition: 'width 4000ms linear' });
  });

  test('the close control "Dismiss" slides the toast out to the right', async ({ page }) => {
    await page.clock.install();
    await startApp(page);
    await freezeClock(page);
    await toast(page, 'close me');
    // The click waits until the button has stopped moving, so the plain toast helper is enough
    // here.
    await toasts(page).getByRole('button', { name: 'Dismiss' }).click();
    const t = toasts(page).first();
    await expect(t).toHaveClass(/notif-leaving/);
    expect(await t.evaluate((el) => el.style.transform)).toBe('translateX(110%)');
    // Removal is timed from the dismissal: still present after 299 ms, gone at 300.
    await page.clock.runFor(299);
    await expect(toasts(page)).toHaveCount(1);
    await page.clock.runFor(1);
    await expect(toasts(page)).toHaveCount(0);
  });

  test('a 50 px drag springs back and the toast still leaves on time; a 90 px drag left dismisses it left', async ({
    page,
  }) => {
    await page.clock.install();
    await startApp(page);
    await freezeClock(page);

    const t = await shown(page, 'drag me a little');
    const box = (await t.boundingBox())!;
    const y = box.y + box.height / 2;
    const x = box.x + 40;
    const style = () => t.evaluate((el) => ({ transform: el.style.transform, opacity: el.style.opacity }));

    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 5, y);
    // A 5 px move counts as no drag at all, so no inline transform is written.
    expect((await style()).transform).toBe(''); // inside the dead zone the toast stays put
    await page.mouse.move(x + 50, y, { steps: 5 });
    const dragged = await style();
    // The offset is measured from where the button went down: the dead zone is not subtracted, so
    // 50 px of movement gives 50 px.
    expect(dragged.transform).toBe('translateX(50px)');
    // The fade depends on the share of the viewport's width: 50 / 390 is about 0.128, times 2.5
    // about 0.321, which leaves an opacity near 0.679.
    expect(Number(dragged.opacity)).toBeCloseTo(1 - (50 / 390) * 2.5, 5);
    await page.mouse.up();
    expect(await style()).toEqual({ transform: 'translateX(0px)', opacity: '1' });
    // The inline style changes at once, but the computed position eases back, so this waits for
    // the spring to end.
    await expect(t).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
    await expect(t).not.toHaveClass(/notif-leaving/);
    // The clock stood still during the drag, so these 4000 ms are the toast's whole stay, and it
    // leaves on time despite having been moved.
    await page.clock.runFor(4000);
    await expect(t).toHaveClass(/notif-leaving/);
    await page.clock.runFor(300);
    await expect(toasts(page)).toHaveCount(0);

    const u = await shown(page, 'swipe me away');
    const b = (await u.boundingBox())!;
    await page.mouse.move(b.x + 150, b.y + b.height / 2);
    await page.mouse.down();
    // From 150 to 60 is 90 px to the left, far enough to dismiss where 50 px was not. The toast
    // then leaves in the direction of the drag, hence the negative offset below.
    await page.mouse.move(b.x + 60, b.y + b.height / 2, { steps: 6 });
    await page.mouse.up();
    await expect(u).toHaveClass(/notif-leaving/);
    expect(await u.evaluate((el) => el.style.transform)).toBe('translateX(-110%)');
    await page.clock.runFor(299);
    await expect(toasts(page)).toHaveCount(1);
    await page.clock.runFor(1);
    await expect(toasts(page)).toHaveCount(0);
  });

  test('a toast still being dragged when its time is up leaves to the right', async ({ page }) => {
    await page.clock.install();
    await startApp(page);
    await freezeClock(page);
    const t = await shown(page, 'held');
    const box = (await t.boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + box.height / 2);
    await page.mouse.down();
    // The toast is pulled 30 px to the left and the button stays down, so the timer runs out in
    // the middle of a drag.
    await page.mouse.move(box.x + 70, box.y + box.height / 2, { steps: 3 });
    await page.clock.runFor(4000);
    await expect(t).toHaveClass(/notif-leaving/);
    expect(await t.evaluate((el) => el.style.transform)).toBe('translateX(110%)');
    await page.mouse.up();
    // Letting go afterwards must neither spring the toast back nor turn it to the left, the way it
    // was being dragged.
    expect(await t.evaluate((el) => el.style.transform)).toBe('translateX(110%)');
    await page.clock.runFor(300);
    await expect(toasts(page)).toHaveCount(0);
  });
});

test.describe('dialogs and routing', () => {
  test('a tap on the backdrop closes a dialog and keeps its fields; a tap on its card does not', async ({ page }) => {
    // A dialog of the page's own kind, present before the shell starts.
    await page.addInitScript(() => {
      // The init script runs before the document has a body, so the dialog is built once the
      // markup has been parsed.
      document.addEventListener('DOMContentLoaded', () => {
        const modal = document.createElement('div');
        modal.id = 'probeModal';
        modal.className = 'modal';
        const card = document.createElement('div');
        card.className = 'modal-content';
        const title = document.createElement('h3');
        title.textContent = 'Probe';
        const field = document.createElement('input');
        field.id = 'probeField';
        card.append(title, field);
        modal.append(card);
        document.body.append(modal);
      });
    });
    await startApp(page);
    const modal = page.locator('#probeModal');
    await expect(modal).toBeHidden();
    // The active class alone opens the dialog, so no function of the app is needed to show it.
    await modal.evaluate((el) => el.classList.add('active'));
    await expect(modal).toBeVisible();
    await expect(modal).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.8)');

    await page.locator('#probeField').fill('kept');
    // Clicks on the title and the field bubble up to the backdrop element, so the app has to tell
    // a tap on the card from one on the backdrop itself.
    await page.locator('#probeModal h3').click();
    await page.locator('#probeField').click();
    await expect(modal).toHaveClass(/active/);

    // A point near the bottom left corner, outside the card, where the backdrop is what gets hit.
    await page.mouse.click(8, 836);
    await expect(modal).not.toHaveClass(/active/);
    await expect(modal).toBeHidden();
    await expect(page.locator('#probeField')).toHaveValue('kept');
  });

  test('sign-out from the tournaments screen fades it under the overlay; signing in again opens the overview, no screen left transparent', async ({ page }) => {
    await page.clock.install();
    await startApp(page);
    await freezeClock(page);
    // Runs one of three named actions inside the page, since functions of the app cannot be passed
    // in from the test. The screens are called up directly, so no account is needed.
    const app = (fn: string) =>
      page.evaluate((name) => {
        const a = (window as unknown as ShellWindow).App;
        if (name === 'home') a.showUserDashboard(true);
        // Returning the promise makes evaluate wait until the sign-out has settled before the
        // checks go on.
        if (name === 'logout') return a.logout();
        // Goes through the same animated transition as sign-out, unlike "home", which switches
        // instantly.
        if (name === 'signin') a.transitionTo(() => a.showUserDashboard());
      }, fn);
    const auth = page.locator('#authPage');
    const home = page.locator('#userDashboard');
    const overlay = page.locator('#pageTransitionOverlay');

    await app('home');
    await expect(home).toBeVisible();
    await expect(home).not.toHaveClass(/page-entering/);
    await expect(page.locator('#userDashboardOverview')).not.toHaveClass(/hidden/);
    await expect(auth).toBeHidden();
    // Leaves the tournaments panel open, so the overview found at the end must come from the new
    // sign-in and not from a panel that was never changed.
    await page.locator('#bottomNav').getByRole('button', { name: 'Events' }).click();
    await expect(page.locator('#userDashboardOverview')).toHaveClass(/hidden/);
    await expect(page.locator('#userTournamentsContent')).not.toHaveClass(/hidden/);

    await app('logout');
    await expect(toasts(page).filter({ hasText: 'Logged out successfully!' })).toBeVisible();
    await expect(home).toHaveClass(/page-exiting/);
    // While it fades, the old screen takes no taps, so nothing on it can be pressed during the
    // transition.
    await expect(home).toHaveCSS('pointer-events', 'none');
    await expect(overlay).toHaveClass(/\bshow\b/);
    await expect(overlay).toHaveCSS('opacity', '1');
    // The screens swap at 280 ms: at 279 the dashboard is still the visible one, and one
    // millisecond later the sign-in screen has replaced it.
    await page.clock.runFor(279);
    await expect(home).toBeVisible();
    await expect(auth).toBeHidden();
    await page.clock.runFor(1);
    await expect(home).toBeHidden();
    await expect(auth).toBeVisible();
    await expect(auth).toHaveClass(/page-entering/);
    await expect(overlay).not.toHaveClass(/\bshow\b/);
    // The fades are CSS and run in real time, so these two checks wait for their end values
    // without the clock being moved.
    await expect(auth).toHaveCSS('opacity', '1');
    await expect(overlay).toHaveCSS('opacity', '0');

    // Back to the screen the transition left: it must not keep page-exiting.
    await app('signin');
    await expect(auth).toHaveClass(/page-exiting/);
    await page.clock.runFor(280);
    await expect(home).toBeVisible();
    await expect(home).not.toHaveClass(/page-exiting/);
    // Visibility alone would not notice a screen left see-through, because Playwright counts an
    // element with zero opacity as visible.
    await expect(home).toHaveCSS('opacity', '1');
    await expect(auth).toBeHidden();
    await expect(page.locator('#userDashboardOverview')).not.toHaveClass(/hidden/);
    await expect(page.locator('#userTournamentsContent')).toHaveClass(/hidden/);
  });
});
