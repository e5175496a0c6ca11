import { html, nothing, render } from 'lit-html';
import { told } from '../i18n/i18n';
import { t } from '../i18n/en-console';
import { plain } from '../i18n/format';

export { DELETED_PLAYER } from '../domain/admin/figures';
import { DELETED_PLAYER } from '../domain/admin/figures';

export interface DepositRequest {
  id: number;
  userId: number;
  amount?: unknown;
  bonusAmount?: unknown;
  totalAmount?: unknown;
  transactionId?: unknown;
  status?: unknown;
  /** When the player filed it (ISO time). */
  date?: unknown;
}

export interface WithdrawalRequest {
  id: number;
  userId: number;
  amount?: unknown;
  feeAmount?: unknown;
  feePercent?: unknown;
  userReceives?: unknown;
  upiId?: unknown;
  /** Present only for a bank transfer. */
  bankDetails?: { accountHolderName?: unknown; accountNumber?: unknown; ifscCode?: unknown } | null;
  status?: unknown;
  date?: unknown;
}

export interface Membership {
  userId: number;
  purchaseDate?: unknown;
  expiryDate?: unknown;
  amount?: unknown;
  active?: unknown;
}

/** A request button: it gets the clicked button so the screen can show it busy. */
export type RequestAction = (id: number, button: HTMLButtonElement) => void;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const filled = (v: unknown) => typeof v === 'string' && v.trim() !== '';

const STATUS_WORDS = { pending: 'status.pending', approved: 'status.approved', rejected: 'status.rejected' } as const;

function badge(status: unknown) {
  const word = text(status);
  const kind = Object.hasOwn(STATUS_WORDS, word) ? (word as keyof typeof STATUS_WORDS) : null;
  return html`<span class="admin-badge admin-badge-${kind ?? 'other'}">${kind ? t(STATUS_WORDS[kind]) : word}</span>`;
}

/** A player's name as the card shows it; an account that is gone is named so in the page's language. */
const shownName = (name: string) => (name === DELETED_PLAYER ? told(name) : name);

/** How many of the requests still wait for the console. */
export function pendingCount(requests: readonly { status?: unknown }[]): number {
  return requests.reduce((n, r) => (r?.status === 'pending' ? n + 1 : n), 0);
}

/** When the request was filed; nothing for a request stored without a readable time. */
function filedAt(date: unknown, formatDate: (iso: string) => string) {
  if (typeof date !== 'string' || !Number.isFinite(Date.parse(date))) return nothing;
  return html`<p class="admin-card-date"><time datetime=${date}>${t('requests.requested', { date: formatDate(date) })}</time></p>`;
}

function actions(id: number, status: unknown, onApprove: RequestAction, onReject: RequestAction) {
  if (status !== 'pending') return nothing;
  const press = (act: RequestAction) => (e: Event) => act(id, e.currentTarget as HTMLButtonElement);
  return html`<div class="admin-card-actions">
    <button type="button" class="btn btn-sm btn-approve" @click=${press(onApprove)}>${t('console.approve')}</button>
    <button type="button" class="btn btn-sm btn-reject" @click=${press(onReject)}>${t('console.reject')}</button>
  </div>`;
}

export function drawPayments(
  container: HTMLElement,
  requests: readonly DepositRequest[],
  nameOf: (userId: number) => string,
  onApprove: RequestAction,
  onReject: RequestAction,
  formatDate: (iso: string) => string,
): void {
  if (requests.length === 0) {
    render(html`<p class="admin-empty">${t('requests.noPayments')}</p>`, container);
    return;
  }
  render(
    html`${requests.map(
      (r) => html`<article class="admin-card">
        <div class="admin-card-head">
          <span class="admin-card-name">${shownName(nameOf(r.userId))}</span>
          ${badge(r.status)}
        </div>
        ${filedAt(r.date, formatDate)}
        <p>${t('requests.deposit', { amount: plain(r.amount), bonus: plain(r.bonusAmount), total: plain(r.totalAmount) })}</p>
        <p class="admin-card-mono">${t('requests.transaction', { id: text(r.transactionId) })}</p>
        ${actions(r.id, r.status, onApprove, onReject)}
      </article>`,
    )}`,
    container,
  );
}

export function drawWithdrawals(
  container: HTMLElement,
  requests: readonly WithdrawalRequest[],
  nameOf: (userId: number) => string,
  onApprove: RequestAction,
  onReject: RequestAction,
  formatDate: (iso: string) => string,
): void {
  if (requests.length === 0) {
    render(html`<p class="admin-empty">${t('requests.noWithdrawals')}</p>`, container);
    return;
  }
  render(
    html`${requests.map((r) => {
      // The administrator pays a bank transfer by hand, so its details must be readable here.
      const bank = r.bankDetails && typeof r.bankDetails === 'object' ? r.bankDetails : null;
      return html`<article class="admin-card">
        <div class="admin-card-head">
          <span class="admin-card-name">${shownName(nameOf(r.userId))}</span>
          ${badge(r.status)}
        </div>
        ${filedAt(r.date, formatDate)}
        <p>${t('requests.withdrawal', { amount: plain(r.amount), fee: plain(r.feeAmount), percent: text(r.feePercent) })}</p>
        <p class="admin-card-strong">${t('requests.receives', { amount: plain(r.userReceives) })}</p>
        ${filled(r.upiId) ? html`<p class="admin-card-mono">${t('requests.upi', { upiId: text(r.upiId) })}</p>` : nothing}
        ${bank
          ? html`<div class="admin-card-bank">
              ${filled(bank.accountHolderName) ? html`<p>${t('requests.holder', { name: text(bank.accountHolderName) })}</p>` : nothing}
              ${filled(bank.accountNumber) ? html`<p class="admin-card-mono">${t('requests.account', { number: text(bank.accountNumber) })}</p>` : nothing}
              ${filled(bank.ifscCode) ? html`<p class="admin-card-mono">${t('requests.ifsc', { code: text(bank.ifscCode) })}</p>` : nothing}
            </div>`
          : nothing}
        ${actions(r.id, r.status, onApprove, onReject)}
      </article>`;
    })}`,
    container,
  );
}

export function drawPremium(
  container: HTMLElement,
  memberships: readonly Membership[],
  userOf: (userId: number) => { name?: unknown; username?: unknown } | undefined,
  formatDate: (iso: string) => string,
): void {
  if (memberships.length === 0) {
    render(html`<p class="admin-empty">${t('requests.noMembers')}</p>`, container);
    return;
  }
  render(
    html`${memberships.map((m) => {
      const user = userOf(m.userId);
      return html`<article class="admin-card admin-card-premium">
        <div class="admin-card-head">
          <span class="admin-card-name">${user ? `${text(user.name)} (@${text(user.username)})` : told(DELETED_PLAYER)}</span>
          <span class="admin-badge admin-badge-premium">${t('console.premium')}</span>
        </div>
        <p>${t('requests.purchased', { date: formatDate(text(m.purchaseDate)) })}</p>
        <p>${t('requests.expires', { date: formatDate(text(m.expiryDate)) })}</p>
        <p class="admin-card-strong">${t('requests.paid', { amount: plain(m.amount) })}</p>
      </article>`;
    })}`,
    container,
  );
}
