import { html, svg, type SVGTemplateResult } from 'lit-html';

// The shapes are `svg` templates: inside an <svg>, an `html` template would make HTML elements.
const icon = (shape: SVGTemplateResult) =>
  html`<svg viewBox="0 0 16 16" width="15" height="15" aria-hidden="true" fill="none" stroke="currentColor"
    stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">${shape}</svg>`;

export const pencilIcon = icon(svg`<path d="M10.8 2.7l2.5 2.5-7.6 7.6H3.2v-2.5z"/><path d="M9.3 4.2l2.5 2.5"/>`);
export const binIcon = icon(
  svg`<path d="M2.8 4.3h10.4M6.3 4.3V2.8h3.4v1.5M4.2 4.3l.6 8.9h6.4l.6-8.9"/><path d="M6.8 6.8v4M9.2 6.8v4"/>`,
);
export const rupeeIcon = icon(svg`<path d="M4.5 3h7M4.5 6h7M4.5 3c5.5 0 5.5 6 0 6l6 4.5"/>`);
/** A door with an arrow out of it: "sign out". */
export const signOutIcon = icon(svg`<path d="M6.5 2.5H3v11h3.5"/><path d="M10 5l3 3-3 3M13 8H6.5"/>`);
export const ledgerIcon = icon(svg`<path d="M3.5 2.5h7.5l1.5 1.5v9.5h-9z"/><path d="M5.8 6h4.4M5.8 8.5h4.4M5.8 11h2.6"/>`);
