/*
 * Draws one tournament's detail into a modal the page already holds, and carries out what the
 * player does there. Opening stores the tournament's id and then fills the modal's elements one by
 * one with lit-html templates; a refresh repeats that from the record the page holds at that
 * moment. Seats may come later than the rest, so their arrival is checked against the stored id
 * before it is drawn. Buttons and forms ask for confirmation where money or a place is at stake,
 * then go through the host's run, with withFee around it when a fee is involved.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { amount } from '../lib/typed-number';
import type { Result } from '../domain/result';
import {
  checkInTimes,
  currentMatch,
  declaredMatches,
  feeShares,
  isMatchDeclared,
  hasSeveralMatches,
  matchCount,
  matchList,
  pointsOf,
  standings,
  isDeclared,
  isTeamEntry,
  premiumDiscount,
  rupees,
  rupees2,
  playerCount,
  checkedInCount,
  seatCount,
  seatList,
  seatsLeft,
  teamList,
  teamSize,
  waitList,
  type RegisteredPlayer,
  type TeamRecord,
  type TournamentRecord,
} from '../domain/tournaments/model';
import { icon } from './icons';
import { placeText, t as say } from '../i18n/en-tournaments';
import { plain } from '../i18n/format';
import { told } from '../i18n/i18n';
import { cardDate, checkInNote } from './card-parts';
import { entryText, grossFor, priceFor, type Action, type Standing } from './standing';
import { ResultPanel } from './result-panel';
import type { Tournament } from './tournament';

/** What the detail needs of the tournaments screen it opens from. */
export interface DetailHost {
  readonly t: Tournament;
  readonly doc: Document;
  readonly confirm: (text: string) => boolean;
  signedIn(): { id: number; wallet?: unknown } | null;
  hasPremium(): boolean;
  standing(t: TournamentRecord): Standing;
  actionButton(t: TournamentRecord, standing: Standing, where: 'card' | 'detail'): TemplateResult;
  act(t: TournamentRecord, action: Action, button?: HTMLButtonElement | null): Promise<void>;
  /**
   * The value false is separate from a Result that failed, so a caller that needs the outcome has
   * to test both, as in result && result.ok, before it reads anything from it.
   */
  run<T>(button: HTMLButtonElement | null | undefined, call: () => Promise<Result<T>>): Promise<Result<T> | false>;
  roomWaitText(t: TournamentRecord, standing: Standing): string;
}

const row = (caption: unknown, value: unknown, extra = '') =>
  html`<div class="t-row ${extra}"><span class="t-row-caption">${caption}</span><span class="t-row-value">${value}</span></div>`;

/** The address a tournament is shared by: it opens the tournament's detail once signed in (with a team's code, filled in). */
export function tournamentAddress(win: Window, t: Pick<TournamentRecord, 'id'>, code?: string): string {
  // The address is built on the origin and base path the app is served from, so a deployment under
  // a subfolder still gives a working one. Setting the values through searchParams escapes them:
  // id 12 with code AB12 gives the parameters open=tournaments, id=12 and team=AB12, and an empty
  // or absent code leaves team out.
  const base = new URL(import.meta.env.BASE_URL ?? '/', win.location.origin);
  base.searchParams.set('open', 'tournaments');
  base.searchParams.set('id', String(t.id));
  if (code) base.searchParams.set('team', code);
  return base.toString();
}

/** WhatsApp's click-to-chat link for a text, where the phone has no share sheet. */
export const whatsappLink = (text: string): string => `https://wa.me/?text=${encodeURIComponent(text)}`;

/** The tournament detail: time, fee, seats, entry and check-in, the one action, the team, the wait list, the prizes, the seats, the room and the results. */
export class TournamentDetail {
  /**
   * Null while nothing is shown. Late seats, refreshes and a change of tournament are all judged
   * against this id, so it has to be set before a draw and cleared on closing.
   */
  private shownId: number | null = null;
  /** A team code a shared address carried, for the code field. */
  private code = '';
  /**
   * The seats as last read for the open detail (where the page holds only their count, they come from
   * the service), and what they were read at: read again when the counts move.
   */
  private seats: { id: number; at: string; list: readonly RegisteredPlayer[] | null } | null = null;
  /** Counts the readings, so seats that arrive after a later one are not shown. */
  private readings = 0;

  /** The player's own result: their claim, and a dispute after the declaration. */
  private readonly result: ResultPanel;

  /**
   * The panel gets narrow functions and not the whole host, and its redraw goes through refresh. A
   * claim that finishes after the detail was closed therefore draws nothing, since refresh stops
   * when no id is stored.
   */
  constructor(private readonly screen: DetailHost) {
    this.result = new ResultPanel({
      t: screen.t,
      doc: screen.doc,
      signedIn: () => screen.signedIn(),
      run: (button, call) => screen.run(button, call),
      redraw: () => this.refresh(),
    });
  }

  private get doc(): Document {
    return this.screen.doc;
  }

  private get win(): Window {
    // A document that belongs to no window has a null defaultView; the global window then stands
    // in for it, so the clipboard, sharing and addresses still have one to work with.
    return this.doc.defaultView ?? window;
  }

  private modal(): HTMLElement | null {
    return this.doc.getElementById('tournDetailModal');
  }

  /**
   * An id that finds no record, or a page without the modal, leaves everything as it was: the
   * check comes before any state is changed, so a detail already open stays intact.
   */
  show(id: unknown, teamCode?: string): void {
    const t = this.screen.t.find(id);
    const modal = this.modal();
    if (!t || !modal) return;
    // The code belongs to one tournament. Going straight from one open detail to another must not
    // carry the first one's code into the second one's field, while showing the same tournament
    // again keeps it.
    if (this.shownId !== t.id) this.code = '';
    // Set before the draw, because the draw may start reading seats, and a reading whose
    // tournament is not the stored one is thrown away when it arrives.
    this.shownId = t.id;
    if (teamCode) this.code = teamCode.toUpperCase();
    this.draw(t);
    // Which tournament is open, for the page that reads an open points table again.
    modal.dataset.tournamentId = String(t.id);
    modal.classList.add('active');
    // Scrolling comes last, when the draw has filled the team block and the modal has been made
    // active, so a player who follows a team's address lands at the code field's section.
    if (teamCode) this.doc.getElementById('tournDetailTeam')?.scrollIntoView({ block: 'start' });
  }

  /** Draws the open detail again from what the page holds now. */
  refresh(): void {
    // The class is checked as well as the id, because other code can hide the modal by taking the
    // class off without calling close; the id would then still be set.
    if (this.shownId === null || !this.modal()?.classList.contains('active')) return;
    const t = this.screen.t.find(this.shownId);
    // The record is looked up afresh and no older copy is kept, so a tournament that has gone from
    // the page closes its detail and does not linger with old figures.
    if (t) this.draw(t);
    else this.close();
  }

  /**
   * Clearing the id also cancels a seat reading still under way: its callback compares the id and
   * gives up. Dropping the seats means the next opening reads them again, even when the counts are
   * unchanged.
   */
  close(): void {
    this.modal()?.classList.remove('active');
    this.shownId = null;
    this.code = '';
    this.seats = null;
  }

  /** The seats to list: read (again) where the page holds only their count, or the page's own. */
  private seatsOf(t: TournamentRecord): readonly RegisteredPlayer[] | null | 'loading' {
    // Without a seatCount the record carries its seats itself, and with a count of zero there is
    // nothing to fetch, so both cases are answered at once with no reading.
    if (t.seatCount === undefined || seatCount(t) === 0) return seatList(t);
    // A declaration changes no count but every placed seat: the status says it.
    const at = `${playerCount(t)}:${checkedInCount(t)}:${(t.teams ?? []).length}:${t.status}`;
    // The key joins players, checked-in players, teams and status. With 8 players, 5 checked in, 2
    // teams and status live it is 8:5:2:live; one more check-in makes it 8:6:2:live, which no
    // longer matches and leads to a new reading. A failed reading is held under its key too, as a
    // null list.
    if (this.seats?.id === t.id && this.seats.at === at) return this.seats.list;
    const reading = ++this.readings;
    const keep = (list: readonly RegisteredPlayer[] | null) => {
      // Two things can make an answer stale: a later reading has begun, or the detail now shows
      // another tournament or none. With readings 3 and 4 under way, the answer to 3 is dropped
      // even if it comes last.
      if (reading !== this.readings || this.shownId !== t.id) return;
      this.seats = { id: t.id, at, list };
      // Just the two parts that list seats are drawn again, so an answer from the service does not
      // disturb the forms elsewhere in the detail.
      this.set('tournDetailPlayers', this.players(t, list));
      this.set('tournDetailResults', this.results(t, list));
    };
    // A rejected reading becomes a null list, which the seat list and the results show as a
    // failure message. Promise callbacks wait until the running code has finished, so this drawing
    // comes after the draw that started the reading and is not overwritten by it.
    void this.screen.t.seats(t.id).then(keep, () => keep(null));
    // While newer seats are on their way the previous list of the same tournament stays in view;
    // the loading text is for a tournament that has no list yet.
    return this.seats?.id === t.id ? this.seats.list : 'loading';
  }

  /**
   * An element the page lacks is skipped, so one missing section does not stop the others.
   * Rendering into the same element again lets lit-html update what changed, and passing nothing
   * empties the section.
   */
  private set(elementId: string, content: unknown): void {
    const el = this.doc.getElementById(elementId);
    if (el) render(content, el);
  }

  private draw(t: TournamentRecord): void {
    const screen = this.screen;
    const premium = screen.hasPremium();
    const standing = screen.standing(t);
    // Premium doubles the kill money: a rate of 10 is shown as 20, with wording that says it is
    // doubled.
    const killRate = amount(t.perKillPrize) * (premium ? 2 : 1);
    this.set('tournDetailTitle', t.name);
    this.set('tournDetailInfo', this.info(t, standing, premium));
    // Every section is set on each draw, with nothing where it does not apply. Skipping the call
    // would leave the previous tournament's team panel standing in the modal.
    this.set('tournDetailTeam', isTeamEntry(t) && t.status !== 'completed' ? this.teamPanel(t, standing, premium) : nothing);
    this.set('tournDetailWaitList', this.waitList(t, standing));
    this.set(
      'tournDetailPrizes',
      html`${row(say('detail.first'), rupees(t.firstPrize))}${row(say('detail.second'), rupees(t.secondPrize))}${row(say('detail.third'), rupees(t.thirdPrize))}${row(
        say('detail.perKill'),
        premium ? say('detail.doubleKills', { rate: rupees(killRate) }) : rupees(killRate),
      )}${row(say('detail.mode'), screen.t._modeLabel(t.mode))}${hasSeveralMatches(t) ? row('🎯 Matches', `${plain(matchCount(t))} · prizes by the final table`) : nothing}`,
    );
    // Asked for once and handed to both the player list and the results. A second call in the same
    // draw could start a second reading and would make the first one's answer stale.
    const seats = this.seatsOf(t);
    this.set('tournDetailPlayers', this.players(t, seats));
    this.set('tournDetailRoom', this.room(t, standing));
    this.set('tournDetailPoints', this.pointsTable(t, standing));
    this.set('tournDetailClaim', this.result.draw(t, standing));
    this.set('tournDetailResults', this.results(t, seats));
  }

  // ----- time, fee, seats, entry, check-in and the action -----

  private info(t: TournamentRecord, standing: Standing, premium: boolean): TemplateResult {
    const teams = isTeamEntry(t);
    const times = checkInTimes(t);
    const left = seatsLeft(t);
    // Spread into the text of both the finished and the running tournament, so the two wordings
    // give the same maximum.
    const of = { max: plain(t.maxPlayers) };
    return html`<div class="t-info">
      ${row(say('detail.starts'), cardDate(t.startTime))} ${row(say('detail.entry'), entryText(t))} ${row(say('detail.fee'), this.feeText(t, premium))}
      ${t.status === 'completed'
        ? row(teams ? say('cards.teams') : say('cards.players'), say('detail.countOf', { count: plain(seatCount(t)), ...of }))
        : row(
            say('detail.seatsLeft'),
            left === 0 ? say('cards.full') : say(teams ? 'detail.teamSeatsLeft' : 'detail.seatsLeftOf', { count: plain(left), ...of }),
          )}
      ${row(say('detail.checkIn'), times ? (t.status === 'completed' ? say('detail.closed') : checkInNote(t, standing, this.screen.t.now(), true)) : say('detail.noCheckIn'), 't-row-checkin')}
      ${times ? row(say('detail.notCheckedIn'), t.noShow === 'keep' ? say('detail.releasedKept') : say('detail.releasedRefunded')) : nothing}
    </div>
    <div class="t-detail-actions">
      ${this.screen.actionButton(t, standing, 'detail')}
      <button type="button" class="btn btn-outline t-share" @click=${() => void this.share(t)}>${icon('share', 15)} ${say('detail.share')}</button>
    </div>
    ${standing.canLeave && standing.primary.kind !== 'team'
      ? html`<button type="button" class="t-link t-leave-link" @click=${(e: Event) => void this.screen.act(t, { kind: 'leave' }, e.currentTarget as HTMLButtonElement)}>
          ${standing.team ? (standing.captain ? say('detail.withdrawTeam') : say('detail.leaveTeam')) : say('detail.leave')}
        </button>`
      : nothing}`;
  }

  /** The fee, with the premium price beside it (for a split team: each member's part). */
  private feeText(t: TournamentRecord, premium: boolean): TemplateResult {
    const fee = amount(t.entryFee);
    // The discount is worked out as if the viewer had premium, whoever is looking, so a player
    // without it sees what it would save. The premium flag changes only the wording. On a fee of
    // 100 with a discount of 10 the line says 90 in both cases; with no discount the line is left
    // out.
    const withPremium = (gross: number) => gross - premiumDiscount(gross, true);
    const premiumLine = (gross: number, each = '') =>
      premiumDiscount(gross, true) > 0
        ? html`<span class="t-premium-price">${premium ? say('fee.yourPremium', { price: rupees(withPremium(gross)) + each }) : say('fee.withPremium', { price: rupees(withPremium(gross)) + each })}</span>`
        : nothing;
    if (!isTeamEntry(t)) return html`<span class="t-fee">${rupees(fee)}</span>${premiumLine(fee)}`;
    if (t.teamShare === 'split') {
      // In a split team the discount is taken from the member's share and not from the whole team
      // fee, so the premium line shows what one member pays, with a suffix that says so.
      const { share } = feeShares(fee, teamSize(t));
      return html`<span class="t-fee">${say('fee.teamSplit', { fee: rupees(fee), share: rupees(share) })}</span>${premiumLine(share, say('fee.eachSuffix'))}`;
    }
    return html`<span class="t-fee">${say('fee.teamCaptain', { fee: rupees(fee) })}</span>${premiumLine(fee)}`;
  }

  // ----- the team -----

  private teamPanel(t: TournamentRecord, standing: Standing, premium: boolean): TemplateResult {
    const team = standing.team;
    const me = this.screen.signedIn();
    // The team panel depends on who is looking: invitations are found by the viewer's id, so a
    // visitor who is not signed in gets an empty section.
    if (!me) return html``;
    return html`<h4 class="t-section-title">${icon('users', 14)} ${team ? say('team.yours') : say('cards.teams')}</h4>
      ${team ? this.myTeam(t, team, standing, premium) : this.noTeam(t, standing, premium, me.id)}`;
  }

  private myTeam(t: TournamentRecord, team: TeamRecord, standing: Standing, premium: boolean): TemplateResult {
    const size = teamSize(t);
    // A team checks in as one: the player's own seat (all a view may carry) says it for all.
    const seats = new Map(seatList(t).map((p) => [Number(p.userId), p]));
    // One checked-in seat with this team's id is enough. Requiring all members' seats would fail
    // for a view that carries just the player's own.
    const checkedIn = seatList(t).some((p) => p.teamId === team.id && p.checkedIn === true);
    const state =
      team.state === 'waiting'
        ? say('team.onWaitList', { place: plain(standing.waitPlace) })
        : team.state === 'entered'
          ? say('team.entered')
          : say('team.forming', { count: plain(team.members.length), size: plain(size) });
    const captain = standing.captain;
    // Teams that are forming or waiting can still be changed by their captain until the phase is
    // closed. The invitation form needs no more than this, while the button to enter short of
    // players also needs the forming state and at least one empty place.
    const open = team.state !== 'entered' && standing.phase !== 'closed';
    const missing = size - team.members.length;
    // What the captain pays to enter without a full team, when the fee is split: the shares of the
    // empty places. With 4 places, 2 members and a share of 25, that is 2 × 25 = 50 before the
    // viewer's premium price is applied. Where the captain pays the whole fee, nothing is added.
    const extra = t.teamShare === 'split' ? priceFor(feeShares(t.entryFee, size).share * missing, premium) : 0;
    return html`<div class="t-team" data-team-id=${team.id}>
      <div class="t-team-head">
        <strong class="t-team-name">${team.name}</strong>
        <span class="t-status t-status-${team.state === 'entered' ? 'green' : 'gold'}">${state}</span>
      </div>
      ${checkedIn ? html`<p class="t-note t-team-checked">${say('team.checkedIn')}</p>` : nothing}
      ${team.code
        ? html`<div class="t-team-code">
            <span class="t-team-code-text">${say('team.code')} <strong id="teamCodeShown">${team.code}</strong></span>
            <div class="t-team-code-actions">
              <button type="button" class="btn btn-small btn-outline" @click=${() => void this.copy(team.code, say('copy.done', { what: say('team.code') }))}>${icon('copy', 14)} ${say('copy.button')}</button>
              <button type="button" class="btn btn-small btn-outline" @click=${() => void this.share(t, team)}>${icon('share', 14)} ${say('detail.share')}</button>
            </div>
          </div>`
        : nothing}
      <ol class="t-team-members">
        ${team.members.map((m) => {
          const seat = seats.get(Number(m.userId));
          return html`<li class="t-team-member">
            <span class="t-player-name">${m.name}</span><span class="t-player-ff">${m.ffId}</span>
            ${Number(m.userId) === Number(team.captainId) ? html`<span class="t-chip">${say('team.captain')}</span>` : nothing}
            ${Number(m.userId) === this.screen.signedIn()?.id && seat && amount(seat.feePaid) > 0 ? html`<span class="t-chip">${say('team.youPaid', { amount: rupees(seat.feePaid) })}</span>` : nothing}
          </li>`;
        })}
        ${(team.invited ?? []).map((m) => html`<li class="t-team-member t-invited"><span class="t-player-name">${m.name}</span><span class="t-chip">${say('team.invited')}</span></li>`)}
      </ol>
      ${captain && open
        ? html`<form class="t-inline-form" @submit=${(e: Event) => void this.invite(e, t)}>
            <label class="sr-only" for="teamInviteInput">${say('team.invitePlayer')}</label>
            <input id="teamInviteInput" type="text" placeholder=${say('team.invitePlaceholder')} autocomplete="off" />
            <button type="submit" class="btn btn-small btn-outline">${say('team.invite')}</button>
          </form>`
        : nothing}
      ${captain && open && team.state === 'forming' && missing > 0
        ? html`<button type="button" class="btn btn-outline btn-block t-enter"
            @click=${(e: Event) => void this.enter(t, team, missing, extra, e.currentTarget as HTMLButtonElement)}>
            ${say(team.members.length === 1 ? 'team.enterOne' : 'team.enterMany', { count: plain(team.members.length) })}${extra > 0 ? say('team.pay', { amount: rupees(extra) }) : ''}
          </button>`
        : nothing}
      ${team.state === 'forming' ? html`<p class="t-note">${say(captain ? 'team.entersOnceCaptain' : 'team.entersOnce', { size: plain(size) })}</p>` : nothing}
      ${standing.primary.kind === 'team' && standing.canLeave
        ? html`<button type="button" class="t-link t-leave-link" @click=${(e: Event) => void this.screen.act(t, { kind: 'leave' }, e.currentTarget as HTMLButtonElement)}>
            ${captain ? say('detail.withdrawTeam') : say('detail.leaveTeam')}
          </button>`
        : nothing}
    </div>`;
  }

  private noTeam(t: TournamentRecord, standing: Standing, premium: boolean, userId: number): TemplateResult {
    // The forms appear only when the player's main action is the team one. Otherwise a line tells
    // them either that they are on the wait list, known by a place above zero, or that teams are
    // closed.
    if (standing.primary.kind !== 'team') return html`<p class="t-muted">${standing.waitPlace > 0 ? say('team.youWait') : say('team.closed')}</p>`;
    const full = seatsLeft(t) === 0;
    // A captain and a joining member can owe different amounts, so both prices are worked out once
    // here. The texts on the buttons and the fees handed to the operations come from the same two
    // values, and the figure agreed to is the figure sent.
    const captainPays = priceFor(grossFor(t, true), premium);
    const memberPays = priceFor(grossFor(t, false), premium);
    // Ids are compared as numbers because a record may hold them as text. An invitation to a team
    // that is still forming shows and charges the member's price; for a team in another state the
    // fee passed on is zero.
    const invites = teamList(t).filter((x) => x.invited?.some((m) => Number(m.userId) === userId));
    return html`${invites.map(
        (team) => html`<div class="t-invite">
          <span>${say('team.invitedYou', { captain: team.members[0]?.name ?? say('team.aCaptain') })} <strong>${team.name}</strong></span>
          <div class="t-invite-actions">
            <button type="button" class="btn btn-small btn-primary"
              @click=${(e: Event) => void this.joinTeam(t, { teamId: team.id }, team.state === 'forming' ? memberPays : 0, e.currentTarget as HTMLButtonElement)}>
              ${say('team.accept')}${team.state === 'forming' && memberPays > 0 ? ` ${rupees(memberPays)}` : ''}
            </button>
            <button type="button" class="btn btn-small btn-outline" @click=${(e: Event) => void this.decline(t, team, e.currentTarget as HTMLButtonElement)}>${say('team.decline')}</button>
          </div>
        </div>`,
      )}
      <form class="t-team-form" id="teamRegisterForm" @submit=${(e: Event) => void this.register(e, t, full, captainPays)}>
        <label for="teamNameInput">${full ? say('team.fullWait') : say('team.registerLabel')}</label>
        <div class="t-inline-form">
          <input id="teamNameInput" type="text" maxlength="30" placeholder=${say('team.namePlaceholder')} autocomplete="off" required />
          <button type="submit" class="btn btn-small btn-primary">${full ? say('cards.joinWait') : say('team.register', { fee: rupees(captainPays) })}</button>
        </div>
      </form>
      <form class="t-team-form" id="teamCodeForm" @submit=${(e: Event) => void this.joinWithCode(e, t, memberPays)}>
        <label for="teamCodeInput">${say('team.codeLabel')}</label>
        <div class="t-inline-form">
          <input id="teamCodeInput" type="text" maxlength="6" placeholder=${say('team.codePlaceholder')} autocomplete="off" autocapitalize="characters" .value=${this.code} required />
          <button type="submit" class="btn btn-small btn-outline">${say('team.join')}${memberPays > 0 ? ` ${rupees(memberPays)}` : ''}</button>
        </div>
      </form>
      <p class="t-note">${t.teamShare === 'split' ? say('team.splitNote', { amount: rupees(memberPays) }) : say('team.captainNote')}</p>`;
  }

  /**
   * A missing input and one with only spaces both come back as empty text, so the callers need a
   * single check for nothing entered.
   */
  private field(id: string): string {
    return (this.doc.getElementById(id) as HTMLInputElement | null)?.value.trim() ?? '';
  }

  private submitter(e: Event): HTMLButtonElement | null {
    // The browser clears currentTarget once the event has been dispatched, so this has to be
    // called before the handler awaits anything. The callers below all do so.
    return (e.currentTarget as HTMLFormElement).querySelector('button[type="submit"]');
  }

  /** Calls an operation with the fee the player agreed to; a fee changed since is asked about again. */
  private async withFee<T>(button: HTMLButtonElement | null, fee: number, call: (feeShown: number) => Promise<Result<T>>): Promise<Result<T> | false> {
    let agreed = fee;
    // The whole exchange, repeated questions included, happens inside one run, so the button
    // belongs to a single operation from the first call to the last.
    return this.screen.run(button, async () => {
      let result = await call(agreed);
      // A failure that carries figureNow means the fee has moved. If 50 was agreed and the answer
      // says 60, the player is asked about 60 and the call is repeated with 60; should it move
      // again, the loop asks again. A failure without a figure ends the loop, as does success.
      while (!result.ok && result.figureNow !== undefined) {
        agreed = result.figureNow;
        // Refusing the new fee returns the failed result and not false, so the caller sees an
        // operation that did not succeed and nothing is sent at the new figure.
        if (!this.screen.confirm(say('team.goAhead', { message: told(result.message), fee: rupees(agreed) }))) return result;
        result = await call(agreed);
      }
      return result;
    });
  }

  private wallet(): string {
    return rupees2(this.screen.signedIn()?.wallet);
  }

  private async register(e: Event, t: TournamentRecord, full: boolean, fee: number): Promise<void> {
    // Comes before any check or question, because the browser would otherwise submit the form
    // itself and load the page anew.
    e.preventDefault();
    const name = this.field('teamNameInput');
    if (!name) return this.screen.t.notify(say('team.nameRequired'), 'error');
    const button = this.submitter(e);
    // With no seats left the name goes to the wait list. No fee is named in the question or sent
    // with the call, so withFee is not needed on this path.
    if (full) {
      if (!this.screen.confirm(say('team.waitQuestion', { team: name, name: t.name }))) return;
      await this.screen.run(button, () => this.screen.t.joinWaitList(t.id, name));
      return;
    }
    const what = t.teamShare === 'split' ? say('team.yourPart', { fee: rupees(fee) }) : say('team.fee', { fee: rupees(fee) });
    if (!this.screen.confirm(say('team.registerQuestion', { team: name, name: t.name, what, wallet: this.wallet() }))) return;
    await this.withFee(button, fee, (shown) => this.screen.t.registerTeam(t.id, name, shown));
  }

  private async joinWithCode(e: Event, t: TournamentRecord, fee: number): Promise<void> {
    e.preventDefault();
    const code = this.field('teamCodeInput').toUpperCase();
    if (!code) return this.screen.t.notify(say('team.codeRequired'), 'error');
    // Stored in capitals before the attempt, so if joining fails or is refused and the form is
    // drawn again, the field still holds the code.
    this.code = code;
    await this.joinTeam(t, { code }, fee, this.submitter(e));
  }

  /**
   * Serves both ways in, by a typed code and by an accepted invitation, which differ only in how
   * the team is named to the service.
   */
  private async joinTeam(t: TournamentRecord, team: { code: string } | { teamId: number }, fee: number, button: HTMLButtonElement | null): Promise<void> {
    const question = fee > 0 ? say('team.joinQuestionFee', { name: t.name, fee: rupees(fee), wallet: this.wallet() }) : say('team.joinQuestion', { name: t.name });
    if (!this.screen.confirm(question)) return;
    // When there is nothing to pay, no fee is sent at all: undefined goes in place of zero, even
    // if the figure were changed on the way.
    const result = await this.withFee(button, fee, (shown) => this.screen.t.joinTeam(t.id, team, fee > 0 ? shown : undefined));
    // The code has done its work once the player is in. After a refusal or a failure it is kept
    // for another try.
    if (result && result.ok) this.code = '';
  }

  private async decline(t: TournamentRecord, team: TeamRecord, button: HTMLButtonElement | null): Promise<void> {
    await this.screen.run(button, () => this.screen.t.declineInvite(t.id, team.id));
  }

  private async invite(e: Event, t: TournamentRecord): Promise<void> {
    e.preventDefault();
    const player = this.field('teamInviteInput');
    if (!player) return this.screen.t.notify(say('team.inviteRequired'), 'error');
    const result = await this.screen.run(this.submitter(e), () => this.screen.t.inviteToTeam(t.id, player));
    // Looked up after the call and not before, since the detail may have been drawn again or
    // closed meanwhile and the earlier element may no longer be the one on the page. The text is
    // cleared on success alone, so a mistyped name can be corrected.
    const input = this.doc.getElementById('teamInviteInput') as HTMLInputElement | null;
    if (result && result.ok && input) input.value = '';
  }

  private async enter(t: TournamentRecord, team: TeamRecord, missing: number, extra: number, button: HTMLButtonElement | null): Promise<void> {
    const n = team.members.length;
    // The payment sentence is added to the question only when there is something to pay. With 2
    // places missing at 25 each it names 50 and 2, along with the wallet's balance.
    const pay = extra > 0 ? say(missing === 1 ? 'team.payMissingOne' : 'team.payMissing', { amount: rupees(extra), count: plain(missing), wallet: this.wallet() }) : '';
    if (!this.screen.confirm(say(n === 1 ? 'team.enterQuestionOne' : 'team.enterQuestion', { team: team.name, count: plain(n) }) + pay)) return;
    await this.withFee(button, extra, (shown) => this.screen.t.enterTeam(t.id, extra > 0 ? shown : undefined));
  }

  // ----- the wait list, the seats, the room and the results -----

  private waitList(t: TournamentRecord, standing: Standing): TemplateResult | typeof nothing {
    // An empty wait list draws no heading either. The viewer's own line is marked by user id or,
    // for a team, by team id, so every member sees the team's line marked and not just the person
    // who registered it.
    const list = waitList(t);
    if (list.length === 0) return nothing;
    const me = this.screen.signedIn()?.id;
    return html`<h4 class="t-section-title">${say('wait.title', { count: plain(list.length) })}</h4>
      ${standing.waitPlace > 0 ? html`<p class="t-note t-wait-place">${say('wait.place', { place: plain(standing.waitPlace) })}</p>` : nothing}
      <div class="t-scroll t-scroll-short">
        ${list.map(
          (w, i) => html`<div class="t-player ${Number(w.userId) === me || (standing.team && w.teamId === standing.team.id) ? 't-me' : ''}">
            <span class="t-player-no">${plain(i + 1)}.</span><span class="t-player-name">${w.name}</span>
          </div>`,
        )}
      </div>`;
  }

  private players(t: TournamentRecord, seats: readonly RegisteredPlayer[] | null | 'loading'): TemplateResult {
    // The three special cases come before the list is used as one: loading is a string and a
    // failed reading is null, and neither could go through the code below.
    if (seats === 'loading') return html`<p class="t-muted">${say('detail.loadingPlayers')}</p>`;
    if (seats === null) return html`<p class="t-muted">${say('detail.playersFailed')}</p>`;
    if (seats.length === 0) return html`<p class="t-muted">${say('detail.noPlayers')}</p>`;
    const checkIn = !!checkInTimes(t);
    // An empty number leaves the number out. Solo players are numbered themselves; in a team
    // tournament the teams carry the numbers and their members are passed empty text.
    const player = (p: RegisteredPlayer, n: number | string) => html`<div class="t-player">
      ${n === '' ? nothing : html`<span class="t-player-no">${n}</span>`}
      <span class="t-player-name">${p.name}</span>
      <span class="t-player-ff">${p.ffId}</span>
      ${p.isPremium ? html`<span class="t-crown" title=${say('cards.premium')}>${icon('crown', 14)}</span>` : nothing}
      ${checkIn && p.checkedIn ? html`<span class="t-check" title=${say('cards.checkedIn')}>✓</span>` : nothing}
    </div>`;
    if (!isTeamEntry(t)) return html`${seats.map((p, i) => player(p, `${plain(i + 1)}.`))}`;
    // Teams without a seat in the list are left out, so a team still gathering players gets no
    // empty heading and the numbering has no gaps.
    const teams = teamList(t).filter((team) => seats.some((p) => p.teamId === team.id));
    return html`${teams.map(
      (team, i) => html`<div class="t-seat-team">
        <p class="t-seat-team-name">${i + 1}. ${team.name}</p>
        ${seats.filter((p) => p.teamId === team.id).map((p) => player(p, ''))}
      </div>`,
    )}`;
  }

  private room(t: TournamentRecord, standing: Standing): TemplateResult {
    const seat = standing.seat;
    if (!seat) return html`<p class="t-muted">${say('detail.joinToSee')}</p>`;
    // The room is shown to a seated player when the phase is none, or once their seat is checked
    // in. Without either, the text at the end says what they are waiting for.
    const reaches = standing.phase === 'none' || seat.checkedIn;
    // A room of a match already declared is no longer the one to join: the next match's comes.
    const over = hasSeveralMatches(t) ? matchList(t).filter((m) => m.roomId === t.roomId).pop() : undefined;
    // Suppose match 1 of 3 is declared and the record still holds its room: the player is told
    // that match 1 is over and which comes next, not given the old room. The number of the next
    // match is capped at the match count, so after the last one it does not run past the end. A
    // completed tournament skips this step.
    if (over && isMatchDeclared(over) && t.status !== 'completed' && reaches) {
      return html`<p class="t-muted">${icon('lock', 14)} ${say('room.matchOver', { no: plain(over.no), next: plain(Math.min(currentMatch(t), matchCount(t))) })}</p>`;
    }
    if (t.roomId && reaches) {
      const copy = (value: unknown, what: string) =>
        html`<button type="button" class="btn btn-small btn-outline t-copy" aria-label=${say('copy.label', { what })} @click=${() => void this.copy(String(value ?? ''), say('copy.done', { what }))}>${icon('copy', 14)} ${say('copy.button')}</button>`;
      // Several matches may share one room id, and the last of them names the match. The pop works
      // on the new array that filter returns, so the record's own list is untouched.
      const latest = hasSeveralMatches(t) ? matchList(t).filter((m) => m.roomId === t.roomId).pop() : undefined;
      return html`<div class="t-room">
        ${latest ? html`<p class="t-room-match">${say('room.match', { no: plain(latest.no), total: plain(matchCount(t)) })}</p>` : nothing}
        <div class="t-row t-room-row"><span class="t-row-caption">${say('mine.roomId')}</span><strong>${t.roomId}</strong>${copy(t.roomId, say('mine.roomId'))}</div>
        <div class="t-row t-room-row"><span class="t-row-caption">${say('mine.password')}</span><strong>${t.roomPassword}</strong>${copy(t.roomPassword, say('mine.password'))}</div>
      </div>`;
    }
    return html`<p class="t-muted">${icon('lock', 14)} ${this.screen.roomWaitText(t, standing)}</p>`;
  }

  /**
   * The points table of a tournament of several matches, as it stands after the matches declared: each
   * player (or team) with their place in each match, kills and points, the viewer's own line marked.
   */
  private pointsTable(t: TournamentRecord, standing: Standing): TemplateResult | typeof nothing {
    if (!hasSeveralMatches(t)) return nothing;
    const played = declaredMatches(t);
    const total = matchCount(t);
    // The list of points starts at index 0 for first place, so the rule's text takes the first
    // three entries and then index 11, which is twelfth place.
    const table = pointsOf(t);
    const rows = standings(t, played);
    // The wording follows the count of declared matches: of 3 matches, 0 gives the not-started
    // text, 1 or 2 the standing so far, and 3 the final one.
    const state =
      played.length === 0
        ? say('points.none', { total: plain(total) })
        : played.length >= total
          ? say('points.final', { total: plain(total) })
          : say('points.after', { played: plain(played.length), total: plain(total) });
    const me = this.screen.signedIn()?.id;
    // Row ids are team ids in a team tournament and user ids otherwise, so the comparison must
    // switch as well; comparing a user id with a team id could mark a stranger's line.
    const mine = (id: number) => (isTeamEntry(t) ? standing.team?.id === id : id === me);
    const placeOrNone = (place: number | null) => (place === null ? '—' : placeText(place));
    return html`<h4 class="t-section-title">${say('points.title')}</h4>
      <p class="t-points-state" id="pointsTableState">${state}</p>
      ${rows.length === 0
        ? nothing
        : html`<table class="t-results t-points" id="pointsTable">
            <thead><tr><th scope="col">#</th><th scope="col">${isTeamEntry(t) ? say('points.team') : say('points.player')}</th><th scope="col" class="t-num">${say('points.kills')}</th><th scope="col" class="t-num">${say('points.pts')}</th></tr></thead>
            <tbody>
              ${rows.map(
                (r) => html`<tr class=${mine(r.id) ? 't-result-mine' : ''} data-row-id=${r.id}>
                  <td class="t-result-place">${plain(r.rank)}</td>
                  <td>
                    <span class="t-points-name">${r.name}</span>
                    <div class="t-muted t-points-places">${r.places.map((p, i) => say('points.match', { no: plain(i + 1), place: placeOrNone(p) })).join(' · ')}</div>
                  </td>
                  <td class="t-num">${plain(r.kills)}</td>
                  <td class="t-num t-points-total">${plain(r.points)}</td>
                </tr>`,
              )}
            </tbody>
          </table>`}
      <p class="t-note t-points-rule">
        ${say('points.rule', {
          top: table.places.slice(0, 3).map((p, i) => `${placeText(i + 1)} ${plain(p)}`).join(' · '),
          last: plain(table.places[11]),
          perKill: plain(table.perKill),
        })}
        ${say('points.ties')}
      </p>`;
  }

  /**
   * Every player's result, the placed first: place, kills and the money paid (prize and kill money);
   * for duos and squads each line names the player's team. A name opens the player's profile, and back
   * from it comes to this tournament again.
   */
  private results(t: TournamentRecord, all: readonly RegisteredPlayer[] | null | 'loading'): TemplateResult | typeof nothing {
    // Before a declaration there is nothing to show, so this goes ahead of the loading and failure
    // messages, which would otherwise appear under a results heading too early.
    if (!isDeclared(t)) return nothing;
    const title = html`<h4 class="t-section-title">${say('detail.results')}</h4>`;
    if (all === 'loading') return html`${title}<p class="t-muted">${say('detail.loadingResults')}</p>`;
    if (all === null) return html`${title}<p class="t-muted">${say('detail.resultsFailed')}</p>`;
    // Players whose entry was refunded took no part in the result, so they get no line.
    const seats = all.filter((p) => p && p.status !== 'refunded');
    // Of several matches every line takes its place on the final table, with its points.
    const table = hasSeveralMatches(t) ? new Map(standings(t).map((r) => [r.id, r])) : null;
    // The final table has one line per team, so all members of a team find the same rank and
    // points here. With no table, in a single match, the answer is undefined and the place comes
    // from the player's own record.
    const lineOf = (p: RegisteredPlayer) => table?.get(isTeamEntry(t) ? Number(p.teamId) : p.userId);
    const place = (p: RegisteredPlayer) => {
      const position = table ? lineOf(p)?.rank : p.position;
      // A missing or zero place counts as Infinity, which sorts behind every real place and is
      // shown as a dash.
      return typeof position === 'number' && position > 0 ? position : Infinity;
    };
    // Place decides first, then more kills, then more prize money. For two unplaced players
    // Infinity minus Infinity is NaN, which counts as false, so the comparison goes on to kills: 4
    // kills come before 2. An unplaced player against one in place 3 gives Infinity and sorts
    // after.
    const ordered = [...seats].sort((a, b) => place(a) - place(b) || amount(b.kills) - amount(a.kills) || amount(b.prize) - amount(a.prize));
    const medal: Record<number, string> = { 1: '🥇', 2: '🥈', 3: '🥉' };
    const teams = isTeamEntry(t) ? new Map(teamList(t).map((team) => [team.id, team.name])) : null;
    const t2 = this.screen.t;
    const open = (userId: number) => {
      // The id is kept on its own because closing clears the stored one. Coming back from the
      // profile calls show with it, which finds the record anew and does nothing if it is gone.
      const id = t.id;
      this.close();
      void t2.showProfile(userId, { panel: 'userTournamentsContent', then: () => this.show(id) });
    };
    const me = this.screen.signedIn()?.id;
    return html`${title}
      <table class="t-results">
        <thead><tr><th scope="col">${say('results.place')}</th><th scope="col">${say('results.player')}</th><th scope="col" class="t-num">${say('results.kills')}</th>${table ? html`<th scope="col" class="t-num">${say('points.pts')}</th>` : nothing}<th scope="col" class="t-num">${say('results.money')}</th></tr></thead>
        <tbody>
          ${ordered.map((p) => {
            const placed = place(p) !== Infinity;
            const team = teams && p.teamId !== undefined ? teams.get(p.teamId) : undefined;
            return html`<tr class=${p.userId === me ? 't-result-mine' : ''}>
              <td class="t-result-place">${placed ? `${medal[place(p)] ?? ''} ${placeText(place(p))}`.trim() : '—'}</td>
              <td>
                <button type="button" class="link-btn t-result-name" @click=${() => open(p.userId)}>${p.name}</button>
                ${team ? html`<div class="t-muted t-result-team">${team}</div>` : nothing}
              </td>
              <td class="t-num">${plain(amount(p.kills))}</td>
              ${table ? html`<td class="t-num">${plain(lineOf(p)?.points ?? 0)}</td>` : nothing}
              <td class="t-num">${amount(p.prize) > 0 ? rupees(p.prize) : '—'}</td>
            </tr>`;
          })}
        </tbody>
      </table>`;
  }

  // ----- copying and sharing -----

  private async copy(text: string, done: string): Promise<void> {
    try {
      const clipboard = this.win.navigator.clipboard;
      // Thrown so that a missing clipboard and a refused write end in the same catch, where the
      // text itself is shown.
      if (!clipboard) throw new Error('no clipboard');
      // Awaited before the success message, so the player is not told the text was copied when the
      // browser refused.
      await clipboard.writeText(text);
      this.screen.t.notify(done, 'success');
    } catch {
      // Without a clipboard (an old web view) the text is shown to copy by hand.
      this.screen.t.notify(text, 'info');
    }
  }

  /** The phone's share sheet where it has one, else a WhatsApp message; with a team, its code to join by. */
  private async share(t: TournamentRecord, team?: TeamRecord): Promise<void> {
    // Without a team the code is undefined and the address opens just the tournament. With one,
    // the code is in both the address and the message, so it can also be typed in by hand.
    const url = tournamentAddress(this.win, t, team?.code);
    const text = team
      ? say('share.team', { team: team.name, name: t.name, start: cardDate(t.startTime), code: team.code })
      : say(isTeamEntry(t) ? 'share.teamTournament' : 'share.tournament', { name: t.name, start: cardDate(t.startTime), fee: rupees(t.entryFee) });
    const nav = this.win.navigator as Navigator & { share?: (data: ShareData) => Promise<void> };
    if (typeof nav.share === 'function') {
      try {
        // A share that completes ends here, and so does one the player cancels, which rejects with
        // AbortError. Any other error falls through to the WhatsApp link below, the same route as
        // on a device without a share sheet.
        await nav.share({ title: t.name, text, url });
        return;
      } catch (err) {
        // Closing the share sheet is no failure.
        if ((err as { name?: string }).name === 'AbortError') return;
      }
    }
    // The text and address are encoded together as one message. With noopener the new page gets no
    // handle on this window, and noreferrer keeps this page's address out of the request.
    this.win.open(whatsappLink(`${text} ${url}`), '_blank', 'noopener,noreferrer');
  }
}
