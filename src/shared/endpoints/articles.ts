/** Articles: their categories, the paged list and one article's detail. */
import { get, NO_INPUT } from '../endpoint';
import type { ArticleCategoryRecord, ArticleDetail, ArticleRecord, PageRecord } from '../lists';
import { listPageProps } from './pieces';

/**
 * Pairs each article path with its answer type and input schema; the list's paging fields may all
 * be left out, while the detail needs an `id` of at least 1.
 */
export const articleEndpoints = {
  'search/articleCateList': get<ArticleCategoryRecord[]>()(NO_INPUT),
  'search/articleList': get<PageRecord<ArticleRecord>>()({ type: 'object', properties: listPageProps }),
  'article/detail': get<ArticleDetail>()({ type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } }),
};
