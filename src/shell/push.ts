import type { Result } from '../domain/result';
import { refuse } from '../domain/result';
import type { Ops } from './ops';
import type { SystemNotifier } from './system-notification';
import { en } from '../i18n/en';
import { t } from '../i18n/i18n';

/** The profile's switch "Tell me when the app is closed", as the page can offer it. */
export interface PushControl {
  /** Why this page cannot offer it, or null when it can. */
  unavailable(): string | null;
  /** Whether this browser is subscribed now. */
  isOn(): Promise<boolean>;
  on(): Promise<Result<unknown>>;
  off(): Promise<Result<unknown>>;
}

export const PUSH_NEEDS_SERVICE = en['push.needsService'];
export const PUSH_UNSUPPORTED = en['push.unsupported'];
export const PUSH_BLOCKED = en['push.blocked'];

/** Why a page cannot offer pushes; said in the page's language each time it is asked. */
export type NoPushReason = 'push.needsService' | 'push.unsupported';

/** A page that writes the spreadsheet itself has no service to send pushes. */
export function noPush(reason: NoPushReason): PushControl {
  return {
    unavailable: () => t(reason),
    isOn: () => Promise.resolve(false),
    on: () => Promise.resolve(refuse(t(reason))),
    off: () => Promise.resolve(refuse(t(reason))),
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
    unavailable: () => (!supported() ? t('push.unsupported') : notifier.permission() === 'denied' ? t('push.blocked') : null),
    async isOn() {
      if (!supported() || notifier.permission() !== 'granted') return false;
      return !!(await (await manager()).getSubscription());
    },
    async on() {
      if (!supported()) return refuse(t('push.unsupported'));
      if (!(await notifier.ask())) return refuse(t('push.blocked'));
      try {
        const pushManager = await manager();
        const subscription =
          (await pushManager.getSubscription()) ?? (await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: await publicKey() }));
        const json = subscription.toJSON();
        return await ops.call('subscribePush', { endpoint: json.endpoint ?? '', keys: json.keys ?? {} });
      } catch (err) {
        console.error('[push] subscribing failed:', err);
        return refuse(t('push.setupFailed'));
      }
    },
    async off() {
      if (!supported()) return refuse(t('push.unsupported'));
      const subscription = await (await manager()).getSubscription();
      if (!subscription) return { ok: true, value: false };
      const endpoint = subscription.endpoint;
      await subscription.unsubscribe().catch(() => false);
      return ops.call('unsubscribePush', { endpoint });
    },
  };
}
