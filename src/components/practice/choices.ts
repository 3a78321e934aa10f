/**
 * What the practice bar remembers on this device: the learner's way of watching (mirror, speed,
 * the break and the count-in before a repeat) for every video, and a section per video, so that
 * coming back to a lesson the next day finds the step where it was left.
 *
 * Stored as JSON under "practiceChoice" and "practiceSections". What cannot be read (an old
 * format, a hand-edited value) counts as never chosen; it never stops a video from playing.
 */
import { rt } from '../../runtime';
import { isLoop, MIN_SECTION_S, type Section } from './section';

export const practiceChoiceKey = 'practiceChoice';
export const practiceSectionsKey = 'practiceSections';

export const SPEEDS = [0.5, 0.75, 1, 1.25] as const;
export type Speed = (typeof SPEEDS)[number];

/** Before a repeat: nothing, "5、6、7、8", or a countdown from 3. */
export const COUNT_INS = ['off', 'counts', 'countdown'] as const;
export type CountIn = (typeof COUNT_INS)[number];

/** The break before a repeat, in ms; 0 goes straight back. */
export const RESTS = [0, 2000] as const;
export type Rest = (typeof RESTS)[number];

export interface PracticeChoice {
  mirror: boolean;
  speed: Speed;
  countIn: CountIn;
  rest: Rest;
}

export const defaultChoice: PracticeChoice = { mirror: false, speed: 1, countIn: 'off', rest: 0 };

/** So many videos' sections are kept; the one used longest ago goes first. */
export const KEPT_SECTIONS = 50;

function readJson(key: string): unknown {
  const text = rt().storage.getItem(key);
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function oneOf<T>(list: readonly T[], value: unknown, fallback: T): T {
  return list.includes(value as T) ? (value as T) : fallback;
}

export function loadChoice(): PracticeChoice {
  const v = readJson(practiceChoiceKey) as Partial<Record<keyof PracticeChoice, unknown>> | null;
  if (!v || typeof v !== 'object') return { ...defaultChoice };
  return {
    mirror: v.mirror === true,
    speed: oneOf(SPEEDS, v.speed, defaultChoice.speed),
    countIn: oneOf(COUNT_INS, v.countIn, defaultChoice.countIn),
    rest: oneOf(RESTS, v.rest, defaultChoice.rest),
  };
}

export function saveChoice(choice: PracticeChoice): void {
  rt().storage.setItem(practiceChoiceKey, JSON.stringify(choice));
}

/**
 * A video is known by its file's address without query or fragment: the same file shown on the
 * video detail and in a post is one lesson.
 */
export function videoKey(src: string): string {
  return src.replace(/[?#].*$/, '');
}

interface KeptSection {
  a: number;
  b: number;
  /** Order of use, for dropping the oldest. */
  at: number;
}

function readSections(): Record<string, KeptSection> {
  const v = readJson(practiceSectionsKey);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, KeptSection>) : {};
}

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/** The section kept for this video, if it is a sound one. */
export function loadSection(src: string): Section | null {
  const kept = readSections()[videoKey(src)];
  if (!kept || !finite(kept.a) || !finite(kept.b) || kept.a < 0 || kept.b < kept.a + MIN_SECTION_S) return null;
  return { a: kept.a, b: kept.b };
}

/** Keeps a whole section for this video; anything else (none, only a start) forgets it. */
export function saveSection(src: string, section: Section | null): void {
  const all = readSections();
  const key = videoKey(src);
  delete all[key];
  if (isLoop(section)) {
    const at = Math.max(0, ...Object.values(all).map((s) => (finite(s?.at) ? s.at : 0))) + 1;
    all[key] = { a: section.a, b: section.b, at };
    const keys = Object.keys(all).sort((x, y) => (all[y].at ?? 0) - (all[x].at ?? 0));
    for (const old of keys.slice(KEPT_SECTIONS)) delete all[old];
  }
  rt().storage.setItem(practiceSectionsKey, JSON.stringify(all));
}
