/**
 * A practice section of a video: a start A and an end B, marked while watching. Pure rules, so
 * that the player, the remembered sections and the tests agree on them.
 */

/** `b` is null while only the start has been marked. Seconds of the video. */
export interface Section {
  a: number;
  b: number | null;
}

export interface LoopSection {
  a: number;
  b: number;
}

/** Shorter than this is a double tap, not a step to practise. */
export const MIN_SECTION_S = 0.5;

export type Marked = { ok: true; section: Section } | { ok: false; message: string };

export function isLoop(section: Section | null): section is LoopSection {
  return !!section && section.b !== null;
}

/**
 * A new start. A start at or after the end (less than a section before it) begins a new
 * section: the old end goes, and the learner marks a new one.
 */
export function markA(section: Section | null, t: number): Section {
  const a = Math.max(0, t);
  if (section && section.b !== null && a < section.b - MIN_SECTION_S) return { a, b: section.b };
  return { a, b: null };
}

/** The end: only after a start, and at least a short section after it. */
export function markB(section: Section | null, t: number): Marked {
  if (!section) return { ok: false, message: '请先点“A 起点”' };
  if (t < section.a + MIN_SECTION_S) return { ok: false, message: 'B 终点要在 A 起点之后' };
  return { ok: true, section: { a: section.a, b: t } };
}

/**
 * Whether playback is in the loop. It repeats only once playback has been inside the section:
 * a learner who skips past B (or starts before A) watches on, and the loop takes over again
 * when playback next comes into the section.
 */
export interface LoopWatch {
  inside: boolean;
}

/**
 * A frame's time is when the frame starts: the frame showing A may start a little before it, so
 * playback that far before A still counts as at A.
 */
const FRAME_SLACK_S = 0.1;

const within = (section: LoopSection, t: number) => t >= section.a - FRAME_SLACK_S && t < section.b;

/** Playback reached `t` by playing on: true when it is time to go back to A. */
export function reachedEnd(section: LoopSection, watch: LoopWatch, t: number): boolean {
  if (within(section, t)) {
    watch.inside = true;
    return false;
  }
  if (t < section.a) watch.inside = false;
  return t >= section.b && watch.inside;
}

/** The learner moved the playhead to `t`. */
export function seekedTo(section: LoopSection, watch: LoopWatch, t: number): void {
  watch.inside = within(section, t);
}

/** "0:12.3": seconds to a tenth, as the bar shows A and B. */
export function clockText(t: number): string {
  const tenths = Math.max(0, Math.round(t * 10));
  const m = Math.floor(tenths / 600);
  const s = (tenths % 600) / 10;
  return `${m}:${s < 10 ? '0' : ''}${s.toFixed(1)}`;
}
