import { USERS_RULES } from '../domain/accounts/model';
import { ADS_CONFIG_KEY, ADS_CONFIG_RULES, ADS_KEY, ADS_RULES } from '../domain/ads/model';
import { SPONSORS_KEY, SPONSORS_RULES } from '../domain/ads/sponsors-model';
import { NOTIFICATIONS_RULES } from '../domain/notifications/model';
import { TOURNAMENTS_RULES } from '../domain/tournaments/model';
import { PAYMENT_STORE_RULES } from '../domain/wallet/model';
import type { StoreRules } from '../lib/merge-rules';

/**
 * How each store key's concurrent changes from several devices combine, as its owning module declares:
 * the direct mode's store merges what other devices wrote by these.
 */
export const STORE_RULES: StoreRules = {
  users: USERS_RULES,
  ...PAYMENT_STORE_RULES,
  tournaments: TOURNAMENTS_RULES,
  pyrenox_notifications: NOTIFICATIONS_RULES,
  [ADS_KEY]: ADS_RULES,
  [ADS_CONFIG_KEY]: ADS_CONFIG_RULES,
  [SPONSORS_KEY]: SPONSORS_RULES,
};
