/** Articles: their categories, the paged list and one article's detail. */
import { errors, ok } from '../envelope';
import { pageOf, type ArticleCategoryRecord, type ArticleDetail, type ArticleRecord } from '../../src/shared/lists';
import type { RoutePlugin } from './schemas';
import { serve } from './endpoint';
import { createPictureSizes } from '../services/pictureSizes';
import { textList } from './works/records';
import { beijingTime } from '../services/beijingTime';

/** Pictures are kept as a JSON text. */
type ArticleRow = Omit<ArticleRecord, 'thumbs'> & { thumbs: string };

const articles: RoutePlugin = async (app) => {
  const pictureSizes = createPictureSizes(app);
  serve(app, 'search/articleCateList', async () =>
    ok(await app.db.all<ArticleCategoryRecord>('SELECT id, name FROM article_categories ORDER BY sort_order, id')),
  );

  serve(
    app,
    'search/articleList',
    async (req) => {
      const { page, limit, categoryId } = req.query;
      // Zero stands for all categories; a positive id narrows the filter used by both the count
      // and the page.
      const byCategory = categoryId > 0;
      const filter = byCategory ? 'status = 0 AND category_id = @cat' : 'status = 0';
      const params = { cat: categoryId, limit, offset: (page - 1) * limit };
      // Counted once per filter for a moment; the page's ids come from the index alone.
      const total = await app.answers.get(`articles:count:${categoryId}`, ['articles'], async () =>
        (await app.db.first<{ n: number }>(`SELECT COUNT(*) AS n FROM articles WHERE ${filter}`, params))!.n,
      );
      // The inner query settles which ids belong on the page, and the join then fetches the wider
      // columns for those rows alone. The order is stated again outside because a join doesn't
      // promise to keep a subquery's order. With page 2 and a limit of 10, the offset is 10.
      const rows = await app.db.all<ArticleRow>(
        `SELECT a.id, a.title, a.sub_title AS subTitle, a.thumbs, a.layout_type AS layoutType, a.count_visit AS countVisit,
                a.count_comment AS countComment, a.count_like AS countLike
         FROM (SELECT id FROM articles WHERE ${filter} ORDER BY id DESC LIMIT @limit OFFSET @offset) AS p
         JOIN articles a ON a.id = p.id
         ORDER BY a.id DESC`,
        params,
      );
      return ok(pageOf<ArticleRecord>(rows.map((r) => ({ ...r, thumbs: textList(r.thumbs) })), total, page, limit));
    },
  );

  serve(
    app,
    'article/detail',
    async (req) => {
      // An article whose status isn't 0 is answered just like a missing id. A null account_id
      // reaches the app as 0.
      const row = await app.db.first<
        Omit<ArticleDetail['article'], 'thumbs' | 'addTime' | 'addTimestamp'> & { thumbs: string; add_time: number; category_id: number | null }
      >(
        `SELECT id, title, sub_title AS subTitle, content, thumbs, COALESCE(account_id, 0) AS accountId,
                count_visit AS countVisit, count_like AS countLike, count_comment AS countComment,
                src_from AS srcFrom, add_time, category_id, layout_type AS layoutType
         FROM articles WHERE id = ? AND status = 0`,
        [req.query.id],
      );
      if (!row) throw errors.notFound('文章不存在或已删除');
      // These two raw columns are taken out so that the spread below doesn't send them; they come
      // back only as the category, addTime and addTimestamp.
      const { add_time, category_id, ...article } = row;
      // An article without a category skips this lookup, and one whose category row is gone finds
      // nothing. Both end up as a null "cate" in the answer.
      const cate = category_id ? await app.db.first<{ id: number; name: string }>('SELECT id, name FROM article_categories WHERE id = ?', [category_id]) : null;
      // The spread has to come first: the annotated content and the parsed thumbs then replace the
      // stored text of the same name. Both time fields derive from the one add_time value, as
      // readable text and as the raw number.
      return ok<ArticleDetail>({
        article: {
          ...article,
          content: await pictureSizes.annotate(article.content),
          thumbs: textList(row.thumbs),
          addTime: beijingTime(add_time),
          addTimestamp: add_time,
        },
        cate: cate ?? null,
      });
    },
  );
};

export default articles;
