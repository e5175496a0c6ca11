import { html, nothing, render } from 'lit-html';
import { leaderboard, type Board, type LeaderRow, type Period, type RankBy } from '../domain/tournaments/leaderboard';
import { t } from '../i18n/en-board';
import { plain, rupees2 } from '../i18n/format';

export const LEADERBOARD_PANEL = 'userLeaderboardContent';

export interface LeaderboardScreenOptions {
  doc: Document;
  /** The board as this device computes it from the table it holds. */
  board: (period: Period, by: RankBy) => Board;
}

export type BoardFrom = 'userDashboardOverview' | 'userTournamentsContent';
type From = BoardFrom;

const winsText = (wins: number) => t(wins === 1 ? 'board.win' : 'board.wins', { count: plain(wins) });
const MEDALS = ['🥇', '🥈', '🥉'];

function figures(row: LeaderRow, by: RankBy) {
  const [main, side] = by === 'wins' ? [winsText(row.wins), rupees2(row.prize)] : [rupees2(row.prize), winsText(row.wins)];
  return html`<span class="lb-figures"><span class="lb-main">${main}</span><span class="lb-side">${side}</span></span>`;
}

function line(row: LeaderRow, by: RankBy) {
  const medal = row.rank <= 3 ? MEDALS[row.rank - 1] : undefined;
  return html`<li class="lb-row ${row.rank <= 3 ? `lb-top lb-top${row.rank}` : ''} ${row.me ? 'lb-mine' : ''}">
    <span class="lb-rank" aria-label=${t('board.rank', { rank: plain(row.rank) })}>${medal ?? `#${plain(row.rank)}`}</span>
    <span class="lb-name">${row.name}${row.me ? html` <span class="lb-you">${t('board.you')}</span>` : nothing}</span>
    ${figures(row, by)}
  </li>`;
}

/**
 * The leaderboard screen of the player's app: reached from the home screen's card and the tournaments
 * screen's button, back to where it was opened from.
 */
export class LeaderboardScreen {
  period: Period = 'month';
  by: RankBy = 'wins';
  readonly #o: LeaderboardScreenOptions;
  #from: From = 'userDashboardOverview';

  constructor(opts: LeaderboardScreenOptions) {
    this.#o = opts;
    const doc = opts.doc;
    // Opened by its owner (`Tournament`), which loads this screen at the first opening.
    doc.getElementById('leaderboardBack')?.addEventListener('click', () => this.back());
    doc.getElementById(LEADERBOARD_PANEL)?.addEventListener('click', (e) => {
      const button = (e.target as Element | null)?.closest<HTMLButtonElement>('button[data-period], button[data-by]');
      if (!button) return;
      if (button.dataset.period) this.period = button.dataset.period === 'all' ? 'all' : 'month';
      if (button.dataset.by) this.by = button.dataset.by === 'prize' ? 'prize' : 'wins';
      this.render();
    });
  }

  open(from: From): void {
    this.#from = from;
    this.#show(LEADERBOARD_PANEL);
    this.render();
    this.#o.doc.defaultView?.scrollTo?.(0, 0);
  }

  back(): void {
    this.#show(this.#from);
  }

  render(): void {
    const doc = this.#o.doc;
    for (const b of doc.querySelectorAll<HTMLButtonElement>(`#${LEADERBOARD_PANEL} button[data-period], #${LEADERBOARD_PANEL} button[data-by]`)) {
      const on = b.dataset.period ? b.dataset.period === this.period : b.dataset.by === this.by;
      b.classList.toggle('active', on);
      b.setAttribute('aria-pressed', String(on));
    }
    const list = doc.getElementById('leaderboardList');
    const mine = doc.getElementById('leaderboardMe');
    if (!list || !mine) return;
    const board = this.#o.board(this.period, this.by);
    const by = this.by;
    render(
      board.rows.length
        ? html`<ol class="lb-rows">${board.rows.map((r) => line(r, by))}</ol>`
        : html`<div class="lb-empty"><span aria-hidden="true">🏆</span>
            <p>${this.period === 'month' ? t('board.noneThisMonth') : t('board.none')}</p>
            <p class="lb-empty-sub">${t('board.beFirst')}</p></div>`,
      list,
    );
    const me = board.me;
    render(
      me
        ? html`<span class="lb-me-rank">${t('board.myRank', { rank: plain(me.rank) })}</span><span class="lb-me-of">${t('board.ofRanked', { count: plain(board.ranked) })}</span>${figures(me, by)}`
        : html`<span class="lb-me-rank">${t('board.notRanked')}</span>`,
      mine,
    );
  }

  #show(id: string): void {
    const doc = this.#o.doc;
    for (const panel of doc.querySelectorAll('.user-dashboard-content')) panel.classList.add('hidden');
    doc.getElementById(id)?.classList.remove('hidden');
  }
}

/** The board of the player signed in on this device. */
export function boardFor(
  tournaments: () => readonly unknown[],
  users: () => readonly unknown[],
  me: () => number | undefined,
  now: () => number,
): (period: Period, by: RankBy) => Board {
  return (period, by) => leaderboard(tournaments(), users(), { now: now(), period, by, me: me() });
}
