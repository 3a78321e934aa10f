/**
 * The product list: the goods of one sub-category or of a search word, ten at a time in two
 * columns, to the end of the list. A category list stays one: a word searches within it.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { goToUrl } from '../../utils/gate';
import { request } from '../../utils/request';
import type { App } from '../../App';
import { answerData, recordsIn } from '../../kit/pagedList';
import type { GoodsSummary } from '../../shared/shop';
import { loadingType } from '../../kit/loadingState';
import {
  createPaging,
  firstPage,
  nextPage,
  pageArrived,
  pageFailed,
  withViews,
  type PageTicket,
  type Paging,
} from '../../kit/paging';


export default definePage({
  data: () =>
    withViews(
      {
        kw: '',
        cateid: 0,
        limit: 10,
        paging: createPaging(),
        productList: [[], []] as [GoodsSummary[], GoodsSummary[]],
      },
      {
        loadingType: (s: { paging: Paging }) => loadingType(s.paging),
        /** The last page failed: the line under the list says so, and the next arrival at the bottom asks again. */
        loadFailed: (s: { paging: Paging }) => s.paging.state === 'failed',
      },
    ),

  onLoad(query) {
    rt().getApp<App>().subPageInit(this, query, 'sub1.search');
    if (query.kw === undefined && query.id === undefined) {
      rt().nav.navigateBack(1);
      return;
    }
    if (query.kw !== undefined) this.kw = query.kw;
    if (query.id !== undefined) this.cateid = Number(query.id);
    void this.load(firstPage(this.paging));
  },

  onReachBottom() {
    this.searchList();
  },

  /** The next page, unless one is on its way or the list has ended. */
  searchList() {
    const ticket = nextPage(this.paging);
    if (ticket) void this.load(ticket);
  },

  async load(ticket: PageTicket) {
    let data;
    try {
      data = answerData(await request('goods/list', { keyword: this.kw, page: ticket.page, limit: this.limit, categoryId: this.cateid }));
    } catch {
      pageFailed(this.paging, ticket);
      return;
    }
    const list = recordsIn<GoodsSummary>(data.list);
    // A page short of the limit is the last; an answer to an earlier search is dropped.
    if (!pageArrived(this.paging, ticket, list.length < this.limit)) return;
    const cutCate = data.cutCate;
    if (cutCate && ticket.page === 1) rt().ui.setNavigationBarTitle('搜索分类：' + (cutCate.name ?? ''));
    const offset = this.productList[0].length + this.productList[1].length;
    list.forEach((goods, i) => this.productList[(offset + i) % 2].push(goods));
  },

  onSearchInput(text: string) {
    this.kw = text;
  },

  newSearch(text: string) {
    this.kw = text;
    this.productList = [[], []];
    void this.load(firstPage(this.paging));
  },

  onSearchClear() {
    this.newSearch('');
  },

  openGoods(goods: GoodsSummary) {
    goToUrl({ url: '/pages/sub1/prddetail?id=' + goods.id });
  },
});
