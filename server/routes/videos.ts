/**
 * Videos: the home feed ("home/index"), the video list and its categories, and related videos.
 * Every list answers the same video record, made by `videoRecordSql`.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db/index';
import { ok } from '../envelope';

export interface VideoRecord {
  id: number;
  title: string;
  video_url: string;
  cover_url: string;
  duration: number;
  count_visit: number;
  count_like: number;
  count_comment: number;
  category_id: number | null;
  cate_name: string;
  icon_url: string;
  bg_color: string;
  avatar: string;
  nickname: string;
  account_id: number;
  add_time: number;
}

export interface PageRecord<T> {
  records: T[];
  total: number;
  size: number;
  current: number;
  pages: number;
}

export function pageOf<T>(records: T[], total: number, current: number, size: number): PageRecord<T> {
  return { records, total, size, current, pages: Math.ceil(total / size) };
}

const videoColumns = `w.id, w.title, w.media_url AS video_url, w.cover_url, w.duration, w.count_visit,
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

/** `%`, `_` and the escape itself are literal in a searched word. */
export const likePattern = (word: string) => `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Published videos, newest first, with the fixed filter pieces a query names. */
export async function listVideos(db: Db, q: VideoQuery): Promise<PageRecord<VideoRecord>> {
  const where = ["w.work_type = 'video'", 'w.status = 0'];
  const params: Record<string, unknown> = {};
  if (q.categoryId && q.categoryId > 0) {
    where.push('(w.category_id = @cat OR w.category_id IN (SELECT id FROM video_categories WHERE parent_id = @cat))');
    params.cat = q.categoryId;
  }
  if (q.recommendLevel && q.recommendLevel > 0) {
    where.push('w.recommend_level >= @level');
    params.level = q.recommendLevel;
  }
  const word = q.title?.trim();
  if (word) {
    where.push("LOWER(w.title) LIKE LOWER(@word) ESCAPE '\\'");
    params.word = likePattern(word);
  }
  if (q.excludeId) {
    where.push('w.id <> @exclude');
    params.exclude = q.excludeId;
  }
  if (q.ownerId) {
    where.push('w.account_id = @owner');
    params.owner = q.ownerId;
  }
  const filter = where.join(' AND ');
  const total = (await db.first<{ n: number }>(`SELECT COUNT(*) AS n FROM works w WHERE ${filter}`, params))!.n;
  const records = await db.all<VideoRecord>(
    `SELECT ${videoColumns} FROM works w
     JOIN users u ON u.id = w.account_id
     LEFT JOIN video_categories c ON c.id = w.category_id
     WHERE ${filter} ORDER BY w.id DESC LIMIT @limit OFFSET @offset`,
    { ...params, limit: q.limit, offset: (q.page - 1) * q.limit },
  );
  return pageOf(records, total, q.page, q.limit);
}

const pageProps = {
  page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  limit: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
  categoryId: { type: 'integer', minimum: -1, default: -1 },
} as const;

interface ListQuery {
  page: number;
  limit: number;
  categoryId: number;
  recommendLevel: number;
  title: string;
  id: number;
}

/** The home feed's first page: the same query the app's further pages continue with. */
export const HOME_QUERY = { page: 1, limit: 20, categoryId: -1, recommendLevel: 2 };

const videos: FastifyPluginAsync = async (app) => {
  app.get('/home/index', { schema: { querystring: { type: 'object' } } }, async () => {
    const page = await listVideos(app.db, HOME_QUERY);
    const user = await app.db.all(
      `SELECT u.id, u.avatar_url AS avatar, u.nick_name AS nickname
       FROM dancers d JOIN users u ON u.id = d.user_id ORDER BY d.sort_order, u.id`,
    );
    const channel = await app.db.all(
      `SELECT id, item_text AS itemText, icon_url AS description, item_value AS itemValue, row_version AS rowVersion
       FROM channels ORDER BY sort_order, id`,
    );
    return ok({ video: page.records, videoTotal: page.total, user, channel });
  });

  app.get<{ Querystring: ListQuery }>(
    '/search/videoList',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...pageProps,
            recommendLevel: { type: 'integer', minimum: 0, maximum: 9, default: 0 },
            title: { type: 'string', maxLength: 100, default: '' },
          },
        },
      },
    },
    async (req) => {
      const { page, limit, categoryId, recommendLevel, title } = req.query;
      return ok(await listVideos(app.db, { page, limit, categoryId, recommendLevel, title }));
    },
  );

  app.get('/search/videoCateList', { schema: { querystring: { type: 'object' } } }, async () => {
    const rows = await app.db.all<{ id: number; parent_id: number | null; name: string; icon_url: string; bg_color: string }>(
      'SELECT id, parent_id, name, icon_url, bg_color FROM video_categories ORDER BY sort_order, id',
    );
    const entry = (r: (typeof rows)[number]) => ({ id: r.id, name: r.name, value: r.id, icon_url: r.icon_url, bg_color: r.bg_color });
    const tops = rows.filter((r) => r.parent_id === null);
    return ok(
      tops.map((top) => ({ ...entry(top), children: rows.filter((r) => r.parent_id === top.id).map(entry) })),
    );
  });

  app.get<{ Querystring: ListQuery }>(
    '/search/getVideoByCateExId',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { ...pageProps, id: { type: 'integer', minimum: 0, default: 0 } },
        },
      },
    },
    async (req) => {
      const { page, limit, categoryId, id } = req.query;
      return ok(await listVideos(app.db, { page, limit, categoryId, excludeId: id }));
    },
  );
};

export default videos;
