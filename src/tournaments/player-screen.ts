import './tournaments.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { whileBusy } from '../shell/busy';
import { tell } from '../shell/ops';
import { amount } from '../lib/typed-number';
import { icon } from './icons';
import { cardDate } from './card-date';
import { isDeclared, premiumDiscount, seatCount, type RegisteredPlayer, type TournamentRecord } from '../domain/tournaments/model';
import { plain, rupees as rupeesIn, rupees2 as rupees2In } from '../i18n/format';

/** A stored amount in the page's locale; anything but a finite number is ₹0, as the rules count it. */
export const rupees = (value: unknown): string => rupeesIn(amount(value));
export const rupees2 = (value: unknown): string => rupees2In(amount(value));
import type { Tournament } from './tournament';
import { placeText, t as say } from '../i18n/en-tournaments';

export interface PlayerScreenOptions {
  tournament: Tournament;
  doc: Document;
  /** The platform's blocking yes/no prompt. */
  confirm: (text: string) => boolean;
}

const STATUS_LABELS = {
  upcoming: () => [say('status.upcoming'), 'gold'],
  live: () => [say('status.live'), 'green'],
  completed: () => [say('status.ended'), 'grey'],
} satisfies Record<string, () => [string, string]>;

export function statusLabel(status: unknown): [string, string] {
  const s = String(status ?? '');
  return Object.hasOwn(STATUS_LABELS, s) ? STATUS_LABELS[s as keyof typeof STATUS_LABELS]() : [s, 'grey'];
}

export { cardDate } from './card-date';

/**
 * Banners are stored as pictures inside the record. Anything else in the field (an address on
 * another host) is not fetched: a player's phone talks to no third party for a card.
 */
export function isBannerPicture(src: unknown): src is string {
  return typeof src === 'string' && src.startsWith('data:image/');
}

/** A banner strip that hides itself when the picture cannot be shown. */
export function bannerStrip(src: string | null, className: string): TemplateResult | typeof nothing {
  if (!isBannerPicture(src)) return nothing;
  const hide = (e: Event) => (e.currentTarget as HTMLElement).classList.add('hidden');
  return html`<img class=${className} src=${src} alt="" loading="lazy" @error=${hide} />`;
}

type View = 'all' | 'mine';

/** The player's side: the tournaments screen with its cards, the join flow, the detail dialog and "My Matches". */
export class PlayerTournamentScreen {
  private readonly t: Tournament;
  private readonly doc: Document;
  private readonly confirm: (text: string) => boolean;
  private view: View = 'all';
  /** Counts the detail's openings, so seats that arrive after another opening are not shown there. */
  private detailOpenings = 0;

  constructor(opts: PlayerScreenOptions) {
    this.t = opts.tournament;
    this.doc = opts.doc;
    this.confirm = opts.confirm;
    this.doc.getElementById('tournDetailClose')?.addEventListener('click', () => this.closeDetail());
  }

  private signedInId(): number | undefined {
    return this.t.auth.currentUser?.id;
  }

  private hasPremium(): boolean {
    const id = this.signedInId();
    return id !== undefined && this.t.premium.hasPremiumMembership(id);
  }

  private entryOf(t: TournamentRecord): RegisteredPlayer | undefined {
    const id = this.signedInId();
    return id === undefined ? undefined : t.registeredPlayers.find((p) => p.userId === id);
  }

  render(): void {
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
    const mine = list.filter((t) => this.entryOf(t));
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
    return html`<article class="t-card" data-tournament-id=${t.id}>
      ${bannerStrip(t.bannerImage, 't-banner')}
      <div class="t-card-body">
        <div class="t-card-head">
          <div class="t-card-names">
            <h3 class="t-card-name">${t.name}</h3>
            <p class="t-card-meta">${icon('mapPin', 13)} ${t.map} · ${this.t._modeLabel(t.mode)}</p>
          </div>
          <span class="t-status t-status-${colour}">${label}</span>
        </div>
        <div class="t-figures">
          <div class="t-figure">
            <span class="t-caption">${say('cards.entryFee')}</span>
            <span class="t-value">${rupees(fee)}</span>
            ${discount > 0 ? html`<span class="t-tag">-${rupees(discount)}</span>` : nothing}
          </div>
          <div class="t-figure"><span class="t-caption">${say('cards.prizePool')}</span><span class="t-value">${rupees(t.prizePool)}</span></div>
          <div class="t-figure">
            <span class="t-caption">${say('cards.perKill')}</span><span class="t-value">${rupees(killRate)}</span>
            ${premium ? html`<span class="t-sub">${say('cards.doubleKills')}</span>` : nothing}
          </div>
          <div class="t-figure">
            <span class="t-caption">${say('cards.players')}</span><span class="t-value">${plain(seatCount(t))}/${plain(t.maxPlayers)}</span>
          </div>
        </div>
        <p class="t-card-time">${icon('clock', 13)} ${cardDate(t.startTime)}</p>
        <div class="t-card-actions">
          <button type="button" class="btn btn-outline t-details" @click=${() => this.showDetail(t.id)}>${say('cards.details')}</button>
          ${this.joinButton(t, fee)}
        </div>
      </div>
    </article>`;
  }

  private joinButton(t: TournamentRecord, fee: number): TemplateResult {
    if (this.entryOf(t)) return html`<button type="button" class="btn t-join t-joined" disabled>${icon('check', 15)} ${say('cards.joined')}</button>`;
    const full = seatCount(t) >= t.maxPlayers;
    if (t.status === 'upcoming' && !full) {
      const join = (e: Event) => void this.joinTournament(t.id, e.currentTarget as HTMLButtonElement);
      return html`<button type="button" class="btn btn-primary t-join" @click=${join}>${icon('gamepad', 15)} ${say('cards.join', { fee: rupees(fee) })}</button>`;
    }
    if (t.status === 'upcoming') return html`<button type="button" class="btn t-join" disabled>${icon('noEntry', 15)} ${say('cards.full')}</button>`;
    if (t.status === 'completed') return html`<button type="button" class="btn t-join" disabled>${say('status.ended')}</button>`;
    return html`<button type="button" class="btn t-join" disabled>${say('status.live')}</button>`;
  }

  /** The tournaments the player joined, the ones still to play first, with the room and the result. */
  private myMatches(mine: TournamentRecord[]): TemplateResult {
    if (mine.length === 0) {
      return html`<div class="t-empty t-empty-small"><p class="t-empty-text">${say('mine.none')}</p></div>`;
    }
    const rank = (t: TournamentRecord) => (t.status === 'upcoming' ? 0 : t.status === 'live' ? 1 : t.status === 'completed' ? 3 : 2);
    const ordered = mine.map((t, i) => ({ t, i })).sort((a, b) => rank(a.t) - rank(b.t) || a.i - b.i).map((x) => x.t);
    return html`<div class="t-matches">${ordered.map((t) => this.match(t))}</div>`;
  }

  private match(t: TournamentRecord): TemplateResult {
    const entry = this.entryOf(t)!;
    const [label, colour] = statusLabel(t.status);
    const declared = isDeclared(t);
    const refunded = entry.status === 'refunded';
    return html`<article class="t-match" data-tournament-id=${t.id}>
      <div class="t-card-head">
        <div class="t-card-names">
          <h3 class="t-card-name">${t.name}</h3>
          <p class="t-card-meta">${icon('clock', 13)} ${cardDate(t.startTime)} · ${this.t._modeLabel(t.mode)}</p>
        </div>
        <span class="t-status t-status-${colour}">${label}</span>
      </div>
      ${t.roomId && !declared
        ? html`<div class="t-room t-room-inline">
            <span>${say('mine.roomId')} <strong>${t.roomId}</strong></span><span>${say('mine.password')} <strong>${t.roomPassword}</strong></span>
          </div>`
        : nothing}
      ${!t.roomId && !declared ? html`<p class="t-note">${icon('lock', 13)} ${say('mine.roomSoon')}</p>` : nothing}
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

  showDetail(id: unknown): void {
    const t = this.t.find(id);
    const modal = this.doc.getElementById('tournDetailModal');
    if (!t || !modal) return;
    const premium = this.hasPremium();
    const killRate = amount(t.perKillPrize) * (premium ? 2 : 1);
    const joined = Boolean(this.entryOf(t));
    const set = (elementId: string, content: unknown) => {
      const el = this.doc.getElementById(elementId);
      if (el) render(content, el);
    };
    set('tournDetailTitle', t.name);
    const row = (caption: string, value: unknown) =>
      html`<div class="t-row"><span class="t-row-caption">${caption}</span><span class="t-row-value">${value}</span></div>`;
    set(
      'tournDetailPrizes',
      html`${row(say('detail.first'), rupees(t.firstPrize))}${row(say('detail.second'), rupees(t.secondPrize))}${row(
        say('detail.third'),
        rupees(t.thirdPrize),
      )}${row(say('detail.perKill'), premium ? say('detail.doubleKills', { rate: rupees(killRate) }) : rupees(killRate))}${row(say('detail.mode'), this.t._modeLabel(t.mode))}`,
    );
    const players = (seats: readonly RegisteredPlayer[] | null) =>
      seats === null
        ? html`<p class="t-muted">${say('detail.playersFailed')}</p>`
        : seats.length === 0
          ? html`<p class="t-muted">${say('detail.noPlayers')}</p>`
          : html`${seats.map(
              (p, i) => html`<div class="t-player">
                <span class="t-player-no">${plain(i + 1)}.</span>
                <span class="t-player-name">${p.name}</span>
                <span class="t-player-ff">${p.ffId}</span>
                ${p.isPremium ? html`<span class="t-crown" title=${say('cards.premium')}>${icon('crown', 14)}</span>` : nothing}
              </div>`,
            )}`;
    // The seats come with the opening where the page holds only their count; the results are theirs.
    const declared = isDeclared(t);
    const seated = (seats: readonly RegisteredPlayer[] | null) => {
      set('tournDetailPlayers', players(seats));
      set('tournDetailResults', declared ? this.results(t, seats) : nothing);
    };
    const opened = ++this.detailOpenings;
    if (seatCount(t) === 0) seated([]);
    else if (t.seatCount === undefined) seated(t.registeredPlayers);
    else {
      set('tournDetailPlayers', html`<p class="t-muted">${say('detail.loadingPlayers')}</p>`);
      set('tournDetailResults', declared ? html`<h4 class="t-section-title">${say('detail.results')}</h4><p class="t-muted">${say('detail.loadingResults')}</p>` : nothing);
      void this.t.seats(t.id).then(
        (seats) => opened === this.detailOpenings && seated(seats),
        () => opened === this.detailOpenings && seated(null),
      );
    }
    set(
      'tournDetailRoom',
      joined && t.roomId
        ? html`<div class="t-room">
            ${row(say('mine.roomId'), html`<strong>${t.roomId}</strong>`)}${row(say('mine.password'), html`<strong>${t.roomPassword}</strong>`)}
          </div>`
        : joined
          ? html`<p class="t-muted">${icon('lock', 14)} ${say('mine.roomSoon')}</p>`
          : html`<p class="t-muted">${say('detail.joinToSee')}</p>`,
    );
    modal.classList.add('active');
  }

  /**
   * Every player's result, the placed first: place, kills and the money paid (prize and kill money).
   * A name opens the player's profile, and back from it comes to this tournament again.
   */
  private results(t: TournamentRecord, all: readonly RegisteredPlayer[] | null): TemplateResult {
    if (all === null) {
      return html`<h4 class="t-section-title">${say('detail.results')}</h4>
        <p class="t-muted">${say('detail.resultsFailed')}</p>`;
    }
    const seats = all.filter((p) => p && p.status !== 'refunded');
    const place = (p: RegisteredPlayer) => (typeof p.position === 'number' && p.position > 0 ? p.position : Infinity);
    const ordered = [...seats].sort((a, b) => place(a) - place(b) || amount(b.kills) - amount(a.kills) || amount(b.prize) - amount(a.prize));
    const medal: Record<number, string> = { 1: '🥇', 2: '🥈', 3: '🥉' };
    const open = (userId: number) => {
      this.closeDetail();
      void this.t.showProfile(userId, { panel: 'userTournamentsContent', then: () => this.showDetail(t.id) });
    };
    const me = this.signedInId();
    return html`<h4 class="t-section-title">${say('detail.results')}</h4>
      <table class="t-results">
        <thead><tr><th scope="col">${say('results.place')}</th><th scope="col">${say('results.player')}</th><th scope="col" class="t-num">${say('results.kills')}</th><th scope="col" class="t-num">${say('results.money')}</th></tr></thead>
        <tbody>
          ${ordered.map((p) => {
            const placed = place(p) !== Infinity;
            return html`<tr class=${p.userId === me ? 't-result-mine' : ''}>
              <td class="t-result-place">${placed ? `${medal[p.position!] ?? ''} ${placeText(p.position!)}`.trim() : '—'}</td>
              <td><button type="button" class="link-btn t-result-name" @click=${() => open(p.userId)}>${p.name}</button></td>
              <td class="t-num">${plain(amount(p.kills))}</td>
              <td class="t-num">${amount(p.prize) > 0 ? rupees(p.prize) : '—'}</td>
            </tr>`;
          })}
        </tbody>
      </table>`;
  }

  closeDetail(): void {
    this.doc.getElementById('tournDetailModal')?.classList.remove('active');
  }
}
