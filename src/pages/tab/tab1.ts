/**
 * The shop tab: the top-level categories in a column, and for the selected one its banner, its
 * line and a grid of its sub-categories; the search box opens the product list.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { autoChkUnRead, goToUrl } from '../../utils/gate';
import { request } from '../../utils/request';
import type { App } from '../../App';
import { answerData, recordsIn } from '../../kit/pagedList';
import type { CategoryRecord } from '../../shared/shop';

export default definePage({
  data: () => ({
    kw: '',
    categoryList: [] as CategoryRecord[],
    currentCategory: {} as Partial<CategoryRecord>,
    currentSubCategoryList: [] as CategoryRecord[],
    /** The catalogue did not come: the tab, which lives on and has no pull-down, offers a retry. */
    loadFailed: false,
  }),

  onLoad() {
    void this.getCatalog();
  },

  async getCatalog() {
    this.loadFailed = false;
    try {
      const data = answerData(await request('catalog/index'));
      this.categoryList = recordsIn<CategoryRecord>(data.categoryList);
      this.currentCategory = data.currentCategory ?? {};
      this.currentSubCategoryList = recordsIn<CategoryRecord>(data.currentSubCategory);
    } catch {
      // The client has shown the backend's message (a lost connection shows none); the tab
      // keeps what it showed.
      this.loadFailed = true;
    }
  },

  onShow() {
    autoChkUnRead(rt().getApp<App>());
  },

  async switchCate(category: CategoryRecord) {
    try {
      const data = answerData(await request('catalog/current', { id: category.id }));
      this.currentCategory = data.currentCategory ?? {};
      this.currentSubCategoryList = recordsIn<CategoryRecord>(data.currentSubCategory);
    } catch {
      // As on load: the selection stays.
    }
  },

  onSearchInput(text: string) {
    this.kw = text;
  },

  onSearchClear() {
    this.kw = '';
  },

  onSearchConfirm(text: string) {
    this.kw = text;
    goToUrl({ url: '/pages/sub1/search?kw=' + encodeURIComponent(text) });
  },

  openSubCategory(category: CategoryRecord) {
    goToUrl({ url: '/pages/sub1/search?id=' + category.id });
  },
});
