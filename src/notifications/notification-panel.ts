/*
 * Turns panel items into lit-html rows and renders them into a container that the caller supplies.
 * An item is either a record or an inbox entry, and both are first reduced to one common look, so
 * a single row template can draw them. Lookup tables keyed by the stored type choose icon and
 * colour, with a fallback for types they lack. The module keeps no list of its own: read state
 * comes from the item, and a click is reported through the caller's callback, so a row changes
 * when the caller renders again.
 */
import { html, nothing, render, svg, type SVGTemplateResult } from 'lit-html';
import './notifications.css';
import type { InboxLike, NotificationRecord, PanelItem } from '../domain/notifications/model';
import type { PlainKey } from '../i18n/en';
import { told } from '../i18n/i18n';
import { panelTexts, t } from '../i18n/en-panel';

/**
 * The value becomes part of a class name, for example `np-gold`, so a rename here must be matched
 * where those classes are styled.
 */
type Tone = 'gold' | 'green' | 'blue';

/**
 * Inner shapes only, built with `svg` instead of `html` so that lit creates them in the SVG
 * namespace. `glyph` adds the outer element with no fill, which is why the small dots set their
 * own fill and drop the stroke.
 */
const ICON = {
  bullhorn: svg`<path d="M4 9.5h3.5L16 5v14l-8.5-4.5H4a1 1 0 0 1-1-1v-3a1 1 0 0 1 1-1Z" />
    <path d="M7.5 14.5 9 19.5h2.5L10.3 15.6" /><path d="M19 9.5a3.5 3.5 0 0 1 0 5" />`,
  trophy: svg`<path d="M8 4h8v5.5a4 4 0 0 1-8 0V4Z" /><path d="M8 6H5.2a3 3 0 0 0 3.1 4.4" />
    <path d="M16 6h2.8a3 3 0 0 1-3.1 4.4" /><path d="M12 13.5V17" /><path d="M8.5 20h7l-.8-3H9.3l-.8 3Z" />`,
  wallet: svg`<path d="M4 7.5A2.5 2.5 0 0 1 6.5 5H17v3" /><path d="M4 7.5v10A1.5 1.5 0 0 0 5.5 19H20V8H6.5A2.5 2.5 0 0 1 4 7.5Z" />
    <circle cx="16.3" cy="13.5" r="1.1" fill="currentColor" stroke="none" />`,
  info: svg`<circle cx="12" cy="12" r="9" /><path d="M12 11v5.5" />
    <circle cx="12" cy="7.8" r="1.1" fill="currentColor" stroke="none" />`,
  check: svg`<path d="M5 12.5l4.5 4.5L19 7.5" />`,
  doubleCheck: svg`<path d="M2.5 12.5 7 17l9.5-9.5" /><path d="M12 16l1 1 9.5-9.5" />`,
  crown: svg`<path d="M4 17.5 3 7.5l5 4 4-6 4 6 5-4-1 10H4Z" /><path d="M4.5 20h15" />`,
  bellOff: svg`<path d="M6.2 9.6A5.8 5.8 0 0 1 6 11v5l-1.8 2.4h12.3" /><path d="M8.3 5.6A6 6 0 0 1 18 11v4.3" />
    <path d="M10 21a2.2 2.2 0 0 0 4 0" /><path d="M3.5 3.5l17 17" />`,
};

/** Icon and colour by the record's `type`; every other type reads as "info". */
const TYPES: Record<string, { icon: SVGTemplateResult; tone: Tone }> = {
  announcement: { icon: ICON.bullhorn, tone: 'gold' },
  tournament: { icon: ICON.trophy, tone: 'gold' },
  wallet: { icon: ICON.wallet, tone: 'green' },
  info: { icon: ICON.info, tone: 'blue' },
};

/**
 * `Object.hasOwn` keeps a stored type such as "constructor" from matching a property inherited by
 * the table object. A type that is not a string falls back to info too.
 */
function typeLook(type: unknown) {
  return (typeof type === 'string' && Object.hasOwn(TYPES, type) ? TYPES[type] : undefined) ?? TYPES.info;
}

/**
 * The account's own inbox entries carry no title: the row is named after what the entry is about,
 * with the look of the nearest kind of record.
 */
const INBOX_KINDS: Record<string, { title: PlainKey<typeof panelTexts>; icon: SVGTemplateResult; tone: Tone }> = {
  payment: { title: 'notifications.wallet', icon: ICON.wallet, tone: 'green' },
  withdrawal: { title: 'notifications.withdrawal', icon: ICON.wallet, tone: 'green' },
  premium: { title: 'notifications.premium', icon: ICON.crown, tone: 'gold' },
  tournament: { title: 'notifications.tournament', icon: ICON.trophy, tone: 'gold' },
  announcement: { title: 'notifications.announcement', icon: ICON.bullhorn, tone: 'gold' },
};

/**
 * The table holds text keys and the translation happens here, on each call, not once at load. A
 * type missing from the table, "wallet" for instance, gets the untitled text and the info look
 * even though `TYPES` knows it.
 */
function inboxLook(type: unknown) {
  const kind = typeof type === 'string' && Object.hasOwn(INBOX_KINDS, type) ? INBOX_KINDS[type] : undefined;
  return kind ? { ...kind, title: t(kind.title) } : { title: t('notifications.untitled'), ...TYPES.info };
}

/**
 * The shapes use a 24-unit grid, so the stroke scales with the size: at 20 it is 1.8 × 20 / 24 =
 * 1.5 pixels wide.
 */
const glyph = (icon: SVGTemplateResult, size: number) =>
  html`<svg viewBox="0 0 24 24" width=${size} height=${size} fill="none" stroke="currentColor" stroke-width="1.8"
    stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${icon}</svg>`;

export interface PanelListOptions {
  /**
   * Receives an empty string when the item has no timestamp, so it must cope with one.
   */
  formatDate(date: string): string;
  /**
   * Gets the whole item, so the caller can tell a record from an entry by `source`. Read rows
   * offer no button for it.
   */
  onMarkRead(item: PanelItem): void;
}

interface RowLook {
  icon: SVGTemplateResult;
  tone: Tone;
  title: string;
  message: string;
  timestamp: string;
  unread: boolean;
}

function recordLook(record: NotificationRecord): RowLook {
  // Stored values may not match their declared types, hence the `String` calls. A missing, null or
  // empty title becomes the untitled text, and a missing `read` flag counts as unread.
  const title = record.title === undefined || record.title === null || record.title === '' ? t('notifications.untitled') : told(String(record.title));
  return { ...typeLook(record.type), title, message: told(String(record.message ?? '')), timestamp: String(record.timestamp ?? ''), unread: !record.read };
}

function entryLook(entry: InboxLike): RowLook {
  const { icon, tone, title } = inboxLook(entry.type);
  return { icon, tone, title, message: told(String(entry.message ?? '')), timestamp: String(entry.timestamp ?? ''), unread: !entry.read };
}

function row(item: PanelItem, opts: PanelListOptions) {
  const { icon, tone, title, message, timestamp, unread } = item.source === 'record' ? recordLook(item.record) : entryLook(item.entry);
  // In lit, `nothing` as the whole attribute value removes the attribute. A row thus carries
  // either `data-id` or `data-inbox-id`, and a record and an entry with equal ids stay
  // distinguishable.
  const ids =
    item.source === 'record' ? { record: String(item.record.id), inbox: nothing } : { record: nothing, inbox: String(item.entry.id) };
  return html`<li class="np-row ${unread ? 'np-unread' : 'np-read'} np-${item.source}" data-id=${ids.record} data-inbox-id=${ids.inbox}>
    <span class="np-icon np-${tone}">${glyph(icon, 20)}</span>
    <div class="np-body">
      <div class="np-title">
        <span class="np-title-text">${title}</span>${unread ? html`<span class="np-dot" title=${t('notifications.unread')}></span>` : nothing}
      </div>
      <p class="np-message">${message}</p>
      <div class="np-foot">
        <time class="np-time" datetime=${timestamp}>${opts.formatDate(timestamp)}</time>
        ${unread
          ? html`<button type="button" class="np-mark" @click=${() => opts.onMarkRead(item)}>
              ${glyph(ICON.check, 14)}${t('notifications.markRead')}
            </button>`
          : html`<span class="np-read-label">${glyph(ICON.doubleCheck, 14)}${t('notifications.read')}</span>`}
      </div>
    </div>
  </li>`;
}

/** Draws the list area in place: one row per record or inbox entry, or the empty state. Text is bound as text. */
export function renderNotificationList(container: HTMLElement, items: PanelItem[], opts: PanelListOptions): void {
  // A second call with the same container patches the earlier output. Rows are matched by
  // position, not by id, so an item added in front refills the existing elements.
  render(
    items.length
      ? html`<ul class="np-rows">${items.map((item) => row(item, opts))}</ul>`
      : html`<div class="np-empty">${glyph(ICON.bellOff, 40)}<p>${t('notifications.none')}</p></div>`,
    container,
  );
}
