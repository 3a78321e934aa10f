/**
 * Which visits count: one visitor (a user, or a client address without a session) raises a
 * work's visit count once per period, however often the page is opened or the request sent.
 * The marks are rows of `visit_marks`, so a visitor spread over several instances counts once
 * too; one statement notes a mark only when there is none or it has run out.
 */
import type { Queryable } from '../db/index';
import { sweepEvery } from './rateLimit';

export interface VisitLedger {
  /** True (and noted) when this visitor has not been counted for this work within the period. */
  firstIn(visitor: string, work: string): Promise<boolean>;
}

export function createVisitLedger(options: { db: Queryable; periodMs: number; now: () => number }): VisitLedger {
  const { db, periodMs, now } = options;
  const sweep = sweepEvery(500, (t) => db.run('DELETE FROM visit_marks WHERE until <= ?', [t]));
  return {
    async firstIn(visitor, work) {
      const t = now();
      await sweep(t);
      const noted = await db.run(
        `INSERT INTO visit_marks (visitor, work, until) VALUES (?, ?, ?)
         ON CONFLICT (visitor, work) DO UPDATE SET until = excluded.until WHERE visit_marks.until <= ?`,
        [visitor, work, t + periodMs, t],
      );
      return noted.changes === 1;
    },
  };
}
