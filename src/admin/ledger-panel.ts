import { html, render } from 'lit-html';
import type { HistoryPage } from '../domain/wallet/history';
import { twoDecimals } from '../lib/number-text';
import type { Notify, Ops } from '../shell/ops';
import { LedgerBrowser, signedRupees } from '../wallet/ledger-list';
import { t } from '../i18n/en-console';

export interface LedgerPanelOptions {
  doc: Document;
  ops: Ops;
  notify: Notify;
  formatDate: (iso: string) => string;
  /** A player's name and username as the console holds them. */
  who: (userId: number) => { name?: unknown; username?: unknown } | undefined;
}

const rupees = (n: number) => `₹${twoDecimals(n)}`;

/**
 * The console's ledger of one player, in its own dialog: every entry newest first with the player's
 * filters and paging, and whether the wallet holds what the entries add up to.
 */
export class LedgerPanel {
  readonly #o: LedgerPanelOptions;
  readonly #browser: LedgerBrowser;

  constructor(opts: LedgerPanelOptions) {
    this.#o = opts;
    this.#browser = new LedgerBrowser({
      ops: opts.ops,
      notify: opts.notify,
      formatDate: opts.formatDate,
      root: () => opts.doc.getElementById('adminLedgerList'),
      // Who set a balance: the console knows its administrators by name.
      describe: (e) => {
        const by = e.kind === 'adminEdit' ? /^admin:(\d+)$/.exec(e.ref ?? '') : null;
        return by ? `by ${String(opts.who(Number(by[1]))?.name ?? `administrator ${by[1]}`)}` : undefined;
      },
      onPage: (page) => this.#summary(page),
    });
    const modal = opts.doc.getElementById('adminLedgerModal');
    modal?.querySelector('.modal-close')?.addEventListener('click', () => this.close());
  }

  async open(userId: number): Promise<void> {
    const doc = this.#o.doc;
    const who = this.#o.who(userId);
    const whoEl = doc.getElementById('adminLedgerWho');
    if (whoEl) whoEl.textContent = who ? `${String(who.name ?? '')} · @${String(who.username ?? '')}` : t('ledgerPanel.player', { id: String(userId) });
    const summary = doc.getElementById('adminLedgerSummary');
    if (summary) render(html`${t('ledgerPanel.reading')}`, summary);
    doc.getElementById('adminLedgerModal')?.classList.add('active');
    await this.#browser.open(userId);
  }

  close(): void {
    this.#o.doc.getElementById('adminLedgerModal')?.classList.remove('active');
  }

  #summary(page: HistoryPage): void {
    const whoEl = this.#o.doc.getElementById('adminLedgerWho');
    if (whoEl) whoEl.textContent = `${page.player.name} · @${page.player.username}`;
    const summary = this.#o.doc.getElementById('adminLedgerSummary');
    if (!summary) return;
    // To the paisa, as the books check compares them.
    const agree = Math.abs(page.wallet - page.sum) < 0.005;
    render(
      html`${t('ledgerPanel.wallet')} <strong>${rupees(page.wallet)}</strong> · ${t('ledgerPanel.addsUp')} <strong>${rupees(page.sum)}</strong>
        ${agree
          ? html`<span class="books-agree">${t('ledgerPanel.agree')}</span>`
          : html`<span class="books-differ">${t('ledgerPanel.off', { amount: signedRupees(page.wallet - page.sum) })}</span>`}`,
      summary,
    );
  }
}
