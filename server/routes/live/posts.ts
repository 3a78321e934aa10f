/**
 * The posts of the community circle: the page queries of the square, of the following feed and
 * of one author and one post. Writing a post is the posts service's (the seed writes posts too).
 */
import type { Db, Queryable } from '../../db/index';
import { oneOfIds, plannedOnce } from '../../db/sql';
import { pageOf } from '../../../src/shared/lists';
import { textList, textSize } from '../works/records';
import type { HomePost, LiveRecord, Page } from '../../../src/shared/community';

/** A post's fields from `works w` and its author `users u`. */
export const postFields = `w.id, w.account_id, u.avatar_url AS avatar, u.nick_name AS nickname, w.title, w.content,
  w.add_time AS add_timestamp, w.res_list, w.res_media_ids, w.count_like, w.count_comment`;

const postColumns = `${postFields}, CASE WHEN l.user_id IS NULL THEN 0 ELSE 1 END AS liked`;

const postFrom = `FROM works w JOIN users u ON u.id = w.account_id
  LEFT JOIN work_likes l ON l.user_id = ? AND l.work_type = 'live' AND l.work_id = w.id`;

type PostRow = Omit<LiveRecord, 'contentSize'>;

export const withSize = (r: PostRow): LiveRecord => ({ ...r, contentSize: textSize(r.title + r.content) });

async function totalOf(db: Queryable, accountId: number): Promise<number> {
  return (await db.first<{ total: number }>('SELECT total FROM live_totals WHERE account_id = ?', [accountId]))?.total ?? 0;
}

/**
 * Each page query picks its posts' ids from an index alone and only then reads those rows with
 * their authors and likes, so the rows skipped before a later page are never read; planned once
 * on PostgreSQL (see `plannedOnce`).
 */

/** A page of everybody's published posts, the newest first. */
export async function squarePage(db: Db, viewer: number, page: number, size: number): Promise<Page<LiveRecord>> {
  const ids = "SELECT id FROM works WHERE work_type = 'live' AND status = 0 ORDER BY id DESC LIMIT ? OFFSET ?";
  const rows = await db.all<PostRow>(
    plannedOnce(`SELECT ${postColumns} ${postFrom} WHERE ${oneOfIds(db.engine, 'w.id', ids)} ORDER BY w.id DESC`),
    [viewer, size, (page - 1) * size],
  );
  return pageOf(rows.map(withSize), await totalOf(db, 0), page, size);
}

/**
 * Followees beyond this many are read by the statement for any number of them (`followedIds`);
 * up to it, each followee's posts are one index range of a merge.
 */
const MERGED_FOLLOWEES = 64;

/**
 * A page of the posts of the users `viewer` follows, the newest first. Each followee's posts are
 * already in that order in the index by author (`byAuthor`), so the page is a merge of those
 * ranges, one per followee (`UNION ALL … ORDER BY`, which both engines merge rather than sort):
 * a far page costs its offset in index entries, whoever is followed. Walking the square instead
 * and skipping the posts of everybody else costs in proportion to the whole circle.
 */
export async function followingPage(db: Db, viewer: number, page: number, size: number): Promise<Page<LiveRecord>> {
  const followees = (
    await db.all<{ id: number }>('SELECT followee_id AS id FROM follows WHERE follower_id = ? LIMIT ?', [viewer, MERGED_FOLLOWEES + 1])
  ).map((f) => f.id);
  let rows: PostRow[] = [];
  if (followees.length > MERGED_FOLLOWEES) {
    rows = await followedIds(db, viewer, page, size);
  } else if (followees.length > 0) {
    // SQLite merges the ranges as they are. PostgreSQL sorts a union of plain ranges whole (the
    // author's equality does not reach its order there), but merges ranges that are each a
    // subquery in id order; none can give more than the page's end.
    const pg = db.engine === 'postgres';
    const range = "SELECT id FROM works WHERE account_id = ? AND work_type = 'live' AND status = 0";
    const arm = pg ? `SELECT id FROM (${range} ORDER BY id DESC LIMIT ?) AS f` : range;
    const ids = `${followees.map(() => arm).join(' UNION ALL ')} ORDER BY id DESC LIMIT ? OFFSET ?`;
    rows = await db.all<PostRow>(
      plannedOnce(`SELECT ${postColumns} ${postFrom} WHERE ${oneOfIds(db.engine, 'w.id', ids)} ORDER BY w.id DESC`),
      [viewer, ...followees.flatMap((f) => (pg ? [f, page * size] : [f])), size, (page - 1) * size],
    );
  }
  const total = await db.first<{ total: number }>(
    `SELECT COALESCE(SUM(t.total), 0) AS total FROM follows f JOIN live_totals t ON t.account_id = f.followee_id
     WHERE f.follower_id = ?`,
    [viewer],
  );
  return pageOf(rows.map(withSize), Number(total?.total) || 0, page, size);
}

/**
 * The following feed's page for any number of followees: from whom the viewer follows, each
 * one's posts by index ("CROSS JOIN" keeps SQLite to that order, and means a plain join
 * elsewhere). No post older than a followee's (page·size)-th newest can be on this page: on
 * SQLite each followee's posts are read from there on only, so a far page costs followees ×
 * page × size index entries. PostgreSQL plans the bound worse than without it (it walks the
 * works backwards by id, or merges), so it is asked without.
 */
async function followedIds(db: Db, viewer: number, page: number, size: number): Promise<PostRow[]> {
  const bounded =
    db.engine === 'sqlite'
      ? `AND p.id >= COALESCE((SELECT q.id FROM works q WHERE q.account_id = f.followee_id AND q.work_type = 'live' AND q.status = 0
                               ORDER BY ${byAuthor('q')} LIMIT 1 OFFSET ?), 0)`
      : '';
  const ids = `SELECT p.id FROM follows f CROSS JOIN works p
       WHERE f.follower_id = ? AND p.account_id = f.followee_id AND p.work_type = 'live' AND p.status = 0 ${bounded}
       ORDER BY p.id DESC LIMIT ? OFFSET ?`;
  return db.all<PostRow>(
    `SELECT ${postColumns} ${postFrom} WHERE ${oneOfIds(db.engine, 'w.id', ids)} ORDER BY w.id DESC`,
    [viewer, viewer, ...(bounded ? [page * size - 1] : []), size, (page - 1) * size],
  );
}

/** One published post, or undefined. */
export async function onePost(db: Db, viewer: number, id: number): Promise<LiveRecord | undefined> {
  const row = await db.first<PostRow>(`SELECT ${postColumns} ${postFrom} WHERE w.id = ? AND w.work_type = 'live' AND w.status = 0`, [viewer, id]);
  return row && withSize(row);
}

/** The records of a list of media addresses, each with its file's extension. */
function mediaRecords(resList: string): HomePost['resList'] {
  return textList(resList)
    .filter((u) => u !== '')
    .map((media_url) => ({ media_url, ext_name: (/\.([A-Za-z0-9]+)$/.exec(media_url)?.[1] ?? '').toLowerCase() }));
}

/** A page of one author's published posts, as the home page shows them. */
/**
 * One author's published works of one kind, the newest first, spelt as the index (account_id,
 * work_type, status, id) is ordered: the same order under the equalities of those columns, but a
 * plan made once for any author (PostgreSQL's generic plan) then walks that index instead of
 * every work backwards by id, which it may think cheaper when a few authors own most works.
 */
export const byAuthor = (w: string) => `${w}.account_id DESC, ${w}.work_type DESC, ${w}.status DESC, ${w}.id DESC`;

export async function authorPage(db: Db, viewer: number, author: number, page: number, size: number): Promise<Page<HomePost>> {
  const ids = `SELECT id FROM works WHERE account_id = ? AND work_type = 'live' AND status = 0 ORDER BY ${byAuthor('works')} LIMIT ? OFFSET ?`;
  const rows = await db.all<PostRow>(
    plannedOnce(`SELECT ${postColumns} ${postFrom} WHERE ${oneOfIds(db.engine, 'w.id', ids)} ORDER BY w.id DESC`),
    [viewer, author, size, (page - 1) * size],
  );
  const records = rows.map((r) => ({
    id: r.id,
    title: r.title,
    content: r.content,
    contentSize: textSize(r.title + r.content),
    add_timestamp: r.add_timestamp,
    count_like: r.count_like,
    isLike: r.liked,
    resList: mediaRecords(r.res_list),
  }));
  return pageOf(records, await totalOf(db, author), page, size);
}
