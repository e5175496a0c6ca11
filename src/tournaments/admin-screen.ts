import { html, nothing, render, type TemplateResult } from 'lit-html';
import { whileBusy } from '../shell/busy';
import { readWhole } from '../lib/typed-number';
import { icon, type IconName } from './icons';
import {
  checkInPhase,
  checkInTimes,
  currentMatch,
  declaredMatches,
  DEFAULT_POINTS,
  departures,
  hasSeveralMatches,
  isMatchDeclared,
  matchCount,
  matchOf,
  PLACES_SCORED,
  pointsOf,
  ENTRY_LABELS,
  entryOf,
  isDeclared,
  isTeamEntry,
  localInstant,
  notStartedYet,
  playerCount,
  checkedInCount,
  seatCount,
  teamList,
  teamSize,
  waitList,
  type RegisteredPlayer,
  type ResultClaim,
  type ResultDispute,
  type TeamRecord,
  type TournamentInput,
  type TournamentRecord,
} from '../domain/tournaments/model';
import { tell } from '../shell/ops';
import { bannerStrip, cardDate, isBannerPicture } from './card-parts';
import { rupees, rupees2 } from './player-screen';
import { t as say } from '../i18n/en-tournaments';
import { plain } from '../i18n/format';
import { timeLeft } from './standing';
import { claimCell, claimFor, disputesPanel, fillFromClaims } from './claims-column';
import { claimLine } from './result-panel';
import type { Tournament } from './tournament';
import { shrinkPicture } from './shrink-picture';

export interface AdminScreenOptions {
  tournament: Tournament;
  doc: Document;
  confirm: (text: string) => boolean;
  /** Turns a chosen picture into the banner's data URL; the browser's scaler by default. */
  readBanner?: (file: File) => Promise<string>;
}

const ADMIN_BADGES = {
  upcoming: () => [say('admin.upcoming'), 'gold'],
  live: () => [say('admin.live'), 'green'],
  completed: () => [say('admin.ended'), 'grey'],
} satisfies Record<string, () => [string, string]>;

function adminBadge(status: unknown): [string, string] {
  const s = String(status ?? '');
  return Object.hasOwn(ADMIN_BADGES, s) ? ADMIN_BADGES[s as keyof typeof ADMIN_BADGES]() : [s, 'grey'];
}

/** A banner may be at most this large, so that it cannot fill the table's cell on its own. */
export const BANNER_MAX_WIDTH = 1200;
export const BANNER_MAX_HEIGHT = 400;
export const BANNER_MAX_CHARS = 40_000;

/** Thrown for a file that is not a picture, or one too detailed to shrink under the limit. */
export class BannerError extends Error {}

/**
 * Reads a picture and scales it down in the browser to fit 1200 × 400, as WebP where the browser
 * writes it (JPEG otherwise), lowering the quality and then the size until the data URL fits.
 */
export function scaleBanner(file: File, doc: Document = document): Promise<string> {
  const texts = { notPicture: 'banner.notPicture', unreadable: 'banner.unreadable', tooLarge: 'banner.tooDetailed' } as const;
  return shrinkPicture(file, doc, {
    firstScale: (width, height) => Math.min(1, BANNER_MAX_WIDTH / width, BANNER_MAX_HEIGHT / height),
    qualities: [0.82, 0.68, 0.52],
    encode: (canvas, quality) => {
      const data = canvas.toDataURL('image/webp', quality);
      return data.startsWith('data:image/webp') ? data : canvas.toDataURL('image/jpeg', quality);
    },
    maxChars: BANNER_MAX_CHARS,
    fail: (why) => new BannerError(say(texts[why])),
  });
}

const field = <T extends HTMLElement = HTMLInputElement>(doc: Document, id: string) => doc.getElementById(id) as T | null;

/** The console's tournaments tab and its dialogs: create and edit, room, winners, messages, delete. */
export class AdminTournamentScreen {
  private readonly t: Tournament;
  private readonly doc: Document;
  private readonly confirm: (text: string) => boolean;
  private readonly readBanner: (file: File) => Promise<string>;
  /** Counts dialog openings, so a picture still being read lands only in the dialog it was chosen in. */
  private dialogOpenings = 0;
  /** The winners dialog's heading and button as the page drew them, for a tournament of one match. */
  private oneMatchWords: { title: string; button: string } | null = null;
  /** The seats the winners dialog was drawn with: its kill fields are theirs. */
  private winnersSeats: readonly RegisteredPlayer[] = [];

  constructor(opts: AdminScreenOptions) {
    this.t = opts.tournament;
    this.doc = opts.doc;
    this.confirm = opts.confirm;
    this.readBanner = opts.readBanner ?? ((file) => scaleBanner(file, this.doc));
    this.attach();
  }

  private attach(): void {
    const doc = this.doc;
    for (const slot of doc.querySelectorAll<HTMLElement>('.t-title-icon[data-icon]')) {
      render(icon(slot.dataset.icon as IconName, 18), slot);
    }
    doc.getElementById('tournCreateForm')?.addEventListener('submit', (e) => void this.saveTournament(e));
    doc.getElementById('adminRoomForm')?.addEventListener('submit', (e) => void this.saveRoom(e));
    doc.getElementById('winnersDeclareBtn')?.addEventListener('click', () => void this.saveWinners());
    doc.getElementById('notifSendBtn')?.addEventListener('click', () => void this.sendTournamentNotif());
    doc.getElementById('adminCreateTournamentBtn')?.addEventListener('click', () => this.openCreateModal());
    doc.getElementById('tournBannerFile')?.addEventListener('change', (e) => void this.chooseBanner(e));
    doc.getElementById('tournFormEntry')?.addEventListener('change', () => this.showEntryFields());
    doc.getElementById('tournFormCheckIn')?.addEventListener('change', () => this.showEntryFields());
    doc.getElementById('tournFormMatches')?.addEventListener('change', () => this.showEntryFields());
    doc.getElementById('tournFormPtsPreset')?.addEventListener('click', () => this.setPoints(DEFAULT_POINTS));
    doc.getElementById('roomMatchSelect')?.addEventListener('change', () => this.fillRoom());
    doc.getElementById('winnersMatchSelect')?.addEventListener('change', () => this.drawWinners());
    for (const close of doc.querySelectorAll<HTMLElement>('[data-close-modal]')) {
      close.addEventListener('click', () => this.close(close.dataset.closeModal ?? ''));
    }
    const preview = field<HTMLImageElement>(doc, 'tournBannerPreview');
    preview?.addEventListener('error', () => preview.classList.add('hidden'));
  }

  private open(id: string): void {
    this.doc.getElementById(id)?.classList.add('active');
  }

  private close(id: string): void {
    this.doc.getElementById(id)?.classList.remove('active');
  }

  private value(id: string): string {
    return field(this.doc, id)?.value ?? '';
  }

  private setValue(id: string, value: unknown): void {
    const el = field(this.doc, id);
    if (el) el.value = value === null || value === undefined ? '' : String(value);
  }

  render(): void {
    void this.refreshSeats();
    const disputes = this.doc.getElementById('adminDisputes');
    if (disputes) render(disputesPanel(this.t.list, (iso) => new Date(iso).toLocaleString('en-IN', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }), (t, d, b) => void this.closeDispute(t, d, b)), disputes);
    const root = this.doc.getElementById('adminTournamentsList');
    if (!root) return;
    const list = this.t.list;
    if (list.length === 0) {
      render(
        html`<div class="t-empty">
          <span class="t-empty-icon">${icon('trophy', 44)}</span>
          <p class="t-empty-text">${say('admin.none')}</p>
        </div>`,
        root,
      );
      return;
    }
    render(html`${list.map((t) => this.row(t))}`, root);
  }

  private row(t: TournamentRecord): TemplateResult {
    const [badge, colour] = adminBadge(t.status);
    const open = t.status !== 'completed';
    const figure = (caption: string, value: string) =>
      html`<div class="t-figure"><span class="t-caption">${caption}</span><span class="t-value">${value}</span></div>`;
    const teams = isTeamEntry(t);
    const times = checkInTimes(t);
    const checked = checkedInCount(t);
    const waiting = waitList(t).length;
    return html`<article class="t-admin-row" data-tournament-id=${t.id}>
      ${bannerStrip(t.bannerImage, 't-banner t-banner-thin')}
      <div class="t-card-body">
        <div class="t-card-head">
          <div class="t-card-names">
            <h3 class="t-card-name">${t.name}</h3>
            <p class="t-card-meta">
              ${icon('mapPin', 13)} ${t.map} · ${this.t._modeLabel(t.mode)}${teams ? ` · ${ENTRY_LABELS[entryOf(t)]}` : ''} ·
              <span class="t-nowrap">${icon('clock', 13)} ${cardDate(t.startTime)}</span>
              ${times && open ? html`<span class="t-nowrap t-checkin">${this.checkInState(t)}</span>` : nothing}
            </p>
          </div>
          <span class="t-status t-status-${colour}">${badge}</span>
        </div>
        <div class="t-figures t-figures-5">
          ${figure(say('admin.entry'), rupees(t.entryFee))} ${figure(say('admin.prizePool'), rupees(t.prizePool))}
          ${figure(say('admin.kill'), rupees(t.perKillPrize))} ${figure(teams ? say('admin.teams') : say('admin.players'), `${plain(seatCount(t))}/${plain(t.maxPlayers)}`)}
          ${times ? figure(say('admin.checkedIn'), `${plain(checked)}/${plain(seatCount(t))}`) : nothing} ${waiting > 0 ? figure(say('admin.waiting'), plain(waiting)) : nothing}
          ${hasSeveralMatches(t) ? figure(say('admin.matches'), say('admin.matchesPlayed', { played: plain(declaredMatches(t).length), total: plain(matchCount(t)) })) : nothing}
          ${figure(say('admin.commission'), rupees2(t.commissionEarned))}
        </div>
        <div class="t-row-actions">
          <div class="t-row-others">
            ${open
              ? html`<button type="button" class="btn btn-small" @click=${() => this.openEditModal(t.id)}>${say('admin.edit')}</button>
                  <button type="button" class="btn btn-small" @click=${() => this.openRoomModal(t.id)}>${say('admin.setRoom')}</button>
                  <button type="button" class="btn btn-small" @click=${() => void this.openWinnersModal(t.id)}>${say('admin.winners')}</button>`
              : nothing}
            <button type="button" class="btn btn-small" @click=${() => void this.openSeatsModal(t.id)}>${say('admin.seats')}</button>
            <button type="button" class="btn btn-small" @click=${() => this.openNotifModal(t.id)}>${say('admin.notify')}</button>
          </div>
          <button type="button" class="btn btn-small btn-danger"
            @click=${(e: Event) => void this.adminDelete(t.id, e.currentTarget as HTMLButtonElement)}>${say('admin.delete')}</button>
        </div>
      </div>
    </article>`;
  }

  // ----- tournament dialog -----

  private showPreview(src: string | null): void {
    const preview = field<HTMLImageElement>(this.doc, 'tournBannerPreview');
    if (!preview) return;
    if (isBannerPicture(src)) {
      preview.src = src;
      preview.classList.remove('hidden');
    } else {
      preview.removeAttribute('src');
      preview.classList.add('hidden');
    }
  }

  openCreateModal(): void {
    const form = field<HTMLFormElement>(this.doc, 'tournCreateForm');
    form?.reset();
    const title = this.doc.getElementById('tournFormTitle');
    if (title) title.textContent = say('form.create');
    this.setValue('tournFormId', '');
    this.setValue('tournFormMap', 'Bermuda');
    this.setValue('tournFormMode', 'BR');
    this.setValue('tournFormStatus', 'upcoming');
    this.setValue('tournBannerFile', '');
    this.setMatchDay({ entry: 'solo', teamShare: 'captain', checkIn: { opens: 30, closes: 5 }, noShow: 'refund' }, false);
    this.setMatches({}, false);
    this.doc.getElementById('tournFormStatusRow')?.classList.add('hidden');
    this.showPreview(null);
    this.t._currentBannerBase64 = null;
    this.dialogOpenings++;
    this.open('tournCreateModal');
  }

  openEditModal(id: unknown): void {
    const t = this.t.find(id);
    if (!t) return;
    const title = this.doc.getElementById('tournFormTitle');
    if (title) title.textContent = say('form.edit');
    this.setValue('tournFormId', t.id);
    this.setValue('tournFormName', t.name);
    this.setValue('tournFormEntryFee', t.entryFee);
    this.setValue('tournFormPrizePool', t.prizePool);
    this.setValue('tournFormFirst', t.firstPrize);
    this.setValue('tournFormSecond', t.secondPrize);
    this.setValue('tournFormThird', t.thirdPrize);
    this.setValue('tournFormKill', t.perKillPrize);
    this.setValue('tournFormMaxPlayers', t.maxPlayers);
    this.setValue('tournFormStartTime', t.startTime);
    this.setValue('tournFormMap', t.map);
    this.setValue('tournFormMode', t.mode || 'BR');
    this.setValue('tournFormStatus', t.status);
    this.setValue('tournBannerFile', '');
    this.setMatchDay(t, seatCount(t) > 0 || teamList(t).length > 0 || waitList(t).length > 0);
    this.setMatches(t, declaredMatches(t).length > 0 || isDeclared(t));
    this.doc.getElementById('tournFormStatusRow')?.classList.remove('hidden');
    this.showPreview(t.bannerImage);
    this.t._currentBannerBase64 = t.bannerImage || null;
    this.dialogOpenings++;
    this.open('tournCreateModal');
  }

  private async chooseBanner(e: Event): Promise<void> {
    const input = e.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    if (!file) return;
    const opening = this.dialogOpenings;
    try {
      const data = await this.readBanner(file);
      if (opening !== this.dialogOpenings) return;
      this.t._currentBannerBase64 = data;
      this.showPreview(data);
    } catch (err) {
      input.value = '';
      this.t.notify(err instanceof BannerError ? err.message : say('banner.unreadable'), 'error');
    }
  }

  async saveTournament(e?: Event): Promise<void> {
    e?.preventDefault();
    const id = readWhole(this.value('tournFormId'));
    const data = {
      name: this.value('tournFormName').trim(),
      entryFee: this.value('tournFormEntryFee'),
      prizePool: this.value('tournFormPrizePool'),
      firstPrize: this.value('tournFormFirst'),
      secondPrize: this.value('tournFormSecond'),
      thirdPrize: this.value('tournFormThird'),
      perKillPrize: this.value('tournFormKill'),
      maxPlayers: this.value('tournFormMaxPlayers'),
      startTime: this.value('tournFormStartTime'),
      map: this.value('tournFormMap'),
      mode: this.value('tournFormMode'),
      status: this.value('tournFormStatus') as TournamentInput['status'],
      bannerImage: this.t._currentBannerBase64 || null,
      ...this.matchDayFields(),
      ...this.matchFields(),
    };
    if (!data.name) {
      this.t.notify(say('form.nameRequired'), 'error');
      return;
    }
    // The typed start is this device's local time: the rules reckon the check-in from the instant it names.
    data.startsAt = localInstant(data.startTime);
    if (Number.isNaN(id) || id === 0) {
      const { status: _ignored, ...fields } = data;
      // A refusal was told; the dialog stays open with what was typed.
      if (!(await this.t.create(fields))) return;
      this.t.notify(say('form.created'), 'success');
    } else if (this.closesCheckIn(id, data) && !this.confirm(say('form.closesCheckIn'))) {
      return;
    } else if (await this.t.update(id, data)) {
      this.t.notify(say('form.updated'), 'success');
    } else if (this.t.find(id)) {
      return;
    } else {
      this.t.notify(say('admin.gone'), 'error');
    }
    this.close('tournCreateModal');
    this.render();
  }

  // ----- match day on the tournament form -----

  private checked(id: string): boolean {
    return field(this.doc, id)?.checked ?? false;
  }

  /** Fills the entry, who pays, the check-in and the no-show rule; `locked`: players are in, the entry stays. */
  private setMatchDay(t: Pick<TournamentRecord, 'entry' | 'teamShare' | 'checkIn' | 'noShow'>, locked: boolean): void {
    this.setValue('tournFormEntry', entryOf(t));
    this.setValue('tournFormTeamShare', t.teamShare === 'split' ? 'split' : 'captain');
    const box = field(this.doc, 'tournFormCheckIn');
    if (box) box.checked = !!t.checkIn;
    this.setValue('tournFormCheckInOpens', t.checkIn?.opens ?? 30);
    this.setValue('tournFormCheckInCloses', t.checkIn?.closes ?? 5);
    this.setValue('tournFormNoShow', t.noShow === 'keep' ? 'keep' : 'refund');
    for (const id of ['tournFormEntry', 'tournFormTeamShare']) {
      const select = field<HTMLSelectElement>(this.doc, id);
      if (select) select.disabled = locked;
    }
    this.showEntryFields();
  }

  /** Who pays shows for teams only, the check-in's times only with a check-in; the seats count teams. */
  private showEntryFields(): void {
    const teams = this.value('tournFormEntry') !== 'solo' && this.value('tournFormEntry') !== '';
    this.doc.getElementById('tournFormTeamShareRow')?.classList.toggle('hidden', !teams);
    const label = this.doc.querySelector('label[for="tournFormMaxPlayers"]');
    if (label) label.textContent = teams ? 'Max Teams' : 'Max Players';
    const on = this.checked('tournFormCheckIn');
    for (const id of ['tournFormCheckInRows', 'tournFormNoShowRow']) this.doc.getElementById(id)?.classList.toggle('hidden', !on);
    this.doc.getElementById('tournFormPointsRows')?.classList.toggle('hidden', (readWhole(this.value('tournFormMatches')) || 1) <= 1);
  }

  // ----- the matches and the points table on the tournament form -----

  private setPoints(points: { places: readonly number[]; perKill: number }): void {
    for (let i = 0; i < PLACES_SCORED; i++) this.setValue(`tournFormPts${i + 1}`, points.places[i] ?? 0);
    this.setValue('tournFormPtsKill', points.perKill);
  }

  /** Fills the matches and the table; `locked`: a match is declared, and they stay as they are. */
  private setMatches(t: Pick<TournamentRecord, 'matchCount' | 'points'>, locked: boolean): void {
    this.setValue('tournFormMatches', matchCount(t));
    this.setPoints(pointsOf(t));
    const ids = ['tournFormMatches', 'tournFormPtsKill', 'tournFormPtsPreset', ...Array.from({ length: PLACES_SCORED }, (_, i) => `tournFormPts${i + 1}`)];
    for (const id of ids) {
      const el = field<HTMLInputElement>(this.doc, id);
      if (el) el.disabled = locked;
    }
  }

  /** The matches, and the points table where there are several: a one-match tournament keeps none. */
  private matchFields(): Pick<TournamentInput, 'matchCount' | 'points'> {
    const matchCount = this.value('tournFormMatches') || '1';
    if ((readWhole(matchCount) || 1) <= 1) return { matchCount };
    return {
      matchCount,
      points: { places: Array.from({ length: PLACES_SCORED }, (_, i) => this.value(`tournFormPts${i + 1}`)), perKill: this.value('tournFormPtsKill') },
    };
  }

  private matchDayFields(): Required<Pick<TournamentInput, 'entry' | 'teamShare' | 'checkIn' | 'noShow' | 'startsAt'>> {
    // The selects offer only the values the rules take.
    return {
      entry: (this.value('tournFormEntry') || 'solo') as NonNullable<TournamentInput['entry']>,
      teamShare: (this.value('tournFormTeamShare') || 'captain') as NonNullable<TournamentInput['teamShare']>,
      checkIn: this.checked('tournFormCheckIn') ? { opens: readWhole(this.value('tournFormCheckInOpens')), closes: readWhole(this.value('tournFormCheckInCloses')) } : null,
      noShow: (this.value('tournFormNoShow') || 'refund') as NonNullable<TournamentInput['noShow']>,
      startsAt: null,
    };
  }

  /** Whether saving these fields closes a check-in that is still to come or open. */
  private closesCheckIn(id: number, data: { startTime: string; startsAt: TournamentInput['startsAt']; checkIn: unknown }): boolean {
    const t = this.t.find(id);
    if (!t || t.checkInClosed || !data.checkIn) return false;
    const next = { ...t, startTime: data.startTime, startsAt: data.startsAt, checkIn: data.checkIn } as TournamentRecord;
    const now = this.t.now();
    return checkInPhase(next, now) === 'closed' && checkInPhase(t, now) !== 'closed';
  }

  /** "Check-in open · 04:12", as the row shows it. */
  private checkInState(t: TournamentRecord): string {
    const times = checkInTimes(t)!;
    const now = this.t.now();
    const phase = checkInPhase(t, now);
    if (phase === 'before') return say('checkin.opensIn') + timeLeft(times.opensAt - now);
    if (phase === 'open') return say('checkin.openClosesIn') + timeLeft(times.closesAt - now);
    return say('checkin.closed');
  }

  // ----- seats, check-in and the wait list -----

  private seatsShown: number | null = null;

  /** Counts the seats' readings, so a reading overtaken by a later one is not drawn. */
  private seatReadings = 0;

  async openSeatsModal(id: unknown): Promise<void> {
    const t = this.t.find(id);
    if (!t) return;
    this.seatsShown = t.id;
    const name = this.doc.getElementById('seatsTournName');
    if (name) name.textContent = t.name;
    const body = this.doc.getElementById('seatsBody');
    if (body) render(html`<p class="t-muted">${say('seats.loading')}</p>`, body);
    this.open('adminSeatsModal');
    await this.refreshSeats();
  }

  /** The open seats dialog drawn again, its seats read afresh (the service's view carries only their count). */
  private async refreshSeats(): Promise<void> {
    if (this.seatsShown === null || !this.doc.getElementById('adminSeatsModal')?.classList.contains('active')) return;
    const shown = this.seatsShown;
    const reading = ++this.seatReadings;
    const seats = await this.t.seats(shown);
    if (reading !== this.seatReadings || this.seatsShown !== shown) return;
    const t = this.t.find(shown);
    if (!t) return this.close('adminSeatsModal');
    if (!seats) {
      this.t.notify(say('seats.loadFailed'), 'error');
      return;
    }
    this.drawSeats(t, seats);
  }

  private drawSeats(t: TournamentRecord, seats: readonly RegisteredPlayer[]): void {
    const body = this.doc.getElementById('seatsBody');
    if (!body) return;
    const times = checkInTimes(t);
    const removable = t.status !== 'completed' && !isDeclared(t);
    const remove = (userId: number, who: string, refund: number) =>
      removable
        ? html`<button type="button" class="btn btn-small btn-danger t-remove"
            @click=${(e: Event) => void this.removeSeat(t, userId, who, refund, e.currentTarget as HTMLButtonElement)}>${say('seats.removeRefund')}</button>`
        : nothing;
    const checkMark = (p: RegisteredPlayer | undefined) =>
      !times ? nothing : p?.checkedIn ? html`<span class="t-chip t-chip-ok">${say('seats.checkedIn')}</span>` : html`<span class="t-chip t-chip-warn">${say('seats.notCheckedIn')}</span>`;
    const soloRow = (p: RegisteredPlayer, i: number) => html`<div class="t-seat-row">
      <div class="t-seat-who">
        <span class="t-player-no">${i + 1}.</span>
        <span class="t-player-name">${p.name}</span>
        <span class="t-player-ff">${p.ffId}</span>
      </div>
      <div class="t-seat-state">${checkMark(p)}<span class="t-chip">${say('seats.paid', { amount: rupees(p.feePaid) })}</span>${remove(p.userId, p.name, p.feePaid)}</div>
    </div>`;
    const teamRow = (team: TeamRecord, i: number) => {
      const mine = seats.filter((p) => p.teamId === team.id);
      const paid = mine.reduce((sum, p) => sum + (Number(p.feePaid) || 0), 0);
      const state = team.state === 'entered' ? say('seats.entered') : say('seats.forming', { count: plain(team.members.length), size: plain(teamSize(t)) });
      return html`<div class="t-seat-row t-seat-team-row">
        <div class="t-seat-who">
          <span class="t-player-no">${i + 1}.</span>
          <span class="t-player-name">${team.name}</span>
          <span class="t-chip">${state}</span>
        </div>
        <ul class="t-seat-members">
          ${mine.map((p) => html`<li>${p.name} <span class="t-player-ff">${p.ffId}</span>${Number(p.userId) === Number(team.captainId) ? html` <span class="t-chip">${say('seats.captain')}</span>` : nothing}</li>`)}
        </ul>
        <div class="t-seat-state">${checkMark(mine[0])}<span class="t-chip">${say('seats.paid', { amount: rupees(paid) })}</span>${remove(team.captainId, say('seats.team', { team: team.name }), paid)}</div>
      </div>`;
    };
    const seated = isTeamEntry(t) ? teamList(t).filter((team) => team.state !== 'waiting') : null;
    const waiting = waitList(t);
    const gone = departures(t);
    const checked = seats.filter((p) => p.checkedIn).length;
    const reasons: Record<string, string> = { left: say('seats.left'), removed: say('seats.removed'), released: say('seats.released') };
    render(
      html`<div class="t-seats-summary">
          <span>${say(isTeamEntry(t) ? 'seats.teams' : 'seats.seats', { count: plain(seatCount({ registeredPlayers: seats })), max: plain(t.maxPlayers) })}</span>
          ${times ? html`<span>${say('seats.playersCheckedIn', { checked: plain(checked), total: plain(seats.length) })}</span><span class="t-checkin">${this.checkInState(t)}</span>` : html`<span>${say('seats.noCheckIn')}</span>`}
        </div>
        <h4 class="t-section-title">${say('seats.title')}</h4>
        <div id="seatsList" class="t-seats-list">
          ${seated
            ? seated.length === 0
              ? html`<p class="t-muted">${say('seats.noTeams')}</p>`
              : seated.map(teamRow)
            : seats.length === 0
              ? html`<p class="t-muted">${say('seats.noPlayers')}</p>`
              : seats.map(soloRow)}
        </div>
        <h4 class="t-section-title">${say('seats.waitList', { count: plain(waiting.length) })}</h4>
        <div id="seatsWaitList" class="t-seats-list">
          ${waiting.length === 0
            ? html`<p class="t-muted">${say('seats.nobodyWaiting')}</p>`
            : waiting.map(
                (w, i) => html`<div class="t-seat-row">
                  <div class="t-seat-who"><span class="t-player-no">${i + 1}.</span><span class="t-player-name">${w.name}</span><span class="t-player-ff">${w.ffId}</span></div>
                  <div class="t-seat-state">${removable
                    ? html`<button type="button" class="btn btn-small btn-outline t-remove"
                        @click=${(e: Event) => void this.removeSeat(t, w.userId, w.name, 0, e.currentTarget as HTMLButtonElement)}>${say('seats.remove')}</button>`
                    : nothing}</div>
                </div>`,
              )}
        </div>
        ${gone.length > 0
          ? html`<h4 class="t-section-title">${say('seats.givenUp')}</h4>
              <div class="t-seats-list">
                ${gone.map((d) => html`<div class="t-seat-row t-seat-gone"><span>${d.name} · ${reasons[d.reason] ?? d.reason}</span><span>${d.refunded > 0 ? say('seats.refunded', { amount: rupees(d.refunded) }) : say('seats.feeKept')}</span></div>`)}
              </div>`
          : nothing}`,
      body,
    );
  }

  private async removeSeat(t: TournamentRecord, userId: number, who: string, refund: number, button: HTMLButtonElement | null): Promise<void> {
    const question = refund > 0 ? say('seats.removeRefundQuestion', { who, name: t.name, amount: rupees(refund) }) : say('seats.removeQuestion', { who, name: t.name });
    if (!this.confirm(question)) return;
    const result = await whileBusy(button, () => this.t.removeSeat(t.id, userId));
    if (result === false) return;
    tell(result, this.t.notify);
    this.render();
    if (result.ok) this.t.console?.loadStats();
  }

  // ----- room dialog -----

  openRoomModal(id: unknown): void {
    const t = this.t.find(id);
    if (!t) return;
    this.setValue('roomTournId', t.id);
    const name = this.doc.getElementById('roomTournName');
    if (name) name.textContent = t.name;
    const several = hasSeveralMatches(t);
    this.doc.getElementById('roomMatchRow')?.classList.toggle('hidden', !several);
    const select = field<HTMLSelectElement>(this.doc, 'roomMatchSelect');
    if (select) {
      render(several ? this.matchOptions(t, 'room') : nothing, select);
      select.value = several ? String(Math.min(currentMatch(t), matchCount(t))) : '';
    }
    this.fillRoom();
    this.open('adminRoomModal');
  }

  /** The options of a match selector: a declared match can be looked at (its results) but takes no room. */
  private matchOptions(t: TournamentRecord, what: 'room' | 'results'): TemplateResult {
    const next = currentMatch(t);
    return html`${Array.from({ length: matchCount(t) }, (_, i) => {
      const no = i + 1;
      const declared = isMatchDeclared(matchOf(t, no));
      const values = { no: plain(no), total: plain(matchCount(t)) };
      const label = say(declared ? 'winners.optionDeclared' : no === next ? 'winners.optionNext' : 'room.match', values);
      const off = what === 'room' ? declared : !declared && no !== next;
      return html`<option value=${String(no)} ?disabled=${off}>${label}</option>`;
    })}`;
  }

  /** The room fields as the chosen match (or the one match) has them. */
  private fillRoom(): void {
    const t = this.t.find(readWhole(this.value('roomTournId')));
    if (!t) return;
    const m = hasSeveralMatches(t) ? matchOf(t, readWhole(this.value('roomMatchSelect'))) : null;
    this.setValue('roomIdInput', (m === null ? t.roomId : m?.roomId) ?? '');
    this.setValue('roomPasswordInput', (m === null ? t.roomPassword : m?.roomPassword) ?? '');
  }

  async saveRoom(e?: Event): Promise<void> {
    e?.preventDefault();
    const button = this.doc.querySelector<HTMLButtonElement>('#adminRoomForm button[type="submit"]');
    if (button?.disabled) return;
    const id = readWhole(this.value('roomTournId'));
    const roomId = this.value('roomIdInput').trim();
    const password = this.value('roomPasswordInput').trim();
    if (!roomId || !password) {
      this.t.notify(say('room.required'), 'error');
      return;
    }
    const several = this.t.find(id);
    const match = several && hasSeveralMatches(several) ? readWhole(this.value('roomMatchSelect')) : undefined;
    const ok = await whileBusy(button, () => this.t.setRoom(id, roomId, password, match));
    if (ok) {
      const t = this.t.find(id);
      this.t.notify(t && checkInTimes(t) ? say('room.setCheckedIn') : say('room.set'), 'success');
    } else if (this.t.find(id)) {
      // Not reached (the module told why): the dialog stays open to try again.
      return;
    } else {
      this.t.notify(say('admin.gone'), 'error');
    }
    this.close('adminRoomModal');
    this.render();
  }

  // ----- winners dialog -----

  async openWinnersModal(id: unknown): Promise<void> {
    const t = this.t.find(id);
    if (!t) return;
    if (seatCount(t) === 0) {
      this.t.notify(say('winners.nobody'), 'error');
      return;
    }
    // The seats come from the service where the page holds only their count.
    const seats = await this.t.seats(t.id);
    if (!seats) {
      this.t.notify(say('winners.playersFailed'), 'error');
      return;
    }
    this.winnersSeats = seats;
    const name = this.doc.getElementById('winnersTournName');
    if (name) name.textContent = t.name;
    this.setValue('winnersTournId', t.id);
    const several = hasSeveralMatches(t);
    this.doc.getElementById('winnersMatchRow')?.classList.toggle('hidden', !several);
    const select = field<HTMLSelectElement>(this.doc, 'winnersMatchSelect');
    if (select) {
      render(several ? this.matchOptions(t, 'results') : nothing, select);
      select.value = several ? String(Math.min(currentMatch(t), matchCount(t))) : '';
    }
    this.drawWinners();
    this.open('adminWinnersModal');
  }

  /** The match the winners dialog shows: the one chosen, or the one match. */
  winnersMatch(): number {
    return readWhole(this.value('winnersMatchSelect')) || 1;
  }

  /**
   * The dialog's fields for the chosen match: of one match, the three places and every player's kills;
   * of several, every seat's place and every player's kills in that match (a declared match's as
   * declared, to read only).
   */
  private drawWinners(): void {
    const t = this.t.find(readWhole(this.value('winnersTournId')));
    if (!t) return;
    const seats = this.winnersSeats;
    // Duos and squads are placed as teams; kills are still each player's.
    const teams = isTeamEntry(t) ? teamList(t).filter((team) => seats.some((p) => p.teamId === team.id)) : null;
    const several = hasSeveralMatches(t);
    const no = this.winnersMatch();
    const match = several ? matchOf(t, no) : undefined;
    const done = several && isMatchDeclared(match);
    const title = this.doc.getElementById('winnersTopTitle');
    const button = field<HTMLButtonElement>(this.doc, 'winnersDeclareBtn');
    // The page's own words for one match, as drawn (in the person's language), to put back.
    this.oneMatchWords ??= { title: title?.textContent ?? '', button: button?.textContent ?? '' };
    if (title) title.textContent = several ? say('winners.matchTitle', { no: plain(no), total: plain(matchCount(t)) }) : this.oneMatchWords.title;
    this.drawClaimsBar(t, teams, no, done);
    const openProof = this.t.takesPictures ? (claim: ResultClaim) => this.openProof(claim) : null;
    const slots = this.doc.getElementById('winnersTopSlots');
    if (slots && several) {
      const placeOf = (slotId: number) => match?.results?.find((r) => r.id === slotId)?.place ?? null;
      const who = teams
        ? teams.map((team) => ({ id: team.id, name: team.name, sub: team.members[0]?.name ?? '' }))
        : seats.filter((p) => p.status !== 'refunded').map((p) => ({ id: p.userId, name: p.name, sub: p.ffId }));
      render(
        html`<p class="t-note">${done
            ? say('winners.matchShown', { no: plain(no) })
            : `${say(teams ? 'winners.typeTeamPlaces' : 'winners.typePlayerPlaces', { count: plain(who.length) })} ${
                no === matchCount(t) ? say('winners.lastMatch') : say('winners.killsAtOnce')
              }`}</p>
          ${who.map(
            (w) => html`<div class="t-kill-row">
              <label for="place_${w.id}" class="t-kill-name">${w.name} <span class="t-player-ff">${w.sub}</span></label>
              <input type="number" id="place_${w.id}" class="t-place-input" min="1" max=${who.length} step="1" inputmode="numeric" placeholder="—"
                .value=${String(placeOf(w.id) ?? '')} ?disabled=${done} />
            </div>`,
          )}`,
        slots,
      );
    } else if (slots) {
      const places = [
        say('winners.first', { prize: rupees(t.firstPrize) }),
        say('winners.second', { prize: rupees(t.secondPrize) }),
        say('winners.third', { prize: rupees(t.thirdPrize) }),
      ];
      render(
        html`${places.map(
          (place, i) => html`<div class="form-group t-slot">
            <label for="winnerSel${i}">${place}</label>
            <select id="winnerSel${i}" .value=${''}>
              <option value="">${teams ? say('winners.selectTeam') : say('winners.select')}</option>
              ${teams
                ? teams.map((team) => html`<option value=${String(team.id)}>${team.name} (${team.members[0]?.name ?? ''})</option>`)
                : seats.map(
                    (p) => html`<option value=${String(p.userId)}>${p.name} (${p.ffId})${p.isPremium ? ' ★' : ''}</option>`,
                  )}
            </select>
          </div>`,
        )}`,
        slots,
      );
      // Every opening starts with the three slots empty, also when lit-html kept the lists.
      for (const select of slots.querySelectorAll('select')) select.value = '';
    }
    const kills = this.doc.getElementById('winnersKillsList');
    if (kills) {
      const killsOf = (p: RegisteredPlayer) => (several ? (match?.kills?.[String(p.userId)] ?? 0) : (p.kills ?? 0));
      const killRow = (p: RegisteredPlayer) => html`<div class="t-kill-row">
        <div class="t-kill-who">
          <label for="kills_${p.userId}" class="t-kill-name">
            ${p.name} ${p.isPremium ? html`<span class="t-crown">${icon('crown', 13)}</span>` : nothing}
          </label>
          ${teams ? nothing : claimCell(claimFor(t, { userId: p.userId }, no), openProof)}
        </div>
        <input type="number" id="kills_${p.userId}" min="0" step="1" inputmode="numeric" .value=${String(killsOf(p))} ?disabled=${done} />
      </div>`;
      render(
        teams
          ? html`${teams.map(
              (team) => html`<p class="t-seat-team-name">${team.name}</p>
                ${claimCell(claimFor(t, { teamId: team.id }, no), openProof)}
                ${seats.filter((p) => p.teamId === team.id).map(killRow)}`,
            )}`
          : html`${seats.map(killRow)}`,
        kills,
      );
    }
    if (button) {
      button.disabled = done;
      button.textContent = !several ? this.oneMatchWords.button : done
          ? say('winners.matchDone', { no: plain(no) })
          : say(no === matchCount(t) ? 'winners.declarePrizes' : 'winners.declareKills', { no: plain(no) });
    }
  }

  /** Above the places: why a declaration must wait for the start, and the claims to fill from. */
  private drawClaimsBar(t: TournamentRecord, teams: readonly TeamRecord[] | null, match: number, declared: boolean): void {
    const bar = this.doc.getElementById('winnersClaims');
    if (!bar) return;
    const early = notStartedYet(t, this.t.now());
    const count = fillFromClaims(t, teams, match).count;
    render(
      html`${early
          ? html`<p class="t-note t-warn" id="winnersEarly">${say('winners.early', { start: cardDate(t.startTime) })}</p>`
          : nothing}
        <div class="t-claims-head">
          <p class="t-note">${count === 0 ? say('winners.noClaims') : say(count === 1 ? 'winners.claim' : 'winners.claims', { count: plain(count) })}</p>
          ${count > 0 && !declared
            ? html`<button type="button" id="winnersFillBtn" class="btn btn-small btn-outline" @click=${() => this.fillWinners(t, teams, match)}>${say('winners.fill')}</button>`
            : nothing}
        </div>`,
      bar,
    );
  }

  /** Fills the places and kills from the players' claims, for the organiser to check and correct. */
  private fillWinners(t: TournamentRecord, teams: readonly TeamRecord[] | null, match: number): void {
    const now = this.t.find(t.id) ?? t;
    const filled = fillFromClaims(now, teams, match);
    if (hasSeveralMatches(now)) {
      for (const [id, place] of Object.entries(filled.places)) if (field(this.doc, `place_${id}`)) this.setValue(`place_${id}`, place);
    } else {
      filled.top3.forEach((slot, i) => this.setValue(`winnerSel${i}`, slot ?? ''));
    }
    for (const [id, kills] of Object.entries(filled.kills)) if (field(this.doc, `kills_${id}`)) this.setValue(`kills_${id}`, kills);
    if (filled.unsure.length > 0) this.t.notify(say('claims.chooseFromScreenshots', { unsure: filled.unsure.join('; ') }), 'warning');
    else this.t.notify(say('winners.filled'), 'info');
  }

  /** A claim's screenshot, fetched with the console's session, in a dialog over the winners. */
  private openProof(claim: ResultClaim): void {
    const url = this.t.proofUrl(claim.proof);
    const img = field<HTMLImageElement>(this.doc, 'proofImage');
    if (!url || !img) return;
    const caption = this.doc.getElementById('proofCaption');
    if (caption) caption.textContent = `${claim.name}: ${claimLine(claim)}`;
    img.alt = say('winners.screenshotBy', { name: claim.name });
    img.src = url;
    this.open('proofModal');
  }

  private async closeDispute(t: TournamentRecord, d: ResultDispute, button: HTMLButtonElement): Promise<void> {
    const reply = this.value(`disputeReply_${d.id}`).trim();
    const result = await whileBusy(button, () => this.t.closeDispute(t.id, d.id, reply || undefined));
    if (result === false) return;
    tell(result, this.t.notify);
    this.render();
  }

  async saveWinners(): Promise<void> {
    const id = readWhole(this.value('winnersTournId'));
    const t = this.t.find(id);
    if (!t) return;
    const kills: Record<string, number> = {};
    for (const p of this.winnersSeats) {
      const n = readWhole(this.value(`kills_${p.userId}`));
      kills[String(p.userId)] = Number.isNaN(n) ? 0 : n;
    }
    if (Object.values(kills).some((k) => k < 0)) {
      this.t.notify(say('winners.negative'), 'error');
      return;
    }
    if (hasSeveralMatches(t)) return this.saveMatch(t, kills);
    const slots = [0, 1, 2].map((i) => {
      const n = readWhole(this.value(`winnerSel${i}`));
      return Number.isNaN(n) ? null : n;
    });
    const filled = slots.filter((s): s is number => s !== null);
    if (filled.length === 0) {
      this.t.notify(say('winners.atLeastOne'), 'error');
      return;
    }
    if (new Set(filled).size !== filled.length) {
      this.t.notify(isTeamEntry(t) ? say('winners.teamTwice') : say('winners.twice'), 'error');
      return;
    }
    const button = field<HTMLButtonElement>(this.doc, 'winnersDeclareBtn');
    const ok = await whileBusy(button, () => this.t.declareWinners(id, slots, kills));
    if (!ok) {
      // After a fresh read the copy shows why; a declaration that could not read was told by the module.
      const now = this.t.find(id);
      if (!now) this.t.notify(say('admin.gone'), 'error');
      else if (isDeclared(now)) this.t.notify(say('winners.already'), 'error');
      return;
    }
    this.t.notify(say('winners.declared'), 'success');
    this.close('adminWinnersModal');
    this.render();
    this.t.console?.loadStats();
  }

  /** One match of several: every place typed, each once. */
  private async saveMatch(t: TournamentRecord, kills: Record<string, number>): Promise<void> {
    const no = this.winnersMatch();
    const places: Record<string, number> = {};
    for (const input of this.doc.querySelectorAll<HTMLInputElement>('#winnersTopSlots .t-place-input')) {
      if (input.value.trim() === '') continue;
      const n = readWhole(input.value);
      if (!(n >= 1)) return this.t.notify(say('winners.placesWhole'), 'error');
      places[input.id.slice('place_'.length)] = n;
    }
    const taken = Object.values(places);
    if (taken.length === 0) return this.t.notify(say(isTeamEntry(t) ? 'winners.placeATeam' : 'winners.placeAPlayer'), 'error');
    if (new Set(taken).size !== taken.length) return this.t.notify(say('winners.samePlace'), 'error');
    const last = no === matchCount(t);
    const button = field<HTMLButtonElement>(this.doc, 'winnersDeclareBtn');
    const ok = await whileBusy(button, () => this.t.declareWinners(t.id, [], kills, { match: no, places }));
    if (!ok) {
      const now = this.t.find(t.id);
      if (!now) this.t.notify(say('admin.gone'), 'error');
      else if (isMatchDeclared(matchOf(now, no))) this.t.notify(say('winners.matchAlready', { no: plain(no) }), 'error');
      return;
    }
    // The rule told a match declared; after the last, the prizes.
    if (last) this.t.notify(say('winners.finalDeclared'), 'success');
    this.close('adminWinnersModal');
    this.render();
    this.t.console?.loadStats();
  }

  // ----- message dialog -----

  openNotifModal(id: unknown): void {
    const t = this.t.find(id);
    if (!t) return;
    this.setValue('notifTournId', t.id);
    const name = this.doc.getElementById('notifTournName');
    if (name) name.textContent = t.name;
    const n = playerCount(t);
    const count = this.doc.getElementById('notifPlayerCount');
    if (count) count.textContent = say(n === 1 ? 'message.count' : 'message.countMany', { count: plain(n) });
    this.setValue('notifMessageInput', '');
    this.open('adminNotifModal');
  }

  async sendTournamentNotif(): Promise<void> {
    const button = field<HTMLButtonElement>(this.doc, 'notifSendBtn');
    if (button?.disabled) return;
    const id = readWhole(this.value('notifTournId'));
    const message = this.value('notifMessageInput').trim();
    if (!message) {
      this.t.notify(say('message.empty'), 'error');
      return;
    }
    if (!this.t.find(id)) {
      this.t.notify(say('admin.gone'), 'error');
      return;
    }
    if (await whileBusy(button, () => this.t.sendNotification(id, message))) {
      this.t.notify(say('message.sent'), 'success');
      this.close('adminNotifModal');
    } else if (!this.t.find(id)) {
      this.t.notify(say('admin.gone'), 'error');
    }
  }

  // ----- delete -----

  async adminDelete(id: unknown, button?: HTMLButtonElement | null): Promise<void> {
    const t = this.t.find(id);
    if (!t) return;
    const n = playerCount(t);
    const who = n > 0 ? say('delete.refunds', { count: plain(n) }) : say('delete.nobody');
    if (!this.confirm(say('delete.question', { name: t.name, who }))) return;
    const ok = await whileBusy(button ?? null, () => this.t.delete(t.id));
    if (ok) this.t.notify(say('delete.done'), 'success');
    // Still listed: the module could not read the table and said so.
    else if (!this.t.find(t.id)) this.t.notify(say('admin.gone'), 'error');
    this.render();
    if (ok) this.t.console?.loadStats();
  }
}
