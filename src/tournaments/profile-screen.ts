/*
 * Shows one player's public profile in its own dashboard panel and leads back to the screen it was
 * opened from. open() remembers that origin, swaps the visible panel, draws a loading line and
 * then asks the playerProfile operation for the data. A counter shared between calls makes sure
 * that the answer to the latest request is the one drawn. back() hides the panels again, shows the
 * remembered one and runs its follow-up step.
 */
import './tournaments.css';
import { html, nothing, render } from 'lit-html';
import { plain, rupees2 } from '../i18n/format';
import { placeText, t } from '../i18n/en-tournaments';
import type { PlayerProfile } from '../domain/tournaments/profile';
import { tell, type Notify, type Ops } from '../shell/ops';
import { cardDate } from './card-date';

export const PROFILE_PANEL = 'userPlayerProfileContent';

export interface ProfileScreenOptions {
  doc: Document;
  ops: Ops;
  notify: Notify;
}

/** Where "back" goes from a profile: the screen it was opened from, and what to do once there. */
export interface ProfileFrom {
  /**
   * An element id for getElementById, without a leading "#".
   */
  panel: string;
  /** Run once that screen is on show again (the tournament's detail opened again). */
  then?: () => void;
}

/**
 * Places from 4 on have no entry. They fall back to an empty string, and the trim() where a place
 * is drawn removes the space left in front.
 */
const MEDALS: Record<number, string> = { 1: '🥇', 2: '🥈', 3: '🥉' };

/**
 * A player's profile as every player may see it: the name and Free Fire id, the matches played, the
 * best place, the kills and the money won, and the latest results. Opened from the leaderboard and a
 * tournament's results; back goes where it came from.
 */
export class ProfileScreen {
  readonly #o: ProfileScreenOptions;
  /**
   * Where back leads if it is pressed before any profile was opened.
   */
  #from: ProfileFrom = { panel: 'userDashboardOverview' };
  /**
   * Number of the latest request; open() compares its own number with this after waiting.
   */
  #asked = 0;

  constructor(opts: ProfileScreenOptions) {
    this.#o = opts;
    opts.doc.getElementById('playerProfileBack')?.addEventListener('click', () => this.back());
  }

  async open(userId: number, from: ProfileFrom): Promise<void> {
    // Stored before the request is sent, so back already works while the profile is loading.
    this.#from = from;
    const doc = this.#o.doc;
    for (const panel of doc.querySelectorAll('.user-dashboard-content')) panel.classList.add('hidden');
    doc.getElementById(PROFILE_PANEL)?.classList.remove('hidden');
    doc.defaultView?.scrollTo?.(0, 0);
    const body = doc.getElementById('playerProfileBody');
    if (!body) return;
    const asked = ++this.#asked;
    body.setAttribute('aria-busy', 'true');
    render(html`<p class="pp-loading" role="status">${t('profile.loading')}</p>`, body);
    const result = await this.#o.ops.call('playerProfile', { userId });
    // A second profile opened during the wait has raised the counter: the first call holds 1, the
    // field is 2, and the late answer is dropped. The busy mark stays on for the newer request to
    // clear.
    if (asked !== this.#asked) return;
    body.setAttribute('aria-busy', 'false');
    if (!result.ok) {
      tell(result, this.#o.notify);
      // Replaces the loading line, which would otherwise stay on show after the failure message.
      render(html`<p class="pp-loading">${t('profile.none')}</p>`, body);
      return;
    }
    render(this.#draw(result.value), body);
  }

  back(): void {
    const doc = this.#o.doc;
    for (const panel of doc.querySelectorAll('.user-dashboard-content')) panel.classList.add('hidden');
    doc.getElementById(this.#from.panel)?.classList.remove('hidden');
    this.#from.then?.();
  }

  /**
   * Builds the markup from the loaded profile alone and changes no state. A missing best place or
   * Free Fire id becomes a dash, and a match that won nothing leaves its money column empty.
   */
  #draw(p: PlayerProfile) {
    const stat = (label: string, value: string, id: string) =>
      html`<div class="pp-stat"><span class="pp-stat-value" id=${id}>${value}</span><span class="pp-stat-label">${label}</span></div>`;
    // A name that is empty or all spaces has no first character, so the avatar shows P.
    const initial = (p.name.trim()[0] ?? 'P').toUpperCase();
    return html`<section class="pp-card" aria-labelledby="playerProfileName">
        <span class="pp-avatar" aria-hidden="true">${initial}</span>
        <div class="pp-names">
          <h3 id="playerProfileName" class="pp-name">${p.name}</h3>
          <p class="pp-ff">${t('profile.ffId')} <strong id="playerProfileFf">${p.ffId || '—'}</strong></p>
        </div>
      </section>
      <div class="pp-stats">
        ${stat(t('profile.matches'), plain(p.matches), 'playerProfileMatches')}
        ${stat(t('profile.bestPlace'), p.bestPlace ? `${MEDALS[p.bestPlace] ?? ''} ${placeText(p.bestPlace)}`.trim() : '—', 'playerProfileBest')}
        ${stat(t('profile.kills'), plain(p.kills), 'playerProfileKills')}
        ${stat(t('profile.earnings'), rupees2(p.earnings), 'playerProfileEarnings')}
      </div>
      <h3 class="pp-subtitle">${t('profile.recent')}</h3>
      ${p.recent.length === 0
        ? html`<p class="pp-none">${t('profile.noMatches')}</p>`
        : html`<ol class="pp-matches">
            ${p.recent.map(
              (m) => html`<li class="pp-match">
                <div class="pp-match-names">
                  <span class="pp-match-name">${m.name}</span>
                  <span class="pp-match-date">${cardDate(m.startTime)}</span>
                </div>
                <span class="pp-match-result">${m.place ? `${MEDALS[m.place] ?? ''} ${placeText(m.place)}`.trim() : t('mine.notPlaced')} · ${t(m.kills === 1 ? 'mine.kill' : 'mine.kills', { count: plain(m.kills) })}</span>
                <strong class="pp-match-money">${m.money > 0 ? rupees2(m.money) : nothing}</strong>
              </li>`,
            )}
          </ol>`}`;
  }
}
