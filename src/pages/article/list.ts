/**
 * The article list ("新闻快讯"): news articles twenty at a time, filtered by a tab strip of
 * article categories headed by "推荐". Each item is drawn by its `layoutType`.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { goToUrl } from '../../utils/gate';
import type { App } from '../../App';
import { settings } from '../../config';
import { pagedList, pagedListState, pinAfterScroll, recordsIn, requestList, type ScrollPin } from '../../kit/pagedList';
import { LIST_PAGE_SIZE, type ArticleCategoryRecord, type ArticleRecord } from '../../shared/lists';
import { pictureUrl } from '../../shared/mediaSizes';
import type { RequestData } from '../../shared/endpoints/index';

/** A tab of the strip: "推荐" (id 0) and each category. */
export type ArticleCate = Pick<ArticleCategoryRecord, 'id'> & Partial<Pick<ArticleCategoryRecord, 'name'>>;

/** How an item is drawn: 1 picture left, 2 picture right, 3 one wide picture, 4 a row of pictures, else text only. */
export type ArticleLayout = 'left' | 'right' | 'wide' | 'row' | 'text';

export function articleLayout(article: Pick<ArticleRecord, 'layoutType' | 'thumbs'>): ArticleLayout {
  const pictures = article.thumbs.length > 0;
  switch (Number(article.layoutType)) {
    case 1:
      return pictures ? 'left' : 'text';
    case 2:
      return pictures ? 'right' : 'text';
    case 3:
      return pictures ? 'wide' : 'text';
    case 4:
      return pictures ? 'row' : 'text';
    default:
      return 'text';
  }
}

export function thumbUrl(url: string): string {
  return pictureUrl(url, 'thumb');
}

/** An article's `thumbs` as a list of picture URLs, whatever the backend sent (a list, a JSON text, one URL, null). */
export function thumbList(value: unknown): string[] {
  let list = value;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      list = list ? [list] : [];
    }
  }
  return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string' && t !== '') : [];
}

function toArticle(raw: Record<string, unknown>): ArticleRecord {
  return { ...(raw as unknown as ArticleRecord), thumbs: thumbList(raw.thumbs) };
}

export function toArticles(list: unknown): ArticleRecord[] {
  return recordsIn(list).map(toArticle);
}

export default definePage({
  data: () =>
    Object.assign(pagedListState<ArticleRecord>(), {
      qForm: { page: 1, limit: LIST_PAGE_SIZE, categoryId: -1 } satisfies RequestData<'search/articleList'>,
      tabs: ['推荐'],
      articleCateList: [] as ArticleCate[],
      currentIndex: 0,
      isFixed: false,
      top: 0,
      scrollPin: { lastOffset: 0, streak: 0 } as ScrollPin,
      emptyImage: settings.assetBaseUrl + 'empty.png',
    }),

  onLoad(query) {
    rt().getApp<App>().subPageInit(this, query, 'articleList');
  },

  init(query: Record<string, string>) {
    // A category from the query filters the list, but no tab is selected for it.
    if (query.id) this.qForm.categoryId = Number(query.id);
    this.getList();
    this.getCategories();
  },

  async getCategories() {
    const list = await requestList('search/articleCateList');
    if (!list) return;
    const cates = recordsIn<ArticleCate>(list);
    for (const cate of cates) this.tabs.push(String(cate.name ?? ''));
    this.articleCateList = [{ id: 0 }, ...cates];
  },

  ...pagedList('search/articleList', toArticles),

  navChange(index: number) {
    const cate = this.articleCateList[index];
    this.qForm.categoryId = cate ? cate.id : 0;
    if (index > 0 && cate) rt().ui.setNavigationBarTitle('资讯分类：' + (cate.name ?? ''));
    this.showTab(index);
  },

  onPageScroll(event) {
    this.isFixed = pinAfterScroll(this.scrollPin, event.scrollTop);
    this.top = event.scrollTop;
  },

  layoutOf(article: ArticleRecord): ArticleLayout {
    return articleLayout(article);
  },

  thumb(url: string): string {
    return thumbUrl(url);
  },

  openArticle(article: ArticleRecord) {
    goToUrl({ url: '/pages/article/detail?id=' + article.id });
  },

  backTop() {
    rt().ui.pageScrollTo({ scrollTop: 0, duration: 300 });
  },
});
