import { html, nothing, render } from 'lit-html';
import { safePicture } from '../domain/ads/addresses';
import type { Ad } from '../ads/ads';
import type { Sponsor } from '../ads/sponsors';
import { adDateLine, fixedAmount, plainAmount, revenueBreakdown } from '../domain/admin/figures';
import { binIcon, pencilIcon, rupeeIcon } from './icons';

export interface RowActions {
  onEdit(id: number): void;
  onDelete(id: number): void;
  onAdd(): void;
}

function rowButtons(id: number, actions: RowActions) {
  return html`<div class="admin-row-actions">
    <button type="button" class="admin-icon-btn" title="Edit" aria-label="Edit" @click=${() => actions.onEdit(id)}>${pencilIcon}</button>
    <button type="button" class="admin-icon-btn admin-icon-danger" title="Delete" aria-label="Delete"
      @click=${() => actions.onDelete(id)}>${binIcon}</button>
  </div>`;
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
    html`<h3>Sponsors</h3>
      <div class="admin-list">
        ${sponsors.length === 0
          ? html`<p class="admin-empty">No sponsors yet.</p>`
          : sponsors.map(
              (s) => html`<div class="admin-row">
                ${logo(s)}
                <div class="admin-row-main">
                  <span class="admin-row-title">${String(s.name ?? '')}</span>
                  <span class="admin-row-sub"><strong>₹${plainAmount(s.amount)}</strong> paid</span>
                </div>
                ${rowButtons(s.id, actions)}
              </div>`,
            )}
      </div>
      <button type="button" class="btn btn-outline btn-block admin-add-btn" @click=${() => actions.onAdd()}>Add Sponsor</button>`,
    el,
  );
}

export function drawAdSection(el: HTMLElement, ads: readonly Ad[], actions: RowActions): void {
  render(
    html`<h3>Advertisements</h3>
      <div class="admin-list">
        ${ads.length === 0
          ? html`<p class="admin-empty">No ads yet.</p>`
          : ads.map((a) => {
              const dates = adDateLine(a);
              return html`<div class="admin-row">
                <div class="admin-row-main">
                  <span class="admin-row-title">${String(a.title ?? '')}</span>
                  <span class="admin-row-facts">
                    <span class="admin-ad-type">${String(a.type ?? '')}</span>
                    <span>${plainAmount(a.clicks)} clicks</span>
                    <span>${plainAmount(a.impressions)} views</span>
                    <span class="admin-ad-earned">${rupeeIcon}${fixedAmount(a.revenue, 2)} earned</span>
                  </span>
                  ${dates ? html`<span class="admin-row-dates">${dates}</span>` : nothing}
                </div>
                ${rowButtons(a.id, actions)}
              </div>`;
            })}
      </div>
      <button type="button" class="btn btn-outline btn-block admin-add-btn" @click=${() => actions.onAdd()}>Add Ad</button>`,
    el,
  );
}

export function drawRevenueSection(el: HTMLElement, figures: ReturnType<typeof revenueBreakdown>): void {
  const tile = (label: string, figure: string, caption?: string, wide = false) =>
    html`<div class="admin-tile ${wide ? 'admin-tile-wide' : ''}">
      <span class="admin-tile-label">${label}</span>
      <span class="admin-tile-figure">₹${figure}</span>
      ${caption ? html`<span class="admin-tile-caption">${caption}</span>` : nothing}
    </div>`;
  render(
    html`<h3>Revenue Breakdown</h3>
      <div class="admin-tiles">
        ${tile('Sponsorship', figures.sponsorship)} ${tile('Ad Revenue', figures.adRevenue)}
        ${tile('CPC Earned', figures.cpcEarned, figures.cpcCaption)}
        ${tile('CPM Earned', figures.cpmEarned, figures.cpmCaption)}
        ${tile('Combined Revenue', figures.combined, undefined, true)}
      </div>`,
    el,
  );
}
