import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { HistoryFilter, HistoryPage } from '../domain/wallet/history';
import type { LedgerEntry } from '../domain/wallet/ledger';
import { finiteOr0, plainNumber, twoDecimals } from '../lib/number-text';
import { tell, type Notify, type Ops } from '../shell/ops';
import './ledger-list.css';

/** What each kind of entry is called on the screens. */
export const KIND_LABELS: Record<LedgerEntry['kind'], string> = {
  deposit: 'Deposit',
  withdrawal: 'Withdrawal',
  withdrawalRefund: 'Withdrawal refunded',
  entryFee: 'Entry fee',
  refund: 'Refund',
  prize: 'Prize',
  kills: 'Kill money',
  referral: 'Referral credit',
  premium: 'Premium',
  adminEdit: 'Set by the administrator',
  opening: 'Opening balance',
};

const FILTER_LABELS: [HistoryFilter, string][] = [
  ['all', 'All'],
  ['in', 'Money in'],
  ['out', 'Money out'],
  ['tournaments', 'Tournaments'],
];

const EMPTY: Record<HistoryFilter, string> = {
  all: 'No money has moved in this wallet yet.',
  in: 'No money has come in yet.',
  out: 'No money has gone out yet.',
  tournaments: 'No entry fees, prizes or kill money yet.',
};

/** "+₹16.50", "−₹40.00": the sign always shown, the minus a true one. */
export function signedRupees(amount: number): string {
  const value = finiteOr0(amount);
  return `${value < 0 ? '−' : '+'}₹${twoDecimals(Math.abs(value))}`;
}

/** The line under an opening entry: the balance found, or how many older entries it sums. */
function openingLine(e: LedgerEntry, formatDate: (iso: string) => string): string {
  const count = finiteOr0(e.count);
  if (count === 0) return 'What the wallet held when its history began';
  const since = e.since ? ` since ${formatDate(e.since)}` : '';
  return `${plainNumber(count)} earlier ${count === 1 ? 'entry' : 'entries'}${since}, summed`;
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
  const label = KIND_LABELS[e.kind] ?? String(e.kind);
  const about = e.title ? html` · <span class="ledger-title">${e.title}</span>` : nothing;
  const line = opening ? openingLine(e, o.formatDate) : [e.note, o.describe?.(e)].filter(Boolean).join(' · ');
  const status = o.status?.(e);
  const direction = opening ? 'opening' : amount < 0 ? 'out' : 'in';
  return html`<li class="ledger-row ledger-${direction}" data-kind=${e.kind}>
    <div class="ledger-main">
      <span class="ledger-what"><span class="ledger-kind">${label}</span>${about}</span>
      <span class="ledger-amount">${opening ? `₹${twoDecimals(amount)}` : signedRupees(amount)}</span>
    </div>
    <div class="ledger-meta">
      <span class="ledger-note">${line}${status ? html` <span class="history-status status-${status}">${status}</span>` : nothing}</span>
      <span class="ledger-balance">Balance ₹${twoDecimals(finiteOr0(e.balance))}</span>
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
    const chips = html`<div class="ledger-filters" role="group" aria-label="Show">
      ${FILTER_LABELS.map(
        ([filter, label]) => html`<button type="button" class="ledger-filter ${filter === this.filter ? 'active' : ''}"
          aria-pressed=${String(filter === this.filter)} @click=${() => void this.choose(filter)}>${label}</button>`,
      )}
    </div>`;
    const first = this.loading && this.entries.length === 0;
    const body = first
      ? html`<p class="ledger-empty" role="status">Loading…</p>`
      : this.failed && this.entries.length === 0
        ? html`<p class="ledger-empty">The history could not be read just now.
            <button type="button" class="link-btn ledger-again" @click=${() => void this.reload()}>Try again</button></p>`
        : this.entries.length === 0
          ? html`<p class="ledger-empty">${EMPTY[this.filter]}</p>`
          : html`<ol class="ledger-rows">${this.entries.map((e) => ledgerRow(e, this.o))}</ol>`;
    const older =
      this.more || (this.loading && this.entries.length > 0)
        ? html`<button type="button" class="btn btn-block ledger-older" ?disabled=${this.loading} aria-busy=${String(this.loading)}
            @click=${() => void this.showOlder()}>${this.loading ? 'Loading…' : 'Show older'}</button>`
        : nothing;
    render(html`${chips}${body}${older}`, root);
    root.setAttribute('aria-busy', String(this.loading));
  }
}
