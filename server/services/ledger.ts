/**
 * Money and credits. Credits move only through `moveCredits`, which writes one ledger row and
 * refuses to take a user below zero; every write that moves money, credits or stock runs in one
 * transaction of the data interface, whose commit is on disk before the answer.
 */
import type { Queryable } from '../db/index';
import { ApiError } from '../envelope';
import { ERRNO } from '../../src/shared/envelope';

export interface CreditMove {
  userId: number;
  /** Positive to give, negative to take. */
  val: number;
  /** What the user reads in the ledger ("积分兑换", "每日签到" …). */
  name: string;
  /** What caused it ("order", "orderReturn", "signIn" …) and the causing row's id. */
  source: string;
  sourceId?: number;
  now: number;
}

export const creditsShort = () => new ApiError(ERRNO.creditsShort, '积分不足');

/** The user's credits: the sum of the ledger. */
export async function creditBalance(db: Queryable, userId: number): Promise<number> {
  const row = await db.first<{ total: number }>('SELECT COALESCE(SUM(val), 0) AS total FROM credit_ledger WHERE user_id = ?', [userId]);
  return row?.total ?? 0;
}

/**
 * Move credits for a user, with `tx` the transaction the move belongs to (the order it pays
 * for, the sign-in it rewards). Taking more than the user holds throws `creditsShort` and
 * writes nothing. The user's credit lock is taken first, so two moves of one user (two
 * instances on one PostgreSQL too) read the balance one after the other.
 */
export async function moveCredits(tx: Queryable, move: CreditMove): Promise<void> {
  if (!Number.isInteger(move.val)) throw new Error('credits move in whole numbers');
  if (move.val === 0) return;
  await tx.lock(`credits:${move.userId}`);
  if (move.val < 0 && (await creditBalance(tx, move.userId)) + move.val < 0) throw creditsShort();
  await tx.run('INSERT INTO credit_ledger (user_id, name, val, source, source_id, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
    move.userId,
    move.name,
    move.val,
    move.source,
    move.sourceId ?? 0,
    move.now,
  ]);
}

/** Whole fen as yuan for answers (1990 → 19.9). */
export const yuan = (fen: number) => Math.round(fen) / 100;

/** Yuan as whole fen, for seeds and settings written in yuan. */
export const fen = (yuanAmount: number) => Math.round(yuanAmount * 100);
