/**
 * Relative time in Chinese, as shown under posts, comments and articles:
 *
 *   under a minute (or a time slightly in the future) "刚刚"
 *   under an hour                                     "5分钟前"
 *   earlier today                                     "3小时前"
 *   yesterday                                         "昨天 12:30"
 *   earlier this year                                 "04-28 12:30"
 *   an earlier year                                   "2023-12-31"
 *
 * Calendar days are the phone's local days. Times may be given in milliseconds, in seconds
 * (the backend's `*_timestamp` fields), as a date-time text, or as a Date.
 */
import { rt } from '../runtime/index';

export type TimeInput = number | string | Date | null | undefined;

/** Seconds count as such below this (about the year 33658 in seconds, 2001 in milliseconds). */
const SECONDS_LIMIT = 1e12;

/** A time value as a Date, or null when it names no time. */
export function toDate(value: TimeInput): Date | null {
  if (value === null || value === undefined || value === '') return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number' || /^\s*\d+(\.\d+)?\s*$/.test(value)) {
    const n = Number(value);
    if (!Number.isFinite(n) || n <= 0) return null;
    return new Date(n < SECONDS_LIMIT ? n * 1000 : n);
  }
  // "2024-05-01 10:00[:00]" and "2024/05/01 …" are local times; other texts (ISO with a zone) as written.
  const m = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/.exec(value);
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
    const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
    return Number.isNaN(date.getTime()) ? null : date;
  }
  const parsed = new Date(value);
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}

function currentTime(): number {
  try {
    return rt().time.now();
  } catch {
    return Date.now();
  }
}

const pad = (n: number) => String(n).padStart(2, '0');
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * The relative-time text of a time ("" when it names no time). `now` defaults to the runtime's
 * clock. Written on Date alone: a date library would ride in every screen's first download.
 */
export function relativeTime(value: TimeInput, now: number = currentTime()): string {
  const then = toDate(value);
  if (!then) return '';
  const current = new Date(now);
  // Whole seconds, cut towards zero as a time difference is.
  const seconds = Math.trunc((current.getTime() - then.getTime()) / 1000);
  if (seconds < 60) return '刚刚';
  if (seconds < 3600) return `${Math.floor(seconds / 60)}分钟前`;
  if (sameDay(then, current)) return `${Math.floor(seconds / 3600)}小时前`;
  const yesterday = new Date(current.getFullYear(), current.getMonth(), current.getDate() - 1);
  const hm = `${pad(then.getHours())}:${pad(then.getMinutes())}`;
  if (sameDay(then, yesterday)) return `昨天 ${hm}`;
  if (then.getFullYear() === current.getFullYear()) return `${pad(then.getMonth() + 1)}-${pad(then.getDate())} ${hm}`;
  return `${then.getFullYear()}-${pad(then.getMonth() + 1)}-${pad(then.getDate())}`;
}
