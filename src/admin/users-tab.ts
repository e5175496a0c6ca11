/*
 * Draws the administrator's table of players and the footer below it, rendering with lit-html into
 * elements the caller passes in. Nothing is kept between calls: the rows, the premium test and the
 * counts come in as arguments, and taps leave through callbacks. The table draws every row it is
 * given, so filtering and cutting the list to a page is the caller's work, and the same counts
 * must then go to the footer. Drawing again into the same element updates it in place.
 */
import { html, nothing, render } from 'lit-html';
import { plainAmount } from '../domain/admin/figures';
import { ledgerIcon, pencilIcon, signOutIcon } from './icons';
import { t } from '../i18n/en-console';
import { grouped } from '../i18n/format';

/**
 * Only the id is relied on as a number. The other fields are unknown, so each one drawn goes
 * through String() or plainAmount first; ffId and phone are not drawn in the table.
 */
export interface PlayerRow {
  id: number;
  name?: unknown;
  username?: unknown;
  email?: unknown;
  wallet?: unknown;
  ffId?: unknown;
  phone?: unknown;
}

/** How many rows the table draws at first and adds with each "Show more". */
export const USERS_PAGE = 50;

export { playerMatches } from '../domain/admin/pages';

/** The e-mail with break chances after "@" and before each dot, so a long one wraps between its parts. */
function emailText(email: unknown) {
  const parts = String(email ?? '').split(/(?=[@.])/);
  return parts.map((part, i) => (i === 0 ? part : html`<wbr>${part}`));
}

/** The Users tab's table body: one row per player, or the single "No users" (or no-match) row. */
export function drawUsersTable(
  tbody: HTMLElement,
  players: readonly PlayerRow[],
  isPremium: (userId: number) => boolean,
  onEdit: (userId: number, button: HTMLButtonElement) => void,
  emptyText = t('users.none'),
  onSignOut?: (userId: number, button: HTMLButtonElement) => void,
  onLedger?: (userId: number) => void,
): void {
  if (players.length === 0) {
    // The colspan has to match the five cells of a player row below.
    render(html`<tr><td colspan="5" class="admin-empty">${emptyText}</td></tr>`, tbody);
    return;
  }
  // Handlers are bound anew on each draw, so a reused row acts on the player it now shows. The
  // ledger and sign-out buttons exist only when their callbacks are passed.
  render(
    html`${players.map((u) => {
      const premium = isPremium(u.id);
      return html`<tr>
        <td>
          <div class="admin-user-name">${String(u.name ?? '')}</div>
          <div class="admin-user-handle">@${String(u.username ?? '')}</div>
        </td>
        <td class="admin-user-email">${emailText(u.email)}</td>
        <td class="admin-user-wallet">₹${plainAmount(u.wallet)}</td>
        <td>
          <span class="admin-pill ${premium ? 'admin-pill-premium' : ''}">${premium ? t('users.premium') : t('users.normal')}</span>
        </td>
        <td>
          <div class="admin-user-actions">
          <button type="button" class="admin-icon-btn" title=${t('users.editWallet')} aria-label=${t('users.editWalletOf', { name: String(u.name ?? '') })}
            @click=${(e: Event) => onEdit(u.id, e.currentTarget as HTMLButtonElement)}>${pencilIcon}</button>
          ${onLedger
            ? html`<button type="button" class="admin-icon-btn" title=${t('books.ledger')} aria-label=${t('check.ledgerOf', { name: String(u.name ?? '') })}
                @click=${() => onLedger(u.id)}>${ledgerIcon}</button>`
            : nothing}
          ${onSignOut
            ? html`<button type="button" class="admin-icon-btn" title=${t('users.signOut')} aria-label=${t('users.signOutOf', { name: String(u.name ?? '') })}
                @click=${(e: Event) => onSignOut(u.id, e.currentTarget as HTMLButtonElement)}>${signOutIcon}</button>`
            : nothing}
          </div>
        </td>
      </tr>`;
    })}`,
    tbody,
  );
}

/** Under the table: how many of how many players are drawn, and "Show more" while some are not. */
export function drawUsersFooter(
  container: HTMLElement,
  shown: number,
  matching: number,
  total: number,
  onMore: () => void,
  noun: 'players' | 'requests' = 'players',
): void {
  // With 120 players and no filter this is the plain count; with 8 of 120 matching it names both
  // numbers.
  const of =
    matching === total
      ? t(noun === 'players' ? 'users.players' : 'users.requests', { count: grouped(total) })
      : t(noun === 'players' ? 'users.playersMatch' : 'users.requestsMatch', { matching: grouped(matching), total: grouped(total) });
  // With 50 of 120 shown, the count is wrapped in the "showing" text and the button appears; at
  // 120 of 120 both go. No match leaves the footer empty.
  render(
    matching === 0
      ? html``
      : html`<p class="admin-users-count">${shown < matching ? t('users.showing', { shown: grouped(shown), of }) : of}</p>
          ${shown < matching
            ? html`<button type="button" class="btn btn-block admin-show-more" @click=${onMore}>${t('users.showMore')}</button>`
            : html``}`,
    container,
  );
}
