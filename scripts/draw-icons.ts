/**
 * Draws the app's own icons (src/static/icons/*.png) from simple 24×24 drawings. Run with
 * `npx tsx scripts/draw-icons.ts` after changing a shape or colour; the PNGs are committed and
 * screens reach them through `staticIcon` of src/static/icons.ts.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const SIZE = 96;
const RED = '#EA272D';
const GREY = '#6B6F76';
const ORANGE = '#E07B00';
const BLUE = '#1E6FD9';
const GREEN = '#16894F';

interface Icon {
  color: string;
  /** Line drawing in a 24×24 box; `c` is the icon's colour. */
  draw(c: string): string;
}

const icons: Record<string, Icon> = {
  // a warning triangle with an exclamation mark
  warn: {
    color: ORANGE,
    draw: (c) => `
      <path d="M12 3.2 21.5 20H2.5z" fill="${c}" stroke="${c}"/>
      <path d="M12 9.5v5" stroke="#fff" stroke-width="2.2"/>
      <circle cx="12" cy="17.4" r="1.2" fill="#fff" stroke="none"/>`,
  },
  // a small play triangle in a ring: the visit counter
  play_0: {
    color: GREY,
    draw: (c) => `
      <circle cx="12" cy="12" r="9" fill="none" stroke="${c}"/>
      <path d="M10 8.3v7.4l6-3.7z" fill="${c}" stroke="${c}" stroke-width="1"/>`,
  },
  // a filled heart: the like counter
  heart_1: {
    color: RED,
    draw: (c) => `
      <path d="M12 20.2s-8-4.9-8-10.6A4.3 4.3 0 0 1 12 7.3a4.3 4.3 0 0 1 8 2.3c0 5.7-8 10.6-8 10.6z" fill="${c}" stroke="${c}"/>`,
  },
  // an arrow leaving a box: the share counter
  share_0: {
    color: GREY,
    draw: (c) => `
      <path d="M8.5 10H6v10h12V10h-2.5" fill="none" stroke="${c}"/>
      <path d="M12 14V3.5M8.2 7.2 12 3.5l3.8 3.7" fill="none" stroke="${c}"/>`,
  },
  // a cross in a ring: closes a pop-up
  close: {
    color: GREY,
    draw: (c) => `
      <circle cx="12" cy="12" r="9.5" fill="none" stroke="${c}"/>
      <path d="m8.5 8.5 7 7m0-7-7 7" stroke="${c}"/>`,
  },
  // a picture with a mountain and the sun: add pictures
  image: {
    color: GREY,
    draw: (c) => `
      <rect x="3" y="4.5" width="18" height="15" rx="2" fill="none" stroke="${c}"/>
      <circle cx="8.5" cy="9.5" r="1.8" fill="${c}" stroke="none"/>
      <path d="m3.5 17.5 5-5 3.5 3.5 3-3 5.5 5" fill="none" stroke="${c}"/>`,
  },
  // a film camera: choose a video
  video: {
    color: GREY,
    draw: (c) => `
      <rect x="2.5" y="6" width="13" height="12" rx="2" fill="none" stroke="${c}"/>
      <path d="m15.5 10.5 6-3.5v10l-6-3.5z" fill="none" stroke="${c}"/>`,
  },
  // a map pin
  address: {
    color: RED,
    draw: (c) => `
      <path d="M12 21.5s-7-6.6-7-12a7 7 0 0 1 14 0c0 5.4-7 12-7 12z" fill="none" stroke="${c}"/>
      <circle cx="12" cy="9.5" r="2.6" fill="${c}" stroke="none"/>`,
  },
  // a coin with a star
  credit: {
    color: ORANGE,
    draw: (c) => `
      <circle cx="12" cy="12" r="9.5" fill="${c}" stroke="${c}"/>
      <circle cx="12" cy="12" r="7" fill="none" stroke="#FFD37A" stroke-width="1.2"/>
      <path d="m12 7.3 1.4 2.9 3.2.4-2.3 2.2.6 3.2L12 14.5 9.1 16l.6-3.2-2.3-2.2 3.2-.4z" fill="#FFF3D1" stroke="none"/>`,
  },
  // a speech bubble with lines: my messages
  msg: {
    color: BLUE,
    draw: (c) => `
      <path d="M3.5 5h17v11h-9l-4.5 3.5V16H3.5z" fill="none" stroke="${c}"/>
      <path d="M7.5 9h9M7.5 12.2h6" stroke="${c}"/>`,
  },
  // a sheet with lines: my orders
  order: {
    color: ORANGE,
    draw: (c) => `
      <rect x="4.5" y="3" width="15" height="18" rx="2" fill="none" stroke="${c}"/>
      <path d="M8 8h8M8 12h8M8 16h5" stroke="${c}"/>`,
  },
  // an outlined heart: my likes
  like: {
    color: RED,
    draw: (c) => `
      <path d="M12 20.2s-8-4.9-8-10.6A4.3 4.3 0 0 1 12 7.3a4.3 4.3 0 0 1 8 2.3c0 5.7-8 10.6-8 10.6z" fill="none" stroke="${c}"/>`,
  },
  // a pencil over a sheet: feedback
  feedbak: {
    color: GREEN,
    draw: (c) => `
      <path d="M13 4H5.5a2 2 0 0 0-2 2v12.5a2 2 0 0 0 2 2H18a2 2 0 0 0 2-2V11" fill="none" stroke="${c}"/>
      <path d="M18.5 3.3a1.8 1.8 0 0 1 2.5 2.5l-8.3 8.3-3.4.9.9-3.4z" fill="none" stroke="${c}"/>`,
  },
  // a headset: customer service
  service: {
    color: BLUE,
    draw: (c) => `
      <path d="M4.5 14v-2a7.5 7.5 0 0 1 15 0v2" fill="none" stroke="${c}"/>
      <rect x="3" y="13" width="4" height="6" rx="1.5" fill="${c}" stroke="${c}"/>
      <rect x="17" y="13" width="4" height="6" rx="1.5" fill="${c}" stroke="${c}"/>
      <path d="M19 19c0 1.5-2 2.5-5 2.5" fill="none" stroke="${c}"/>`,
  },
  // a gear: settings
  set: {
    color: GREY,
    draw: (c) => `
      <circle cx="12" cy="12" r="3" fill="none" stroke="${c}"/>
      <path d="M12 2.8v2.6M12 18.6v2.6M2.8 12h2.6M18.6 12h2.6M5.5 5.5l1.8 1.8M16.7 16.7l1.8 1.8M5.5 18.5l1.8-1.8M16.7 7.3l1.8-1.8" stroke="${c}"/>
      <circle cx="12" cy="12" r="6.4" fill="none" stroke="${c}"/>`,
  },
};

function svg(icon: Icon): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 24 24"
    stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${icon.draw(icon.color)}</svg>`;
}

const outDir = path.resolve(import.meta.dirname, '../src/static/icons');
fs.mkdirSync(outDir, { recursive: true });
for (const [name, icon] of Object.entries(icons)) {
  const target = path.join(outDir, `${name}.png`);
  await sharp(Buffer.from(svg(icon))).png({ compressionLevel: 9, palette: true }).toFile(target);
  console.log('wrote', path.relative(process.cwd(), target));
}
