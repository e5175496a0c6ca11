import './tournaments.css';
import { html, nothing, render } from 'lit-html';
import type { BoardAnswer, LeaderRow, RankBy, Season } from '../domain/tournaments/leaderboard';
import { tell, type Notify, type Ops } from '../shell/ops';
import { t } from '../i18n/en-board';
import { locale } from '../i18n/i18n';
import { plain, rupees2 } from '../i18n/format';

export const LEADERBOARD_PANEL = 'userLeaderboardContent';

export interface LeaderboardScreenOptions {
  doc: Document;
  ops: Ops;
  notify: Notify;
  /** Opens a player's profile; back from it comes here. */
  openProfile: (userId: number) => void;
}

export type BoardFrom = 'userDashboardOverview' | 'userTournamentsContent';
type From = BoardFrom;

const MEDALS = ['🥇', '🥈', '🥉'];
const ALL_TIME: Season = 'all';

/** "January 2027" for the season "2027-01" (in the page's locale); "All time" for the whole history. */
export function seasonName(season: Season): string {
  const m = /^(\d{4})-(\d{2})$/.exec(season);
  if (!m) return t('board.allTime');
  return new Date(Number(m[1]), Number(m[2]) - 1, 1).toLocaleString(locale(), { month: 'long', year: 'numeric' });
}

/** "🥇 2 · 🥉 1": how often the player was placed, the places they never took left out. */
function placesText(row: LeaderRow): string {
  return row.places
    .map((n, i) => (n > 0 ? `${MEDALS[i]} ${plain(n)}` : ''))
    .filter(Boolean)
    .join(' · ');
}

function figures(row: LeaderRow, by: RankBy) {
  const [main, side] = by === 'wins' ? [placesText(row), rupees2(row.prize)] : [rupees2(row.prize), placesText(row) || t('board.killMoney')];
  return html`<span class="lb-figures"><span class="lb-main">${main}</span><span class="lb-side">${side}</span></span>`;
}

/**
 * The leaderboard screen of the player's app: a season (a month, or all time) ranked by places or by
 * prize money, read from the platform at each opening and choice; a line opens the player's profile.
 * Reached from the home screen's card and the tournaments screen's button, back to where it was opened.
 */
export class LeaderboardScreen {
  /** The season chosen; null until the first answer names this month's. */
  season: Season | null = null;
  by: RankBy = 'wins';
  answer: BoardAnswer | null = null;
  loading = false;
  readonly #o: LeaderboardScreenOptions;
  #from: From = 'userDashboardOverview';
  #asked = 0;

  constructor(opts: LeaderboardScreenOptions) {
    this.#o = opts;
    const doc = opts.doc;
    // Opened by its owner (`Tournament`), which loads this screen at the first opening.
    doc.getElementById('leaderboardBack')?.addEventListener('click', () => this.back());
    doc.getElementById(LEADERBOARD_PANEL)?.addEventListener('click', (e) => {
      const target = e.target as Element | null;
      const by = target?.closest<HTMLButtonElement>('button[data-by]');
      if (by) {
        this.by = by.dataset.by === 'prize' ? 'prize' : 'wins';
        void this.refresh();
        return;
      }
      const row = target?.closest<HTMLElement>('[data-user-id]');
      if (row) this.#o.openProfile(Number(row.dataset.userId));
    });
    doc.getElementById('leaderboardSeason')?.addEventListener('change', (e) => {
      this.season = (e.target as HTMLSelectElement).value;
      void this.refresh();
    });
  }

  open(from: From): Promise<void> {
    this.#from = from;
    this.show();
    this.#o.doc.defaultView?.scrollTo?.(0, 0);
    return this.refresh();
  }

  /** Back on screen from a profile it opened, as it was left. */
  show(): void {
    this.#show(LEADERBOARD_PANEL);
  }

  back(): void {
    this.#show(this.#from);
  }

  isShown(): boolean {
    return this.#o.doc.getElementById(LEADERBOARD_PANEL)?.classList.contains('hidden') === false;
  }

  /** Reads the board of the season and ranking chosen, and draws it. */
  async refresh(): Promise<void> {
    const asked = ++this.#asked;
    this.loading = true;
    this.render();
    const result = await this.#o.ops.call('leaderboard', { season: this.season, by: this.by });
    if (asked !== this.#asked) return;
    this.loading = false;
    if (result.ok) {
      this.answer = result.value;
      this.season = result.value.season;
    } else tell(result, this.#o.notify);
    this.render();
  }

  render(): void {
    const doc = this.#o.doc;
    for (const b of doc.querySelectorAll<HTMLButtonElement>(`#${LEADERBOARD_PANEL} button[data-by]`)) {
      const on = b.dataset.by === this.by;
      b.classList.toggle('active', on);
      b.setAttribute('aria-pressed', String(on));
    }
    const select = doc.getElementById('leaderboardSeason') as HTMLSelectElement | null;
    const answer = this.answer;
    if (select && answer) {
      // The first season is always this month's.
      const current = answer.seasons[0];
      render(
        html`${answer.seasons.map((s) => html`<option value=${s} ?selected=${s === this.season}>${s === current ? t('board.thisMonthSeason', { season: seasonName(s) }) : seasonName(s)}</option>`)}
          <option value=${ALL_TIME} ?selected=${this.season === ALL_TIME}>${t('board.allTime')}</option>`,
        select,
      );
      select.value = this.season ?? current;
    }
    const list = doc.getElementById('leaderboardList');
    const mine = doc.getElementById('leaderboardMe');
    if (!list || !mine) return;
    list.setAttribute('aria-busy', String(this.loading));
    if (!answer) {
      render(html`<p class="lb-loading" role="status">${t('board.loading')}</p>`, list);
      render(nothing, mine);
      return;
    }
    const board = answer.board;
    const by = this.by;
    const thisMonth = answer.season === answer.seasons[0];
    const none = answer.season === ALL_TIME ? t('board.none') : thisMonth ? t('board.noneThisMonth') : t('board.noneIn', { season: seasonName(answer.season) });
    render(
      board.rows.length
        ? html`<ol class="lb-rows ${this.loading ? 'lb-stale' : ''}">${board.rows.map((r) => this.#line(r, by))}</ol>`
        : html`<div class="lb-empty"><span aria-hidden="true">🏆</span>
            <p>${none}</p>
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

  #line(row: LeaderRow, by: RankBy) {
    const medal = row.rank <= 3 ? MEDALS[row.rank - 1] : undefined;
    return html`<li>
      <button type="button" class="lb-row ${row.rank <= 3 ? `lb-top lb-top${row.rank}` : ''} ${row.me ? 'lb-mine' : ''}" data-user-id=${row.userId}>
        <span class="lb-rank">${medal ?? `#${plain(row.rank)}`}</span>
        <span class="lb-name">${row.name}${row.me ? html` <span class="lb-you">${t('board.you')}</span>` : nothing}</span>
        ${figures(row, by)}
      </button>
    </li>`;
  }

  #show(id: string): void {
    const doc = this.#o.doc;
    for (const panel of doc.querySelectorAll('.user-dashboard-content')) panel.classList.add('hidden');
    doc.getElementById(id)?.classList.remove('hidden');
  }
}
