/**
 * The platform's money rules and revenue counters: one record, stored whole under `platformConfig`.
 * Built-in defaults sit underneath the stored record, so a deployment that never saved a setting still
 * has every field, and fields added later reach old tables without a migration.
 */
export const PLATFORM_CONFIG_KEY = 'platformConfig';

export const DEFAULT_PREMIUM_BENEFITS =
  '✓ No entry fees\n✓ Priority support\n✓ Exclusive tournaments\n✓ Early access\n✓ Lower withdrawal fees';

/** When a referral pays: at the sign-up, or once the new player's first deposit is approved. */
export const REFERRAL_PAID = ['signup', 'firstDeposit'] as const;
export type ReferralPaid = (typeof REFERRAL_PAID)[number];

export interface PlatformConfig {
  upiId: string;
  minWithdrawal: number;
  minDeposit: number;
  tournamentCommission: number;
  withdrawalFee: number;
  depositBonus: number;
  premiumPrice: number;
  premiumBenefits: string;
  referralBonusGiver: number;
  referralBonusReceiver: number;
  totalProfit: number;
  commissionEarned: number;
  withdrawalFeesEarned: number;
  premiumEarned: number;
  sponsorshipRevenue: number;
  adRevenue: number;
  /** The support invite link players open from the Support dialog. */
  supportLink: string;
  /** Largest amount one deposit request may have, in rupees. */
  maxDeposit: number;
  /** Largest amount one withdrawal request may have, in rupees. */
  maxWithdrawal: number;
  /**
   * When the referral bonuses are paid: at the sign-up, or at the new player's first approved
   * deposit, so that accounts made only to be referred earn nothing.
   */
  referralBonusPaid: ReferralPaid;
  /** Fields written by other deployments or versions travel through unchanged. */
  [field: string]: unknown;
}

/**
 * Every field in its stored order; `upiId` and `supportLink` come from the deployment until the
 * console stores its own.
 */
export function defaultPlatformConfig(upiId: string, supportLink = ''): PlatformConfig {
  return {
    upiId,
    minWithdrawal: 50,
    minDeposit: 10,
    tournamentCommission: 20,
    withdrawalFee: 5,
    depositBonus: 10,
    premiumPrice: 99,
    premiumBenefits: DEFAULT_PREMIUM_BENEFITS,
    referralBonusGiver: 10,
    referralBonusReceiver: 5,
    totalProfit: 0,
    commissionEarned: 0,
    withdrawalFeesEarned: 0,
    premiumEarned: 0,
    sponsorshipRevenue: 0,
    adRevenue: 0,
    supportLink,
    maxDeposit: 100000,
    maxWithdrawal: 100000,
    referralBonusPaid: 'signup',
  };
}

/**
 * A new record: every default, then every field of the stored record on top (shallow: a stored field
 * replaces its default whole, unknown stored fields are kept). Anything but a plain record stored
 * under the key counts as no record.
 */
export function mergePlatformConfig(defaults: PlatformConfig, stored: unknown): PlatformConfig {
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return { ...defaults };
  return { ...defaults, ...(stored as Record<string, unknown>) } as PlatformConfig;
}
