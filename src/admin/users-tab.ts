import { html, render } from 'lit-html';
import { plainAmount } from '../lib/money-text';
import { pencilIcon } from './icons';

export interface PlayerRow {
  id: number;
  name?: unknown;
  username?: unknown;
  email?: unknown;
  wallet?: unknown;
}

/** The Users tab's table body: one row per player, or the single "No users" row. */
export function drawUsersTable(
  tbody: HTMLElement,
  players: readonly PlayerRow[],
  isPremium: (userId: number) => boolean,
  onEdit: (userId: number, button: HTMLButtonElement) => void,
): void {
  if (players.length === 0) {
    render(html`<tr><td colspan="5" class="admin-empty">No users</td></tr>`, tbody);
    return;
  }
  render(
    html`${players.map((u) => {
      const premium = isPremium(u.id);
      return html`<tr>
        <td>
          <div class="admin-user-name">${String(u.name ?? '')}</div>
          <div class="admin-user-handle">@${String(u.username ?? '')}</div>
        </td>
        <td class="admin-user-email">${String(u.email ?? '')}</td>
        <td class="admin-user-wallet">₹${plainAmount(u.wallet)}</td>
        <td>
          <span class="admin-pill ${premium ? 'admin-pill-premium' : ''}">${premium ? '✓ Premium' : 'Normal'}</span>
        </td>
        <td>
          <button type="button" class="admin-icon-btn" title="Edit wallet" aria-label="Edit wallet of ${String(u.name ?? '')}"
            @click=${(e: Event) => onEdit(u.id, e.currentTarget as HTMLButtonElement)}>${pencilIcon}</button>
        </td>
      </tr>`;
    })}`,
    tbody,
  );
}
