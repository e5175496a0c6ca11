import { html, nothing, render } from 'lit-html';
import { safePicture } from '../domain/ads/addresses';
import type { Ad } from '../ads/ads';
import type { Sponsor } from '../ads/sponsors';
import type { revenueBreakdown } from '../domain/admin/figures';
import { t } from '../i18n/en-console';
import { fixed, plain } from '../i18n/format';
import { binIcon, pencilIcon, rupeeIcon } from './icons';

export interface RowActions {
  onEdit(id: number): void;
  onDelete(id: number): void;
  onAdd(): void;
}

function rowButtons(id: number, actions: RowActions) {
  const edit = t('console.edit');
  const remove = t('console.delete');
  return html`<div class="admin-row-actions">
    <button type="button" class="admin-icon-btn" title=${edit} aria-label=${edit} @click=${() => actions.onEdit(id)}>${pencilIcon}</button>
    <button type="button" class="admin-icon-btn admin-icon-danger" title=${remove} aria-label=${remove}
      @click=${() => actions.onDelete(id)}>${binIcon}</button>
  </div>`;
}

const AD_TYPES = { banner: 'adsAdmin.banner', interstitial: 'adsAdmin.interstitial', popup: 'adsAdmin.popup' } as const;

/** An ad's type as the list names it; a type the console does not know is shown as stored. */
function adType(type: unknown): string {
  const word = String(type ?? '');
  return Object.hasOwn(AD_TYPES, word) ? t(AD_TYPES[word as keyof typeof AD_TYPES]) : word;
}

/** "From {start} → {end}", each half only when its date is set; empty when neither is. */
export function adDates(ad: { startDate?: unknown; endDate?: unknown }): string {
  const parts: string[] = [];
  if (ad.startDate) parts.push(t('adsAdmin.from', { date: String(ad.startDate) }));
  if (ad.endDate) parts.push(t('adsAdmin.to', { date: String(ad.endDate) }));
  return parts.join(' ');
}

/** A logo that fails to load gives way to the name's first character. */
function logo(sponsor: Sponsor) {
  const initial = html`<span class="admin-logo-initial">${Array.from(String(sponsor.name ?? ''))[0] ?? ''}</span>`;
  const src = safePicture(sponsor.logo);
  if (!src) return initial;
  const failed = (e: Event) => {
    const img = e.currentTarget as HTMLImageElement;
    img.classList.add('hidden');
    img.nextElementSibling?.classList.remove('hidden');
  };
  return html`<img class="admin-logo" src=${src} alt="" @error=${failed} /><span class="admin-logo-initial hidden"
      >${Array.from(String(sponsor.name ?? ''))[0] ?? ''}</span>`;
}

export function drawSponsorSection(el: HTMLElement, sponsors: readonly Sponsor[], actions: RowActions): void {
  render(
    html`<h3>${t('sponsors.title')}</h3>
      <div class="admin-list">
        ${sponsors.length === 0
          ? html`<p class="admin-empty">${t('sponsors.none')}</p>`
          : sponsors.map(
              (s) => html`<div class="admin-row">
                ${logo(s)}
                <div class="admin-row-main">
                  <span class="admin-row-title">${String(s.name ?? '')}</span>
                  <span class="admin-row-sub"><strong>₹${plain(s.amount)}</strong> ${t('sponsors.paid')}</span>
                </div>
                ${rowButtons(s.id, actions)}
              </div>`,
            )}
      </div>
      <button type="button" class="btn btn-outline btn-block admin-add-btn" @click=${() => actions.onAdd()}>${t('sponsors.add')}</button>`,
    el,
  );
}

export function drawAdSection(el: HTMLElement, ads: readonly Ad[], actions: RowActions): void {
  render(
    html`<h3>${t('adsAdmin.title')}</h3>
      <div class="admin-list">
        ${ads.length === 0
          ? html`<p class="admin-empty">${t('adsAdmin.none')}</p>`
          : ads.map((a) => {
              const dates = adDates(a);
              return html`<div class="admin-row">
                <div class="admin-row-main">
                  <span class="admin-row-title">${String(a.title ?? '')}</span>
                  <span class="admin-row-facts">
                    <span class="admin-ad-type">${adType(a.type)}</span>
                    <span>${t('adsAdmin.clicks', { count: plain(a.clicks) })}</span>
                    <span>${t('adsAdmin.views', { count: plain(a.impressions) })}</span>
                    <span class="admin-ad-earned">${rupeeIcon}${t('adsAdmin.earned', { amount: fixed(a.revenue, 2) })}</span>
                  </span>
                  ${dates ? html`<span class="admin-row-dates">${dates}</span>` : nothing}
                </div>
                ${rowButtons(a.id, actions)}
              </div>`;
            })}
      </div>
      <button type="button" class="btn btn-outline btn-block admin-add-btn" @click=${() => actions.onAdd()}>${t('adsAdmin.addButton')}</button>`,
    el,
  );
}

/** The CPC and CPM tiles' captions: "{totalClicks} clicks × ₹{cpcRate}", "{totalImpressions} views ÷ 1000 × ₹{cpmRate}". */
export function revenueCaptions(figures: Pick<ReturnType<typeof revenueBreakdown>, 'totalClicks' | 'totalImpressions' | 'cpc' | 'cpm'>) {
  return {
    cpc: t('revenue.cpcCaption', { clicks: plain(figures.totalClicks), rate: plain(figures.cpc) }),
    cpm: t('revenue.cpmCaption', { views: plain(figures.totalImpressions), rate: plain(figures.cpm) }),
  };
}

export function drawRevenueSection(el: HTMLElement, figures: ReturnType<typeof revenueBreakdown>): void {
  const captions = revenueCaptions(figures);
  const tile = (label: string, figure: string, caption?: string, wide = false) =>
    html`<div class="admin-tile ${wide ? 'admin-tile-wide' : ''}">
      <span class="admin-tile-label">${label}</span>
      <span class="admin-tile-figure">₹${figure}</span>
      ${caption ? html`<span class="admin-tile-caption">${caption}</span>` : nothing}
    </div>`;
  render(
    html`<h3>${t('revenue.title')}</h3>
      <div class="admin-tiles">
        ${tile(t('revenue.sponsorship'), figures.sponsorship)} ${tile(t('revenue.ads'), figures.adRevenue)}
        ${tile(t('revenue.cpc'), figures.cpcEarned, captions.cpc)}
        ${tile(t('revenue.cpm'), figures.cpmEarned, captions.cpm)}
        ${tile(t('revenue.combined'), figures.combined, undefined, true)}
      </div>`,
    el,
  );
}
