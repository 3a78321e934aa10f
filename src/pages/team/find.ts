/**
 * Finding a team: by city (the activities' city picker), by name and by dance, a page at a time;
 * each card shows the team's picture, leader, place, practice times and member count.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { request } from '../../utils/request';
import { goToUrl } from '../../utils/gate';
import { toast } from '../../utils/dialogs';
import { answerData, recordsIn } from '../../kit/pagedList';
import { createPaging, firstPage, nextPage, pageArrived, pageFailed, withViews, type PageTicket, type Paging } from '../../kit/paging';
import { ALL, MORE, stateOf } from '../../kit/loadingState';
import { pickedCity, type PickerConfirm } from '../../components/myAddressPicker';
import type { App } from '../../App';
import type { RequestData } from '../../shared/endpoints/index';
import { TEAM_PAGE_SIZE, type TeamCard } from '../../shared/teams';

export const NATIONWIDE_LABEL = '全国';
export const NEAR_LABEL = '附近';
/** The dances to filter by; "" is every dance. */
export const DANCES = ['', '广场舞', '水兵舞', '健身操', '藏族舞', '蒙古舞'];

export default definePage({
  data: () =>
    withViews(
      {
        city: '',
        /** The phone's position while the list is "near me" (the city is then any). */
        near: null as { lat: number; lng: number } | null,
        locating: false,
        name: '',
        dance: '',
        paging: createPaging(),
        list: [] as TeamCard[],
        pickerShow: false,
        dances: DANCES,
      },
      {
        /** A failed page asks for nothing more until the list starts over (a pull-down). */
        loading: (s: { paging: Paging }) => (s.paging.state === 'failed' ? ALL : stateOf(s.paging)),
        failed: (s: { paging: Paging }) => s.paging.state === 'failed',
      },
    ),

  onLoad(query) {
    if (query.city) this.city = query.city;
    rt().getApp<App>().subPageInit(this, query);
  },

  init() {
    void this.reload();
  },

  onPullDownRefresh() {
    void this.reload().finally(() => rt().ui.stopPullDownRefresh());
  },

  onReachBottom() {
    if (this.loading !== MORE) return;
    const ticket = nextPage(this.paging);
    if (ticket) void this.loadPage(ticket);
  },

  cityLabel(): string {
    return this.near ? NEAR_LABEL : this.city || NATIONWIDE_LABEL;
  },

  /** Teams near the phone, when she allows its position; otherwise the list stays as it is. */
  async nearMe() {
    const locate = rt().device.getLocation;
    if (!locate || this.locating) return toast('无法获取位置，请选择城市');
    this.locating = true;
    try {
      const p = await locate.call(rt().device);
      this.near = { lat: p.latitude, lng: p.longitude };
      this.city = '';
    } catch {
      return toast('没有获得位置，可以选择城市查找');
    } finally {
      this.locating = false;
    }
    await this.reload();
  },

  /** The list starts over: a page still on its way (for other filters, or a pull-down's older list) no longer counts. */
  async reload() {
    this.list = [];
    await this.loadPage(firstPage(this.paging));
  },

  async loadPage(ticket: PageTicket) {
    const asked: RequestData<'team/list'> = {
      page: ticket.page,
      limit: TEAM_PAGE_SIZE,
      city: this.city,
      name: this.name.trim(),
      dance: this.dance,
      ...(this.near ? { lat: this.near.lat, lng: this.near.lng } : {}),
    };
    let data;
    try {
      data = answerData(await request('team/list', asked));
    } catch {
      pageFailed(this.paging, ticket);
      return;
    }
    const pages = Number(data.pages) || 0;
    if (!pageArrived(this.paging, ticket, ticket.page >= pages)) return;
    const records = recordsIn(data.records);
    this.list = ticket.page === 1 ? records : [...this.list, ...records];
  },

  search(text: string) {
    this.name = text;
    void this.reload();
  },

  chooseDance(dance: string) {
    this.dance = dance;
    void this.reload();
  },

  openCity() {
    this.pickerShow = true;
  },

  closeCity() {
    this.pickerShow = false;
  },

  chooseCity(pick: PickerConfirm) {
    this.city = pickedCity(pick);
    this.near = null;
    this.pickerShow = false;
    void this.reload();
  },

  startTeam() {
    void goToUrl({ url: '/pages/team/create', login: 1 });
  },

  openTeam(card: TeamCard) {
    void goToUrl({ url: '/pages/team/detail?id=' + card.id });
  },
});
