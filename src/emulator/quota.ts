import type { QuotaKind } from './errors';

/**
 * Google's per-minute request quotas of the Sheets API, per account: a read and a write budget that is
 * refilled every minute. Google counts in fixed one-minute windows ("refilled every minute", and its
 * quota answers speak of a window start), so a budget spent at 12:00:59 is whole again at 12:01:00;
 * a sliding window would refuse requests Google lets through. Calls refused for the quota, or before
 * their caller is known (401), use none of it.
 */

export interface QuotaLimits {
  /** Read requests (values get and batchGet, spreadsheets get) a minute per account; absent = unlimited. */
  readsPerMinute?: number | null;
  /** Write requests (values update, append, clear and their batch forms, spreadsheets batchUpdate). */
  writesPerMinute?: number | null;
}

const WINDOW_MS = 60_000;

export class QuotaCounter {
  private limits: QuotaLimits = {};
  private readonly used = new Map<string, { window: number; count: number }>();

  constructor(private readonly now: () => number) {}

  set(limits: QuotaLimits | null): void {
    this.limits = { ...(limits ?? {}) };
    this.used.clear();
  }

  get(): { readsPerMinute: number | null; writesPerMinute: number | null } {
    return { readsPerMinute: this.limits.readsPerMinute ?? null, writesPerMinute: this.limits.writesPerMinute ?? null };
  }

  /** Takes one request from the account's budget; returns the limit it would exceed instead, if spent. */
  take(account: string, kind: QuotaKind): number | undefined {
    const limit = kind === 'read' ? this.limits.readsPerMinute : this.limits.writesPerMinute;
    if (limit === undefined || limit === null) return undefined;
    const window = Math.floor(this.now() / WINDOW_MS);
    const key = `${kind} ${account}`;
    let slot = this.used.get(key);
    if (!slot || slot.window !== window) {
      slot = { window, count: 0 };
      this.used.set(key, slot);
    }
    if (slot.count >= limit) return limit;
    slot.count++;
    return undefined;
  }
}
