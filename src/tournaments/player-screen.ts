import { html, nothing, render, type TemplateResult } from 'lit-html';
import { whileBusy } from '../shell/busy';
import { tell } from '../shell/ops';
import { amount } from '../lib/typed-number';
import type { Result } from '../domain/result';
import { icon } from './icons';
import {
  isDeclared,
  isTeamEntry,
  premiumDiscount,
  rupees,
  rupees2,
  seatOf,
  seatCount,
  teamOf,
  teamSize,
  waitPlace,
  type TournamentRecord,
} from '../domain/tournaments/model';
import { entryText, standingOf, tickCountdowns, type Action, type Standing } from './standing';
import { bannerStrip, cardDate, checkInNote, statusLabel } from './card-parts';
import { TournamentDetail, type DetailHost } from './detail';
import type { Tournament } from './tournament';

export interface PlayerScreenOptions {
  tournament: Tournament;
  doc: Document;
  /** The platform's blocking yes/no prompt. */
  confirm: (text: string) => boolean;
}

export { bannerStrip, cardDate, checkInNote, isBannerPicture, statusLabel } from './card-parts';

type View = 'all' | 'mine';

/** The player's side: the tournaments screen with its cards, the join flow, the detail dialog and "My Matches". */
export class PlayerTournamentScreen implements DetailHost {
  readonly t: Tournament;
  readonly doc: Document;
  readonly confirm: (text: string) => boolean;
  private view: View = 'all';
  private readonly detail: TournamentDetail;

  constructor(opts: PlayerScreenOptions) {
    this.t = opts.tournament;
    this.doc = opts.doc;
    this.confirm = opts.confirm;
    this.detail = new TournamentDetail(this);
    this.doc.getElementById('tournDetailClose')?.addEventListener('click', () => this.closeDetail());
    // The countdowns move every second; one that runs out draws the screen again (a button changes).
    const win = this.doc.defaultView;
    win?.setInterval(() => this.tick(), 1000);
  }

  signedIn(): { id: number; wallet?: unknown } | null {
    return this.t.auth.currentUser;
  }

  hasPremium(): boolean {
    const id = this.signedIn()?.id;
    return id !== undefined && this.t.premium.hasPremiumMembership(id);
  }

  standing(t: TournamentRecord): Standing {
    return standingOf(t, this.signedIn(), this.hasPremium(), this.t.now());
  }

  private tick(): void {
    const now = this.t.now();
    const list = this.doc.getElementById('userTournamentsContent');
    const modal = this.doc.getElementById('tournDetailModal');
    let ran = false;
    if (list && !list.classList.contains('hidden')) ran = tickCountdowns(list, now) || ran;
    if (modal?.classList.contains('active')) ran = tickCountdowns(modal, now) || ran;
    if (ran) this.render();
  }

  render(): void {
    this.detail.refresh();
    const root = this.doc.getElementById('userTournamentsContent');
    if (!root) return;
    const premium = this.hasPremium();
    const list = this.t.list;
    if (list.length === 0) {
      render(
        html`<div class="t-empty">
          <span class="t-empty-icon">${icon('trophy', 44)}</span>
          <p class="t-empty-title">No tournaments yet</p>
          <p class="t-empty-text">Check back soon — tournaments are coming!</p>
        </div>`,
        root,
      );
      return;
    }
    const me = this.signedIn();
    const mine = me ? list.filter((t) => seatOf(t, me.id) || teamOf(t, me.id) || waitPlace(t, me.id) > 0) : [];
    const setView = (view: View) => {
      this.view = view;
      this.render();
    };
    render(
      html`<div class="t-screen">
        <div class="t-header">
          <h2 class="t-title">${icon('trophy', 20)} Tournaments</h2>
          <button type="button" id="tournLeaderboardBtn" class="t-board-btn">🏅 Leaderboard</button>
          ${premium ? html`<span class="t-premium-badge">${icon('crown', 14)} Premium: 20% off & 2× kills</span>` : nothing}
        </div>
        <div class="t-views" role="tablist">
          <button type="button" role="tab" class="t-view ${this.view === 'all' ? 'active' : ''}"
            aria-selected=${this.view === 'all'} @click=${() => setView('all')}>All</button>
          <button type="button" role="tab" class="t-view ${this.view === 'mine' ? 'active' : ''}"
            aria-selected=${this.view === 'mine'} @click=${() => setView('mine')}>My Matches (${mine.length})</button>
        </div>
        ${this.view === 'all'
          ? html`<div class="t-cards">${list.map((t) => this.card(t, premium))}</div>`
          : this.myMatches(mine)}
      </div>`,
      root,
    );
  }

  private card(t: TournamentRecord, premium: boolean): TemplateResult {
    const [label, colour] = statusLabel(t.status);
    const discount = premiumDiscount(t.entryFee, premium);
    const fee = amount(t.entryFee) - discount;
    const killRate = amount(t.perKillPrize) * (premium ? 2 : 1);
    const teams = isTeamEntry(t);
    const standing = this.standing(t);
    return html`<article class="t-card" data-tournament-id=${t.id}>
      ${bannerStrip(t.bannerImage, 't-banner')}
      <div class="t-card-body">
        <div class="t-card-head">
          <div class="t-card-names">
            <h3 class="t-card-name">${t.name}</h3>
            <p class="t-card-meta">${icon('mapPin', 13)} ${t.map} · ${this.t._modeLabel(t.mode)}${teams ? html` · <span class="t-entry">${entryText(t)}</span>` : nothing}</p>
          </div>
          <span class="t-status t-status-${colour}">${label}</span>
        </div>
        <div class="t-figures">
          <div class="t-figure">
            <span class="t-caption">${teams ? 'Fee / team' : 'Entry Fee'}</span>
            <span class="t-value">${rupees(fee)}</span>
            ${discount > 0 ? html`<span class="t-tag">-${rupees(discount)}</span>` : nothing}
          </div>
          <div class="t-figure"><span class="t-caption">Prize Pool</span><span class="t-value">${rupees(t.prizePool)}</span></div>
          <div class="t-figure">
            <span class="t-caption">Per Kill</span><span class="t-value">${rupees(killRate)}</span>
            ${premium ? html`<span class="t-sub">2× Premium</span>` : nothing}
          </div>
          <div class="t-figure">
            <span class="t-caption">${teams ? 'Teams' : 'Players'}</span><span class="t-value">${seatCount(t)}/${t.maxPlayers}</span>
          </div>
        </div>
        <div class="t-card-when">
          <p class="t-card-time">${icon('clock', 13)} ${cardDate(t.startTime)}</p>
          ${t.status !== 'completed' ? checkInNote(t, standing, this.t.now()) : nothing}
        </div>
        <div class="t-card-actions">
          <button type="button" class="btn btn-outline t-details" @click=${() => this.showDetail(t.id)}>Details</button>
          ${this.actionButton(t, standing, 'card')}
        </div>
      </div>
    </article>`;
  }

  /** The one button that applies to the player now. */
  actionButton(t: TournamentRecord, standing: Standing, where: 'card' | 'detail'): TemplateResult {
    const primary = standing.primary;
    const go = (e: Event) => void this.act(t, primary, e.currentTarget as HTMLButtonElement);
    const cls = `btn t-join ${where === 'detail' ? 't-detail-action' : ''}`;
    switch (primary.kind) {
      case 'join':
        return html`<button type="button" class="${cls} btn-primary" @click=${go}>${icon('gamepad', 15)} Join ${rupees(primary.fee)}</button>`;
      case 'wait':
        return html`<button type="button" class="${cls} btn-primary t-wait" @click=${go}>${icon('users', 15)} Join wait list</button>`;
      case 'checkIn':
        return html`<button type="button" class="${cls} btn-primary t-checkin-btn" @click=${go}>${icon('check', 15)} ${standing.team ? 'Check in team' : 'Check in'}</button>`;
      case 'leave':
        if (where === 'card') return html`<button type="button" class="${cls} t-joined" disabled>${icon('check', 15)} ${standing.seat?.checkedIn ? 'Checked in' : 'Joined'}</button>`;
        return html`<button type="button" class="${cls} btn-danger" @click=${go}>${standing.team ? 'Withdraw team' : 'Leave'}</button>`;
      case 'leaveWait':
        if (where === 'card') return html`<button type="button" class="${cls} t-waiting" disabled>Wait list #${standing.waitPlace}</button>`;
        return html`<button type="button" class="${cls} btn-outline" @click=${go}>Leave wait list</button>`;
      case 'team': {
        if (where === 'detail') return html``;
        const team = standing.team;
        const text = !team ? 'Team entry' : team.state === 'waiting' ? `Wait list #${standing.waitPlace}` : `Team ${team.members.length}/${teamSize(t)}`;
        return html`<button type="button" class="${cls} ${team ? 'btn-outline' : 'btn-primary'}" @click=${() => this.showDetail(t.id)}>${icon('users', 15)} ${text}</button>`;
      }
      default:
        if (primary.label === 'Joined' || primary.label === 'Checked in') {
          return html`<button type="button" class="${cls} t-joined" disabled>${icon('check', 15)} ${primary.label}</button>`;
        }
        return primary.label ? html`<button type="button" class=${cls} disabled>${primary.label}</button>` : html``;
    }
  }

  /** The tournaments the player is in, the ones still to play first, with the room and the result. */
  private myMatches(mine: TournamentRecord[]): TemplateResult {
    if (mine.length === 0) {
      return html`<div class="t-empty t-empty-small"><p class="t-empty-text">You have not joined a tournament yet.</p></div>`;
    }
    const rank = (t: TournamentRecord) => (t.status === 'upcoming' ? 0 : t.status === 'live' ? 1 : t.status === 'completed' ? 3 : 2);
    const ordered = mine.map((t, i) => ({ t, i })).sort((a, b) => rank(a.t) - rank(b.t) || a.i - b.i).map((x) => x.t);
    return html`<div class="t-matches">${ordered.map((t) => this.match(t))}</div>`;
  }

  private match(t: TournamentRecord): TemplateResult {
    const standing = this.standing(t);
    const entry = standing.seat;
    const [label, colour] = statusLabel(t.status);
    const declared = isDeclared(t);
    const refunded = entry?.status === 'refunded';
    const head = html`<div class="t-card-head">
      <div class="t-card-names">
        <h3 class="t-card-name">${t.name}</h3>
        <p class="t-card-meta">${icon('clock', 13)} ${cardDate(t.startTime)} · ${this.t._modeLabel(t.mode)}</p>
      </div>
      <span class="t-status t-status-${colour}">${label}</span>
    </div>`;
    if (!entry) {
      const team = standing.team;
      const what = team ? (team.state === 'waiting' ? `Team "${team.name}" · wait list #${standing.waitPlace}` : `Team "${team.name}" · ${team.members.length}/${teamSize(t)} players`) : `Wait list #${standing.waitPlace}`;
      return html`<article class="t-match" data-tournament-id=${t.id} @click=${() => this.showDetail(t.id)}>${head}<p class="t-note">${icon('users', 13)} ${what}</p></article>`;
    }
    const roomShown = t.roomId && (standing.phase === 'none' || entry.checkedIn);
    return html`<article class="t-match" data-tournament-id=${t.id}>
      ${head}
      ${t.status !== 'completed' ? checkInNote(t, standing, this.t.now()) : nothing}
      ${roomShown && !declared
        ? html`<div class="t-room t-room-inline">
            <span>Room ID <strong>${t.roomId}</strong></span><span>Password <strong>${t.roomPassword}</strong></span>
          </div>`
        : nothing}
      ${!roomShown && !declared ? html`<p class="t-note">${icon('lock', 13)} ${this.roomWaitText(t, standing)}</p>` : nothing}
      ${declared
        ? html`<p class="t-result">
            <span>${entry.position ? `#${entry.position}` : 'Not placed'}</span>
            <span>${entry.kills} ${entry.kills === 1 ? 'kill' : 'kills'}</span>
            <strong>${rupees(entry.prize)}</strong>
          </p>`
        : nothing}
      <p class="t-match-fee">Paid ${rupees(entry.feePaid)}${refunded ? ' · refunded' : ''}</p>
    </article>`;
  }

  /** What a seated player waits for before the room reaches them. */
  roomWaitText(t: TournamentRecord, standing: Standing): string {
    if (standing.phase === 'none') return 'Room details will appear once admin sets them';
    if (standing.seat?.checkedIn) return 'Room details will appear once admin sets them';
    if (standing.phase === 'closed') return 'Check-in has closed';
    return t.roomId ? 'Check in to see the room details' : 'Check in; the room details appear here once admin sets them';
  }

  // ----- what the player does -----

  /** Runs an operation with its button busy, tells the player, and draws what changed. */
  async run<T>(button: HTMLButtonElement | null | undefined, call: () => Promise<Result<T>>): Promise<Result<T> | false> {
    const result = await whileBusy(button ?? null, call);
    if (result === false) return false;
    tell(result, this.t.notify);
    if (result.ok) this.t.home?.loadDashboard();
    this.render();
    return result;
  }

  async act(t: TournamentRecord, action: Action, button?: HTMLButtonElement | null): Promise<void> {
    const me = this.signedIn();
    if (!me) return;
    const standing = this.standing(t);
    switch (action.kind) {
      case 'join':
        return this.joinTournament(t.id, button);
      case 'wait': {
        const fee = amount(t.entryFee) - premiumDiscount(t.entryFee, this.hasPremium());
        if (!this.confirm(`Join the wait list of "${t.name}"?\n\nNothing is charged now. When a seat frees up, ${rupees(fee)} is taken from your wallet and the seat is yours.`)) return;
        await this.run(button, () => this.t.joinWaitList(t.id));
        return;
      }
      case 'checkIn':
        await this.run(button, () => this.t.checkIn(t.id));
        return;
      case 'leave':
      case 'leaveWait': {
        const team = standing.team;
        const refund = standing.seat ? amount(standing.seat.feePaid) : 0;
        const text =
          action.kind === 'leaveWait'
            ? `Leave the wait list of "${t.name}"?`
            : team && standing.captain
              ? `Withdraw team "${team.name}" from "${t.name}"?\n\nEvery member's fee comes back to their wallet.`
              : team
                ? `Leave team "${team.name}"?${refund > 0 ? `\n\n${rupees(refund)} comes back to your wallet.` : ''}`
                : `Leave "${t.name}"?\n\n${rupees(refund)} comes back to your wallet.`;
        if (!this.confirm(text)) return;
        await this.run(button, () => this.t.leave(t.id));
        return;
      }
      case 'team':
        this.showDetail(t.id);
        return;
      default:
        return;
    }
  }

  async joinTournament(id: unknown, button?: HTMLButtonElement | null): Promise<void> {
    const me = this.t.auth.currentUser;
    const t = this.t.find(id);
    if (!me || !t) return;
    const discount = premiumDiscount(t.entryFee, this.t.premium.hasPremiumMembership(me.id));
    const fee = amount(t.entryFee) - discount;
    const lines = [`Join "${t.name}"?\n\nEntry Fee: ${rupees(fee)}`];
    if (discount > 0) lines.push(`\nPremium Discount: -${rupees(discount)}`);
    lines.push(`\nYour Wallet: ${rupees2(me.wallet)}`);
    if (!this.confirm(lines.join(''))) return;
    const redraw = await whileBusy(button ?? null, async () => {
      let agreed = fee;
      let result = await this.t.ops.call('join', { tournamentId: t.id, userId: me.id, feeShown: agreed });
      // The fee changed since the card was drawn: nothing was charged, and the player decides again.
      while (!result.ok && result.figureNow !== undefined) {
        agreed = result.figureNow;
        // Declined: the card is drawn again below with the fee in force.
        if (!this.confirm(`The entry fee is now ${rupees(agreed)}. Join "${t.name}" for ${rupees(agreed)}?`)) return true;
        result = await this.t.ops.call('join', { tournamentId: t.id, userId: me.id, feeShown: agreed });
      }
      if (!result.ok) {
        tell(result, this.t.notify);
        return false;
      }
      const saved = result.value.discount > 0 ? ` Saved ${rupees(result.value.discount)}!` : '';
      this.t.notify(`Joined! ${rupees(result.value.feePaid)} deducted.${saved}`, 'success');
      this.t.home?.loadDashboard();
      return true;
    });
    // Drawn after the button has its own content back, so the card shows the new state.
    if (redraw) this.render();
  }

  showDetail(id: unknown, teamCode?: string): void {
    this.detail.show(id, teamCode);
  }

  closeDetail(): void {
    this.detail.close();
  }
}

