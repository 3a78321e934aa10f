/** Articles: their categories, the paged list and one article's detail. */
import type { FastifyPluginAsync } from 'fastify';
import dayjs from 'dayjs';
import { errors, ok } from '../envelope';
import { pageOf } from './videos';
import { createPictureSizes } from '../services/pictureSizes';

interface ArticleRow {
  id: number;
  title: string;
  subTitle: string;
  thumbs: string;
  layoutType: number;
  countVisit: number;
  countComment: number;
  countLike: number;
}

function thumbList(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Beijing time, as the app shows dates; the server's own zone plays no part. */
export const dateTimeText = (ms: number) => dayjs(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

const articles: FastifyPluginAsync = async (app) => {
  const pictureSizes = createPictureSizes(app);
  app.get('/search/articleCateList', { schema: { querystring: { type: 'object' } } }, async () =>
    ok(app.db.all('SELECT id, name FROM article_categories ORDER BY sort_order, id')),
  );

  app.get<{ Querystring: { page: number; limit: number; categoryId: number } }>(
    '/search/articleList',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
            limit: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
            categoryId: { type: 'integer', minimum: -1, default: -1 },
          },
        },
      },
    },
    async (req) => {
      const { page, limit, categoryId } = req.query;
      const byCategory = categoryId > 0;
      const filter = byCategory ? 'status = 0 AND category_id = @cat' : 'status = 0';
      const params = { cat: categoryId, limit, offset: (page - 1) * limit };
      // Counted once per filter for a moment; the page's ids come from the index alone.
      const total = app.answers.get(`articles:count:${categoryId}`, ['articles'], () =>
        app.db.first<{ n: number }>(`SELECT COUNT(*) AS n FROM articles WHERE ${filter}`, params)!.n,
      );
      const rows = app.db.all<ArticleRow>(
        `SELECT a.id, a.title, a.sub_title AS subTitle, a.thumbs, a.layout_type AS layoutType, a.count_visit AS countVisit,
                a.count_comment AS countComment, a.count_like AS countLike
         FROM (SELECT id FROM articles WHERE ${filter} ORDER BY id DESC LIMIT @limit OFFSET @offset) AS p
         JOIN articles a ON a.id = p.id
         ORDER BY a.id DESC`,
        params,
      );
      return ok(pageOf(rows.map((r) => ({ ...r, thumbs: thumbList(r.thumbs) })), total, page, limit));
    },
  );

  app.get<{ Querystring: { id: number } }>(
    '/article/detail',
    {
      schema: {
        querystring: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } },
      },
    },
    async (req) => {
      const row = app.db.first<{
        id: number;
        title: string;
        subTitle: string;
        content: string;
        thumbs: string;
        accountId: number;
        countVisit: number;
        countLike: number;
        countComment: number;
        srcFrom: string;
        add_time: number;
        category_id: number | null;
        layoutType: number;
      }>(
        `SELECT id, title, sub_title AS subTitle, content, thumbs, COALESCE(account_id, 0) AS accountId,
                count_visit AS countVisit, count_like AS countLike, count_comment AS countComment,
                src_from AS srcFrom, add_time, category_id, layout_type AS layoutType
         FROM articles WHERE id = ? AND status = 0`,
        [req.query.id],
      );
      if (!row) throw errors.notFound('文章不存在或已删除');
      const { add_time, category_id, ...article } = row;
      const cate = category_id ? app.db.first('SELECT id, name FROM article_categories WHERE id = ?', [category_id]) : null;
      return ok({
        article: {
          ...article,
          content: await pictureSizes.annotate(article.content),
          thumbs: thumbList(row.thumbs),
          addTime: dateTimeText(add_time),
          addTimestamp: add_time,
        },
        cate: cate ?? null,
      });
    },
  );
};

export default articles;
