/**
 * The product list: the goods of one sub-category or of a search word, ten at a time in two
 * columns, at most three pages. A category list stays one: a word searches within it.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { goToUrl } from '../../utils/gate';
import { request } from '../../utils/request';
import type { App } from '../../App';
import { answerData, recordsIn } from '../../kit/pagedList';

export interface GoodsSummary {
  id: number;
  name: string;
  picUrl: string;
  creditMode: number;
  counterPrice: number;
  creditPrice: number;
  isHot: boolean;
  isNew: boolean;
}

/** Loading states of the list: 1 loading, 2 all loaded, 3 idle. */
export const LOADING = 1;
export const ALL_LOADED = 2;
export const IDLE = 3;
/** The list holds at most this many pages. */
export const MAX_PAGES = 3;

export default definePage({
  data: () => ({
    kw: '',
    cateid: 0 as number | string,
    page: 1,
    limit: 10,
    loadingType: IDLE,
    /** The last page failed: the list stays "loading" and says so until a new search. */
    loadFailed: false,
    productList: [[], []] as [GoodsSummary[], GoodsSummary[]],
  }),

  onLoad(query) {
    rt().getApp<App>().subPageInit(this, query, 'sub1.search');
    this.page = 1;
    if (query.kw === undefined && query.id === undefined) {
      rt().nav.navigateBack(1);
      return;
    }
    if (query.kw !== undefined) this.kw = query.kw;
    if (query.id !== undefined) this.cateid = query.id;
    this.searchList();
  },

  onReachBottom() {
    this.searchList();
  },

  async searchList() {
    if (this.loadingType !== IDLE) return;
    if (this.page > MAX_PAGES) {
      this.loadingType = ALL_LOADED;
      return;
    }
    this.loadingType = LOADING;
    let data: Record<string, unknown>;
    try {
      data = answerData(await request('goods/list', { keyword: this.kw, page: this.page, limit: this.limit, categoryId: this.cateid }));
    } catch {
      // Stays "loading": no further page is asked for on this screen until a new search.
      this.loadFailed = true;
      return;
    }
    const cutCate = data.cutCate as { name?: string } | undefined;
    if (cutCate) rt().ui.setNavigationBarTitle('搜索分类：' + (cutCate.name ?? ''));
    const list = recordsIn<GoodsSummary>(data.list);
    if (!list.length) {
      this.loadingType = ALL_LOADED;
      return;
    }
    list.forEach((goods, i) => this.productList[i % 2].push(goods));
    this.loadingType = IDLE;
    this.page += 1;
  },

  onSearchInput(text: string) {
    this.kw = text;
  },

  newSearch(text: string) {
    this.kw = text;
    this.page = 1;
    this.productList = [[], []];
    this.loadingType = IDLE;
    this.loadFailed = false;
    this.searchList();
  },

  onSearchClear() {
    this.newSearch('');
  },

  openGoods(goods: GoodsSummary) {
    goToUrl({ url: '/pages/sub1/prddetail?id=' + goods.id });
  },
});
