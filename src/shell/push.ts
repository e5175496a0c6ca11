import type { Result } from '../domain/result';
import { refuse } from '../domain/result';
import type { Ops } from './ops';
import type { SystemNotifier } from './system-notification';

/** The profile's switch "Tell me when the app is closed", as the page can offer it. */
export interface PushControl {
  /** Why this page cannot offer it, or null when it can. */
  unavailable(): string | null;
  /** Whether this browser is subscribed now. */
  isOn(): Promise<boolean>;
  on(): Promise<Result<unknown>>;
  off(): Promise<Result<unknown>>;
}

export const PUSH_NEEDS_SERVICE = 'This platform runs without its service, so it cannot tell you anything while the app is closed.';
export const PUSH_UNSUPPORTED = 'This browser cannot tell you anything while the app is closed.';
export const PUSH_BLOCKED = 'Notifications are blocked for Pyrenox in this browser’s settings.';

/** A page that writes the spreadsheet itself has no service to send pushes. */
export function noPush(reason: string): PushControl {
  return {
    unavailable: () => reason,
    isOn: () => Promise.resolve(false),
    on: () => Promise.resolve(refuse(reason)),
    off: () => Promise.resolve(refuse(reason)),
  };
}

/** The key a push subscription is made for, as the service hands it out. */
async function publicKey(): Promise<Uint8Array<ArrayBuffer>> {
  const res = await fetch('/api/push', { credentials: 'same-origin', cache: 'no-store' });
  const body = (await res.json()) as { publicKey?: string; error?: string };
  if (!res.ok || !body.publicKey) throw new Error(body.error ?? `HTTP ${res.status}`);
  const text = atob(body.publicKey.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/**
 * Push through the service: the browser subscribes at its push service for the service's key, and the
 * service is told the subscription (and forgets it when the person turns it off).
 */
export function servicePush(win: Window, ops: Ops, notifier: SystemNotifier): PushControl {
  const manager = async () => (await win.navigator.serviceWorker.ready).pushManager;
  const supported = () => !!win.navigator.serviceWorker && 'PushManager' in win && notifier.permission() !== 'unsupported';
  return {
    unavailable: () => (!supported() ? PUSH_UNSUPPORTED : notifier.permission() === 'denied' ? PUSH_BLOCKED : null),
    async isOn() {
      if (!supported() || notifier.permission() !== 'granted') return false;
      return !!(await (await manager()).getSubscription());
    },
    async on() {
      if (!supported()) return refuse(PUSH_UNSUPPORTED);
      if (!(await notifier.ask())) return refuse(PUSH_BLOCKED);
      try {
        const pushManager = await manager();
        const subscription =
          (await pushManager.getSubscription()) ?? (await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: await publicKey() }));
        const json = subscription.toJSON();
        return await ops.call('subscribePush', { endpoint: json.endpoint ?? '', keys: json.keys ?? {} });
      } catch (err) {
        console.error('[push] subscribing failed:', err);
        return refuse('This phone could not be set up for notifications just now. Please try again.');
      }
    },
    async off() {
      if (!supported()) return refuse(PUSH_UNSUPPORTED);
      const subscription = await (await manager()).getSubscription();
      if (!subscription) return { ok: true, value: false };
      const endpoint = subscription.endpoint;
      await subscription.unsubscribe().catch(() => false);
      return ops.call('unsubscribePush', { endpoint });
    },
  };
}
