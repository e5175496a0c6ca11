import { html, nothing, render } from 'lit-html';
import { plainAmount } from '../domain/admin/figures';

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

function badge(status: unknown) {
  const word = text(status);
  const kind = ['pending', 'approved', 'rejected'].includes(word) ? word : 'other';
  return html`<span class="admin-badge admin-badge-${kind}">${word}</span>`;
}

/** How many of the requests still wait for the console. */
export function pendingCount(requests: readonly { status?: unknown }[]): number {
  return requests.reduce((n, r) => (r?.status === 'pending' ? n + 1 : n), 0);
}

/** When the request was filed; nothing for a request stored without a readable time. */
function filedAt(date: unknown, formatDate: (iso: string) => string) {
  if (typeof date !== 'string' || !Number.isFinite(Date.parse(date))) return nothing;
  return html`<p class="admin-card-date"><time datetime=${date}>Requested ${formatDate(date)}</time></p>`;
}

function actions(id: number, status: unknown, onApprove: RequestAction, onReject: RequestAction) {
  if (status !== 'pending') return nothing;
  const press = (act: RequestAction) => (e: Event) => act(id, e.currentTarget as HTMLButtonElement);
  return html`<div class="admin-card-actions">
    <button type="button" class="btn btn-sm btn-approve" @click=${press(onApprove)}>Approve</button>
    <button type="button" class="btn btn-sm btn-reject" @click=${press(onReject)}>Reject</button>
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
    render(html`<p class="admin-empty">No payment requests</p>`, container);
    return;
  }
  render(
    html`${requests.map(
      (r) => html`<article class="admin-card">
        <div class="admin-card-head">
          <span class="admin-card-name">${nameOf(r.userId)}</span>
          ${badge(r.status)}
        </div>
        ${filedAt(r.date, formatDate)}
        <p>Amount: ₹${plainAmount(r.amount)} + Bonus: ₹${plainAmount(r.bonusAmount)} = ₹${plainAmount(r.totalAmount)}</p>
        <p class="admin-card-mono">Transaction: ${text(r.transactionId)}</p>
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
    render(html`<p class="admin-empty">No withdrawal requests</p>`, container);
    return;
  }
  render(
    html`${requests.map((r) => {
      // The administrator pays a bank transfer by hand, so its details must be readable here.
      const bank = r.bankDetails && typeof r.bankDetails === 'object' ? r.bankDetails : null;
      return html`<article class="admin-card">
        <div class="admin-card-head">
          <span class="admin-card-name">${nameOf(r.userId)}</span>
          ${badge(r.status)}
        </div>
        ${filedAt(r.date, formatDate)}
        <p>Amount: ₹${plainAmount(r.amount)} | Fee: ₹${plainAmount(r.feeAmount)} (${text(r.feePercent)}%)</p>
        <p class="admin-card-strong">User Receives: ₹${plainAmount(r.userReceives)}</p>
        ${filled(r.upiId) ? html`<p class="admin-card-mono">UPI: ${text(r.upiId)}</p>` : nothing}
        ${bank
          ? html`<div class="admin-card-bank">
              ${filled(bank.accountHolderName) ? html`<p>Account holder: ${text(bank.accountHolderName)}</p>` : nothing}
              ${filled(bank.accountNumber) ? html`<p class="admin-card-mono">Account number: ${text(bank.accountNumber)}</p>` : nothing}
              ${filled(bank.ifscCode) ? html`<p class="admin-card-mono">IFSC: ${text(bank.ifscCode)}</p>` : nothing}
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
    render(html`<p class="admin-empty">No premium members</p>`, container);
    return;
  }
  render(
    html`${memberships.map((m) => {
      const user = userOf(m.userId);
      return html`<article class="admin-card admin-card-premium">
        <div class="admin-card-head">
          <span class="admin-card-name">${user ? `${text(user.name)} (@${text(user.username)})` : DELETED_PLAYER}</span>
          <span class="admin-badge admin-badge-premium">Premium</span>
        </div>
        <p>Purchased: ${formatDate(text(m.purchaseDate))}</p>
        <p>Expires: ${formatDate(text(m.expiryDate))}</p>
        <p class="admin-card-strong">Paid: ₹${plainAmount(m.amount)}</p>
      </article>`;
    })}`,
    container,
  );
}
