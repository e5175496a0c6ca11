import { defaultAdsConfig, ADS_CONFIG_KEY } from './ads/model';
import type { AdminSetting } from './accounts/model';
import { defaultPlatformConfig, mergePlatformConfig, PLATFORM_CONFIG_KEY, type PlatformConfig } from './wallet/platform-config';
import type { TableReader, Tx } from './tx';

/** What each deployment supplies: the UPI id and support link until the console stores its own, and the first administrator. */
export interface Deployment {
  upiId: string;
  supportLink?: string;
  admin?: AdminSetting;
  /**
   * How many entries of each player's ledger are kept: a spreadsheet row holds the latest 100 (older
   * ones summed into one) unless told otherwise; PostgreSQL keeps every one (Infinity).
   */
  ledgerKept?: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * The table as the rules read it: the settings records come with their built-in defaults under what
 * is stored (field by field), so a platform that never saved a setting still has every field. A rule
 * that changes a setting stores the whole record it read, defaults included.
 */
export function withDefaults(base: TableReader, deployment: Deployment): TableReader {
  return {
    get(key) {
      const stored = base.get(key);
      if (key === PLATFORM_CONFIG_KEY) return mergePlatformConfig(defaultPlatformConfig(deployment.upiId, deployment.supportLink ?? ''), stored);
      if (key === ADS_CONFIG_KEY) return { ...defaultAdsConfig(), ...(isRecord(stored) ? stored : {}) };
      return stored;
    },
    record: (key, id) => base.record(key, id),
  };
}

/** The platform configuration as a rule reads it: always a whole record. */
export function platformConfig(tx: Tx): PlatformConfig {
  return tx.get<PlatformConfig>(PLATFORM_CONFIG_KEY) ?? defaultPlatformConfig('');
}

/** Changes the platform configuration: the whole record is stored. */
export function changeConfig(tx: Tx, change: (config: PlatformConfig) => void): void {
  const config = { ...platformConfig(tx) };
  change(config);
  tx.set(PLATFORM_CONFIG_KEY, config);
}
