/**
 * The sections a publisher marks on her video: a named stretch from `start` to `end` (seconds)
 * that a learner loops with one tap. The app checks a list before it sends it and the backend
 * checks it again before it keeps it, with the same rules, so both refuse the same lists.
 */

export interface WorkSection {
  start: number;
  end: number;
  name: string;
}

export const MAX_SECTIONS = 20;
export const MAX_SECTION_NAME = 12;
/** Shorter than this is no step to practise. */
export const MIN_SECTION_LENGTH_S = 0.5;
/** A video's stored duration is rounded; an end this far past it still counts as the end. */
const DURATION_SLACK_S = 1;

export type CheckedSections = { ok: true; sections: WorkSection[] } | { ok: false; message: string };

const tenth = (n: number) => Math.round(n * 10) / 10;

/**
 * A list as it may be kept: each section named, inside the video (`duration` 0 when unknown),
 * long enough, times to a tenth of a second, ordered by start. Sections may overlap (a teacher
 * marks a whole eight and, inside it, its hard turn).
 */
export function checkSections(list: unknown, duration: number): CheckedSections {
  if (!Array.isArray(list)) return { ok: false, message: '段落格式不正确' };
  if (list.length > MAX_SECTIONS) return { ok: false, message: `最多标记${MAX_SECTIONS}个段落` };
  const out: WorkSection[] = [];
  for (const [i, item] of list.entries()) {
    const s = item as Partial<Record<keyof WorkSection, unknown>> | null;
    const label = `第${i + 1}段`;
    if (!s || typeof s !== 'object') return { ok: false, message: '段落格式不正确' };
    const name = typeof s.name === 'string' ? s.name.trim() : '';
    if (!name || [...name].length > MAX_SECTION_NAME) return { ok: false, message: `${label}的名称应为1-${MAX_SECTION_NAME}个字` };
    if (typeof s.start !== 'number' || typeof s.end !== 'number' || !Number.isFinite(s.start) || !Number.isFinite(s.end)) {
      return { ok: false, message: `${label}的起止时间不正确` };
    }
    const start = tenth(s.start);
    const end = tenth(s.end);
    if (start < 0 || end < start + MIN_SECTION_LENGTH_S) return { ok: false, message: `${label}的结束要在开始之后` };
    if (duration > 0 && end > duration + DURATION_SLACK_S) return { ok: false, message: `${label}超出了视频的长度` };
    out.push({ start, end, name });
  }
  out.sort((x, y) => x.start - y.start || x.end - y.end);
  return { ok: true, sections: out };
}

/** A list as read from storage or an answer: what cannot be read counts as none, never as a broken video. */
export function readSections(list: unknown): WorkSection[] {
  const checked = checkSections(list, 0);
  return checked.ok ? checked.sections : [];
}

/** Sections kept as text. */
export function sectionsFromText(text: string | null | undefined): WorkSection[] {
  if (!text) return [];
  try {
    return readSections(JSON.parse(text));
  } catch {
    return [];
  }
}

/** "1:05": a section's time as the buttons show it. */
export function sectionTime(t: number): string {
  const s = Math.max(0, Math.floor(t));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
