/**
 * A user's counters as several screens read them: the unread notifications by kind, the credit
 * status, and the fans and follows. "user/status" answers the first two; "msg/setRead" answers
 * the unread record again.
 */
import type { Db, Queryable } from '../db/index';
import type { CreditStatus } from '../../src/shared/account';
import { countField, NOTICE_KIND, NOTICE_NAMES, type CountField, type UnreadRecord } from '../../src/shared/notices';
import { beijingDay } from './beijingTime';

export { NOTICE_KIND };

const DAY = 86_400_000;
export { beijingDay };

/**
 * One kept counter of each user in `user_counters` as an SQL expression, for a query over `users`
 * named `alias` (the triggers keep it with the follows; no row yet means none).
 */
export const keptCounter = (alias: string, name: 'fans' | 'follows') =>
  `COALESCE((SELECT kc.n FROM user_counters kc WHERE kc.user_id = ${alias}.id AND kc.name = '${name}'), 0)`;

/** How many follow the user, and how many the user follows. */
export async function followCounts(db: Queryable, userId: number): Promise<{ countFans: number; countFollow: number }> {
  const rows = await db.all<{ name: string; n: number }>('SELECT name, n FROM user_counters WHERE user_id = ?', [userId]);
  const by = new Map(rows.map((r) => [r.name, r.n]));
  return { countFans: by.get('fans') ?? 0, countFollow: by.get('follows') ?? 0 };
}

/** How many works of each kind ("video", "live") the user has published, kept like the follows. */
export async function publishedCounts(db: Queryable, userId: number): Promise<Map<string, number>> {
  const rows = await db.all<{ name: string; n: number }>("SELECT name, n FROM user_counters WHERE user_id = ? AND name LIKE 'published:%'", [userId]);
  return new Map(rows.map((r) => [r.name.slice('published:'.length), r.n]));
}

/** A user's kept notification counts by kind, any kind (the triggers keep them with the rows). */
export async function noticeCounts(db: Queryable, userId: number): Promise<Map<number, { total: number; unread: number }>> {
  const rows = await db.all<{ kind: number; total: number; unread: number }>('SELECT kind, total, unread FROM notice_counts WHERE user_id = ?', [
    userId,
  ]);
  return new Map(rows.map((r) => [r.kind, { total: r.total, unread: r.unread }]));
}

export async function unreadRecord(db: Queryable, userId: number): Promise<UnreadRecord> {
  const by = await noticeCounts(db, userId);
  const rec = {} as Record<CountField, number>;
  let all = 0;
  for (const name of NOTICE_NAMES) {
    const n = by.get(NOTICE_KIND[name])?.unread ?? 0;
    rec[countField(name)] = n;
    all += n;
  }
  return { unReadCount: all, ...rec };
}

export async function creditStatus(db: Db, userId: number, now: number): Promise<CreditStatus> {
  const { total } = (await db.first<{ total: number }>(
    'SELECT COALESCE(SUM(val), 0) AS total FROM credit_ledger WHERE user_id = ?',
    [userId],
  ))!;
  return { creditHave: total, signInNum: await signInStreak(db, userId, now) };
}

/** Consecutive sign-in days ending today, or yesterday when today's is not done yet. */
export async function signInStreak(db: Db, userId: number, now: number): Promise<number> {
  const rows = await db.all<{ day: string }>('SELECT day FROM sign_ins WHERE user_id = ? AND day <= ? ORDER BY day DESC LIMIT 400', [
    userId,
    beijingDay(now),
  ]);
  const days = new Set(rows.map((r) => r.day));
  let t = days.has(beijingDay(now)) ? now : now - DAY;
  let streak = 0;
  while (days.has(beijingDay(t))) {
    streak += 1;
    t -= DAY;
  }
  return streak;
}
