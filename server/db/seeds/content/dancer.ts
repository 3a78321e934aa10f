/**
 * A drawn dancer: a front-view figure made of a few joints, posed by angles, and the dance steps
 * as eight poses, one per count. A frame at any moment of the eight counts interpolates between
 * the poses of the counts around it and dips the body on every beat, so the figure moves to the
 * music's tempo whatever it is.
 */

/** Angles in degrees; arms and legs measure from hanging straight down, positive away from the body. */
export interface Pose {
  /** Left and right upper arm, and the forearm's further turn (negative folds it across the body). */
  la: number;
  le: number;
  ra: number;
  re: number;
  /** Left and right thigh, and the shin's turn back towards the middle. */
  ll: number;
  lk: number;
  rl: number;
  rk: number;
  /** Knee lift, 0 (standing) to 1 (thigh held level, seen end-on). */
  lu: number;
  ru: number;
  /** Hip shift and stage travel sideways, in pixels; torso lean and head slide. */
  sway: number;
  dx: number;
  lean: number;
  neck: number;
}

const REST: Pose = { la: 12, le: 8, ra: 12, re: 8, ll: 5, lk: 0, rl: 5, rk: 0, lu: 0, ru: 0, sway: 0, dx: 0, lean: 0, neck: 0 };

/** The figure as a mirror sees it: left and right swap, sideways moves change sign. */
function mirror(p: Partial<Pose>): Partial<Pose> {
  const m: Partial<Pose> = {};
  const swap: [keyof Pose, keyof Pose][] = [['la', 'ra'], ['le', 're'], ['ll', 'rl'], ['lk', 'rk'], ['lu', 'ru']];
  for (const [a, b] of swap) {
    if (p[b] !== undefined) m[a] = p[b];
    if (p[a] !== undefined) m[b] = p[a];
  }
  for (const k of ['sway', 'dx', 'lean', 'neck'] as const) if (p[k] !== undefined) m[k] = -p[k]!;
  return m;
}

/** Four counts, then the same four to the other side. */
const bothSides = (four: Partial<Pose>[]) => [...four, ...four.map(mirror)];

/** Four counts travelling one way, then mirrored and travelling back to where they began. */
function travel(four: Partial<Pose>[]): Partial<Pose>[] {
  const far = four[3].dx ?? 0;
  return [...four, ...four.map((p) => ({ ...mirror(p), dx: far - (p.dx ?? 0) }))];
}

export interface Step {
  /** What the clip shows as the step's name. */
  name: string;
  /** One pose for each of the eight counts. */
  counts: Partial<Pose>[];
  /** How deep the body dips on a beat, in pixels. */
  bounce: number;
  prop?: 'fan' | 'sleeve' | 'hat';
}

export const steps = {
  march: {
    name: '踏步拍手',
    bounce: 10,
    counts: bothSides([
      { lu: 0.8, la: 160, le: 20, ra: 160, re: 20 },
      { ru: 0.8, la: 40, le: -70, ra: 40, re: -70 },
      { lu: 0.8, la: 165, le: 15, ra: 165, re: 15 },
      { ru: 0.8, la: 15, ra: 15 },
    ]),
  },
  jack: {
    name: '开合跳',
    bounce: 16,
    counts: [0, 1, 2, 3, 4, 5, 6, 7].map((i) =>
      i % 2 === 0 ? { ll: 24, rl: 24, la: 150, ra: 150, le: 10, re: 10 } : { ll: 3, rl: 3, la: 10, ra: 10 },
    ),
  },
  sailor: {
    name: '三步踩',
    bounce: 9,
    counts: bothSides([
      { ll: 16, sway: -14, la: 70, le: -80, ra: 35, re: 60 },
      { rl: 12, sway: 6, la: 35, le: 60, ra: 70, re: -80 },
      { ll: 16, sway: -14, la: 70, le: -80, ra: 35, re: 60 },
      { rl: 26, rk: -10, ru: 0.2, sway: -6, lean: -4, la: 110, le: 40, ra: 110, re: 40 },
    ]),
  },
  runningMan: {
    name: '奔跑步',
    bounce: 14,
    prop: 'hat',
    counts: bothSides([
      { lu: 0.9, rl: 4, la: 60, le: -90, ra: 25, re: 80 },
      { ll: 10, rl: 10, la: 25, le: 80, ra: 60, re: -90 },
      { ru: 0.9, la: 25, le: 80, ra: 60, re: -90 },
      { ll: 10, rl: 10, la: 60, le: -90, ra: 25, re: 80 },
    ]),
  },
  tStep: {
    name: '滑步',
    bounce: 8,
    prop: 'hat',
    // Out to the left over four counts and back over the next four.
    counts: travel([
      { ll: 28, lk: 10, dx: -30, la: 80, le: 30, ra: 30, re: -40 },
      { ll: 6, dx: -60, la: 40, ra: 40 },
      { ll: 28, lk: 10, dx: -90, la: 80, le: 30, ra: 30, re: -40 },
      { ll: 6, dx: -90, ru: 0.5, la: 20, ra: 20 },
    ]),
  },
  tibetan: {
    name: '踢踏步',
    bounce: 8,
    prop: 'sleeve',
    counts: bothSides([
      { lean: -6, sway: -8, la: 100, le: 30, ra: 20, re: -60, rl: 14, ru: 0.3 },
      { lean: -3, sway: -4, la: 70, le: 10, ra: 30, re: -40 },
      { lean: -6, sway: -8, la: 110, le: 40, ra: 20, re: -60, rl: 14, ru: 0.3 },
      { lean: 0, la: 40, le: 60, ra: 40, re: 60, ll: 10, rl: 10 },
    ]),
  },
  mongolWrist: {
    name: '硬腕',
    bounce: 6,
    prop: 'hat',
    counts: [0, 1, 2, 3, 4, 5, 6, 7].map((i) => ({
      la: 90 + (i % 2 ? 6 : -6),
      le: i % 2 ? 45 : -35,
      ra: 90 + (i % 2 ? -6 : 6),
      re: i % 2 ? -35 : 45,
      ll: 14,
      rl: 14,
      lk: 8,
      rk: 8,
      lean: i % 4 < 2 ? -3 : 3,
    })),
  },
  mongolRide: {
    name: '马步',
    bounce: 14,
    prop: 'hat',
    counts: bothSides([
      { ll: 22, rl: 22, lk: 14, rk: 14, la: 60, le: -100, ra: 120, re: 30 },
      { ll: 18, rl: 22, lu: 0.5, la: 60, le: -100, ra: 140, re: 20 },
      { ll: 22, rl: 22, lk: 14, rk: 14, la: 60, le: -100, ra: 120, re: 30 },
      { ll: 22, rl: 18, ru: 0.5, la: 60, le: -100, ra: 150, re: 10 },
    ]),
  },
  neck: {
    name: '动脖子',
    bounce: 5,
    prop: 'hat',
    counts: [0, 1, 2, 3, 4, 5, 6, 7].map((i) => ({
      neck: i % 2 ? 14 : -14,
      la: 150,
      le: 70,
      ra: 150,
      re: 70,
      ll: i % 4 === 1 ? 14 : 6,
      ru: i % 4 === 3 ? 0.3 : 0,
    })),
  },
  cross: {
    name: '十字步',
    bounce: 7,
    counts: bothSides([
      { rl: -10, rk: -6, sway: 4, la: 30, le: 40, ra: 60, re: -50 },
      { ll: 18, lu: 0.2, sway: -6, la: 60, le: -50, ra: 30, re: 40 },
      { rl: 20, sway: 8, la: 30, le: 40, ra: 60, re: -50 },
      { ll: 6, rl: 6, la: 20, ra: 20 },
    ]),
  },
  handPositions: {
    name: '手位',
    bounce: 4,
    prop: 'fan',
    counts: [
      { la: 165, le: 0, ra: 165, re: 0 },
      { la: 90, le: 0, ra: 90, re: 0 },
      { la: 165, le: 0, ra: 90, re: 0 },
      { la: 45, le: -110, ra: 45, re: -110 },
      { la: 130, le: 20, ra: 130, re: 20 },
      { la: 90, le: 0, ra: 165, re: 0 },
      { la: 60, le: -80, ra: 150, re: 30 },
      { la: 20, ra: 20 },
    ],
  },
  squareSixteen: {
    name: '十六步',
    bounce: 9,
    prop: 'fan',
    counts: travel([
      { ll: 18, sway: -12, dx: -25, la: 120, le: 20, ra: 45, re: -60 },
      { rl: 10, sway: -4, dx: -40, la: 100, le: 30, ra: 30, re: -40 },
      { ll: 18, sway: -12, dx: -65, la: 140, le: 10, ra: 45, re: -60 },
      { ll: 6, rl: 14, ru: 0.4, dx: -65, la: 150, le: 20, ra: 150, re: 20 },
    ]),
  },
} satisfies Record<string, Step>;

export type StepId = keyof typeof steps;

const smooth = (f: number) => f * f * (3 - 2 * f);

/**
 * The pose `beats` beats into the eight counts (0 is count 1). Each move starts a little after
 * its beat and lands on the next, so every count reads as a held position.
 */
export function poseAt(step: Step, beats: number): { pose: Pose; dip: number } {
  const t = ((beats % 8) + 8) % 8;
  const i = Math.floor(t);
  const f = t - i;
  const from = { ...REST, ...step.counts[i] };
  const to = { ...REST, ...step.counts[(i + 1) % 8] };
  const k = smooth(Math.min(1, Math.max(0, (f - 0.25) / 0.75)));
  const pose = {} as Pose;
  for (const key of Object.keys(REST) as (keyof Pose)[]) pose[key] = from[key] + (to[key] - from[key]) * k;
  return { pose, dip: step.bounce * (Math.cos(2 * Math.PI * f) + 1) / 2 };
}

export interface Look {
  top: string;
  bottom: string;
  skirt: boolean;
  hair: string;
  skin: string;
  prop?: Step['prop'];
  propColor: string;
}

const rad = (deg: number) => (deg * Math.PI) / 180;
const f1 = (n: number) => n.toFixed(1);

/** A limb of two segments from a joint; `side` -1 for the figure's left (screen left). */
function limb(x: number, y: number, side: number, a: number, l1: number, b: number, l2: number) {
  const x1 = x + side * Math.sin(rad(a)) * l1;
  const y1 = y + Math.cos(rad(a)) * l1;
  const x2 = x1 + side * Math.sin(rad(b)) * l2;
  const y2 = y1 + Math.cos(rad(b)) * l2;
  return { x1, y1, x2, y2 };
}

/** The figure as SVG, its feet centred on (x, floor), at the given scale. */
export function figureSvg(pose: Pose, dip: number, look: Look, x: number, floor: number, scale: number): string {
  const parts: string[] = [];
  const thigh = 80;
  const shin = 78;
  const legReach = (a: number, k: number, u: number) => thigh * (1 - 0.6 * u) * Math.cos(rad(a)) + shin * Math.cos(rad(a - k));
  const hipY = -Math.max(legReach(pose.ll, pose.lk, pose.lu), legReach(pose.rl, pose.rk, pose.ru)) + dip;
  const hipX = pose.sway + pose.dx;
  const stroke = (c: string, w: number) => `stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round" fill="none"`;

  for (const side of [-1, 1]) {
    const left = side < 0;
    const a = left ? pose.ll : pose.rl;
    const k = left ? pose.lk : pose.rk;
    const u = left ? pose.lu : pose.ru;
    const l = limb(hipX + side * 15, hipY, side, a, thigh * (1 - 0.6 * u), a - k, shin);
    parts.push(`<path d="M${f1(hipX + side * 15)} ${f1(hipY)} L${f1(l.x1)} ${f1(l.y1)} L${f1(l.x2)} ${f1(l.y2)}" ${stroke(look.bottom, 22)}/>`);
    parts.push(`<ellipse cx="${f1(l.x2 + side * 8)}" cy="${f1(l.y2 + 4)}" rx="15" ry="7" fill="#3A2E2A"/>`);
  }

  const lean = rad(pose.lean);
  const torso = 92;
  const neckX = hipX + Math.sin(lean) * torso;
  const neckY = hipY - Math.cos(lean) * torso;
  const across = (px: number, py: number, d: number) => [px + Math.cos(lean) * d, py + Math.sin(lean) * d];
  const [slx, sly] = across(neckX, neckY, -32);
  const [srx, sry] = across(neckX, neckY, 32);
  const [wlx, wly] = across(hipX, hipY, -24);
  const [wrx, wry] = across(hipX, hipY, 24);
  if (look.skirt) {
    const [klx, kly] = across(hipX, hipY + 62, -50);
    const [krx, kry] = across(hipX, hipY + 62, 50);
    parts.push(`<path d="M${f1(wlx)} ${f1(wly - 6)} L${f1(wrx)} ${f1(wry - 6)} L${f1(krx)} ${f1(kry)} Q${f1(hipX)} ${f1(hipY + 74)} ${f1(klx)} ${f1(kly)} Z" fill="${look.bottom}"/>`);
  }
  parts.push(
    `<path d="M${f1(slx)} ${f1(sly)} L${f1(srx)} ${f1(sry)} L${f1(wrx)} ${f1(wry)} L${f1(wlx)} ${f1(wly)} Z" fill="${look.top}" stroke="${look.top}" stroke-width="14" stroke-linejoin="round"/>`,
  );

  for (const side of [-1, 1]) {
    const left = side < 0;
    const a = left ? pose.la : pose.ra;
    const e = left ? pose.le : pose.re;
    // Angles turn with the torso's lean.
    const tilt = side * pose.lean;
    const sx = left ? slx : srx;
    const sy = left ? sly : sry;
    const l = limb(sx, sy, side, a - tilt, 60, a + e - tilt, 56);
    parts.push(`<path d="M${f1(sx)} ${f1(sy)} L${f1(l.x1)} ${f1(l.y1)} L${f1(l.x2)} ${f1(l.y2)}" ${stroke(look.top, 17)}/>`);
    parts.push(`<circle cx="${f1(l.x2)}" cy="${f1(l.y2)}" r="9" fill="${look.skin}"/>`);
    const dirX = l.x2 - l.x1;
    const dirY = l.y2 - l.y1;
    const len = Math.hypot(dirX, dirY) || 1;
    const ux = dirX / len;
    const uy = dirY / len;
    if (look.prop === 'sleeve') {
      const ex = l.x2 + ux * 70;
      const ey = l.y2 + uy * 70;
      parts.push(`<path d="M${f1(l.x2)} ${f1(l.y2)} Q${f1(ex - uy * 30)} ${f1(ey + ux * 30)} ${f1(ex)} ${f1(ey)}" ${stroke(look.propColor, 16)} opacity="0.85"/>`);
    } else if (look.prop === 'fan' && !left) {
      const cx = l.x2 + ux * 10;
      const cy = l.y2 + uy * 10;
      const ang = Math.atan2(uy, ux);
      const p1 = [cx + Math.cos(ang - 0.9) * 48, cy + Math.sin(ang - 0.9) * 48];
      const p2 = [cx + Math.cos(ang + 0.9) * 48, cy + Math.sin(ang + 0.9) * 48];
      parts.push(`<path d="M${f1(cx)} ${f1(cy)} L${f1(p1[0])} ${f1(p1[1])} A48 48 0 0 1 ${f1(p2[0])} ${f1(p2[1])} Z" fill="${look.propColor}" stroke="#fff" stroke-width="2"/>`);
    }
  }

  const headX = neckX + pose.neck + Math.sin(lean) * 30;
  const headY = neckY - 32;
  parts.push(`<line x1="${f1(neckX)}" y1="${f1(neckY)}" x2="${f1(headX)}" y2="${f1(headY)}" ${stroke(look.skin, 14)}/>`);
  parts.push(`<circle cx="${f1(headX)}" cy="${f1(headY)}" r="25" fill="${look.skin}"/>`);
  parts.push(`<path d="M${f1(headX - 26)} ${f1(headY - 2)} Q${f1(headX)} ${f1(headY - 42)} ${f1(headX + 26)} ${f1(headY - 2)} Q${f1(headX)} ${f1(headY - 20)} ${f1(headX - 26)} ${f1(headY - 2)} Z" fill="${look.hair}"/>`);
  if (look.skirt) parts.push(`<circle cx="${f1(headX)}" cy="${f1(headY - 30)}" r="11" fill="${look.hair}"/>`);
  if (look.prop === 'hat') parts.push(`<path d="M${f1(headX - 22)} ${f1(headY - 18)} Q${f1(headX)} ${f1(headY - 44)} ${f1(headX + 22)} ${f1(headY - 18)} Z" fill="${look.propColor}"/>`);
  parts.push(`<circle cx="${f1(headX - 9)}" cy="${f1(headY + 2)}" r="3" fill="#2B2320"/><circle cx="${f1(headX + 9)}" cy="${f1(headY + 2)}" r="3" fill="#2B2320"/>`);
  parts.push(`<path d="M${f1(headX - 9)} ${f1(headY + 11)} Q${f1(headX)} ${f1(headY + 19)} ${f1(headX + 9)} ${f1(headY + 11)}" ${stroke('#B5463C', 3)}/>`);

  return `<g transform="translate(${f1(x)} ${f1(floor)}) scale(${scale})">${parts.join('')}</g>`;
}
