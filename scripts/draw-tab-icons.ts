/**
 * Draws the tab-bar pictures (src/static/menu_imgs/*.png) from simple line icons. Run with
 * `npx tsx scripts/draw-tab-icons.ts` after changing a shape or colour; the PNGs are committed.
 */
import path from 'node:path';
import sharp from 'sharp';
import { tabBar } from '../src/pages';

const SIZE = 96;
const GREY = '#909399';
const RED = '#EA272D';

/** 24×24 line drawings; `fill` paints the selected state's soft inner fill. */
const shapes: Record<string, (stroke: string, fill: string) => string> = {
  // a house with a door
  home: (s, f) => `
    <path d="M3.5 10.5 12 3.5l8.5 7" fill="none" stroke="${s}"/>
    <path d="M5.5 9v11h13V9" fill="${f}" stroke="${s}"/>
    <path d="M10 20v-5.5h4V20" fill="none" stroke="${s}"/>`,
  // a shopping bag with its handle
  shop: (s, f) => `
    <path d="M4.5 8h15l-1.2 12.5H5.7z" fill="${f}" stroke="${s}"/>
    <path d="M8.5 10V7a3.5 3.5 0 0 1 7 0v3" fill="none" stroke="${s}"/>`,
  // two chat bubbles
  circle: (s, f) => `
    <path d="M3 5.5h11.5v8H8l-3.5 3v-3H3z" fill="${f}" stroke="${s}"/>
    <path d="M17 9h4v8h-1.5v2.8L16.5 17H10v-1.5" fill="none" stroke="${s}"/>`,
  // a person
  me: (s, f) => `
    <circle cx="12" cy="8" r="4" fill="${f}" stroke="${s}"/>
    <path d="M4 20.5c.8-4.2 4-6.5 8-6.5s7.2 2.3 8 6.5" fill="none" stroke="${s}"/>`,
};

const order = ['home', 'shop', 'circle', 'me'];

function svg(shape: string, selected: boolean): string {
  const stroke = selected ? RED : GREY;
  const fill = selected ? 'rgba(234,39,45,0.14)' : 'none';
  const width = selected ? 1.9 : 1.6;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 24 24"
    stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${shapes[shape](stroke, fill)}</svg>`;
}

const outDir = path.resolve(import.meta.dirname, '../src');
for (const [i, entry] of tabBar.list.entries()) {
  const shape = order[i];
  for (const [file, selected] of [
    [entry.iconPath, false],
    [entry.selectedIconPath, true],
  ] as const) {
    const target = path.join(outDir, file);
    await sharp(Buffer.from(svg(shape, selected))).png({ compressionLevel: 9, palette: true }).toFile(target);
    console.log('wrote', path.relative(process.cwd(), target));
  }
}
