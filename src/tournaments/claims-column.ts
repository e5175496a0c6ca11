/**
 * What the players claimed, as the winners dialog shows it beside each player (a team's beside the
 * team), and the places and kills it fills the dialog with for the organiser to confirm or correct;
 * and the console's list of open disputes.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { claimList, disputeList, hasSeveralMatches, type ResultClaim, type ResultDispute, type TeamRecord, type TournamentRecord } from '../domain/tournaments/model';
import { claimLine } from './result-panel';
import { placeText, t as say } from '../i18n/en-tournaments';
import { plain } from '../i18n/format';

/** The claims of one match (the first, of a one-match tournament). */
export const claimsOf = (t: TournamentRecord, match = 1): ResultClaim[] => claimList(t).filter((c) => (c.match ?? 1) === match);

/** A player's own claim (solo) or their team's (by its captain), in one match. */
export function claimFor(t: TournamentRecord, who: { userId?: number; teamId?: number }, match = 1): ResultClaim | undefined {
  return claimsOf(t, match).find((c) => (who.teamId !== undefined ? c.teamId === who.teamId : Number(c.userId) === Number(who.userId)));
}

/** The claim as the dialog shows it: its line, and the screenshot to open where there is one. */
export function claimCell(claim: ResultClaim | undefined, openProof: ((claim: ResultClaim) => void) | null): TemplateResult {
  if (!claim) return html`<span class="t-claim t-claim-none">${say('claims.none')}</span>`;
  return html`<span class="t-claim" data-claim=${claim.id}>
    ${say('claims.claims', { line: claimLine(claim) })}
    ${claim.proof && openProof
      ? html`<button type="button" class="link-btn t-claim-proof" aria-label=${say('claims.screenshotOf', { name: claim.name })} @click=${() => openProof(claim)}>${say('claims.screenshot')}</button>`
      : html`<span class="t-muted">${say('claims.noScreenshot')}</span>`}
  </span>`;
}

export interface Filled {
  /** The first three places: player ids (team ids for duos and squads), or nobody. */
  top3: (number | null)[];
  /** Every place claimed by one seat alone, by player id (team id for duos and squads): a match of several types them all. */
  places: Record<string, number>;
  kills: Record<string, number>;
  /** Places claimed by more than one, left for the organiser to choose. */
  unsure: string[];
  count: number;
}

/** The places and kills the claims give; a place claimed by two is left empty, named in `unsure`. */
export function fillFromClaims(t: TournamentRecord, teams: readonly TeamRecord[] | null, match = 1): Filled {
  const claims = claimsOf(t, match);
  const top3: (number | null)[] = [null, null, null];
  const places: Record<string, number> = {};
  const unsure: string[] = [];
  const claimed = [...new Set(claims.map((c) => c.place))].sort((a, b) => a - b);
  for (const place of claimed) {
    const by = claims.filter((c) => c.place === place);
    const name = (c: ResultClaim) => (teams ? (teams.find((x) => x.id === c.teamId)?.name ?? c.name) : c.name);
    const seat = (c: ResultClaim) => (teams ? (c.teamId ?? null) : Number(c.userId));
    if (by.length === 1) {
      const id = seat(by[0]);
      if (id !== null) places[String(id)] = place;
      if (place <= 3) top3[place - 1] = id;
    } else if (by.length > 1 && (hasSeveralMatches(t) || place <= 3)) {
      unsure.push(say('claims.unsure', { place: placeText(place), names: by.map(name).join(say('claims.and')) }));
    }
  }
  const kills: Record<string, number> = {};
  for (const c of claims) for (const [id, k] of Object.entries(c.kills ?? {})) kills[id] = Number(k) || 0;
  return { top3, places, kills, unsure, count: claims.length };
}

/** Every open dispute of every tournament, the oldest first. */
export function openDisputes(list: readonly TournamentRecord[]): { t: TournamentRecord; d: ResultDispute }[] {
  const open = list.flatMap((t) => disputeList(t).filter((d) => d.state === 'open').map((d) => ({ t, d })));
  return open.sort((a, b) => a.d.at.localeCompare(b.d.at));
}

export function disputesPanel(
  list: readonly TournamentRecord[],
  when: (iso: string) => string,
  close: (t: TournamentRecord, d: ResultDispute, button: HTMLButtonElement) => void,
): TemplateResult | typeof nothing {
  const open = openDisputes(list);
  if (open.length === 0) return nothing;
  return html`<h3 class="t-section-title">${say('disputes.title', { count: plain(open.length) })}</h3>
    <ul class="t-disputes-list">
      ${open.map(
        ({ t, d }) => html`<li class="t-dispute" data-dispute-id=${d.id}>
          <p class="t-dispute-head"><strong>${d.name}</strong> · ${t.name} · <span class="t-muted">${when(d.at)}</span></p>
          <p class="t-dispute-text">“${d.text}”</p>
          <div class="t-inline-form">
            <label class="sr-only" for="disputeReply_${d.id}">${say('disputes.replyTo', { name: d.name })}</label>
            <input id="disputeReply_${d.id}" type="text" maxlength="200" placeholder=${say('disputes.reply')} autocomplete="off" />
            <button type="button" class="btn btn-small btn-outline" aria-label=${say('disputes.closeOf', { name: d.name })} @click=${(e: Event) => close(t, d, e.currentTarget as HTMLButtonElement)}>${say('disputes.close')}</button>
          </div>
        </li>`,
      )}
    </ul>`;
}
