import type { API } from '../accounts/api';
import type { KeyValueStore } from '../store/types';
import {
  defaultPlatformConfig,
  mergePlatformConfig,
  PLATFORM_CONFIG_KEY,
  type PlatformConfig,
} from '../store/platform-config';

export interface PaymentOptions {
  db: KeyValueStore;
  api: Pick<API, '_ensureAdminRecord'>;
  /** The platform UPI id deployment setting: the default of `config.upiId`. */
  upiId: string;
  now?: () => number;
}

function listAt(db: KeyValueStore, key: string): unknown[] {
  const value = db.get(key);
  return Array.isArray(value) ? value : [];
}

/**
 * Money on the platform: the configuration with its revenue counters, and the deposit, withdrawal
 * and membership lists. The lists are the store's own arrays, so a change made here is the cached
 * value the next `set` writes.
 */
export class Payment {
  config: PlatformConfig;
  paymentRequests: unknown[] = [];
  withdrawalRequests: unknown[] = [];
  premiumMemberships: unknown[] = [];

  protected readonly db: KeyValueStore;
  protected readonly api: PaymentOptions['api'];
  protected readonly upiId: string;
  protected readonly now: () => number;

  constructor(opts: PaymentOptions) {
    this.db = opts.db;
    this.api = opts.api;
    this.upiId = opts.upiId;
    this.now = opts.now ?? Date.now;
    this.config = defaultPlatformConfig(this.upiId);
  }

  init(): void {
    this.paymentRequests = listAt(this.db, 'paymentRequests');
    this.withdrawalRequests = listAt(this.db, 'withdrawalRequests');
    this.premiumMemberships = listAt(this.db, 'premiumMemberships');
    // Nothing is stored here: the table keeps its record, or none, until the first change.
    this.config = mergePlatformConfig(defaultPlatformConfig(this.upiId), this.db.get(PLATFORM_CONFIG_KEY));
    this.ensureAdminExists();
    this.checkMembershipExpiry();
  }

  saveConfig(): void {
    this.db.set(PLATFORM_CONFIG_KEY, this.config);
  }

  /** The administrator bootstrap again; after the load's own run it finds the account and does nothing. */
  ensureAdminExists(): void {
    this.api._ensureAdminRecord();
  }

  /** The membership expiry check at start; it stores the membership list. */
  checkMembershipExpiry(): void {
    this.db.set('premiumMemberships', this.premiumMemberships);
  }
}
