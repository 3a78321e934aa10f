/**
 * One activity: its cover, period, place, participants and description, and registration: a
 * free one registers at once, a paid one through its registration order's payment. A registered
 * user hands in their video on the video publishing screen.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { autoChkReg, goToUrl } from '../../utils/gate';
import { request } from '../../utils/request';
import { autoPayMeeting } from '../../utils/pay';
import type { App } from '../../App';
import type { Query } from '../../runtime/types';
import { answerData } from '../../kit/pagedList';
import { activityTag } from '../../components/ActivityList';
import type { ActivityDetail, ActivityRecord } from '../../shared/activities';
import { MEETING_STATUS } from '../../shared/userCentre';

const app = () => rt().getApp<App>();
const toast = (title: string, icon: 'none' | 'success' = 'none') => rt().ui.showToast({ title, icon });

/** What the registration button says and whether it acts. */
export function registerState(a: Partial<ActivityDetail>): { text: string; enabled: boolean } {
  if (a.isJoin === 1) return { text: '已报名', enabled: false };
  if (a.row_status !== MEETING_STATUS.open) return { text: '报名已结束', enabled: false };
  if (a.capacity && a.surplus === 0) return { text: '名额已满', enabled: false };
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
    const handed = app().globalData.activityCode;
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
      this.activity = answerData(res);
    } catch {
      // The list's record stays on screen.
    }
  },

  tag() {
    return this.activity.row_status === undefined ? '' : activityTag(this.activity as ActivityRecord);
  },

  /** " · 剩余名额 3" where the activity has a capacity. */
  placesText() {
    const { capacity, surplus } = this.activity;
    return capacity && typeof surplus === 'number' ? ` · 剩余名额${surplus}` : '';
  },

  registerState() {
    return registerState(this.activity);
  },

  async register() {
    if (this.busy || !registerState(this.activity).enabled || !autoChkReg()) return;
    if (this.activity.is_free !== 1) return this.payRegistration();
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

  /**
   * A paid one: its registration order paid through WeChat Pay. The payment tells of success or
   * failure itself and says nothing at all when it is refused before WeChat opens, so the
   * button is not held busy for it.
   */
  async payRegistration() {
    try {
      await autoPayMeeting(this.id);
    } catch {
      return;
    }
    await this.getDetail();
    // WeChat has confirmed the payment; the backend's record of it may still be on its way.
    if (this.activity.isJoin !== 1) this.activity = { ...this.activity, isJoin: 1 };
  },

  handInVideo() {
    if (!this.activity.meetingUserId) return;
    void goToUrl({ url: '/pages/sub4/video?meetingUserId=' + this.activity.meetingUserId, login: 1 });
  },
});
