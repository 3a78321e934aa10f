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
import type { PickerConfirm } from '../../components/myAddressPicker';
import type { App } from '../../App';
import { TEAM_PAGE_SIZE, type TeamCard } from '../../shared/teams';

export const NATIONWIDE_LABEL = '全国';
export const NEAR_LABEL = '附近';
/** The dances to filter by; "" is every dance. */
export const DANCES = ['', '广场舞', '水兵舞', '健身操', '藏族舞', '蒙古舞'];

export default definePage({
  data: () => ({
    city: '',
    /** The phone's position while the list is "near me" (the city is then any). */
    near: null as { lat: number; lng: number } | null,
    locating: false,
    name: '',
    dance: '',
    page: 1,
    list: [] as TeamCard[],
    /** 0 more to load, 1 loading, 2 nothing more. */
    loading: 0 as 0 | 1 | 2,
    failed: false,
    pickerShow: false,
    dances: DANCES,
  }),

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
    if (this.loading === 0) void this.loadPage();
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

  async reload() {
    this.page = 1;
    this.list = [];
    this.loading = 0;
    await this.loadPage();
  },

  async loadPage() {
    this.loading = 1;
    this.failed = false;
    const asked = {
      page: this.page,
      limit: TEAM_PAGE_SIZE,
      city: this.city,
      name: this.name.trim(),
      dance: this.dance,
      ...(this.near ? { lat: this.near.lat, lng: this.near.lng } : {}),
    };
    try {
      const data = answerData(await request('team/list', asked));
      // A later search has started meanwhile: this answer is for filters no longer on show.
      if (asked.city !== this.city || asked.name !== this.name.trim() || asked.dance !== this.dance || asked.lat !== this.near?.lat) return;
      const records = recordsIn<TeamCard>(data.records);
      this.list = asked.page === 1 ? records : [...this.list, ...records];
      const pages = Number(data.pages) || 0;
      this.page = asked.page + 1;
      this.loading = asked.page >= pages ? 2 : 0;
    } catch {
      this.failed = true;
      this.loading = 2;
    }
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

  chooseCity({ names }: PickerConfirm) {
    const city = names[1] ?? '';
    this.city = city === NATIONWIDE_LABEL ? '' : city;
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
