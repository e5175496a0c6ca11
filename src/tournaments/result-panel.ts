/**
 * The detail's part for a seated player once the match is under way: their place and kills (a
 * captain's, each member's too) with a screenshot where the service keeps one, what they sent, and
 * after the declaration, half an hour to say their result is wrong.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Result } from '../domain/result';
import {
  claimList,
  currentMatch,
  hasSeveralMatches,
  matchCount,
  disputeList,
  isDeclared,
  isTeamEntry,
  notStartedYet,
  startOf,
  type ResultClaim,
  type TournamentRecord,
} from '../domain/tournaments/model';
import type { Standing } from './standing';
import { placeText, t as say } from '../i18n/en-tournaments';
import { plain } from '../i18n/format';
import { locale } from '../i18n/i18n';
import type { Tournament } from './tournament';
import { shrinkPicture } from './shrink-picture';

/** What the screenshot is scaled to: about 200 KB, as the service takes it. */
export const SCREENSHOT_MAX_BYTES = 200 * 1024;
const SCREENSHOT_LONGEST_SIDE = 1600;
/**
 * Thirty minutes in milliseconds, counted from the declaration.
 */
const DISPUTE_MS = 30 * 60_000;

export const NO_PICTURE_TEXT =
  'Screenshots are not taken here: this platform keeps its records in a spreadsheet that every player’s phone reads, so a picture sent with them would be seen by everyone. Send your place and kills, and keep the screenshot on your phone in case the organiser asks for it.';

/** Thrown for a file that is no picture the phone can read. */
export class ScreenshotError extends Error {}

/**
 * Reads a screenshot and scales it down in the browser to a JPEG of at most about 200 KB: the
 * longest side to 1600 px, then a lower quality, then a smaller size, until it fits.
 */
export function scaleScreenshot(file: File, doc: Document = document): Promise<string> {
  // Translation keys for the reasons shrinkPicture can give; "as const" keeps them as literal
  // types, so say() is called with known keys.
  const texts = { notPicture: 'result.choosePicture', unreadable: 'banner.unreadable', tooLarge: 'result.tooLarge' } as const;
  return shrinkPicture(file, doc, {
    // Brings the longest side down to the limit and does not enlarge: 3200 by 1800 gives 0.5,
    // while 800 by 600 gives 1.
    firstScale: (width, height) => Math.min(1, SCREENSHOT_LONGEST_SIDE / Math.max(width, height)),
    qualities: [0.8, 0.65, 0.5],
    // The limit below counts the characters of this whole data URL. 204800 bytes make 273066
    // base64 characters, and the prefix adds 23, so 273089 is the most allowed.
    encode: (canvas, quality) => canvas.toDataURL('image/jpeg', quality),
    // Base64 carries three bytes in four characters.
    maxChars: Math.floor((SCREENSHOT_MAX_BYTES * 4) / 3) + 'data:image/jpeg;base64,'.length,
    // The message is already translated, which lets choose() show it to the player as it is.
    fail: (why) => new ScreenshotError(say(texts[why])),
  });
}

/** What the panel needs of the detail it is drawn in. */
export interface ResultHost {
  readonly t: Tournament;
  readonly doc: Document;
  signedIn(): { id: number } | null;
  /**
   * False means the operation gave no result; send() keeps the chosen screenshot in that case.
   */
  run<T>(button: HTMLButtonElement | null | undefined, call: () => Promise<Result<T>>): Promise<Result<T> | false>;
  /** The panel's own change (a picture chosen): the detail is drawn again. */
  redraw(): void;
}

const clock = (ms: number) => new Date(ms).toLocaleTimeString(locale(), { hour: '2-digit', minute: '2-digit' });

/** A claim as one line: "2nd place · 5 kills" (a team's kills added up). */
export function claimLine(claim: ResultClaim): string {
  // Adds up the kills by player, counting anything that is no number as 0: 2 and 3 make 5, and a
  // claim without kills makes 0.
  const kills = Object.values(claim.kills ?? {}).reduce((sum, k) => sum + (Number(k) || 0), 0);
  return say(kills === 1 ? 'result.lineOne' : 'result.line', { place: placeText(claim.place), kills: plain(kills) });
}

/**
 * Holds the little state the form needs between draws. choose() fills the picture and asks the
 * host to redraw, draw() shows it as a preview, and send() passes it on and clears it after
 * success. The typed numbers are not kept here; send() reads them from the inputs.
 */
export class ResultPanel {
  /** The scaled screenshot chosen for the tournament shown, until it is sent. */
  private picture: { tournamentId: number; data: string } | null = null;
  /**
   * True while a chosen file is being read. The picker's label says so, and send() holds back
   * until it is over.
   */
  private scaling = false;

  constructor(private readonly host: ResultHost) {}

  /** The panel for the player's seat, or nothing where they have no result to send or dispute. */
  draw(t: TournamentRecord, standing: Standing): TemplateResult | typeof nothing {
    const me = this.host.signedIn();
    const seat = standing.seat;
    if (!me || !seat || seat.status === 'refunded') return nothing;
    const now = this.host.t.now();
    // Tested before the start time, so a declared result leads to the dispute part whatever the
    // clock or the status says.
    if (isDeclared(t)) return this.dispute(t, me.id, now);
    // A record without a start time cannot be compared with the clock, so there the status
    // "upcoming" decides that it is too early.
    if (notStartedYet(t, now) || (startOf(t) === null && t.status === 'upcoming')) {
      return html`<h4 class="t-section-title">${say('result.title')}</h4><p class="t-note">${say('result.notYet')}</p>`;
    }
    const teams = isTeamEntry(t);
    // Of several matches, the claim is for the match to declare next (the rule takes it for that one).
    const match = hasSeveralMatches(t) ? Math.min(currentMatch(t), matchCount(t)) : 1;
    // Finds the player's own claim or, in a team entry, one sent for their team. The check against
    // undefined matters: without it, a claim without a team would match a standing without one.
    const sent = claimList(t).filter((c) => c.match === match && (Number(c.userId) === me.id || (teams && c.teamId !== undefined && c.teamId === standing.team?.id)));
    const mine = sent[0];
    const sentLine = mine
      ? html`<p class="t-note t-claim-sent" id="claimSent">
          ${say('result.sent', { line: claimLine(mine) })}${mine.proof ? say('result.withScreenshot') : ''}${teams && Number(mine.userId) !== me.id ? say('result.by', { name: mine.name }) : ''}
          ${this.host.t.proofUrl(mine.proof) && Number(mine.userId) === me.id
            ? html`<a class="t-link" href=${this.host.t.proofUrl(mine.proof)!} target="_blank" rel="noopener">${say('result.view')}</a>`
            : nothing}
        </p>`
      : nothing;
    // The other members see what was sent but get no form, since the captain sends for the whole
    // team.
    if (teams && !standing.captain) {
      return html`<h4 class="t-section-title">${say('result.title')}</h4>${sentLine}<p class="t-note">${say('result.captainSends')}</p>`;
    }
    // A captain gets a kills field for the members who also hold a seat in this tournament. Ids
    // are compared as numbers because they may be stored as text. A single player is a list of
    // one.
    const players = teams && standing.team ? standing.team.members.filter((m) => t.registeredPlayers.some((p) => Number(p.userId) === Number(m.userId))) : [{ userId: me.id, name: say('result.you') }];
    // Tied to the tournament's id, so a screenshot chosen in one tournament does not show up in
    // another's form.
    const picture = this.picture?.tournamentId === t.id ? this.picture.data : null;
    const heading = hasSeveralMatches(t) ? `${say('result.title')} · Match ${match} of ${matchCount(t)}` : say('result.title');
    // The submit handler gets the ids the fields were drawn for, so send() looks up the same
    // claimKills_ inputs. The .value bindings are written again only when the bound value changes,
    // which keeps typed numbers in place when choosing a picture redraws the form.
    return html`<h4 class="t-section-title">${heading}</h4>
      ${sentLine}
      <form class="t-form t-claim-form" id="claimForm" @submit=${(e: Event) => void this.send(e, t, players.map((p) => Number(p.userId)))}>
        <div class="t-form-grid">
          <div class="form-group">
            <label for="claimPlace">${say('results.place')}</label>
            <input id="claimPlace" type="number" min="1" max=${String(t.maxPlayers)} step="1" inputmode="numeric" required .value=${mine ? String(mine.place) : ''} />
          </div>
          ${players.length === 1
            ? html`<div class="form-group">
                <label for="claimKills_${players[0].userId}">${say('results.kills')}</label>
                <input id="claimKills_${players[0].userId}" type="number" min="0" max="100" step="1" inputmode="numeric" .value=${String(mine?.kills?.[String(players[0].userId)] ?? 0)} />
              </div>`
            : nothing}
        </div>
        ${players.length > 1
          ? html`<div>
              <p class="t-note">${say('result.eachKills')}</p>
              ${players.map(
                (p) => html`<div class="t-kill-row">
                  <label for="claimKills_${p.userId}" class="t-kill-name">${p.name}</label>
                  <input id="claimKills_${p.userId}" type="number" min="0" max="100" step="1" inputmode="numeric" .value=${String(mine?.kills?.[String(p.userId)] ?? 0)} />
                </div>`,
              )}
            </div>`
          : nothing}
        ${this.host.t.takesPictures
          ? html`<div class="form-group">
              <label for="claimPicture" class="t-file-picker">${this.scaling ? say('result.reading') : picture ? say('result.chosen') : say('result.add')}</label>
              <input type="file" id="claimPicture" class="t-file-input" accept="image/*" @change=${(e: Event) => void this.choose(e, t)} />
              ${picture ? html`<img id="claimPreview" class="t-claim-preview" src=${picture} alt=${say('result.yourScreenshot')} />` : nothing}
            </div>`
          : html`<p class="t-note t-no-picture" id="claimNoPicture">${say('result.noPicture')}</p>`}
        <button type="submit" id="claimSendBtn" class="btn btn-primary btn-block">${mine ? say('result.sendAgain') : say('result.send')}</button>
      </form>`;
  }

  /**
   * Decides in order: an open dispute hides the form, a passed deadline leaves at most the note
   * about a closed one, and otherwise the form is offered, also to a player whose earlier dispute
   * was closed.
   */
  private dispute(t: TournamentRecord, userId: number, now: number): TemplateResult | typeof nothing {
    const mine = disputeList(t).filter((d) => Number(d.userId) === userId);
    const open = mine.find((d) => d.state === 'open');
    const since = typeof t.declaredAt === 'number' ? t.declaredAt : null;
    // Declared at 18:00, the form is offered up to and including 18:30, because the test below is
    // "now > until". Without a numeric declaration time there is no deadline and no form.
    const until = since === null ? null : since + DISPUTE_MS;
    const title = html`<h4 class="t-section-title">${say('result.title')}</h4>`;
    if (open) return html`${title}<p class="t-note" id="disputeOpen">${say('dispute.open', { text: open.text })}</p>`;
    const closed = mine.length > 0 ? html`<p class="t-note">${say('dispute.closed')}</p>` : nothing;
    if (until === null || now > until) return mine.length > 0 ? html`${title}${closed}` : nothing;
    return html`${title}${closed}
      <form class="t-team-form" id="disputeForm" @submit=${(e: Event) => void this.sendDispute(e, t)}>
        <label for="disputeText">${say('dispute.label', { until: clock(until) })}</label>
        <div class="t-inline-form">
          <input id="disputeText" type="text" maxlength="200" placeholder=${say('dispute.placeholder')} autocomplete="off" required />
          <button type="submit" id="disputeSendBtn" class="btn btn-small btn-outline">${say('dispute.send')}</button>
        </div>
      </form>`;
  }

  private async choose(e: Event, t: TournamentRecord): Promise<void> {
    // Fetched before the first await, as the event drops its currentTarget once dispatching ends
    // and the input is needed again at the end.
    const input = e.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    // Closing the file dialog without a choice keeps the picture chosen before.
    if (!file) return;
    this.scaling = true;
    this.host.redraw();
    try {
      // Assigned after the scaling has succeeded, so a file that cannot be used leaves the earlier
      // picture in place.
      this.picture = { tournamentId: t.id, data: await scaleScreenshot(file, this.host.doc) };
    } catch (err) {
      this.host.t.notify(err instanceof ScreenshotError ? err.message : say('banner.unreadable'), 'error');
    } finally {
      this.scaling = false;
      // Emptied so that choosing the same file again still fires a change event.
      input.value = '';
      this.host.redraw();
    }
  }

  private async send(e: Event, t: TournamentRecord, players: number[]): Promise<void> {
    // Stops the browser from submitting the form itself, which would load the page anew.
    e.preventDefault();
    // A blank or missing field gives NaN, where Number('') alone would give 0. A typed "0" is a
    // non-empty string and stays 0.
    const read = (id: string) => Number((this.host.doc.getElementById(id) as HTMLInputElement | null)?.value.trim() || NaN);
    const place = read('claimPlace');
    if (!(Number.isInteger(place) && place >= 1)) return this.host.t.notify(say('result.placeRequired'), 'error');
    const kills: Record<string, number> = {};
    for (const id of players) {
      const k = read(`claimKills_${id}`);
      // Blank kills count as 0, unlike a blank place, which is refused above. Values such as 2.5
      // or 101 stop the sending, and nothing has left the page by then.
      const n = Number.isNaN(k) ? 0 : k;
      if (!(Number.isInteger(n) && n >= 0 && n <= 100)) return this.host.t.notify(say('result.killsRange'), 'error');
      kills[String(id)] = n;
    }
    // Sending now would leave out the screenshot the player has just chosen, so they are asked to
    // wait.
    if (this.scaling) return this.host.t.notify(say('result.stillReading'), 'info');
    const picture = this.picture?.tournamentId === t.id ? this.picture.data : undefined;
    const button = (e.currentTarget as HTMLFormElement).querySelector<HTMLButtonElement>('button[type="submit"]');
    const result = await this.host.run(button, () => this.host.t.submitResult(t.id, place, kills, picture));
    // Kept after a failure, so that another try sends the same screenshot without choosing it
    // again.
    if (result && result.ok) this.picture = null;
  }

  private async sendDispute(e: Event, t: TournamentRecord): Promise<void> {
    e.preventDefault();
    const text = (this.host.doc.getElementById('disputeText') as HTMLInputElement | null)?.value.trim() ?? '';
    // The input's required attribute accepts a text of spaces alone; after trimming it is empty
    // and is refused here.
    if (!text) return this.host.t.notify(say('dispute.empty'), 'error');
    const button = (e.currentTarget as HTMLFormElement).querySelector<HTMLButtonElement>('button[type="submit"]');
    await this.host.run(button, () => this.host.t.disputeResult(t.id, text));
  }
}
