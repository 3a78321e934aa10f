/**
 * The demo's pictures, drawn as SVG and encoded with sharp: the settings dancers perform in,
 * people's avatars and home covers, article pictures and the category and channel icons.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { figureSvg, poseAt, steps, type Look, type StepId } from './dancer';
import type { Looks } from './people';

/**
 * The square has no branch of its own in scenery(): it is what remains after the other two. A new
 * member without a branch there would be drawn as a square too.
 */
export type Scenery = 'square' | 'grassland' | 'studio';

/**
 * The family names are in single quotes because the string is placed inside a double-quoted
 * font-family attribute; a double quote here would end that attribute early.
 */
export const FONT = "'WenQuanYi Micro Hei','Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif";

/** An SVG drawn on a 960×540 stage, output at `w`×`h` (cropped to fill when the shape differs). */
export const stageSvg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 960 540" preserveAspectRatio="xMidYMid slice" font-family="${FONT}">${body}</svg>`;

/** A town square with lanterns, grassland under hills, or a dance studio with its mirror. */
export function scenery(kind: Scenery, hue: number): string {
  // The gradient's id is shared by the whole SVG document, so a picture should hold one scenery.
  // The lower colour wraps round the wheel: hue 350 fades to 10.
  const sky = `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},60%,86%)"/><stop offset="1" stop-color="hsl(${(hue + 20) % 360},50%,74%)"/></linearGradient></defs><rect width="960" height="540" fill="url(#sky)"/>`;
  if (kind === 'grassland') {
    // The remainders let the hue shift the greens without leaving them: hills stay within 110–139
    // and grass within 95–119. Hue 200 gives 130 and 95.
    return `${sky}<circle cx="820" cy="120" r="40" fill="#FFE08A"/>
      <path d="M0 330 L160 240 L300 320 L470 210 L640 310 L800 230 L960 300 L960 540 L0 540 Z" fill="hsl(${110 + (hue % 30)},22%,58%)"/>
      <rect y="400" width="960" height="140" fill="hsl(${95 + (hue % 25)},42%,50%)"/>
      <rect x="74" y="352" width="96" height="46" fill="#F7F3EA" stroke="#C9473B" stroke-width="4"/>
      <path d="M66 354 Q122 296 178 354 Z" fill="#F7F3EA" stroke="#C9473B" stroke-width="5"/><rect x="110" y="368" width="22" height="30" fill="#C9473B"/>`;
  }
  if (kind === 'studio') {
    // The floor begins at y 400, as in the other two settings, so the same dancer positions fit
    // each of them. The six board lines start 192 apart, from 0 to 960, and slant 80 to the left.
    return `${sky}<rect x="150" y="120" width="660" height="280" rx="8" fill="hsl(${hue},30%,94%)" stroke="hsl(${hue},25%,60%)" stroke-width="8"/>
      <line x1="150" y1="330" x2="810" y2="330" stroke="#9C7A54" stroke-width="8"/>
      <rect y="400" width="960" height="140" fill="#C79A6B"/>${[0, 1, 2, 3, 4, 5].map((i) => `<line x1="${i * 192}" y1="400" x2="${i * 192 - 80}" y2="540" stroke="#B38658" stroke-width="3"/>`).join('')}`;
  }
  const lanterns = [620, 740, 860]
    .map((x, i) => {
      const y = 70 + (i % 2) * 18;
      // The string ends 2 units below the top of the lantern (28 against a radius of 30), so no
      // gap shows between them.
      return `<line x1="${x}" y1="0" x2="${x}" y2="${y - 28}" stroke="#8A1B1F" stroke-width="3"/><ellipse cx="${x}" cy="${y}" rx="26" ry="30" fill="#E03A3A"/><rect x="${x - 10}" y="${y + 26}" width="20" height="10" fill="#F2B134"/>`;
    })
    .join('');
  // SVG paints in document order: wall, trees, ground, then lanterns in front. The trees stand at
  // the two sides, leaving the middle to the dancers.
  return `${sky}<rect y="250" width="960" height="150" fill="hsl(${(hue + 180) % 360},20%,82%)"/>
    ${[60, 200, 760, 900].map((x, i) => `<rect x="${x - 6}" y="300" width="12" height="100" fill="#7A5A3A"/><circle cx="${x}" cy="290" r="58" fill="hsl(120,30%,${42 + i * 4}%)"/>`).join('')}
    <rect y="400" width="960" height="140" fill="hsl(${(hue + 30) % 360},18%,68%)"/>${lanterns}`;
}

/** Dancers posed at a moment of a step, standing on the stage's floor. */
export function dancersSvg(step: StepId, beats: number, looks: Look[], spots: [number, number, number][]): string {
  // The pose is worked out once and shared, so the whole group moves in unison.
  const { pose, dip } = poseAt(steps[step], beats);
  // Looks repeat when there are more spots than looks, and spare looks go unused. The list must
  // not be empty, or the index becomes NaN. Later spots are painted over earlier ones, so list the
  // dancers from back to front.
  return spots.map(([x, floor, scale], i) => figureSvg(pose, dip, looks[i % looks.length], x, floor, scale)).join('');
}

/**
 * The prop fields are left out because callers add them, coloured to suit the picture.
 */
export const CLOTHES: Omit<Look, 'prop' | 'propColor'>[] = [
  { top: '#D42026', bottom: '#2B2F6B', skirt: true, hair: '#2A1F1A', skin: '#F2C9A0' },
  { top: '#1E6FD9', bottom: '#F5F5F5', skirt: false, hair: '#1E1A18', skin: '#E8B98E' },
  { top: '#7B3FBF', bottom: '#2F2F36', skirt: true, hair: '#3B2A20', skin: '#F0C39A' },
  { top: '#0C7A7A', bottom: '#1D3557', skirt: true, hair: '#231A15', skin: '#EDBE94' },
];

/**
 * One pass over the text keeps the ampersand of an inserted reference from being escaped again: &
 * becomes &#38;. Single quotes pass through, so use the result as text or in double-quoted
 * attributes.
 */
export const escapeXml = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** A face on the person's colour with their initial on a badge; a teacher's has a gold ring. */
export function avatarSvg(l: Looks, teacher: boolean): string {
  const hairColor = l.hair === 'grey' ? '#C9C6C2' : '#2A1F1A';
  const hair = {
    bun: `<circle cx="120" cy="52" r="22" fill="${hairColor}"/><path d="M66 112 Q120 30 174 112 Q150 78 120 80 Q90 78 66 112 Z" fill="${hairColor}"/>`,
    short: `<path d="M66 108 Q70 52 120 50 Q170 52 174 108 Q160 76 120 76 Q80 76 66 108 Z" fill="${hairColor}"/>`,
    grey: `<path d="M64 116 Q64 50 120 48 Q176 50 176 116 Q168 80 120 78 Q72 80 64 116 Z" fill="${hairColor}"/>`,
    long: `<path d="M62 170 Q50 50 120 46 Q190 50 178 170 L160 170 Q168 90 120 80 Q72 90 80 170 Z" fill="${hairColor}"/>`,
  }[l.hair];
  // The lenses share their centres with the eyes, and the bridge spans exactly from one rim to the
  // other, 113 to 127. Moving the eyes means moving these too.
  const glasses = l.glasses
    ? '<g fill="none" stroke="#3A3A3A" stroke-width="4"><circle cx="100" cy="118" r="13"/><circle cx="140" cy="118" r="13"/><line x1="113" y1="118" x2="127" y2="118"/></g>'
    : '';
  // With radius 112 and width 12 the ring covers 106 to 118 from the centre, just inside the
  // picture's half-width of 120.
  const ring = teacher ? '<circle cx="120" cy="120" r="112" fill="none" stroke="#E8B730" stroke-width="12"/>' : '';
  // Order matters here: hair covers the top of the face, glasses go over the eyes, and the badge
  // comes last so that it sits on top of the ring.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240" font-family="${FONT}">
    <rect width="240" height="240" fill="hsl(${l.hue},55%,62%)"/>
    <path d="M40 240 Q40 170 120 168 Q200 170 200 240 Z" fill="hsl(${(l.hue + 180) % 360},45%,45%)"/>
    <rect x="106" y="150" width="28" height="26" fill="${l.skin}"/>
    <circle cx="120" cy="118" r="52" fill="${l.skin}"/>${hair}
    <circle cx="100" cy="118" r="5" fill="#2B2320"/><circle cx="140" cy="118" r="5" fill="#2B2320"/>${glasses}
    <circle cx="92" cy="138" r="8" fill="#F29C8F" opacity="0.5"/><circle cx="148" cy="138" r="8" fill="#F29C8F" opacity="0.5"/>
    <path d="M104 142 Q120 156 136 142" fill="none" stroke="#B5463C" stroke-width="5" stroke-linecap="round"/>${ring}
    <circle cx="190" cy="190" r="34" fill="${teacher ? '#D42026' : '#fff'}" stroke="#fff" stroke-width="4"/>
    <text x="190" y="203" font-size="36" font-weight="bold" text-anchor="middle" fill="${teacher ? '#fff' : `hsl(${l.hue},55%,35%)`}">${escapeXml(l.initial)}</text></svg>`;
}

/** A home cover: a teacher's studio with the class behind, or an ordinary dancer's square or grassland. */
export function homeCoverSvg(l: Looks, teacher: boolean, index: number): string {
  const look = (i: number): Look => ({ ...CLOTHES[(index + i) % CLOTHES.length], propColor: `hsl(${l.hue},70%,50%)`, prop: 'fan' });
  const stepIds: StepId[] = ['squareSixteen', 'sailor', 'handPositions', 'tibetan', 'mongolWrist', 'march'];
  const step = stepIds[index % stepIds.length];
  // The teacher's spot is last and largest, so that figure is painted in front of the two smaller
  // ones.
  const spots: [number, number, number][] = teacher
    ? [[260, 420, 0.6], [700, 420, 0.6], [480, 470, 0.85]]
    : [[180, 440, 0.7], [380, 450, 0.72], [580, 440, 0.7], [780, 450, 0.72]];
  return stageSvg(750, 420, `${scenery(teacher ? 'studio' : index % 2 ? 'grassland' : 'square', l.hue)}${dancersSvg(step, index % 8, [0, 1, 2, 3].map(look), spots)}`);
}

export type PictureTheme = 'stretch' | 'stage' | 'park' | 'notice';

/** An article's picture: dancers warming up, on a stage, in the park, or a notice board. */
export function articlePictureSvg(theme: PictureTheme, hue: number, variant: number): string {
  const look = (i: number): Look => ({ ...CLOTHES[(variant + i) % CLOTHES.length], propColor: `hsl(${(hue + 180) % 360},70%,50%)` });
  // Spreads n dancers evenly with a margin at both ends: three stand at 240, 480 and 720. A
  // 640×400 picture crops 48 stage units from each side, and these rows stay clear of that.
  const row = (n: number, floor: number, scale: number): [number, number, number][] =>
    Array.from({ length: n }, (_, i) => [((i + 1) * 960) / (n + 1), floor, scale]);
  if (theme === 'stretch') {
    return stageSvg(640, 400, `${scenery('square', hue)}${dancersSvg('handPositions', 3 + (variant % 4), [0, 1, 2].map(look), row(3, 460, 0.85))}`);
  }
  if (theme === 'stage') {
    const curtain = `<rect width="960" height="540" fill="#5A1A24"/><rect x="60" y="300" width="840" height="240" fill="#8C5A3A"/>
      <path d="M0 0 H300 Q200 200 120 540 H0 Z M960 0 H660 Q760 200 840 540 H960 Z" fill="#B3202C"/>
      <ellipse cx="480" cy="470" rx="380" ry="50" fill="#F7E7A8" opacity="0.35"/>`;
    return stageSvg(640, 400, `${curtain}${dancersSvg('squareSixteen', variant % 8, [0, 1, 2, 3, 0].map(look), row(5, 470, 0.62))}`);
  }
  if (theme === 'park') {
    // The variant's parity picks both setting and step, so they stay paired: variant 3 gives
    // grassland with mongolWrist at beat 3.
    return stageSvg(640, 400, `${scenery(variant % 2 ? 'grassland' : 'square', hue)}${dancersSvg(variant % 2 ? 'mongolWrist' : 'sailor', variant % 8, [0, 1, 2, 3].map(look), row(4, 470, 0.7))}`);
  }
  // The sheets tilt by -4, 0 and 4 degrees about their own centres. The middle one hangs 30 lower,
  // but its pivot needs no matching shift because its angle is 0.
  const notes = [0, 1, 2].map((i) => `<rect x="${250 + i * 160}" y="${150 + (i % 2) * 30}" width="130" height="150" fill="hsl(${(hue + i * 50) % 360},70%,88%)" transform="rotate(${i * 4 - 4} ${315 + i * 160} 225)"/>
    ${[0, 1, 2, 3].map((k) => `<line x1="${265 + i * 160}" y1="${185 + (i % 2) * 30 + k * 26}" x2="${365 + i * 160}" y2="${185 + (i % 2) * 30 + k * 26}" stroke="#9AA0A8" stroke-width="6"/>`).join('')}`);
  return stageSvg(640, 400, `<rect width="960" height="540" fill="hsl(${hue},35%,90%)"/><rect x="200" y="100" width="560" height="300" rx="10" fill="#B8895C"/><rect x="220" y="120" width="520" height="260" fill="#D9B98F"/>${notes.join('')}
    <rect x="300" y="400" width="20" height="120" fill="#8A6440"/><rect x="640" y="400" width="20" height="120" fill="#8A6440"/>`);
}

/**
 * Shape numbers past the end start again, so callers can pass a running index: 7 draws the same
 * shape as 1.
 */
export function iconSvg(color: string, shape: number): string {
  const shapes = [
    '<polygon points="40,28 40,72 76,50" fill="#fff"/>',
    '<circle cx="50" cy="50" r="20" fill="none" stroke="#fff" stroke-width="8"/>',
    '<rect x="30" y="30" width="40" height="40" rx="6" fill="#fff"/>',
    '<path d="M30 62 L50 32 L70 62 Z" fill="#fff"/>',
    '<path d="M28 50 h44 M50 28 v44" stroke="#fff" stroke-width="9" stroke-linecap="round"/>',
    '<circle cx="50" cy="50" r="10" fill="#fff"/><circle cx="50" cy="50" r="26" fill="none" stroke="#fff" stroke-width="5"/>',
  ];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100"><circle cx="50" cy="50" r="48" fill="${color}"/>${shapes[shape % shapes.length]}</svg>`;
}

export type PictureFormat = 'png' | 'jpg';

/**
 * Encodes drawings, keeping each result in `cacheDir` under a hash of the drawing and its format,
 * so a later seed reads the file instead of drawing it again.
 */
export function pictureMaker(cacheDir: string) {
  fs.mkdirSync(cacheDir, { recursive: true });
  return async function picture(svg: string, format: PictureFormat): Promise<Buffer> {
    // The drawing's text is the key, so a changed drawing gets a new file by itself. The JPEG
    // quality is not part of it: after changing that, delete the cached files or they will still
    // be used.
    const file = path.join(cacheDir, `${crypto.createHash('sha256').update(`${format}\n${svg}`).digest('hex').slice(0, 32)}.${format}`);
    // Existence is enough of a check, because a file gets this name by a rename after it has been
    // written in full.
    if (fs.existsSync(file)) return fs.readFileSync(file);
    // The SVG is passed as a buffer because sharp takes a plain string for a file path.
    const img = sharp(Buffer.from(svg));
    const bytes = await (format === 'png' ? img.png() : img.jpeg({ quality: 80 })).toBuffer();
    // The temporary file lies in the same folder, so the rename stays on one filesystem. Process
    // id and random bytes keep parallel calls apart; two that miss on the same drawing both encode
    // it, and the later rename replaces the earlier file.
    const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    fs.writeFileSync(tmp, bytes);
    fs.renameSync(tmp, file);
    return bytes;
  };
}
