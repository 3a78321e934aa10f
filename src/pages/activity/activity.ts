/**
 * One activity: its cover, period, place, participants and description, and registration: a
 * free one registers at once, a paid one through its registration order's payment. A registered
 * user hands in their video on the video publishing screen.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { autoChkReg, goToUrl } from '../../utils/gate';
import { request } from '../../utils/request';
import type { App } from '../../App';
import type { Query } from '../../runtime/types';
import { answerData } from '../../kit/pagedList';
import { activityTag, type ActivityRecord } from '../../components/ActivityList';
import { MEETING_STATUS } from '../../shared/userCentre';

export interface ActivityDetail extends ActivityRecord {
  content?: string;
  address?: string;
  /** Registration fee in yuan; 0 for a free one. */
  fee?: number;
  isJoin?: number;
  meetingUserId?: number;
}

const app = () => rt().getApp<App>();
const toast = (title: string, icon: 'none' | 'success' = 'none') => rt().ui.showToast({ title, icon });

/** What the registration button says and whether it acts. */
export function registerState(a: Partial<ActivityDetail>): { text: string; enabled: boolean } {
  if (a.isJoin === 1) return { text: '已报名', enabled: false };
  if (a.row_status !== MEETING_STATUS.open) return { text: '报名已结束', enabled: false };
  return { text: a.is_free === 1 ? '免费报名' : `支付${a.fee ?? ''}元报名`, enabled: true };
}

export default definePage({
  data: () => ({
    id: 0,
    activity: {} as Partial<ActivityDetail>,
    busy: false,
  }),

  onLoad(query: Query) {
    this.id = Number(query.id) || 0;
    // The list's record shows at once; the detail fills in the rest.
    const handed = app().globalData.activityCode as Partial<ActivityDetail>;
    if (handed && Number(handed.id) === this.id) this.activity = { ...handed };
    app().subPageInit(this, query, 'activity');
  },

  init() {
    void this.getDetail();
  },

  afterLogin() {
    void this.getDetail();
  },

  async getDetail() {
    if (!this.id) return;
    try {
      const res = await request('meeting/detail', { id: this.id });
      this.activity = answerData(res) as Partial<ActivityDetail>;
    } catch {
      // The list's record stays on screen.
    }
  },

  tag() {
    return this.activity.row_status === undefined ? '' : activityTag(this.activity as ActivityRecord);
  },

  registerState() {
    return registerState(this.activity);
  },

  async register() {
    if (this.busy || !registerState(this.activity).enabled || !autoChkReg()) return;
    // Paid registration goes through the shop's payment, which this build does not have yet.
    if (this.activity.is_free !== 1) return toast('收费活动暂不支持在线报名');
    this.busy = true;
    try {
      await request('meeting/join', { id: this.id }, 'POST');
    } catch {
      return;
    } finally {
      this.busy = false;
    }
    toast('报名成功', 'success');
    await this.getDetail();
  },

  handInVideo() {
    if (!this.activity.meetingUserId) return;
    void goToUrl({ url: '/pages/sub4/video?meetingUserId=' + this.activity.meetingUserId, login: 1 });
  },
});
