import { html, render } from 'lit-html';
import { whileBusy } from '../shell/busy';
import { tell, type Ops } from '../shell/ops';
import type { BooksCheck } from '../domain/wallet/history';
import { twoDecimals } from '../lib/number-text';
import { signedRupees } from '../wallet/ledger-list';
import { BOOKS, bookFileName, readRange, type BookName, type TimeRange } from '../domain/admin/books';
import type { consoleTexts } from '../i18n/en-console';
import { t } from '../i18n/en-console';
import { grouped, plain } from '../i18n/format';

const LABELS = {
  deposits: 'books.deposits',
  withdrawals: 'books.withdrawals',
  memberships: 'books.memberships',
  revenue: 'books.revenue',
  ledger: 'books.ledger',
} as const satisfies Record<BookName, keyof typeof consoleTexts>;

export interface BooksSectionOptions {
  doc: Document;
  /** One book for a range as CSV text, made from the table as it is now; `fresh` false when only this device's copy could be read. */
  book: (name: BookName, range: TimeRange) => Promise<{ csv: string; fresh: boolean }>;
  /** The books check is an operation of the platform, which holds the ledgers player by player. */
  ops: Ops;
  /** Opens a player's ledger (from a wallet the books check lists). */
  openLedger?: (userId: number) => void;
  notify: (message: string, kind?: 'success' | 'error' | 'warning' | 'info') => void;
  now?: () => number;
}

const day = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** The console's Books section: two date fields, one download button per book, and the books check. */
export class BooksSection {
  readonly #o: BooksSectionOptions;
  readonly #now: () => number;

  constructor(opts: BooksSectionOptions) {
    this.#o = opts;
    this.#now = opts.now ?? Date.now;
    const section = opts.doc.getElementById('adminBooksSection');
    if (!section) return;
    section.addEventListener('click', (e) => {
      const button = (e.target as Element | null)?.closest<HTMLButtonElement>('button[data-book]');
      const name = button?.dataset.book as BookName | undefined;
      if (button && name && (BOOKS as readonly string[]).includes(name)) void whileBusy(button, () => this.download(name));
    });
    const check = opts.doc.getElementById('booksCheckBtn') as HTMLButtonElement | null;
    check?.addEventListener('click', () => void whileBusy(check, () => this.check()));
    this.resetRange();
  }

  /** This month so far, the period an organiser closes most often. */
  resetRange(): void {
    const now = new Date(this.#now());
    const from = this.#input('booksFrom');
    const to = this.#input('booksTo');
    if (from && !from.value) from.value = day(new Date(now.getFullYear(), now.getMonth(), 1).getTime());
    if (to && !to.value) to.value = day(now.getTime());
  }

  async download(name: BookName): Promise<boolean> {
    const days = { from: this.#input('booksFrom')?.value ?? '', to: this.#input('booksTo')?.value ?? '' };
    const range = readRange(days);
    if ('error' in range) {
      this.#o.notify(range.error, 'error');
      return false;
    }
    let made: { csv: string; fresh: boolean };
    try {
      made = await this.#o.book(name, range);
    } catch (err) {
      this.#o.notify(err instanceof Error ? err.message : String(err), 'error');
      return false;
    }
    const { csv: text, fresh } = made;
    const fileName = bookFileName(name, days, this.#now());
    this.#save(fileName, text);
    const count = text.split('\r\n').length - 2;
    const said = { book: t(LABELS[name]), file: fileName, rows: t(count === 1 ? 'books.row' : 'books.rows', { count: plain(count) }) };
    this.#o.notify(fresh ? t('books.downloaded', said) : t('books.fromThisDevice', said), fresh ? 'success' : 'warning');
    return true;
  }

  /** Every wallet against its ledger: none should differ; those that do are listed with their ledger a tap away. */
  async check(): Promise<BooksCheck | null> {
    const result = await this.#o.ops.call('booksCheck', {});
    if (!result.ok) {
      tell(result, this.#o.notify);
      return null;
    }
    const out = this.#o.doc.getElementById('booksCheckResult');
    const { wallets, entries, mismatches } = result.value;
    if (out) {
      render(
        mismatches.length === 0
          ? html`<p class="books-agree">${t('check.agree', { wallets: t(wallets === 1 ? 'check.wallet' : 'check.wallets', { count: grouped(wallets) }), entries: t(entries === 1 ? 'check.entry' : 'check.entries', { count: grouped(entries) }) })}</p>`
          : html`<p class="books-differ">${t(mismatches.length === 1 ? 'check.differsOne' : 'check.differs', { count: grouped(mismatches.length) })}</p>
              <ul class="books-check-list">
                ${mismatches.map(
                  (m) => html`<li class="books-check-row">
                    <span><strong>${m.name}</strong> @${m.username}</span>
                    <span class="books-check-figures">${t('check.figures', { wallet: twoDecimals(m.wallet), ledger: twoDecimals(m.ledger), off: signedRupees(m.wallet - m.ledger) })}</span>
                    <button type="button" class="btn btn-outline btn-small" aria-label=${t('check.ledgerOf', { name: m.name })} @click=${() => this.#o.openLedger?.(m.userId)}>${t('books.ledger')}</button>
                  </li>`,
                )}
              </ul>`,
        out,
      );
    }
    return result.value;
  }

  /** A file the browser saves: a link to a Blob, clicked once and let go. */
  #save(fileName: string, text: string): void {
    const doc = this.#o.doc;
    const win = doc.defaultView;
    if (!win) return;
    // The byte order mark tells spreadsheet programs the file is UTF-8, so ₹ and names read right.
    const url = win.URL.createObjectURL(new Blob(['\uFEFF', text], { type: 'text/csv;charset=utf-8' }));
    const link = doc.createElement('a');
    link.href = url;
    link.download = fileName;
    link.hidden = true;
    doc.body.append(link);
    link.click();
    link.remove();
    win.setTimeout(() => win.URL.revokeObjectURL(url), 10_000);
  }

  #input(id: string): HTMLInputElement | null {
    return this.#o.doc.getElementById(id) as HTMLInputElement | null;
  }
}
