import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Agent } from 'node:https';
import type { FastifyPluginAsync } from 'fastify';
import type { AdminSetting } from '../domain/accounts/model';
import { Backups } from './backups';
import type { Logger } from '../lib/types';
import type { TableClient } from './kv-table';
import { PgStore } from './pg-store';
import { serviceModePlugin } from './routes';
import type { LimitSettings } from './guard';
import { ServiceRunner } from './runner';
import { Sessions } from './sessions';
import type { ServiceStore } from './store';
import { ServiceTable } from './table';
import { ServiceWatch, type WatchOptions } from './watch';

/** Where in the data folder the daily snapshots of the table are kept. */
export const BACKUPS_DIR = 'backups';
import { databaseVapidKeys, folderVapidKeys, Pusher } from './push';
import { FolderProofs, type ProofStore } from './proofs';

/** Where in the data folder the screenshots sent with results are kept, beside the sheet's journal. */
export const PROOFS_DIR = 'proofs';

export interface AuthorityOptions {
  /** Holds the session secret and the journal; made owner-only on first start. */
  dataDir: string;
  /** How to reach the spreadsheet; called again whenever the table is opened afresh. */
  connect: () => TableClient | Promise<TableClient>;
  admin?: AdminSetting;
  upiId: string;
  /** The support invite link deployment setting: the default until the console stores its own. */
  supportLink?: string;
  log?: Logger;
  /**
   * A `postgres://` address: the platform's records in PostgreSQL instead of the spreadsheet, shared
   * with every other instance started on the same database.
   */
  database?: string;
  limits?: LimitSettings;
  /** The most the sheet's journal may hold while Google is away (`PYRENOX_JOURNAL_MAX_MB`); past it operations are refused. */
  journalMaxBytes?: number;
  /** The health check's bound on Google's backlog, and whether the process's own figures are measured. */
  watch?: Pick<WatchOptions, 'maxBacklogMs' | 'processMetrics'>;
  /** How the service reaches the browsers' push services (tests: an agent that trusts a stand-in). */
  push?: { agent?: Agent; subject?: string };
  /** How often the check-in windows are looked at (tests: often). */
  matchDayEveryMs?: number;
}

/**
 * The service mode's authority: the store opened once and held by the service, the registry's
 * operations running on it one at a time, the sessions, and the routes the page calls.
 *
 * @example
 * const authority = new Authority({ dataDir, connect: () => connectTable(opts), admin, upiId });
 * await app.register(authority.plugin);
 */
export class Authority {
  readonly sessions: Sessions;
  readonly plugin: FastifyPluginAsync;
  /** Health, readiness and the metrics; its routes are on the plugin (the metrics for administrators). */
  readonly watch: ServiceWatch;
  #runner: Promise<ServiceRunner> | null = null;
  /** The runner once its store is open, until it is let go of. */
  #ready: ServiceRunner | null = null;
  #backups: Backups | null = null;
  #pusher: Pusher | null = null;
  #proofs: ProofStore | null = null;

  constructor(private readonly opts: AuthorityOptions) {
    mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
    // On a database the sessions are kept there, so that a session is good on every instance.
    this.sessions = new Sessions(opts.database ? null : opts.dataDir);
    this.watch = new ServiceWatch({ runner: () => this.runner(), sessions: this.sessions, ...opts.watch });
    const service = serviceModePlugin({
      runner: () => this.runner(),
      openRunner: () => this.#ready,
      pusher: () => this.#pusher,
      proofs: () => this.#proofs,
      sessions: this.sessions,
      log: opts.log,
      matchDayEveryMs: opts.matchDayEveryMs,
      countLiveStreams: (count) => this.watch.countLiveStreams(count),
      ...opts.limits,
    });
    this.plugin = async (app) => {
      this.watch.routes(app, { open: false });
      await app.register(service);
    };
  }

  /** The daily snapshots of the table, once the store is open. */
  get backups(): Backups | null {
    return this.#backups;
  }

  /** The running platform, opened on first use; a failed open is tried again by the next call. */
  runner(): Promise<ServiceRunner> {
    if (!this.#runner) {
      const opening = this.#open();
      this.#runner = opening;
      opening.then(
        (runner) => {
          if (this.#runner === opening) this.#ready = runner;
        },
        () => {
          if (this.#runner === opening) this.#runner = null;
        },
      );
    }
    return this.#runner;
  }

  /** The sender of push messages, once the store is open. */
  pusher(): Pusher | null {
    return this.#pusher;
  }

  /** Lets go of the store (everything it holds reaches where it is kept first); the next call opens it again. */
  async close(): Promise<void> {
    const previous = this.#runner;
    this.#runner = null;
    this.#ready = null;
    await this.#backups?.stop();
    this.#backups = null;
    if (previous) await (await previous.catch(() => null))?.store.close();
  }

  async #open(): Promise<ServiceRunner> {
    const log = this.opts.log ?? console;
    let store: ServiceStore;
    if (this.opts.database) {
      const pgStore = await PgStore.open({ url: this.opts.database, log });
      this.sessions.attach(await pgStore.sessionBackend());
      this.#proofs = pgStore.proofBackend();
      store = pgStore;
    } else {
      store = await ServiceTable.open({ client: await this.opts.connect(), dataDir: this.opts.dataDir, log, journalMaxBytes: this.opts.journalMaxBytes });
      this.#proofs = new FolderProofs(join(this.opts.dataDir, PROOFS_DIR));
    }
    this.watch.watchStore(store);
    // PostgreSQL keeps every entry of a ledger; a spreadsheet row the latest ones.
    const ledgerKept = this.opts.database ? Infinity : undefined;
    const runner = new ServiceRunner(store, {
      deployment: { admin: this.opts.admin, upiId: this.opts.upiId, supportLink: this.opts.supportLink, ledgerKept },
      observe: (name, result, seconds) => this.watch.observe(name, result, seconds),
    });
    try {
      await runner.start();
      // Every instance on one database sends with the same key pair, so it is kept there.
      const keys = this.opts.database ? await databaseVapidKeys(this.opts.database) : folderVapidKeys(this.opts.dataDir);
      const subject = this.opts.push?.subject ?? `mailto:${this.opts.admin?.email ?? 'admin@pyrenox.local'}`;
      this.#pusher = new Pusher({ keys, subject, log, agent: this.opts.push?.agent });
    } catch (err) {
      await store.close().catch(() => undefined);
      throw err;
    }
    this.#backups = new Backups({ dir: join(this.opts.dataDir, BACKUPS_DIR), read: (lay) => runner.between(() => lay(store.entries())), log });
    this.#backups.start();
    return runner;
  }
}
