import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { HistoryFilter, HistoryPage } from '../domain/wallet/history';
import type { LedgerEntry } from '../domain/wallet/ledger';
import { finiteOr0, twoDecimals } from '../lib/number-text';
import { t } from '../i18n/en-dialogs';
import { plain } from '../i18n/format';
import { told } from '../i18n/i18n';
import { tell, type Notify, type Ops } from '../shell/ops';
import './ledger-list.css';

/** What each kind of entry is called on the screens, by its key in the catalog. */
export const KIND_LABELS = {
  deposit: 'ledger.deposit',
  withdrawal: 'ledger.withdrawal',
  withdrawalRefund: 'ledger.withdrawalRefund',
  entryFee: 'ledger.entryFee',
  refund: 'ledger.refund',
  prize: 'ledger.prize',
  kills: 'ledger.kills',
  referral: 'ledger.referral',
  premium: 'ledger.premium',
  adminEdit: 'ledger.adminEdit',
  opening: 'ledger.opening',
} as const satisfies Record<LedgerEntry['kind'], string>;

const FILTER_LABELS = [
  ['all', 'ledger.all'],
  ['in', 'ledger.in'],
  ['out', 'ledger.out'],
  ['tournaments', 'ledger.tournaments'],
] as const satisfies readonly (readonly [HistoryFilter, string])[];

const EMPTY = {
  all: 'ledger.emptyAll',
  in: 'ledger.emptyIn',
  out: 'ledger.emptyOut',
  tournaments: 'ledger.emptyTournaments',
} as const satisfies Record<HistoryFilter, string>;

const STATUS = { pending: 'history.pending', approved: 'history.approved', rejected: 'history.rejected' } as const;

/** "+₹16.50", "−₹40.00": the sign always shown, the minus a true one. */
export function signedRupees(amount: number): string {
  const value = finiteOr0(amount);
  return `${value < 0 ? '−' : '+'}₹${twoDecimals(Math.abs(value))}`;
}

/** The line under an opening entry: the balance found, or how many older entries it sums. */
function openingLine(e: LedgerEntry, formatDate: (iso: string) => string): string {
  const count = finiteOr0(e.count);
  if (count === 0) return t('ledger.openingFound');
  const n = plain(count);
  if (!e.since) return t(count === 1 ? 'ledger.summedOne' : 'ledger.summed', { count: n });
  return t(count === 1 ? 'ledger.summedOneSince' : 'ledger.summedSince', { count: n, since: formatDate(e.since) });
}

export interface LedgerRowOptions {
  formatDate: (iso: string) => string;
  /** A line more about an entry, where the page knows one (the transaction id of a deposit). */
  describe?: (entry: LedgerEntry) => string | undefined;
  /** The state of what an entry started (a withdrawal: pending, approved, rejected). */
  status?: (entry: LedgerEntry) => string | undefined;
}

/** One entry: what it is and what it is about, its amount, the balance after it, and when. */
export function ledgerRow(e: LedgerEntry, o: LedgerRowOptions): TemplateResult {
  const amount = finiteOr0(e.amount);
  const opening = e.kind === 'opening';
  const label = Object.hasOwn(KIND_LABELS, e.kind) ? t(KIND_LABELS[e.kind]) : String(e.kind);
  const about = e.title ? html` · <span class="ledger-title">${e.title}</span>` : nothing;
  const line = opening ? openingLine(e, o.formatDate) : [e.note ? told(e.note) : e.note, o.describe?.(e)].filter(Boolean).join(' · ');
  const status = o.status?.(e);
  const direction = opening ? 'opening' : amount < 0 ? 'out' : 'in';
  return html`<li class="ledger-row ledger-${direction}" data-kind=${e.kind}>
    <div class="ledger-main">
      <span class="ledger-what"><span class="ledger-kind">${label}</span>${about}</span>
      <span class="ledger-amount">${opening ? `₹${twoDecimals(amount)}` : signedRupees(amount)}</span>
    </div>
    <div class="ledger-meta">
      <span class="ledger-note">${line}${status ? html` <span class="history-status status-${status}">${Object.hasOwn(STATUS, status) ? t(STATUS[status as keyof typeof STATUS]) : status}</span>` : nothing}</span>
      <span class="ledger-balance">${t('ledger.balance', { amount: twoDecimals(finiteOr0(e.balance)) })}</span>
    </div>
    <time class="ledger-date" datetime=${e.at}>${o.formatDate(e.at)}</time>
  </li>`;
}

export interface LedgerBrowserOptions extends LedgerRowOptions {
  ops: Ops;
  notify: Notify;
  /** Where the filters, the entries and "Show older" are drawn. */
  root: () => HTMLElement | null;
  /** Told of every page read: the wallet and what its ledger adds up to come with it. */
  onPage?: (page: HistoryPage) => void;
}

/**
 * A ledger read a page at a time from the platform, newest first: the filters, the entries read so
 * far and "Show older" while there are more. The player's history and the console's ledger of a
 * player both draw it.
 */
export class LedgerBrowser {
  filter: HistoryFilter = 'all';
  entries: LedgerEntry[] = [];
  more = false;
  loading = false;
  failed = false;
  #userId: number | null = null;
  /** Which read's answer counts: one asked before the filter changed is let go. */
  #asked = 0;

  constructor(private readonly o: LedgerBrowserOptions) {}

  /** Starts again at the newest entries of `userId`, with the filter chosen (all by default). */
  open(userId: number, filter: HistoryFilter = 'all'): Promise<void> {
    this.#userId = userId;
    this.filter = filter;
    this.entries = [];
    this.more = false;
    return this.#read();
  }

  /** The newest entries again: after a change of the wallet. */
  reload(): Promise<void> {
    return this.#userId === null ? Promise.resolve() : this.open(this.#userId, this.filter);
  }

  choose(filter: HistoryFilter): Promise<void> {
    if (this.#userId === null || (filter === this.filter && !this.failed)) return Promise.resolve();
    return this.open(this.#userId, filter);
  }

  showOlder(): Promise<void> {
    if (!this.more || this.loading) return Promise.resolve();
    return this.#read(this.entries[this.entries.length - 1]?.id);
  }

  async #read(before?: number): Promise<void> {
    const userId = this.#userId;
    if (userId === null) return;
    const asked = ++this.#asked;
    this.loading = true;
    this.failed = false;
    this.render();
    const result = await this.o.ops.call('walletHistory', { userId, filter: this.filter, before });
    if (asked !== this.#asked) return;
    this.loading = false;
    if (!result.ok) {
      this.failed = true;
      tell(result, this.o.notify);
    } else {
      this.entries = before === undefined ? result.value.entries : [...this.entries, ...result.value.entries];
      this.more = result.value.more;
      this.o.onPage?.(result.value);
    }
    this.render();
  }

  render(): void {
    const root = this.o.root();
    if (!root) return;
    const chips = html`<div class="ledger-filters" role="group" aria-label=${t('ledger.show')}>
      ${FILTER_LABELS.map(
        ([filter, label]) => html`<button type="button" class="ledger-filter ${filter === this.filter ? 'active' : ''}"
          aria-pressed=${String(filter === this.filter)} @click=${() => void this.choose(filter)}>${t(label)}</button>`,
      )}
    </div>`;
    const first = this.loading && this.entries.length === 0;
    const body = first
      ? html`<p class="ledger-empty" role="status">${t('ledger.loading')}</p>`
      : this.failed && this.entries.length === 0
        ? html`<p class="ledger-empty">${t('ledger.failed')}
            <button type="button" class="link-btn ledger-again" @click=${() => void this.reload()}>${t('ledger.again')}</button></p>`
        : this.entries.length === 0
          ? html`<p class="ledger-empty">${t(EMPTY[this.filter])}</p>`
          : html`<ol class="ledger-rows">${this.entries.map((e) => ledgerRow(e, this.o))}</ol>`;
    const older =
      this.more || (this.loading && this.entries.length > 0)
        ? html`<button type="button" class="btn btn-block ledger-older" ?disabled=${this.loading} aria-busy=${String(this.loading)}
            @click=${() => void this.showOlder()}>${this.loading ? t('ledger.loading') : t('ledger.older')}</button>`
        : nothing;
    render(html`${chips}${body}${older}`, root);
    root.setAttribute('aria-busy', String(this.loading));
  }
}
