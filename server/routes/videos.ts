/**
 * Videos: the home feed ("home/index"), the video list and its categories, and related videos.
 * Every list answers the same video record, made by `videoRecordSql`.
 */
import type { Db, Engine, Queryable } from '../db/index';
import { planForTheWord, textContains } from '../db/textSearch';
import { ok } from '../envelope';
import { HOME_FEED, pageOf, type ChannelRecord, type DancerRecord, type HomeIndex, type PageRecord, type VideoCategoryRecord, type VideoRecord } from '../../src/shared/lists';
import type { RoutePlugin } from './schemas';
import { serve } from './endpoint';
import type { AnswerCache } from '../services/answerCache';

/** A video's fields from `works w`, its category `video_categories c` and its uploader `users u`. */
export const videoColumns = `w.id, w.title, w.media_url AS video_url, w.cover_url, w.duration, w.count_visit,
  w.count_like, w.count_comment, w.category_id, COALESCE(c.name, '') AS cate_name,
  COALESCE(c.icon_url, '') AS icon_url, COALESCE(c.bg_color, '') AS bg_color,
  u.avatar_url AS avatar, u.nick_name AS nickname, w.account_id, w.add_time`;

export interface VideoQuery {
  page: number;
  limit: number;
  /** -1 or 0: every category; a top-level category covers its children. */
  categoryId?: number;
  /** At least this recommendation level (0: any). */
  recommendLevel?: number;
  /** A word of the title. */
  title?: string;
  /** A video to leave out. */
  excludeId?: number;
  ownerId?: number;
}

/** The highest level the recommended feed reads one range for; higher ones share a last range. */
const TOP_LEVEL = 9;

/**
 * Published videos, newest first, with the fixed filter pieces a query names. A list is one
 * index range in id order (a top-level category's tree is the videos whose `category_root` it
 * is), or the union of such ranges (one per category of a lower category's tree, or one per
 * recommendation level), which the database merges instead of sorting, and skips a far page's
 * offset in; only the page's own rows are then joined. The total is counted once per
 * filter and kept in `counts`, when given, until the works change or a moment passes.
 */
export async function listVideos(db: Db, q: VideoQuery, counts?: AnswerCache): Promise<PageRecord<VideoRecord>> {
  return q.title?.trim() ? planForTheWord(db, (on) => videoPage(db.engine, on, q, counts)) : videoPage(db.engine, db, q, counts);
}

async function videoPage(engine: Engine, db: Queryable, q: VideoQuery, counts?: AnswerCache): Promise<PageRecord<VideoRecord>> {
  const where = ["w.work_type = 'video'", 'w.status = 0'];
  const params: Record<string, unknown> = {};
  const word = q.title?.trim();
  if (word) {
    const m = textContains(engine, 'works.title', 'w', word, { folded: true, slot: (n) => `@word${n}` });
    where.push(m.sql);
    m.params.forEach((v, n) => (params[`word${n}`] = v));
  }
  if (q.excludeId) {
    where.push('w.id <> @exclude');
    params.exclude = q.excludeId;
  }
  if (q.ownerId) {
    where.push('w.account_id = @owner');
    params.owner = q.ownerId;
  }
  const level = q.recommendLevel && q.recommendLevel > 0 ? Math.min(q.recommendLevel, TOP_LEVEL + 1) : 0;
  let ranges = [''];
  if (q.categoryId && q.categoryId > 0) {
    const tree = await db.all<{ id: number; parent_id: number | null }>('SELECT id, parent_id FROM video_categories WHERE id = ? OR parent_id = ?', [
      q.categoryId,
      q.categoryId,
    ]);
    if (tree.some((c) => c.id === q.categoryId && c.parent_id === null)) {
      // A top-level category and its children: the videos listed under it, one range.
      params.cat0 = q.categoryId;
      ranges = [' AND w.category_root = @cat0'];
    } else {
      const ids = [q.categoryId, ...tree.filter((c) => c.id !== q.categoryId).map((c) => c.id)];
      ids.forEach((id, i) => (params[`cat${i}`] = id));
      ranges = ids.map((_, i) => ` AND w.category_id = @cat${i}`);
    }
    if (level) {
      where.push('w.recommend_level >= @level');
      params.level = level;
    }
  } else if (level) {
    ranges = [];
    for (let l = level; l <= TOP_LEVEL; l++) {
      params[`level${l}`] = l;
      ranges.push(` AND w.recommend_level = @level${l}`);
    }
    params.above = TOP_LEVEL;
    ranges.push(' AND w.recommend_level > @above');
  }
  const filter = where.join(' AND ');
  const count = async () =>
    (await db.first<{ n: number }>(`SELECT COUNT(*) AS n FROM works w WHERE ${ranges.map((r) => `(${filter}${r})`).join(' OR ')}`, params))!.n;
  const total = await (counts ? counts.get(`videos:count:${filter}:${ranges.join()}:${JSON.stringify(params)}`, ['works'], count) : count());
  const ids = ranges.map((r) => `SELECT w.id FROM works w WHERE ${filter}${r}`).join(' UNION ALL ');
  const records = await db.all<VideoRecord>(
    `SELECT ${videoColumns}
     FROM (${ids} ORDER BY id DESC LIMIT @limit OFFSET @offset) AS p
     JOIN works w ON w.id = p.id
     JOIN users u ON u.id = w.account_id
     LEFT JOIN video_categories c ON c.id = w.category_id
     ORDER BY w.id DESC`,
    { ...params, limit: q.limit, offset: (q.page - 1) * q.limit },
  );
  return pageOf(records, total, q.page, q.limit);
}

/** The home feed's first page: the same query the app's further pages continue with. */
export const HOME_QUERY = { page: 1, ...HOME_FEED };

const videos: RoutePlugin = async (app) => {
  // The busiest answer of all, the same for everyone: kept serialised, made afresh after a
  // change to what it shows (a video, a counter on a card, a user's name or picture) or after a
  // moment at most.
  serve(app, 'home/index', async (req, reply) => {
    const body = await app.answers.get('home/index', ['works', 'work-counters', 'users'], async () => {
      const page = await listVideos(app.db, HOME_QUERY, app.answers);
      const user = await app.db.all<DancerRecord>(
        `SELECT u.id, u.avatar_url AS avatar, u.nick_name AS nickname
         FROM dancers d JOIN users u ON u.id = d.user_id ORDER BY d.sort_order, u.id`,
      );
      const channel = await app.db.all<ChannelRecord>(
        `SELECT id, item_text AS itemText, icon_url AS description, item_value AS itemValue, row_version AS rowVersion
         FROM channels ORDER BY sort_order, id`,
      );
      return JSON.stringify(ok<HomeIndex>({ video: page.records, videoTotal: page.total, user, channel }));
    });
    return app.answers.sendJson(req, reply, 'home/index', body);
  });

  serve(
    app,
    'search/videoList',
    async (req) => {
      const { page, limit, categoryId, recommendLevel, title } = req.query;
      return ok(await listVideos(app.db, { page, limit, categoryId, recommendLevel, title }, app.answers));
    },
  );

  serve(app, 'search/videoCateList', async () => {
    const rows = await app.db.all<{ id: number; parent_id: number | null; name: string; icon_url: string; bg_color: string }>(
      'SELECT id, parent_id, name, icon_url, bg_color FROM video_categories ORDER BY sort_order, id',
    );
    const entry = (r: (typeof rows)[number]): VideoCategoryRecord => ({ id: r.id, name: r.name, value: r.id, icon_url: r.icon_url, bg_color: r.bg_color });
    const tops = rows.filter((r) => r.parent_id === null);
    return ok(
      tops.map((top) => ({ ...entry(top), children: rows.filter((r) => r.parent_id === top.id).map(entry) })),
    );
  });

  serve(
    app,
    'search/getVideoByCateExId',
    async (req) => {
      const { page, limit, categoryId, id } = req.query;
      return ok(await listVideos(app.db, { page, limit, categoryId, excludeId: id }, app.answers));
    },
  );
};

export default videos;
