import encodeQR from 'qr';
import { svg, type SVGTemplateResult } from 'lit-html';

/**
 * The QR code of a text as an SVG drawing: one path of unit squares over a white field with the
 * four-module quiet zone scanners need.
 */
export function qrDrawing(text: string): SVGTemplateResult {
  const cells = encodeQR(text, 'raw', { ecc: 'medium', border: 4 });
  const size = cells.length;
  let d = '';
  cells.forEach((row, y) =>
    row.forEach((on, x) => {
      if (on) d += `M${x} ${y}h1v1h-1z`;
    }),
  );
  return svg`<svg viewBox="0 0 ${size} ${size}" width="100%" height="100%" shape-rendering="crispEdges" aria-hidden="true">
    <rect width=${size} height=${size} fill="#fff"></rect><path d=${d} fill="#000"></path></svg>`;
}
