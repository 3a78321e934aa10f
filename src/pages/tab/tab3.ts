/**
 * The activities: group-dance activities as picture cards, filtered by city, order, state, way
 * of taking part and the user's own participation, in a list area of its own below the header,
 * reloaded by pulling and paged by scrolling it; a floating button opens the publishing menu.
 * The me tab's "舞蹈活动" row opens it.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { goToUrl } from '../../utils/gate';
import { request } from '../../utils/request';
import type { App } from '../../App';
import type { Query } from '../../runtime/types';
import { answerData, recordsIn } from '../../kit/pagedList';
import { createPaging, firstPage, nextPage, pageArrived, pageFailed, type PageTicket } from '../../kit/paging';
import type { ActivityRecord } from '../../shared/activities';
import { pickedCity, type PickerConfirm } from '../../components/myAddressPicker';
import { ANY, MEETING_PAGE_SIZE, type MeetingQuery } from '../../shared/userCentre';
import { createPublishMenu } from '../../components/bottomUpMemu';
import { MEASURE_AFTER_MS, measureListArea } from '../../kit/listArea';

export type FilterField = 'orderType' | 'status' | 'addrType' | 'isJoin';

export const defaultQuery = (): MeetingQuery => ({ page: 1, limit: MEETING_PAGE_SIZE, city: '', status: ANY, addrType: ANY, isJoin: ANY, orderType: 0 });

/** The four drop-down menus: the field each sets, and its items (index = the value sent). */
export const filterMenus: { field: FilterField; items: string[] }[] = [
  { field: 'orderType', items: ['综合排序', '时间排序', '人气排序'] },
  { field: 'status', items: ['活动状态', '活动报名', '活动进行中', '活动结束'] },
  { field: 'addrType', items: ['参与方式', '线上参与', '线下参与'] },
  { field: 'isJoin', items: ['我参与的', '未参与的'] },
];

export const NATIONWIDE_LABEL = '全国';
/** The list area's height until the screen has been measured, in px. */
export const LIST_HEIGHT = 380;

const app = () => rt().getApp<App>();

export default definePage({
  data: () => ({
    optionAddress: NATIONWIDE_LABEL,
    requestData: defaultQuery(),
    newsAll: [] as ActivityRecord[],
    activityListData: [] as ActivityRecord[],
    /** Which answers still count: a new filter or a pull starts the list over. */
    paging: createPaging(),
    filterMenus,
    /** The pull-to-reload header is showing its spinner. */
    reloading: false,
    pickerShow: false,
    /** The publishing menu of the floating button. */
    menu: createPublishMenu(),
    /** The list area's height in px: the body below the header, once measured. */
    listHeight: LIST_HEIGHT,
  }),

  onLoad(query: Query) {
    app().subPageInit(this, query, 'tab3');
    void this.getList(false);
  },

  onReady() {
    rt().time.setTimeout(async () => {
      const height = await measureListArea('.acts', '.acts__list');
      if (height) this.listHeight = height;
    }, MEASURE_AFTER_MS);
  },

  /**
   * The list area reached its bottom: the next page, always (an empty one appends nothing and
   * the list never ends), unless one is still on its way.
   */
  lower() {
    void this.getList(true);
  },

  /**
   * One "meeting/myList" with the query: the first page replaces the list (`append` false), the
   * next one is appended. Completes false when it failed; an answer to an earlier query, which a
   * newer one has replaced, is dropped and counts as done.
   */
  async getList(append: boolean): Promise<boolean> {
    const ticket = append ? nextPage(this.paging) : firstPage(this.paging);
    if (!ticket) return true;
    return this.loadPage(ticket);
  },

  async loadPage(ticket: PageTicket): Promise<boolean> {
    this.requestData.page = ticket.page;
    let res;
    try {
      const { page, limit, city, status, addrType, isJoin, orderType } = this.requestData;
      res = await request('meeting/myList', { page, limit, city, status, addrType, isJoin, orderType });
    } catch {
      return !pageFailed(this.paging, ticket);
    }
    if (!pageArrived(this.paging, ticket, false)) return true;
    const records = recordsIn(answerData(res).records);
    this.activityListData = records;
    this.newsAll = ticket.page > 1 ? [...this.newsAll, ...records] : records;
    return true;
  },

  async reload() {
    this.reloading = true;
    this.resetFilters();
    // A failed reload leaves the header spinning: it is only told when the list came back.
    if (await this.getList(false)) this.reloading = false;
  },

  selectFilter(field: FilterField, index: number) {
    if (index === 0 && field !== 'isJoin') {
      this.resetFilters();
    } else {
      this.requestData[field] = index;
      this.requestData.page = 1;
    }
    void this.getList(false);
  },

  /** Every filter back to its start, the city too: its label says nationwide again. */
  resetFilters() {
    this.requestData = defaultQuery();
    this.optionAddress = NATIONWIDE_LABEL;
  },

  openCity() {
    this.pickerShow = true;
  },

  closeCity() {
    this.pickerShow = false;
  },

  chooseCity(pick: PickerConfirm) {
    const city = pickedCity(pick);
    this.optionAddress = city || NATIONWIDE_LABEL;
    this.requestData.city = city;
    this.requestData.page = 1;
    void this.getList(false);
    this.pickerShow = false;
  },

  openActivity(record: ActivityRecord) {
    app().globalData.activityCode = record;
    void goToUrl({ url: '/pages/activity/activity?id=' + record.id });
  },
});
