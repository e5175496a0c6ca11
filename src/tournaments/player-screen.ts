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
import { plain, rupees as rupeesIn, rupees2 as rupees2In } from '../i18n/format';

/** The state a card's button names (the standing's own words), in the page's language. */
const LABEL_KEYS = { Joined: 'cards.joined', 'Checked in': 'cards.checkedIn', '✅ Ended': 'status.ended', '🔴 Live': 'status.live', Closed: 'detail.closed' } as const;
const labelText = (label: string): string => (Object.hasOwn(LABEL_KEYS, label) ? say(LABEL_KEYS[label as keyof typeof LABEL_KEYS]) : label);

/** A stored amount in the page's locale; anything but a finite number is ₹0, as the rules count it. */
export const rupees = (value: unknown): string => rupeesIn(amount(value));
export const rupees2 = (value: unknown): string => rupees2In(amount(value));
import type { Tournament } from './tournament';
import { t as say } from '../i18n/en-tournaments';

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
          <p class="t-empty-title">${say('cards.none')}</p>
          <p class="t-empty-text">${say('cards.soon')}</p>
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
          <h2 class="t-title">${icon('trophy', 20)} ${say('cards.title')}</h2>
          <button type="button" id="tournLeaderboardBtn" class="t-board-btn">${say('cards.leaderboard')}</button>
          ${premium ? html`<span class="t-premium-badge">${icon('crown', 14)} ${say('cards.premiumPerks')}</span>` : nothing}
        </div>
        <div class="t-views" role="tablist">
          <button type="button" role="tab" class="t-view ${this.view === 'all' ? 'active' : ''}"
            aria-selected=${this.view === 'all'} @click=${() => setView('all')}>${say('cards.all')}</button>
          <button type="button" role="tab" class="t-view ${this.view === 'mine' ? 'active' : ''}"
            aria-selected=${this.view === 'mine'} @click=${() => setView('mine')}>${say('cards.mine', { count: plain(mine.length) })}</button>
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
            <span class="t-caption">${teams ? say('cards.feePerTeam') : say('cards.entryFee')}</span>
            <span class="t-value">${rupees(fee)}</span>
            ${discount > 0 ? html`<span class="t-tag">-${rupees(discount)}</span>` : nothing}
          </div>
          <div class="t-figure"><span class="t-caption">${say('cards.prizePool')}</span><span class="t-value">${rupees(t.prizePool)}</span></div>
          <div class="t-figure">
            <span class="t-caption">${say('cards.perKill')}</span><span class="t-value">${rupees(killRate)}</span>
            ${premium ? html`<span class="t-sub">${say('cards.doubleKills')}</span>` : nothing}
          </div>
          <div class="t-figure">
            <span class="t-caption">${teams ? say('cards.teams') : say('cards.players')}</span><span class="t-value">${plain(seatCount(t))}/${plain(t.maxPlayers)}</span>
          </div>
        </div>
        <div class="t-card-when">
          <p class="t-card-time">${icon('clock', 13)} ${cardDate(t.startTime)}</p>
          ${t.status !== 'completed' ? checkInNote(t, standing, this.t.now()) : nothing}
        </div>
        <div class="t-card-actions">
          <button type="button" class="btn btn-outline t-details" @click=${() => this.showDetail(t.id)}>${say('cards.details')}</button>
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
        return html`<button type="button" class="${cls} btn-primary" @click=${go}>${icon('gamepad', 15)} ${say('cards.join', { fee: rupees(primary.fee) })}</button>`;
      case 'wait':
        return html`<button type="button" class="${cls} btn-primary t-wait" @click=${go}>${icon('users', 15)} ${say('cards.joinWait')}</button>`;
      case 'checkIn':
        return html`<button type="button" class="${cls} btn-primary t-checkin-btn" @click=${go}>${icon('check', 15)} ${standing.team ? say('cards.checkInTeam') : say('cards.checkIn')}</button>`;
      case 'leave':
        if (where === 'card') return html`<button type="button" class="${cls} t-joined" disabled>${icon('check', 15)} ${standing.seat?.checkedIn ? say('cards.checkedIn') : say('cards.joined')}</button>`;
        return html`<button type="button" class="${cls} btn-danger" @click=${go}>${standing.team ? say('cards.withdrawTeam') : say('cards.leave')}</button>`;
      case 'leaveWait':
        if (where === 'card') return html`<button type="button" class="${cls} t-waiting" disabled>${say('cards.waitPlace', { place: plain(standing.waitPlace) })}</button>`;
        return html`<button type="button" class="${cls} btn-outline" @click=${go}>${say('cards.leaveWait')}</button>`;
      case 'team': {
        if (where === 'detail') return html``;
        const team = standing.team;
        const text = !team
          ? say('cards.teamEntry')
          : team.state === 'waiting'
            ? say('cards.waitPlace', { place: plain(standing.waitPlace) })
            : say('cards.teamCount', { count: plain(team.members.length), size: plain(teamSize(t)) });
        return html`<button type="button" class="${cls} ${team ? 'btn-outline' : 'btn-primary'}" @click=${() => this.showDetail(t.id)}>${icon('users', 15)} ${text}</button>`;
      }
      default:
        if (primary.label === 'Joined' || primary.label === 'Checked in') {
          return html`<button type="button" class="${cls} t-joined" disabled>${icon('check', 15)} ${labelText(primary.label)}</button>`;
        }
        return primary.label ? html`<button type="button" class=${cls} disabled>${labelText(primary.label)}</button>` : html``;
    }
  }

  /** The tournaments the player is in, the ones still to play first, with the room and the result. */
  private myMatches(mine: TournamentRecord[]): TemplateResult {
    if (mine.length === 0) {
      return html`<div class="t-empty t-empty-small"><p class="t-empty-text">${say('mine.none')}</p></div>`;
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
      const place = plain(standing.waitPlace);
      const what = team
        ? team.state === 'waiting'
          ? say('mine.teamWaiting', { team: team.name, place })
          : say('mine.teamPlayers', { team: team.name, count: plain(team.members.length), size: plain(teamSize(t)) })
        : say('cards.waitPlace', { place });
      return html`<article class="t-match" data-tournament-id=${t.id} @click=${() => this.showDetail(t.id)}>${head}<p class="t-note">${icon('users', 13)} ${what}</p></article>`;
    }
    const roomShown = t.roomId && (standing.phase === 'none' || entry.checkedIn);
    return html`<article class="t-match" data-tournament-id=${t.id}>
      ${head}
      ${t.status !== 'completed' ? checkInNote(t, standing, this.t.now()) : nothing}
      ${roomShown && !declared
        ? html`<div class="t-room t-room-inline">
            <span>${say('mine.roomId')} <strong>${t.roomId}</strong></span><span>${say('mine.password')} <strong>${t.roomPassword}</strong></span>
          </div>`
        : nothing}
      ${!roomShown && !declared ? html`<p class="t-note">${icon('lock', 13)} ${this.roomWaitText(t, standing)}</p>` : nothing}
      ${declared
        ? html`<p class="t-result">
            <span>${entry.position ? `#${plain(entry.position)}` : say('mine.notPlaced')}</span>
            <span>${say(entry.kills === 1 ? 'mine.kill' : 'mine.kills', { count: plain(entry.kills) })}</span>
            <strong>${rupees(entry.prize)}</strong>
          </p>`
        : nothing}
      <p class="t-match-fee">${say(refunded ? 'mine.paidRefunded' : 'mine.paid', { amount: rupees(entry.feePaid) })}</p>
    </article>`;
  }

  /** What a seated player waits for before the room reaches them. */
  roomWaitText(t: TournamentRecord, standing: Standing): string {
    if (standing.phase === 'none') return say('mine.roomSoon');
    if (standing.seat?.checkedIn) return say('mine.roomSoon');
    if (standing.phase === 'closed') return say('mine.checkInClosed');
    return t.roomId ? say('mine.checkInForRoom') : say('mine.checkInRoomSoon');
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
        if (!this.confirm(say('wait.question', { name: t.name, fee: rupees(fee) }))) return;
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
            ? say('leave.waitQuestion', { name: t.name })
            : team && standing.captain
              ? say('leave.teamWithdraw', { team: team.name, name: t.name })
              : team
                ? refund > 0
                  ? say('leave.teamRefund', { team: team.name, amount: rupees(refund) })
                  : say('leave.team', { team: team.name })
                : say('leave.question', { name: t.name, amount: rupees(refund) });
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
    const lines = [say('join.question', { name: t.name, fee: rupees(fee) })];
    if (discount > 0) lines.push(say('join.discount', { amount: rupees(discount) }));
    lines.push(say('join.wallet', { amount: rupees2(me.wallet) }));
    if (!this.confirm(lines.join(''))) return;
    const redraw = await whileBusy(button ?? null, async () => {
      let agreed = fee;
      let result = await this.t.ops.call('join', { tournamentId: t.id, userId: me.id, feeShown: agreed });
      // The fee changed since the card was drawn: nothing was charged, and the player decides again.
      while (!result.ok && result.figureNow !== undefined) {
        agreed = result.figureNow;
        // Declined: the card is drawn again below with the fee in force.
        if (!this.confirm(say('join.feeChanged', { fee: rupees(agreed), name: t.name }))) return true;
        result = await this.t.ops.call('join', { tournamentId: t.id, userId: me.id, feeShown: agreed });
      }
      if (!result.ok) {
        tell(result, this.t.notify);
        return false;
      }
      const paid = rupees(result.value.feePaid);
      this.t.notify(
        result.value.discount > 0 ? say('join.doneSaved', { fee: paid, saved: rupees(result.value.discount) }) : say('join.done', { fee: paid }),
        'success',
      );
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

