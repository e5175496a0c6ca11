import './tournaments.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import type { TournamentRecord } from '../domain/tournaments/model';
import { icon } from './icons';
import { checkInLine, type Standing } from './standing';
import { t as say } from '../i18n/en-tournaments';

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

/**
 * The check-in line with its countdown, as the card and the detail show it. The countdown's text is
 * set as a property, not a part of the template: the ticker rewrites it every second.
 */
export function checkInNote(t: TournamentRecord, standing: Standing, now: number, short = false): TemplateResult | typeof nothing {
  const line = checkInLine(t, standing.seat, now, short);
  if (!line) return nothing;
  const open = standing.phase === 'open';
  return html`<span class="t-checkin ${open ? 't-checkin-open' : ''} ${standing.seat?.checkedIn ? 't-checkin-done' : ''}"
    >${short ? nothing : icon('timer', 13)} ${line.prefix}${line.until !== null ? html`<span data-until=${line.until} .textContent=${line.text}></span>` : line.text}</span
  >`;
}
