/**
 * Pages of people: recommendations, a search over every nickname, whom a user follows and who
 * follows them. A keyword is matched literally: "%" and "_" in it are no wildcards.
 */
import type { Db, Queryable } from '../../db/index';
import { pageOf } from '../../../src/shared/lists';
import { boundedCount, plannedOnce } from '../../db/sql';
import { planForTheWord, textContains } from '../../db/textSearch';
import type { FanRow, FollowRow, Page, UserCard } from '../../../src/shared/community';
import { beijingMinute } from '../../services/beijingTime';
import { followCounts, keptCounter } from '../../services/account';

const fansOf = keptCounter('u', 'fans');
const followedBy = (who: string) => `CASE WHEN EXISTS (SELECT 1 FROM follows y WHERE y.follower_id = ${who} AND y.followee_id = u.id) THEN 1 ELSE 0 END`;

/** `AND` the nickname contains `kw`, or nothing for no keyword; and its values. */
const named = (db: Db, kw: string) => {
  if (!kw) return { sql: '', params: [] as string[] };
  const m = textContains(db.engine, 'users.nick_name', 'u', kw);
  return { sql: `AND ${m.sql}`, params: m.params };
};

/** `fn` on the database, planned for the keyword when there is one (see `planForTheWord`). */
const searching = <T>(db: Db, kw: string, fn: (q: Queryable) => Promise<T>) => (kw ? planForTheWord(db, fn) : fn(db));

const recommendWhere = (db: Db, kw: string) => `u.id <> ? AND NOT EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = ? AND f.followee_id = u.id)
  ${named(db, kw).sql}`;
const recommendParams = (db: Db, viewer: number, kw: string) => [viewer, viewer, ...named(db, kw).params];

/**
 * People `viewer` does not follow yet (and not `viewer`): the teachers first, then the newest.
 * The order follows an index, so the community tab's strip reads no more rows than it shows;
 * without a keyword it is planned once on PostgreSQL (`plannedOnce`: a search runs in its own
 * transaction, planned for its word).
 */
export async function recommendedCards(db: Db, viewer: number, kw: string, page: number, size: number, q: Queryable = db): Promise<UserCard[]> {
  return q.all<UserCard>(
    plannedOnce(`SELECT u.id, u.avatar_url AS avatar, u.nick_name AS nickname, ${fansOf} AS count_fans, 0 AS isFollow
     FROM users u WHERE ${recommendWhere(db, kw)} ORDER BY u.status DESC, u.id DESC LIMIT ? OFFSET ?`),
    [...recommendParams(db, viewer, kw), size, (page - 1) * size],
  );
}

/**
 * How many the recommendations hold without a keyword: everybody but the viewer and whom the
 * viewer follows (nobody follows themselves), from the kept totals.
 */
async function everybodyNotFollowed(q: Queryable, viewer: number): Promise<number> {
  const everybody = (await q.first<{ n: number }>("SELECT n FROM table_totals WHERE name = 'users'"))?.n ?? 0;
  if (!viewer || !(await q.first('SELECT 1 AS one FROM users WHERE id = ?', [viewer]))) return everybody;
  return Math.max(0, everybody - 1 - (await followCounts(q, viewer)).countFollow);
}

/** The recommendation list's page, with its total. */
export async function recommendedUsers(db: Db, viewer: number, kw: string, page: number, size: number): Promise<Page<UserCard>> {
  return searching(db, kw, async (q) => {
    const records = await recommendedCards(db, viewer, kw, page, size, q);
    const total = kw
      ? ((await q.first<{ n: number }>(boundedCount(`FROM users u WHERE ${recommendWhere(db, kw)}`), recommendParams(db, viewer, kw)))?.n ?? 0)
      : await everybodyNotFollowed(q, viewer);
    return pageOf(records, total, page, size);
  });
}

/** Everybody whose nickname contains `kw` (but `viewer`), whether followed or not. */
export async function searchUsers(db: Db, viewer: number, kw: string, page: number, size: number): Promise<Page<UserCard>> {
  const where = `u.id <> ? ${named(db, kw).sql}`;
  const params = [viewer, ...named(db, kw).params];
  return searching(db, kw, async (q) => {
    const records = await q.all<UserCard>(
      `SELECT u.id, u.avatar_url AS avatar, u.nick_name AS nickname, ${fansOf} AS count_fans, ${followedBy('?')} AS isFollow
       FROM users u WHERE ${where} ORDER BY u.status DESC, u.id DESC LIMIT ? OFFSET ?`,
      [viewer, ...params, size, (page - 1) * size],
    );
    const total = (await q.first<{ n: number }>(boundedCount(`FROM users u WHERE ${where}`), params))?.n ?? 0;
    return pageOf(records, total, page, size);
  });
}

/** Whom `viewer` follows, the latest follow first. */
export async function followedUsers(db: Db, viewer: number, kw: string, page: number, size: number): Promise<Page<FollowRow>> {
  const where = `f.follower_id = ? ${named(db, kw).sql}`;
  const params = [viewer, ...named(db, kw).params];
  return searching(db, kw, async (q) => {
    const rows = await q.all<Omit<FollowRow, 'add_time_fmt'>>(
      `SELECT u.id, u.avatar_url AS avatar, u.nick_name AS nickname, ${fansOf} AS count_fans, 1 AS isFollow,
              f.created_at AS add_timestamp
       FROM follows f JOIN users u ON u.id = f.followee_id WHERE ${where}
       ORDER BY f.created_at DESC, f.followee_id DESC LIMIT ? OFFSET ?`,
      [...params, size, (page - 1) * size],
    );
    // Without a keyword the whole list is counted already (a follow always names a kept user).
    const total = kw
      ? ((await q.first<{ n: number }>(boundedCount(`FROM follows f JOIN users u ON u.id = f.followee_id WHERE ${where}`), params))?.n ?? 0)
      : (await followCounts(q, viewer)).countFollow;
    return pageOf(
      rows.map((r) => ({ ...r, add_time_fmt: beijingMinute(r.add_timestamp) })),
      total,
      page,
      size,
    );
  });
}

/**
 * Who follows `viewer`, the latest first, each with whether `viewer` follows them back; a
 * teacher's page of 100,000 fans is planned once on PostgreSQL (`plannedOnce`).
 */
export async function fansOfUser(db: Db, viewer: number, kw: string, page: number, size: number): Promise<Page<FanRow>> {
  const where = `f.followee_id = ? ${named(db, kw).sql}`;
  const params = [viewer, ...named(db, kw).params];
  return searching(db, kw, async (q) => {
    const records = await q.all<FanRow>(
      plannedOnce(`SELECT u.id AS from_uid, u.avatar_url AS avatar, u.nick_name AS nickname, ${fansOf} AS count_fans,
              ${followedBy('?')} AS isFollow, f.created_at AS add_timestamp
       FROM follows f JOIN users u ON u.id = f.follower_id WHERE ${where}
       ORDER BY f.created_at DESC, f.follower_id DESC LIMIT ? OFFSET ?`),
      [viewer, ...params, size, (page - 1) * size],
    );
    const total = kw
      ? ((await q.first<{ n: number }>(boundedCount(`FROM follows f JOIN users u ON u.id = f.follower_id WHERE ${where}`), params))?.n ?? 0)
      : (await followCounts(q, viewer)).countFans;
    return pageOf(records, total, page, size);
  });
}
