import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { Agent } from 'node:https';
import { join } from 'node:path';
import pg from 'pg';
import webpush from 'web-push';
import type { InboxEntry } from '../domain/accounts/model';
import { PUSH_SUBSCRIPTIONS_KEY, type PushSubscriptionRecord } from '../domain/notifications/push';
import type { Told } from '../domain/notifications/told';
import { NOBODY } from '../domain/operation';
import type { Logger } from '../lib/types';
import type { ServiceRunner } from './runner';

/** The service's VAPID key pair (RFC 8292): every subscription of a browser is made for its public half. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const VAPID_FILE = 'vapid.json';

/** The key pair kept in the data folder, made on the first start (readable by the owner only). */
export function folderVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_FILE);
  if (!existsSync(file)) writeFileSync(file, JSON.stringify(webpush.generateVAPIDKeys()), { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  const keys = JSON.parse(readFileSync(file, 'utf8')) as VapidKeys;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') throw new Error(`${file} holds no VAPID key pair; remove it to make a new one`);
  return keys;
}

/**
 * The key pair kept in the platform's database: every instance sends with the same pair, so a
 * subscription made through one is served by all.
 */
export async function databaseVapidKeys(url: string): Promise<VapidKeys> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const made = JSON.stringify(webpush.generateVAPIDKeys());
    await client.query("INSERT INTO pyrenox_secrets (name, value) VALUES ('vapid', $1) ON CONFLICT DO NOTHING", [made]);
    const { rows } = await client.query<{ value: string }>("SELECT value FROM pyrenox_secrets WHERE name = 'vapid'");
    return JSON.parse(rows[0].value) as VapidKeys;
  } finally {
    await client.end();
  }
}

/** What a push message carries: the service worker shows it and opens `url` on a tap. */
export interface PushPayload {
  title: string;
  body: string;
  url: string;
  tag: string;
}

/** Where a tap on a message of this kind leads: the wallet's history, the tournaments, or the inbox. */
export function payloadOf(entry: InboxEntry): PushPayload {
  const type = String(entry.type ?? '');
  const data = (entry.data ?? null) as { tournamentId?: unknown } | null;
  const url =
    type === 'payment' || type === 'withdrawal'
      ? '/?open=wallet'
      : type === 'tournament'
        ? `/?open=tournaments${data?.tournamentId !== undefined ? `&id=${encodeURIComponent(String(data.tournamentId))}` : ''}`
        : '/?open=notifications';
  return { title: 'Pyrenox', body: String(entry.message ?? ''), url, tag: `pyrenox-${String(entry.id)}` };
}

export interface PusherOptions {
  keys: VapidKeys;
  /** Who runs the platform, as the push services are told (a mailto: or https: address). */
  subject: string;
  log?: Logger;
  /** How to reach the push services (tests: one that trusts a stand-in's certificate). */
  agent?: Agent;
  /** At most this many deliveries under way at once: an announcement to ten thousand players queues. */
  concurrency?: number;
}

/** How long a push service keeps a message for a phone that is off: a room or a prize an hour later is late. */
const TTL_SECONDS = 3600;

/**
 * Tells players whose app is closed what the platform told them, through each browser's push service
 * (the Web Push protocol, encrypted for the browser, signed with the service's VAPID key). A player is
 * not pushed what they did themselves (their app is open), and a browser the push service says is
 * gone is dropped.
 */
export class Pusher {
  readonly publicKey: string;
  readonly #o: PusherOptions;
  readonly #queue: (() => Promise<void>)[] = [];
  #running = 0;
  #idle: (() => void)[] = [];

  constructor(opts: PusherOptions) {
    this.#o = opts;
    this.publicKey = opts.keys.publicKey;
  }

  /** Sends, in the background, what an operation told players other than its caller. */
  deliver(runner: ServiceRunner, told: readonly Told[], callerId?: unknown): void {
    const subscriptions = runner.store.get(PUSH_SUBSCRIPTIONS_KEY);
    if (!Array.isArray(subscriptions) || subscriptions.length === 0) return;
    for (const { userId, entry } of told) {
      if (callerId !== undefined && Number(callerId) === userId) continue;
      for (const sub of subscriptions as PushSubscriptionRecord[]) {
        if (!sub || Number(sub.userId) !== userId) continue;
        this.#enqueue(() => this.#send(runner, sub, payloadOf(entry)));
      }
    }
  }

  /** Resolves once every delivery queued so far has been tried. */
  idle(): Promise<void> {
    if (this.#running === 0 && this.#queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  #enqueue(task: () => Promise<void>): void {
    this.#queue.push(task);
    this.#pump();
  }

  #pump(): void {
    while (this.#running < (this.#o.concurrency ?? 16) && this.#queue.length) {
      const task = this.#queue.shift()!;
      this.#running++;
      void task().finally(() => {
        this.#running--;
        this.#pump();
        if (this.#running === 0 && this.#queue.length === 0) for (const done of this.#idle.splice(0)) done();
      });
    }
  }

  async #send(runner: ServiceRunner, sub: PushSubscriptionRecord, payload: PushPayload): Promise<void> {
    try {
      await webpush.sendNotification({ endpoint: sub.endpoint, keys: sub.keys }, JSON.stringify(payload), {
        vapidDetails: { subject: this.#o.subject, publicKey: this.#o.keys.publicKey, privateKey: this.#o.keys.privateKey },
        TTL: TTL_SECONDS,
        urgency: 'high',
        topic: undefined,
        ...(this.#o.agent ? { agent: this.#o.agent } : {}),
      });
    } catch (err) {
      const status = (err as { statusCode?: unknown }).statusCode;
      if (status === 404 || status === 410) {
        await runner.run('dropPushSubscription', { endpoint: sub.endpoint }, NOBODY, undefined, true).catch(() => undefined);
        return;
      }
      // The address names the player's browser at its push service: only its host goes to the log.
      const host = (() => {
        try {
          return new URL(sub.endpoint).host;
        } catch {
          return '?';
        }
      })();
      (this.#o.log ?? console).error(`[push] delivery to ${host} failed:`, typeof status === 'number' ? `HTTP ${status}` : (err as Error).message);
    }
  }
}
