/**
 * A user's counters as several screens read them: the unread notifications by kind and the
 * credit status. "user/status" answers both; "msg/setRead" answers the unread record again.
 */
import type { Db } from '../db/index';
import { NOTICE_KIND } from '../../src/shared/notices';

export { NOTICE_KIND };

export interface UnreadRecord {
  /** All unread notifications: drives the "me" tab red dot. */
  unReadCount: number;
  cntSys: number;
  cntLike: number;
  cntComment: number;
  cntFollow: number;
}

export interface CreditStatus {
  /** Credits held: the sum of the ledger. */
  creditHave: number;
  /** Consecutive days signed in, ending today or yesterday. */
  signInNum: number;
}

const DAY = 86_400_000;
const BEIJING_OFFSET = 8 * 3_600_000;

/** The Beijing calendar day of a time, "YYYY-MM-DD": sign-ins count by the users' own day. */
export function beijingDay(ms: number): string {
  return new Date(ms + BEIJING_OFFSET).toISOString().slice(0, 10);
}

export function unreadRecord(db: Db, userId: number): UnreadRecord {
  const rows = db.all<{ kind: number; n: number }>(
    'SELECT kind, COUNT(*) AS n FROM notifications WHERE user_id = ? AND is_read = 0 GROUP BY kind',
    [userId],
  );
  const by = new Map(rows.map((r) => [r.kind, r.n]));
  const rec = {
    cntSys: by.get(NOTICE_KIND.sys) ?? 0,
    cntLike: by.get(NOTICE_KIND.like) ?? 0,
    cntComment: by.get(NOTICE_KIND.comment) ?? 0,
    cntFollow: by.get(NOTICE_KIND.follow) ?? 0,
  };
  return { unReadCount: rec.cntSys + rec.cntLike + rec.cntComment + rec.cntFollow, ...rec };
}

export function creditStatus(db: Db, userId: number, now: number): CreditStatus {
  const { total } = db.first<{ total: number }>(
    'SELECT COALESCE(SUM(val), 0) AS total FROM credit_ledger WHERE user_id = ?',
    [userId],
  )!;
  return { creditHave: total, signInNum: signInStreak(db, userId, now) };
}

/** Consecutive sign-in days ending today, or yesterday when today's is not done yet. */
export function signInStreak(db: Db, userId: number, now: number): number {
  const days = new Set(
    db
      .all<{ day: string }>('SELECT day FROM sign_ins WHERE user_id = ? AND day <= ? ORDER BY day DESC LIMIT 400', [
        userId,
        beijingDay(now),
      ])
      .map((r) => r.day),
  );
  let t = days.has(beijingDay(now)) ? now : now - DAY;
  let streak = 0;
  while (days.has(beijingDay(t))) {
    streak += 1;
    t -= DAY;
  }
  return streak;
}
