/**
 * Marking the named sections of one's own video: the rows of the form as typed ("0:08" or "8"),
 * read into sections with the rules the backend keeps them by, and sent as a whole list.
 */
import { request } from '../../utils/request';
import { checkSections, sectionTime, type CheckedSections, type WorkSection } from '../../shared/sections';

export interface SectionDraft {
  name: string;
  start: string;
  end: string;
}

/** "1:05", "1:05.5" or "65": seconds, or null for anything else. */
export function parseTime(text: string): number | null {
  const m = /^\s*(?:(\d{1,3})[:：])?(\d{1,4}(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const seconds = Number(m[2]);
  if (m[1] !== undefined && seconds >= 60) return null;
  return Number(m[1] ?? 0) * 60 + seconds;
}

/** A time as the form shows it, to a tenth where it has one. */
export function timeText(t: number): string {
  const whole = Math.floor(t);
  const tenth = Math.round((t - whole) * 10);
  return tenth ? `${sectionTime(whole)}.${tenth}` : sectionTime(whole);
}

export const draftsOf = (sections: WorkSection[]): SectionDraft[] =>
  sections.map((s) => ({ name: s.name, start: timeText(s.start), end: timeText(s.end) }));

export const emptyDraft = (): SectionDraft => ({ name: '', start: '', end: '' });

/** The rows as sections; a row left wholly empty is no section. */
export function sectionsFromDrafts(drafts: SectionDraft[], duration: number): CheckedSections {
  const rows = drafts.filter((d) => d.name.trim() || d.start.trim() || d.end.trim());
  for (const [i, d] of rows.entries()) {
    if (parseTime(d.start) === null || parseTime(d.end) === null) {
      return { ok: false, message: `第${i + 1}段的时间请写成“分:秒”，例如 0:08` };
    }
  }
  return checkSections(
    rows.map((d) => ({ name: d.name, start: parseTime(d.start), end: parseTime(d.end) })),
    duration,
  );
}

/** Replaces the video's sections; completes with the list as kept. */
export async function saveWorkSections(id: number, sections: WorkSection[]): Promise<WorkSection[]> {
  const res = await request('user/workSections', { id, sections }, 'POST');
  return res.data.sections;
}
