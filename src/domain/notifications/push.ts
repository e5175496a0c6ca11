import { newRecordId } from '../../lib/record-id';
import type { Caller } from '../operation';
import { done, refuse, type Result } from '../result';
import type { Tx } from '../tx';
import { say } from '../texts';

/** The devices that asked to be told when the app is closed: one record per browser's push subscription. */
export const PUSH_SUBSCRIPTIONS_KEY = 'pushSubscriptions';

export interface PushSubscriptionRecord {
  id: number;
  userId: number;
  /** The push service's address for this browser, and its keys (RFC 8291): what a message is sent with. */
  endpoint: string;
  keys: { p256dh: string; auth: string };
  createdAt: string;
}

export interface SubscriptionArgs {
  endpoint: string;
  keys: { p256dh?: unknown; auth?: unknown };
}

/** A push service's address: https only, as browsers hand out, of a sane length. */
function usableEndpoint(endpoint: string): boolean {
  if (endpoint.length > 2048) return false;
  try {
    return new URL(endpoint).protocol === 'https:';
  } catch {
    return false;
  }
}

const base64url = (v: unknown, max: number): v is string => typeof v === 'string' && v.length > 0 && v.length <= max && /^[A-Za-z0-9_-]+={0,2}$/.test(v);

/** This browser tells its player of what happens while the app is closed; a browser re-subscribing replaces its old record. */
export function subscribePush(tx: Tx, caller: Caller, { endpoint, keys }: SubscriptionArgs): Result<true> {
  if (!usableEndpoint(endpoint) || !base64url(keys?.p256dh, 128) || !base64url(keys?.auth, 64)) {
    return refuse(say('push.badSubscription'), 'error', { status: 400 });
  }
  const userId = Number(caller.user!.id);
  const old = tx.find<PushSubscriptionRecord>(PUSH_SUBSCRIPTIONS_KEY, (s) => s.endpoint === endpoint);
  if (old) tx.remove(PUSH_SUBSCRIPTIONS_KEY, old.id);
  tx.insert<PushSubscriptionRecord>(PUSH_SUBSCRIPTIONS_KEY, {
    id: newRecordId(tx.now(), () => tx.random(), tx.list<PushSubscriptionRecord>(PUSH_SUBSCRIPTIONS_KEY).map((s) => s?.id)),
    userId,
    endpoint,
    keys: { p256dh: keys.p256dh as string, auth: keys.auth as string },
    createdAt: new Date(tx.now()).toISOString(),
  });
  return done(true, say('push.on'));
}

/** This browser stops: its record goes (only its own player's). */
export function unsubscribePush(tx: Tx, caller: Caller, { endpoint }: { endpoint: string }): Result<boolean> {
  const old = tx.find<PushSubscriptionRecord>(PUSH_SUBSCRIPTIONS_KEY, (s) => s.endpoint === endpoint && Number(s.userId) === Number(caller.user!.id));
  if (!old) return done(false);
  tx.remove(PUSH_SUBSCRIPTIONS_KEY, old.id);
  return done(true);
}

/** The push service says the browser is gone (404 or 410): its record goes. */
export function dropPushSubscription(tx: Tx, _caller: Caller, { endpoint }: { endpoint: string }): Result<boolean> {
  const old = tx.find<PushSubscriptionRecord>(PUSH_SUBSCRIPTIONS_KEY, (s) => s.endpoint === endpoint);
  if (!old) return done(false);
  tx.remove(PUSH_SUBSCRIPTIONS_KEY, old.id);
  return done(true);
}
