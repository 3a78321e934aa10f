/**
 * A user's home page: the profile, the counts, and the first pages of their works and posts;
 * and what a user has liked, by kind.
 */
import type { Db } from '../../db/index';
import { oneOfIds, plannedOnce } from '../../db/sql';
import { followCounts, publishedCounts } from '../../services/account';
import { WORK_STATUS } from '../../../src/shared/admin';
import { videoColumns } from '../videos';
import { pageOf } from '../../../src/shared/lists';
import { authorPage, byAuthor, postFields, withSize } from '../live/posts';
import type { HomeUser, LikedArticle, LiveRecord, Page, UserHome, WorkCard } from '../../../src/shared/community';


/**
 * A page of one user's published videos, the newest first. The uploader herself also sees her
 * videos still waiting for review, marked `reviewing`.
 */
export async function worksPage(db: Db, author: number, page: number, size: number, viewer = 0): Promise<Page<WorkCard>> {
  const statuses = viewer === author ? [WORK_STATUS.published, WORK_STATUS.pending] : [WORK_STATUS.published];
  const shown = `status IN (${statuses.map(() => '?').join(', ')})`;
  const ids = `SELECT id FROM works WHERE account_id = ? AND work_type = 'video' AND ${shown} ORDER BY ${byAuthor('works')} LIMIT ? OFFSET ?`;
  const records = await db.all<WorkCard>(
    plannedOnce(`SELECT ${videoColumns}, CASE WHEN w.status = ? THEN 1 ELSE 0 END AS reviewing FROM works w JOIN users u ON u.id = w.account_id
     LEFT JOIN video_categories c ON c.id = w.category_id
     WHERE ${oneOfIds(db.engine, 'w.id', ids)} ORDER BY w.id DESC`),
    [WORK_STATUS.pending, author, ...statuses, size, (page - 1) * size],
  );
  let total = (await publishedCounts(db, author)).get('video') ?? 0;
  // Her own videos waiting for review are few, and counted for her alone.
  if (viewer === author) {
    const held = await db.first<{ n: number }>("SELECT COUNT(*) AS n FROM works WHERE account_id = ? AND work_type = 'video' AND status = ?", [author, WORK_STATUS.pending]);
    total += held?.n ?? 0;
  }
  return pageOf(records, total, page, size);
}

/**
 * Gives undefined for an unknown id, which the routes turn into a not-found error. The aliases
 * rename the columns to the field names of HomeUser.
 */
export async function homeUser(db: Db, id: number): Promise<HomeUser | undefined> {
  return db.first<HomeUser>(
    `SELECT id, nick_name AS nickname, avatar_url AS avatar, home_bg AS homeBg, home_tips AS homeTips, province, city, district
     FROM users WHERE id = ?`,
    [id],
  );
}

/** The home page of `user` as `viewer` sees it; the lists only when `full`. */
export async function userHome(db: Db, viewer: number, user: HomeUser, full: boolean, size: number): Promise<UserHome> {
  const follows =
    viewer && viewer !== user.id
      ? await db.first('SELECT 1 AS one FROM follows WHERE follower_id = ? AND followee_id = ?', [viewer, user.id])
      : undefined;
  const home: UserHome = {
    user,
    status: await followCounts(db, user.id),
    follow: follows ? 1 : 0,
  };
  if (full) {
    home.videos = await worksPage(db, user.id, 1, size, viewer);
    home.lives = await authorPage(db, viewer, user.id, 1, size);
  }
  return home;
}

/**
 * What `viewer` liked of one kind, the latest like first; works taken down meanwhile drop out.
 * The likes' index gives the order, and each page is planned once on PostgreSQL (`plannedOnce`).
 */
export async function likedPage(db: Db, viewer: number, kind: 'video' | 'live' | 'article', page: number, size: number) {
  const range = [viewer, size, (page - 1) * size];
  let records: (WorkCard | LiveRecord | LikedArticle)[];
  let join: string;
  if (kind === 'video') {
    join = "JOIN works w ON w.id = l.work_id AND w.work_type = 'video' AND w.status = 0";
    records = await db.all<WorkCard>(
      plannedOnce(`SELECT ${videoColumns} FROM work_likes l ${join} JOIN users u ON u.id = w.account_id
       LEFT JOIN video_categories c ON c.id = w.category_id
       WHERE l.user_id = ? AND l.work_type = 'video' ORDER BY l.created_at DESC, l.work_id DESC LIMIT ? OFFSET ?`),
      range,
    );
  } else if (kind === 'live') {
    join = "JOIN works w ON w.id = l.work_id AND w.work_type = 'live' AND w.status = 0";
    const rows = await db.all<Omit<LiveRecord, 'contentSize'>>(
      plannedOnce(`SELECT ${postFields}, 1 AS liked FROM work_likes l ${join} JOIN users u ON u.id = w.account_id
       WHERE l.user_id = ? AND l.work_type = 'live' ORDER BY l.created_at DESC, l.work_id DESC LIMIT ? OFFSET ?`),
      range,
    );
    records = rows.map(withSize);
  } else {
    join = 'JOIN articles a ON a.id = l.work_id AND a.status = 0';
    records = await db.all<LikedArticle>(
      plannedOnce(`SELECT a.id, a.title, a.count_visit, a.src_from, a.add_time AS add_timestamp, a.thumbs FROM work_likes l ${join}
       WHERE l.user_id = ? AND l.work_type = 'article' ORDER BY l.created_at DESC, l.work_id DESC LIMIT ? OFFSET ?`),
      range,
    );
  }
  const total = await db.first<{ n: number }>("SELECT n FROM user_counters WHERE user_id = ? AND name = ?", [viewer, `liked:${kind}`]);
  return pageOf(records, total?.n ?? 0, page, size);
}
