import { roundTo } from '../lib/round';
import { decimalOrNull } from '../lib/typed-number';
import type { KeyValueStore } from '../store/types';
import type { MergeRules } from '../lib/merge-rules';
import { newRecordId } from '../lib/record-id';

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
  name: string;
  logo?: string;
  website?: string;
  amount: string | number;
}

/** The counters a sponsorship books to, and how they are stored. */
export interface SponsorsPayment {
  config: { sponsorshipRevenue: number; totalProfit: number };
  saveConfig(): void;
}

export interface SponsorsOptions {
  db: KeyValueStore;
  payment: SponsorsPayment;
  now?: () => number;
}

const counter = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** The platform's sponsorships and their booking to the revenue counters. */
export class Sponsors {
  list: Sponsor[] = [];

  readonly #db: KeyValueStore;
  readonly #payment: SponsorsPayment;
  readonly #now: () => number;

  constructor(opts: SponsorsOptions) {
    this.#db = opts.db;
    this.#payment = opts.payment;
    this.#now = opts.now ?? Date.now;
  }

  init(): void {
    const stored = this.#db.get(SPONSORS_KEY);
    this.list = Array.isArray(stored) ? (stored as Sponsor[]) : [];
  }

  save(): void {
    this.#db.set(SPONSORS_KEY, this.list);
  }

  /** The new record, or null for a negative amount (a sponsor never takes money from the platform). */
  add(data: SponsorData): Sponsor | null {
    const amount = decimalOrNull(data.amount) ?? 0;
    if (amount < 0) return null;
    const now = this.#now();
    const sponsor: Sponsor = {
      id: newRecordId(now, Math.random, this.list.map((s) => s?.id)),
      name: data.name,
      logo: data.logo || '',
      website: data.website || '',
      amount,
      date: new Date(now).toISOString(),
    };
    this.list.push(sponsor);
    this.save();
    this.#book(amount);
    this.#payment.saveConfig();
    return sponsor;
  }

  update(id: number, data: SponsorData): boolean {
    const sponsor = this.list.find((s) => Number(s.id) === Number(id));
    if (!sponsor) return false;
    const amount = decimalOrNull(data.amount) ?? 0;
    if (amount < 0) return false;
    const difference = amount - counter(sponsor.amount);
    sponsor.name = data.name;
    sponsor.logo = data.logo || '';
    sponsor.website = data.website || '';
    sponsor.amount = amount;
    this.save();
    if (difference !== 0) {
      this.#book(difference);
      this.#payment.saveConfig();
    }
    return true;
  }

  delete(id: number): boolean {
    const i = this.list.findIndex((s) => Number(s.id) === Number(id));
    if (i < 0) return false;
    const [sponsor] = this.list.splice(i, 1);
    this.save();
    const config = this.#payment.config;
    const amount = counter(sponsor.amount);
    config.sponsorshipRevenue = Math.max(0, roundTo(counter(config.sponsorshipRevenue) - amount, 2));
    config.totalProfit = Math.max(0, roundTo(counter(config.totalProfit) - amount, 2));
    this.#payment.saveConfig();
    return true;
  }

  #book(amount: number): void {
    const config = this.#payment.config;
    config.sponsorshipRevenue = roundTo(counter(config.sponsorshipRevenue) + amount, 2);
    config.totalProfit = roundTo(counter(config.totalProfit) + amount, 2);
  }
}
