/**
 * A team's page: its picture and facts, the members (leader first), the routine being learned
 * (opened in the practice player at the leader's section), the announcements, the team's own
 * circle and the way into its chat; asking to join or leaving; and for the leader, her tools:
 * the waiting asks, an announcement, opening the circle, removing or muting a member.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { request } from '../../utils/request';
import { autoChkReg, goToUrl } from '../../utils/gate';
import { confirmBox, toast } from '../../utils/dialogs';
import { answerData, recordsIn } from '../../kit/pagedList';
import { saveSection } from '../../components/practice/choices';
import type { App } from '../../App';
import type { ActivityRecord } from '../../shared/activities';
import {
  TEAM_ROLE,
  TEAM_STATE,
  type TeamDetail,
  type TeamMember,
  type TeamNoticeRecord,
  type TeamPostRecord,
} from '../../shared/teams';

const app = () => rt().getApp<App>();

/** What the join button says and whether it acts. */
export function joinState(t: Partial<TeamDetail>): { text: string; enabled: boolean } {
  if (t.myState === TEAM_STATE.member) return { text: '已加入', enabled: false };
  if (t.myState === TEAM_STATE.asked) return { text: '已申请，等待领队审核', enabled: false };
  return { text: '申请加入', enabled: true };
}

export const roleName = (m: TeamMember) => (m.role === TEAM_ROLE.leader ? '领队' : m.role === TEAM_ROLE.helper ? '助手' : '');

/** "第 12 秒到第 30 秒", or "1分05秒" style for longer times. */
export function secondsText(s: number): string {
  const whole = Math.round(s);
  return whole < 60 ? `${whole}秒` : `${Math.floor(whole / 60)}分${String(whole % 60).padStart(2, '0')}秒`;
}

export default definePage({
  data: () => ({
    id: 0,
    team: {} as Partial<TeamDetail>,
    notices: [] as TeamNoticeRecord[],
    posts: [] as TeamPostRecord[],
    meetings: [] as ActivityRecord[],
    postsHidden: false,
    postText: '',
    noticeTitle: '',
    noticeText: '',
    busy: false,
    /** Whether the first answer (or its failure) has come: until then the page shows it is loading. */
    loaded: false,
  }),

  onLoad(query) {
    this.id = Number(query.id) || 0;
    app().subPageInit(this, query);
  },

  init() {
    void this.refresh();
  },

  afterLogin() {
    void this.refresh();
  },

  onShow() {
    // Back from the asks: the count and the members have changed.
    if (this.team.id) void this.refresh();
  },

  onPullDownRefresh() {
    void this.refresh().finally(() => rt().ui.stopPullDownRefresh());
  },

  isMember(): boolean {
    return this.team.myState === TEAM_STATE.member;
  },

  isLeader(): boolean {
    return this.team.myRole === TEAM_ROLE.leader;
  },

  canManage(): boolean {
    return this.team.myRole === TEAM_ROLE.leader || this.team.myRole === TEAM_ROLE.helper;
  },

  joinState() {
    return joinState(this.team);
  },

  roleName(m: TeamMember) {
    return roleName(m);
  },

  routineText(): string {
    const r = this.team.routine;
    return r ? `练习段落：${secondsText(r.start)} 到 ${secondsText(r.end)}` : '';
  },

  async refresh() {
    try {
      if (!this.id) return;
      try {
        this.team = answerData(await request('team/detail', { id: this.id }));
      } catch {
        return;
      }
      rt().ui.setNavigationBarTitle(this.team.name ?? '舞队');
      await Promise.all([this.loadNotices(), this.loadPosts(), this.loadMeetings()]);
    } finally {
      this.loaded = true;
    }
  },

  async loadNotices() {
    if (!this.isMember()) {
      this.notices = [];
      return;
    }
    try {
      this.notices = recordsIn(answerData(await request('team/notices', { id: this.id, limit: 5 })).records);
    } catch {
      // The page shows without them.
    }
  },

  async loadPosts() {
    this.postsHidden = !this.isMember() && this.team.circle_public !== 1;
    if (this.postsHidden) {
      this.posts = [];
      return;
    }
    try {
      this.posts = recordsIn(answerData(await request('team/posts', { id: this.id, limit: 20 })).records);
    } catch {
      // The page shows without them.
    }
  },

  async loadMeetings() {
    try {
      this.meetings = recordsIn((await request('team/meetings', { id: this.id })).data);
    } catch {
      // The page shows without them.
    }
  },

  openActivity(record: ActivityRecord) {
    app().globalData.activityCode = record;
    void goToUrl({ url: '/pages/activity/activity?id=' + record.id });
  },

  async join() {
    if (this.busy || !joinState(this.team).enabled || !autoChkReg()) return;
    this.busy = true;
    try {
      await request('team/join', { id: this.id }, 'POST');
      toast('已提交申请，请等待领队审核');
    } catch {
      // The refusal has been shown.
    } finally {
      this.busy = false;
    }
    await this.refresh();
  },

  async leave() {
    try {
      await confirmBox(`确定退出「${this.team.name}」吗？`, { confirmText: '退出' });
      await request('team/leave', { id: this.id }, 'POST');
    } catch {
      return;
    }
    toast('已退出舞队');
    await this.refresh();
  },

  /** The routine in the practice player: the leader's section is the one the player opens on. */
  openRoutine() {
    const r = this.team.routine;
    if (!r) return;
    saveSection(r.video_url, { a: r.start, b: r.end });
    void goToUrl({ url: '/pages/video/detail?id=' + r.work_id });
  },

  openEdit() {
    void goToUrl({ url: '/pages/team/create?id=' + this.id, login: 1 });
  },

  openRoutineSetting() {
    void goToUrl({ url: '/pages/team/routine?id=' + this.id, login: 1 });
  },

  openChat() {
    void goToUrl({ url: '/pages/team/chat?id=' + this.id, login: 1 });
  },

  openRequests() {
    void goToUrl({ url: '/pages/team/requests?id=' + this.id, login: 1 });
  },

  openMember(m: TeamMember) {
    void goToUrl({ url: '/pages/sub4/uhome?id=' + m.id });
  },

  /** The leader's choices for one member: mute or let speak, make or unmake a helper, remove. */
  async manageMember(m: TeamMember) {
    if (!this.isLeader() || m.role === TEAM_ROLE.leader) return;
    const items = [m.muted ? '解除禁言' : '禁言', m.role === TEAM_ROLE.helper ? '取消助手' : '设为助手', '移出舞队'];
    let tapIndex: number;
    try {
      ({ tapIndex } = await rt().ui.showActionSheet({ itemList: items, title: m.nickname }));
    } catch {
      return;
    }
    try {
      if (tapIndex === 0) await request('team/mute', { id: this.id, userId: m.id, muted: m.muted ? 0 : 1 }, 'POST');
      if (tapIndex === 1) await request('team/setHelper', { id: this.id, userId: m.id, helper: m.role === TEAM_ROLE.helper ? 0 : 1 }, 'POST');
      if (tapIndex === 2) {
        await confirmBox(`确定把${m.nickname}移出舞队吗？`, { confirmText: '移出' });
        await request('team/remove', { id: this.id, userId: m.id }, 'POST');
      }
    } catch {
      return;
    }
    toast('已完成', 'success');
    await this.refresh();
  },

  async sendPost() {
    const text = this.postText.trim();
    if (!text || this.busy) return;
    this.busy = true;
    try {
      await request('team/post', { id: this.id, content: text }, 'POST');
      this.postText = '';
    } catch {
      return;
    } finally {
      this.busy = false;
    }
    await this.loadPosts();
  },

  async sendNotice() {
    const title = this.noticeTitle.trim();
    const content = this.noticeText.trim();
    if (!title || !content) return toast('请填写公告标题和内容');
    if (this.busy) return;
    this.busy = true;
    try {
      await request('team/notice', { id: this.id, title, content }, 'POST');
      this.noticeTitle = '';
      this.noticeText = '';
      toast('公告已发给全体队员', 'success');
    } catch {
      return;
    } finally {
      this.busy = false;
    }
    await this.loadNotices();
  },

  async toggleCircle() {
    try {
      await request('team/setCircle', { id: this.id, open: this.team.circle_public === 1 ? 0 : 1 }, 'POST');
    } catch {
      return;
    }
    await this.refresh();
  },
});
