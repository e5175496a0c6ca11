import { mkdirSync } from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import type { AdminSetting } from '../accounts/api';
import type { TableClient } from './kv-table';
import { PgStore } from './pg-store';
import { ServiceTable } from './table';
import type { Logger } from '../lib/types';
import { Platform } from './platform';
import { serviceModePlugin, type ServiceModeOptions } from './routes';
import { Sessions } from './sessions';
import type { PlatformStore } from './store';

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
  limits?: Pick<ServiceModeOptions, 'attemptsPerAccount' | 'attemptsPerAddress' | 'attemptWindowMs'>;
}

async function openSheetStore(connect: AuthorityOptions['connect'], dataDir: string, log: Logger): Promise<PlatformStore> {
  return ServiceTable.open({ client: await connect(), dataDir, log });
}

/**
 * The service mode's authority: the table opened once and held by the service, the platform's rules
 * running on it, the sessions, and the routes the page calls.
 *
 * @example
 * const authority = new Authority({ dataDir, connect: () => connectTable(opts), admin, upiId });
 * await app.register(authority.plugin);
 */
export class Authority {
  readonly sessions: Sessions;
  readonly plugin: FastifyPluginAsync;
  #platform: Promise<Platform> | null = null;

  constructor(private readonly opts: AuthorityOptions) {
    mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
    // On a database the sessions are kept there, so that a session is good on every instance.
    this.sessions = new Sessions(opts.database ? null : opts.dataDir);
    this.plugin = serviceModePlugin({ platform: () => this.platform(), sessions: this.sessions, log: opts.log, ...opts.limits, sharedLimits: !!opts.database });
  }

  /** The running platform, opened on first use; a failed open is tried again by the next call. */
  platform(): Promise<Platform> {
    if (!this.#platform) {
      const opening = this.#open();
      this.#platform = opening;
      opening.catch(() => {
        if (this.#platform === opening) this.#platform = null;
      });
    }
    return this.#platform;
  }

  /** Lets go of the table (everything it holds reaches Google first); the next call opens it again. */
  async close(): Promise<void> {
    const previous = this.#platform;
    this.#platform = null;
    if (previous) await (await previous.catch(() => null))?.store.close();
  }

  async #open(): Promise<Platform> {
    const log = this.opts.log ?? console;
    let store: PlatformStore;
    if (this.opts.database) {
      const pgStore = await PgStore.open({ url: this.opts.database, log });
      this.sessions.attach(await pgStore.sessionBackend());
      store = pgStore;
    } else {
      store = await openSheetStore(this.opts.connect, this.opts.dataDir, log);
    }
    const platform = new Platform(store, { admin: this.opts.admin, upiId: this.opts.upiId, supportLink: this.opts.supportLink });
    await platform.start();
    return platform;
  }
}
