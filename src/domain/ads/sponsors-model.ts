import type { MergeRules } from '../../lib/merge-rules';

export const SPONSORS_KEY = 'sponsors';

/** One sponsorship: who paid the platform how much. */
export interface Sponsor {
  id: number;
  name: string;
  logo: string;
  website: string;
  amount: number;
  /** Creation time, ISO 8601 UTC with milliseconds; set once, shown nowhere. */
  date: string;
  [field: string]: unknown;
}

/** Sponsorships merge record by record; an amount is replaced, not added, so nothing is additive. */
export const SPONSORS_RULES: MergeRules = { id: 'id' };

/** What the sponsor dialog hands over: the amount as typed. */
export interface SponsorData {
  name?: string;
  logo?: string;
  website?: string;
  amount?: string | number;
}
