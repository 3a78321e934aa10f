/**
 * A user's counters as several screens read them: the unread notifications by kind, the credit
 * status, and the fans and follows. "user/status" answers the first two; "msg/setRead" answers
 * the unread record again.
 */
import type { Db, Queryable } from '../db/index';
import type { CreditStatus, UnreadRecord } from '../../src/shared/account';
import { NOTICE_KIND } from '../../src/shared/notices';
import { beijingDay } from './beijingTime';

export { NOTICE_KIND };

const DAY = 86_400_000;
export { beijingDay };

/** How many follow the user, and how many the user follows. */
export async function followCounts(db: Queryable, userId: number): Promise<{ countFans: number; countFollow: number }> {
  const count = async (sql: string) => (await db.first<{ n: number }>(sql, [userId]))?.n ?? 0;
  return {
    countFans: await count('SELECT COUNT(*) AS n FROM follows WHERE followee_id = ?'),
    countFollow: await count('SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?'),
  };
}

export async function unreadRecord(db: Db, userId: number): Promise<UnreadRecord> {
  const rows = await db.all<{ kind: number; n: number }>(
    'SELECT kind, COUNT(*) AS n FROM notifications WHERE user_id = ? AND is_read = 0 GROUP BY kind',
    [userId],
  );
  const by = new Map(rows.map((r) => [r.kind, r.n]));
  const rec = {
    cntSys: by.get(NOTICE_KIND.sys) ?? 0,
    cntLike: by.get(NOTICE_KIND.like) ?? 0,
    cntComment: by.get(NOTICE_KIND.comment) ?? 0,
    cntFollow: by.get(NOTICE_KIND.follow) ?? 0,
    cntTeam: by.get(NOTICE_KIND.team) ?? 0,
  };
  return { unReadCount: rec.cntSys + rec.cntLike + rec.cntComment + rec.cntFollow + rec.cntTeam, ...rec };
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
