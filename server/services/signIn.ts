/**
 * The daily sign-in: once per Beijing calendar day, giving the sign-in rule's credits through
 * the credit ledger in the same transaction as the day's row, so the balance (the ledger's sum)
 * and the streak never disagree.
 */
import type { Db } from '../db/index';
import { ApiError } from '../envelope';
import { beijingDay } from './account';

export const SIGN_IN_KEY = 'signIn';

export const alreadySignedIn = () => new ApiError(710, '今天已经签到过了，明天再来吧');

/** Credits the sign-in rule gives. */
export function signInCredit(db: Db): number {
  return db.first<{ credit: number }>('SELECT credit FROM credit_rules WHERE reward_key = ?', [SIGN_IN_KEY])?.credit ?? 0;
}

export function signedInToday(db: Db, userId: number, now: number): boolean {
  return !!db.first('SELECT 1 AS one FROM sign_ins WHERE user_id = ? AND day = ?', [userId, beijingDay(now)]);
}

/**
 * Credit entries go through this one function, the ledger's single writer for the user centre.
 * Runs inside the caller's transaction.
 */
export function addCredits(db: Db, userId: number, val: number, name: string, source: string, sourceId: number, now: number): void {
  if (!Number.isInteger(val) || val === 0) return;
  db.run('INSERT INTO credit_ledger (user_id, name, val, source, source_id, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
    userId,
    name,
    val,
    source,
    sourceId,
    now,
  ]);
}

/** Sign `userId` in for today; answers the days it adds to the streak (always 1). */
export function signIn(db: Db, userId: number, now: number): number {
  return db.transaction(() => {
    const day = beijingDay(now);
    const { changes } = db.run('INSERT OR IGNORE INTO sign_ins (user_id, day, created_at) VALUES (?, ?, ?)', [userId, day, now]);
    if (changes === 0) throw alreadySignedIn();
    const rule = db.first<{ title: string; credit: number }>('SELECT title, credit FROM credit_rules WHERE reward_key = ?', [SIGN_IN_KEY]);
    addCredits(db, userId, rule?.credit ?? 0, rule?.title ?? '每日签到', SIGN_IN_KEY, 0, now);
    return 1;
  });
}
