/**
 * Notifications of the phone's own, shown by the service worker (`ServiceWorkerRegistration.showNotification`):
 * Chrome on Android refuses `new Notification()` in a page, and a service worker's notification is also
 * the one a push message shows, so both look and behave alike.
 */
export interface SystemNotifier {
  /** Whether this page may show them now: 'granted', 'default' (not asked yet), 'denied', or 'unsupported'. */
  permission(): NotificationPermission | 'unsupported';
  /** Asks the person once, when they have not answered yet; whether they allow it. */
  ask(): Promise<boolean>;
  show(title: string, body: string): Promise<void>;
}

/** The icon every notification of the platform carries. */
export const NOTIFICATION_ICON = '/icons/icon-192.png';

export function serviceWorkerNotifier(win: Window & { Notification?: typeof Notification }): SystemNotifier {
  const api = () => (win.navigator.serviceWorker ? win.Notification : undefined);
  return {
    permission: () => api()?.permission ?? 'unsupported',
    async ask() {
      const N = api();
      if (!N) return false;
      if (N.permission !== 'default') return N.permission === 'granted';
      return (await N.requestPermission()) === 'granted';
    },
    async show(title, body) {
      if (api()?.permission !== 'granted') return;
      const registration = await win.navigator.serviceWorker.getRegistration();
      // A desktop browser whose worker did not install still shows the page's own kind.
      if (!registration) new win.Notification!(title, { body, icon: NOTIFICATION_ICON });
      else await registration.showNotification(title, { body, icon: NOTIFICATION_ICON, badge: NOTIFICATION_ICON });
    },
  };
}
