/**
 * Money and credits. Credits move only through `moveCredits`, which writes one ledger row and
 * refuses to take a user below zero; every write that moves money, credits or stock runs in a
 * `durable` transaction, which is on disk before the caller answers.
 */
import type { Db } from '../db/index';
import { ApiError } from '../envelope';

/**
 * Run `fn` as one write transaction that holds the write lock from its start (so a balance or
 * stock read inside it is still true when its write lands) and is synced to disk at commit:
 * the connection otherwise syncs WAL commits lazily, which may lose the last ones on a crash.
 */
export function durable<T>(db: Db, fn: () => T): T {
  // Inside another transaction its commit is the one that lands, and SQLite will not change
  // the sync level there: the work joins it as a savepoint.
  if (db.raw.inTransaction) return db.raw.transaction(fn)();
  db.raw.pragma('synchronous = FULL');
  try {
    return db.raw.transaction(fn).immediate();
  } finally {
    db.raw.pragma('synchronous = NORMAL');
  }
}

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

export const creditsShort = () => new ApiError(711, '积分不足');

/** The user's credits: the sum of the ledger. */
export function creditBalance(db: Db, userId: number): number {
  return db.first<{ total: number }>('SELECT COALESCE(SUM(val), 0) AS total FROM credit_ledger WHERE user_id = ?', [userId])!.total;
}

/**
 * Move credits for a user; must run inside a `durable` transaction. Taking more than the user
 * holds throws `creditsShort` and writes nothing. The user's row is touched first, so that a
 * database with row locks (not only SQLite's single writer) orders two moves of one user.
 */
export function moveCredits(db: Db, move: CreditMove): void {
  if (!Number.isInteger(move.val)) throw new Error('credits move in whole numbers');
  if (move.val === 0) return;
  if (!db.raw.inTransaction) throw new Error('moveCredits runs inside a durable transaction');
  db.run('UPDATE users SET id = id WHERE id = ?', [move.userId]);
  if (move.val < 0 && creditBalance(db, move.userId) + move.val < 0) throw creditsShort();
  db.run('INSERT INTO credit_ledger (user_id, name, val, source, source_id, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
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
