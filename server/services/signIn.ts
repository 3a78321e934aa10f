/**
 * The daily sign-in: once per Beijing calendar day, giving the sign-in rule's credits through
 * the credit ledger in the same transaction as the day's row, so the balance (the ledger's sum)
 * and the streak never disagree.
 */
import type { Db, Queryable } from '../db/index';
import { ApiError } from '../envelope';
import { beijingDay } from './account';
import { moveCredits } from './ledger';
import { ERRNO } from '../../src/shared/envelope';

export const SIGN_IN_KEY = 'signIn';

export const alreadySignedIn = () => new ApiError(ERRNO.alreadySignedIn, '今天已经签到过了，明天再来吧');

/** Credits the sign-in rule gives. */
export async function signInCredit(db: Queryable): Promise<number> {
  return (await db.first<{ credit: number }>('SELECT credit FROM credit_rules WHERE reward_key = ?', [SIGN_IN_KEY]))?.credit ?? 0;
}

export async function signedInToday(db: Queryable, userId: number, now: number): Promise<boolean> {
  return !!(await db.first('SELECT 1 AS one FROM sign_ins WHERE user_id = ? AND day = ?', [userId, beijingDay(now)]));
}

/** Sign `userId` in for today; answers the days it adds to the streak (always 1). */
export async function signIn(db: Db, userId: number, now: number): Promise<number> {
  return db.transaction(async (tx) => {
    const { changes } = await tx.run('INSERT INTO sign_ins (user_id, day, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
      userId,
      beijingDay(now),
      now,
    ]);
    if (changes === 0) throw alreadySignedIn();
    const rule = await tx.first<{ title: string; credit: number }>('SELECT title, credit FROM credit_rules WHERE reward_key = ?', [SIGN_IN_KEY]);
    await moveCredits(tx, { userId, val: rule?.credit ?? 0, name: rule?.title ?? '每日签到', source: SIGN_IN_KEY, now });
    return 1;
  });
}
