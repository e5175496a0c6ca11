import type { BrowserContext, Page } from '@playwright/test';
import type { LocalStack } from '../src/local-stack/local-stack';
import { decryptMessage, type StandInSubscription } from '../src/emulator/push/push-service';
import { test, expect, userRecord } from './fixtures';
import { screenPath } from './screens';

/**
 * Each test seeds this record again, so a subscription or message from one does not count in
 * another.
 */
const riya = userRecord(1000, 'Riya Sen', 'riya', { wallet: 20 });

async function open(page: Page, path = '/') {
  await page.goto(path);
  await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
}

/** A device on which `user` is signed in (the cookie in service mode, the session copy in direct mode). */
async function deviceOf(context: BrowserContext, stack: LocalStack, user: { id: number }, path = '/'): Promise<Page> {
  await stack.signIn(context, user.id);
  // Runs before the page's own scripts on every load. The check writes the session copy only when
  // there is none, so a later load keeps what the app has stored since.
  await context.addInitScript((copy) => {
    if (!localStorage.getItem('authToken')) {
      localStorage.setItem('authToken', 'e2e-token');
      localStorage.setItem('currentUser', JSON.stringify(copy));
    }
  }, user);
  const page = await context.newPage();
  await open(page, path);
  return page;
}

/**
 * The browser's push service is out of reach here: the page's `PushManager` hands out a subscription
 * at the stand-in instead, as Chromium would one at its own push service.
 */
async function subscribeAtStandIn(context: BrowserContext, subscription: StandInSubscription) {
  // Has to be registered before the context's first page loads, or the app would meet the
  // browser's real `PushManager`. The function is sent to the page as text, so `json` is the one
  // value it gets from here.
  await context.addInitScript((json) => {
    // The browser keeps its subscription across the app's starts.
    const KEPT = 'e2e-push-subscribed';
    // Has only the members given here; the cast hides the rest of `PushSubscription` from the type
    // checker, not from code that calls it.
    const made = () =>
      ({
        endpoint: json.endpoint,
        toJSON: () => json,
        // With the mark gone, `getSubscription` answers null from then on, as after a real
        // unsubscribe.
        unsubscribe: () => {
          localStorage.removeItem(KEPT);
          return Promise.resolve(true);
        },
      }) as unknown as PushSubscription;
    // The mark sits in localStorage, which the pages of a context share for one origin, so a page
    // opened later still finds the subscription.
    PushManager.prototype.subscribe = function () {
      localStorage.setItem(KEPT, '1');
      return Promise.resolve(made());
    };
    PushManager.prototype.getSubscription = () => Promise.resolve(localStorage.getItem(KEPT) ? made() : null);
  }, subscription.json);
}

/**
 * Gives an empty list when nothing has been stored, so the polls can compare with `[]`.
 */
const storedSubscriptions = async (stack: LocalStack) => ((await stack.read('pushSubscriptions')) ?? []) as { userId: number; endpoint: string }[];

test('direct mode has no service to push with: the switch is off and says why', async ({ browser, stack, mode }) => {
  test.skip(mode !== 'direct', 'the page of direct mode');
  await stack.seed({ users: [riya] });
  const player = await deviceOf(await browser.newContext(), stack, riya);
  await player.locator('#userAvatarEl').click();
  await expect(player.locator('#profilePushToggle')).toBeDisabled();
  await expect(player.locator('#profilePushToggle')).not.toBeChecked();
  await expect(player.locator('#profilePushNote')).toHaveText(
    'This platform runs without its service, so it cannot tell you anything while the app is closed.',
  );
});

test('a player turns on the switch, closes the app, and the admin’s message reaches their phone and opens the bell', async ({
  browser, stack, mode, pushService,
}) => {
  test.skip(mode !== 'service', 'pushes come from the service');
  await stack.seed({ users: [riya] });
  // Made before the page, since its endpoint and keys go into the script that replaces
  // `PushManager`.
  const subscription = pushService.subscription();
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Granted up front, as nobody is there to answer the browser's permission prompt.
  await phone.grantPermissions(['notifications']);
  await subscribeAtStandIn(phone, subscription);
  const player = await deviceOf(phone, stack, riya);

  await player.locator('#userAvatarEl').click();
  const toggle = player.locator('#profilePushToggle');
  await expect(toggle).toBeEnabled();
  await expect(toggle).not.toBeChecked();
  await player.locator('label.switch[for="profilePushToggle"]').click();
  await expect(player.locator('#notifContainer .notif-message', { hasText: 'This phone will tell you when the app is closed.' })).toBeVisible();
  await expect(toggle).toBeChecked();
  // Read from the store and not from the page: this is the address the service will send to.
  await expect.poll(() => storedSubscriptions(stack)).toEqual([expect.objectContaining({ userId: 1000, endpoint: subscription.json.endpoint })]);
  // Lets the modal's animations end, so the picture does not catch it half way.
  await player.locator('#userProfileModal').evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
  await player.screenshot({ path: screenPath('profile-push') });

  // The app closes; the console sends the room.
  await player.close();
  // A context of its own keeps the administrator's session apart from the player's.
  const desk = await browser.newContext();
  await stack.signIn(desk, 1);
  const admin = await desk.newPage();
  await open(admin);
  // Sent from inside the page, so the request carries the session cookie of user 1.
  const status = await admin.evaluate(async () => {
    const body = JSON.stringify({ args: { recipientIds: [1000], title: 'Room 7', message: 'ID 4411, password ff' }, opId: 'push-send-1' });
    return (await fetch('/api/op/sendToUsers', { method: 'POST', headers: { 'content-type': 'application/json' }, body })).status;
  });
  expect(status).toBe(200);
  await expect.poll(() => pushService.messages(subscription.id).length).toBe(1);
  const [message] = pushService.messages(subscription.id);
  // The body is encrypted for this subscription's keys, so reading it shows that the phone could.
  // The sender's title moves into the text: "Room 7" and "ID 4411, password ff" arrive as "Room 7:
  // ID 4411, password ff" under the title "Pyrenox".
  const payload = JSON.parse(decryptMessage(message.body, subscription.keys).toString('utf8')) as { title: string; body: string; url: string };
  expect(payload).toMatchObject({ title: 'Pyrenox', body: 'Room 7: ID 4411, password ff', url: '/?open=notifications' });

  // The phone's service worker shows what arrived as a system notification.
  const again = await phone.newPage();
  await open(again);
  // A push can only be delivered to a registered worker, so wait until one is active.
  await again.evaluate(() => navigator.serviceWorker.ready);
  const cdp = await phone.newCDPSession(again);
  // The listener is attached before `ServiceWorker.enable`, because enabling the domain is what
  // reports the registrations that already exist. Deleted ones are passed over.
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted);
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  // Takes plain text and fires the worker's push event directly, which is why the payload
  // decrypted above is passed on and not the encrypted body.
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(stack.url).origin, registrationId: await registration, data: JSON.stringify(payload) });
  // Polled, as the worker shows the notification some time after the delivery.
  await expect
    .poll(() => again.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body, (n.data as { url: string }).url])))
    .toEqual([['Pyrenox', 'Room 7: ID 4411, password ff', '/?open=notifications']]);

  // A tap opens the address the message names: the bell's panel, and the address is left clean.
  await open(again, payload.url);
  // The tap itself is not played: loading the payload's own `url` stands for it, so what is
  // checked here is how the page treats that address.
  await expect(again.locator('#notificationPanel')).toBeVisible();
  await expect(again.locator('#notificationPanel')).toContainText('ID 4411, password ff');
  expect(new URL(again.url()).search).toBe('');

  // Turned off: the service forgets this browser, and the next message goes nowhere.
  await again.locator('#notificationPanelClose').click();
  await again.locator('#userAvatarEl').click();
  // A fresh load reads the switch from the subscription kept in the context, so it is still on.
  await expect(again.locator('#profilePushToggle')).toBeChecked();
  await again.locator('label.switch[for="profilePushToggle"]').click();
  await expect(again.locator('#profilePushToggle')).not.toBeChecked();
  // Turning the switch off has to remove the stored row too, not just the browser's side.
  await expect.poll(() => storedSubscriptions(stack)).toEqual([]);
});

test('a tap on a wallet message opens the wallet; one about a tournament opens its tab', async ({ browser, stack, mode }) => {
  test.skip(mode !== 'service', 'taps on pushes belong to the service’s page');
  await stack.seed({ users: [riya] });
  const phone = await browser.newContext();
  const player = await deviceOf(phone, stack, riya, '/?open=wallet');
  await expect(player.locator('#userWalletHistoryContent')).toBeVisible();
  expect(new URL(player.url()).search).toBe('');
  // The same page loads again with another target, so the signed-in session is used a second time.
  await open(player, '/?open=tournaments');
  await expect(player.locator('#navTournaments')).toHaveClass(/active/);
});
