/** The shop's product pictures, drawn as SVG: a garment, a fan, shoes … on a soft studio backdrop. */
import { FONT, escapeXml } from '../content/pictures';
import type { Drawing } from './goods';

/**
 * Each function returns a bare SVG fragment laid out on a 600×600 canvas, with no svg element
 * around it; productSvg and bannerSvg supply that. The Record type makes the compiler ask for an
 * entry here for any name added to Drawing.
 */
const shapes: Record<Drawing, (c: string) => string> = {
  dress: (c) =>
    `<path d="M250 130 Q300 110 350 130 L380 170 L360 190 L345 175 L345 240 L420 470 L180 470 L255 240 L255 175 L240 190 L220 170 Z" fill="${c}"/>
     <path d="M275 128 Q300 150 325 128" fill="none" stroke="#fff" stroke-width="6"/><path d="M255 240 L345 240" stroke="#F2B134" stroke-width="10"/>`,
  // The stripes are 14 high and start every 40 from y 260, so the last ends at 434, just above the
  // hem at 440.
  sailor: (c) =>
    `<path d="M220 150 L270 125 L330 125 L380 150 L420 230 L380 250 L365 220 L365 440 L235 440 L235 220 L220 250 L180 230 Z" fill="#fff" stroke="${c}" stroke-width="6"/>
     ${[260, 300, 340, 380, 420].map((y) => `<rect x="237" y="${y}" width="126" height="14" fill="${c}"/>`).join('')}
     <path d="M270 125 L300 200 L330 125 Z" fill="${c}"/><path d="M300 200 l-14 30 h28 Z" fill="#E03A3A"/>`,
  // Seven ribs of length 255 run from the pivot at (300, 420), from 140° to 40° in equal steps.
  // The angle is negated because y grows downwards in SVG: rib 3 is at -90° and ends straight
  // above the pivot at (300, 165).
  fan: (c) =>
    `<path d="M300 420 L120 220 A260 260 0 0 1 480 220 Z" fill="${c}"/>
     ${[0, 1, 2, 3, 4, 5, 6].map((i) => { const a = (-(140 - (i * 100) / 6) * Math.PI) / 180; return `<line x1="300" y1="420" x2="${(300 + 255 * Math.cos(a)).toFixed(1)}" y2="${(420 + 255 * Math.sin(a)).toFixed(1)}" stroke="#F5E6C8" stroke-width="4"/>`; }).join('')}
     <circle cx="300" cy="420" r="14" fill="#7A5A3A"/><path d="M170 250 Q300 170 430 250" fill="none" stroke="#F2B134" stroke-width="8"/>`,
  // The group's origin is moved to the centre, so the second square turns by 45° about its own
  // middle and the two make eight points.
  kerchief: (c) =>
    `<g transform="translate(300 280)">${[0, 45].map((r) => `<rect x="-130" y="-130" width="260" height="260" fill="${c}" transform="rotate(${r})" opacity="0.92"/>`).join('')}
     <circle r="60" fill="#F2B134"/><circle r="26" fill="${c}"/></g>`,
  scarf: (c) =>
    `<path d="M140 180 Q300 90 460 180 Q420 260 460 330 Q300 250 140 330 Q180 260 140 180 Z" fill="${c}"/>
     <path d="M300 200 L260 460 L300 440 L340 460 Z" fill="${c}" opacity="0.85"/><path d="M150 200 Q300 120 450 200" fill="none" stroke="#fff" stroke-width="5" opacity="0.6"/>`,
  shoes: (c) =>
    `${[0, 1].map((i) => `<g transform="translate(${140 + i * 170} ${250 + i * 40})"><path d="M0 120 Q0 40 70 30 L120 30 Q150 80 230 100 Q280 115 280 150 L0 150 Z" fill="${c}"/>
      <rect x="0" y="150" width="280" height="22" rx="10" fill="#C79A6B"/><path d="M80 60 L140 90" stroke="#fff" stroke-width="6"/></g>`).join('')}`,
  cup: (c) =>
    `<rect x="220" y="140" width="160" height="300" rx="30" fill="${c}"/><rect x="235" y="110" width="130" height="40" rx="12" fill="#5A6270"/>
     <rect x="220" y="250" width="160" height="30" fill="#fff" opacity="0.5"/><circle cx="300" cy="360" r="28" fill="#fff" opacity="0.7"/>`,
  towel: (c) =>
    `<rect x="170" y="120" width="260" height="340" rx="14" fill="${c}"/>${[170, 200, 400, 430].map((y) => `<rect x="170" y="${y}" width="260" height="12" fill="#fff" opacity="0.6"/>`).join('')}
     <path d="M170 120 Q300 170 430 120" fill="none" stroke="#fff" stroke-width="6" opacity="0.7"/>`,
};

/** A 600×600 product picture; `variant` 1 turns the item and warms the backdrop for the gallery. */
export function productSvg(drawing: Drawing, color: string, variant = 0): string {
  const hue = variant ? '#FFF1E0' : '#F3F1EE';
  const body = shapes[drawing](color);
  // SVG applies these transforms from right to left: shift, shrink, then turn. The shift makes up
  // for shrinking towards the corner: (300, 300) goes to (333, 340) and then to about (300, 306),
  // so the item stays near the middle.
  const turned = variant ? `<g transform="rotate(-8 300 300) scale(0.9) translate(33 40)">${body}</g>` : body;
  // Later elements paint over earlier ones, so the backdrop and the shadow come before the item.
  // Both stay outside the turned group and remain level.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
    <rect width="600" height="600" fill="${hue}"/><ellipse cx="300" cy="500" rx="220" ry="36" fill="#000" opacity="0.06"/>${turned}</svg>`;
}

/**
 * A category banner: its colour, its item and its line of text. The line (eleven characters at
 * most) ends by x 530 and the item starts right of it, so the two never cross.
 */
export function bannerSvg(drawing: Drawing, color: string, title: string): string {
  // The item is drawn in white to stand out from the category's colour. Scaled to 0.45, its canvas
  // is 270 wide from x 490; the fan's leftmost rib, near x 105, lands at about 537. Eleven
  // full-width characters of size 44 starting at x 40 end at 524.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300" font-family="${FONT}">
    <rect width="750" height="300" fill="${color}"/><circle cx="640" cy="60" r="160" fill="#fff" opacity="0.12"/>
    <g transform="translate(490 20) scale(0.45)">${shapes[drawing]('#fff')}</g>
    <text x="40" y="166" font-size="44" font-weight="bold" fill="#fff">${escapeXml(title)}</text></svg>`;
}
