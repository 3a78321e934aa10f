/**
 * The overview: the last 30 days, day by Beijing day, of sign-ups, active users, new works and
 * posts, orders and takings, and the queues waiting for an operator now. Rows are counted into
 * days here rather than in SQL, where the two engines spell dates differently.
 */
import { ok } from '../../envelope';
import { ORDER_STATUS } from '../../../src/shared/shop';
import { WORK_STATUS } from '../../../src/shared/admin';
import { beijingDay } from '../../services/beijingTime';
import type { RoutePlugin } from '../schemas';
import { ANY_ROLE, openTo } from '../../services/operatorGuard';
import { serveConsole } from '../endpoint';

/**
 * Answers one request with seven parallel arrays, the day labels and six series, plus the present
 * size of four queues. Each series starts as a map of the 30 days set to zero, is filled from rows
 * fetched since a cutoff, and is read back in the order of the labels, so index i means the same
 * day in all of them. Active users are counted apart, since they need one count per person and
 * day.
 */
const DAYS = 30;
const DAY = 86_400_000;

const overview: RoutePlugin = async (app) => {
  serveConsole(app, 'overview', async () => {
    const now = app.now();
    // Exactly 30 times 24 hours back, which falls in the Beijing day before the first one shown.
    // Rows from that partial day are fetched but dropped when counted, so the first day shown is
    // complete.
    const since = now - DAYS * DAY;
    // Oldest first: index 0 is 29 days ago and index 29 is today.
    const days = Array.from({ length: DAYS }, (_, i) => beijingDay(now - (DAYS - 1 - i) * DAY));
    // A function rather than one shared map, because each series fills its own; a shared one would
    // add sign-ups to orders.
    const series = () => new Map(days.map((d) => [d, 0]));
    // The statement must take the cutoff as its single parameter and return the time under the
    // name in key. Without sumOf each row adds 1; with it, the row's value in that column, so
    // payments of 500 and 300 fen on one day add 800.
    const count = async (sql: string, key = 'at', sumOf?: string) => {
      const into = series();
      for (const r of await app.db.all<Record<string, number>>(sql, [since])) {
        const day = beijingDay(r[key]);
        if (into.has(day)) into.set(day, into.get(day)! + (sumOf ? r[sumOf] : 1));
      }
      return days.map((d) => into.get(d)!);
    };
    const active = series();
    // Holds day and user together: three visits by user 7 on one day count once, and a visit on
    // the next day counts again.
    const seen = new Set<string>();
    for (const r of await app.db.all<{ user_id: number; at: number }>('SELECT user_id, created_at AS at FROM work_visits WHERE user_id IS NOT NULL AND created_at > ?', [since])) {
      const day = beijingDay(r.at);
      if (!active.has(day) || seen.has(`${day}:${r.user_id}`)) continue;
      seen.add(`${day}:${r.user_id}`);
      active.set(day, active.get(day)! + 1);
    }
    // COUNT returns one row even for an empty table, so the row can be taken as present.
    const n = async (sql: string, params: (string | number)[]) => (await app.db.first<{ n: number }>(sql, params))!.n;
    // The pending figures ignore the 30-day window and count everything still waiting. Orders with
    // a meeting_id are left out of toShip, matching orders/ship, which refuses them.
    return ok({
      days,
      signUps: await count('SELECT created_at AS at FROM users WHERE created_at > ?'),
      activeUsers: days.map((d) => active.get(d)!),
      newWorks: await count("SELECT add_time AS at FROM works WHERE work_type = 'video' AND add_time > ?"),
      newPosts: await count("SELECT add_time AS at FROM works WHERE work_type = 'live' AND add_time > ?"),
      orders: await count('SELECT add_time AS at FROM orders WHERE add_time > ?'),
      takingsFen: await count("SELECT created_at AS at, amount_fen FROM payments WHERE kind = 'paid' AND created_at > ?", 'at', 'amount_fen'),
      pending: {
        reports: await n('SELECT COUNT(*) AS n FROM reports WHERE status = ?', [0]),
        feedback: await n('SELECT COUNT(*) AS n FROM feedback WHERE status = ?', [0]),
        videos: await n('SELECT COUNT(*) AS n FROM works WHERE status = ?', [WORK_STATUS.pending]),
        toShip: await n('SELECT COUNT(*) AS n FROM orders WHERE order_status = ? AND meeting_id IS NULL AND deleted = 0', [ORDER_STATUS.paid]),
      },
    });
  }, openTo(ANY_ROLE));
};

export default overview;
