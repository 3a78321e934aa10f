/**
 * The message centre: the five notification kinds with their unread counts and latest sender,
 * each leading to its list, and below them every private conversation, each leading to its
 * chat. Opened with `act` "tochat" and a user `id`, it goes straight on to the chat with that
 * user when a conversation with them exists, and leaves the page stack as it does.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { request } from '../../utils/request';
import { goToUrl, loginBeforeLoad } from '../../utils/gate';
import { sessionRestore } from '../../utils/restoring';
import { setData } from '../../utils/format';
import { settings } from '../../config';
import type { App } from '../../App';
import type { Conversation, ImClient } from '../../im/adapter';
import { SYSTEM_ACCOUNT, c2c } from '../../shared/relayProtocol';
import { imReady, setChatUnread } from '../../im';

/** The five rows above the conversations: counts field, latest-item field, and what they show. */
export const noticeRows = [
  { key: 'like', count: 'cntLike', icon: 'static/image/like.png', title: '喜欢和赞', url: '/pages/msg/like' },
  { key: 'comment', count: 'cntComment', icon: 'static/image/comment.png', title: '评论和回复', url: '/pages/msg/comment' },
  { key: 'fans', count: 'cntFollow', icon: 'static/image/fans.png', title: '新增关注', url: '/pages/msg/fans' },
  { key: 'notice', count: 'cntSys', icon: 'static/image/msg.png', title: '系统通知', url: '/pages/msg/notice' },
  { key: 'team', count: 'cntTeam', icon: 'static/image/fans.png', title: '舞队消息', url: '/pages/msg/team' },
] as const;

type CountField = (typeof noticeRows)[number]['count'];

export default definePage({
  data: () => ({
    isLoading: true,
    conversationList: [] as Conversation[],
    act: '',
    uid: '',
    cntLike: 0,
    cntComment: 0,
    cntFollow: 0,
    cntSys: 0,
    cntTeam: 0,
    lastLike: { nickname: '' } as { nickname: string },
    lastComment: { nickname: '' } as { nickname: string },
    lastFollow: { nickname: '' } as { nickname: string },
    lastSys: { title: '' } as { title: string },
    lastTeam: { nickname: '' } as { nickname: string },
    /** The IM client as it was when the screen loaded (none before a successful IM login). */
    tim: null as ImClient | null,
    assetBaseUrl: settings.assetBaseUrl,
    emptyImage: settings.bucketBaseUrl + 'static/chat.png',
    loginAsked: false,
    /** Until the chat connection is up and the conversations have come: "暂无私信" would be false. */
    chatsLoading: true,
  }),

  onLoad(query) {
    if (query.act) this.act = query.act;
    if (query.id) this.uid = query.id;
    this.tim = (rt().getApp<App>().globalData.tim as ImClient | null | undefined) ?? null;
    rt().getApp<App>().subPageInit(this, query);
  },

  /** Opened logged out (by its address): the login prompt, once; the shows ask for nothing. */
  init() {
    void loginBeforeLoad(this);
  },

  onShow() {
    void this.refresh();
  },

  onPullDownRefresh() {
    this.isLoading = true;
    void this.refresh(true);
  },

  async refresh(pulled = false) {
    const app = rt().getApp<App>();
    const restoring = sessionRestore(app);
    if (restoring) await restoring;
    // Logged out there is nothing addressed to the user: the rows show without counts.
    if (!app.globalData.hasLogin) {
      this.isLoading = false;
      this.chatsLoading = false;
      if (pulled) rt().ui.stopPullDownRefresh();
      return;
    }
    this.getCounts(pulled);
    await this.getConversations();
  },

  async getCounts(pulled = false) {
    try {
      const res = await request('msg/index');
      const data = res.data as Record<string, unknown> | null;
      this.isLoading = false;
      if (data && typeof data === 'object') {
        setData(this, {
          cntLike: Number(data.cntLike) || 0,
          cntComment: Number(data.cntComment) || 0,
          cntFollow: Number(data.cntFollow) || 0,
          cntSys: Number(data.cntSys) || 0,
          cntTeam: Number(data.cntTeam) || 0,
          lastLike: data.lastLike ?? { nickname: '' },
          lastComment: data.lastComment ?? { nickname: '' },
          lastFollow: data.lastFollow ?? { nickname: '' },
          lastSys: data.lastSys ?? { title: '' },
          lastTeam: data.lastTeam ?? { nickname: '' },
        });
      }
    } catch {
      // The client has shown the refusal; the old counts stay.
    } finally {
      if (pulled) rt().ui.stopPullDownRefresh();
    }
  },

  async getConversations() {
    const app = rt().getApp<App>();
    // Opened cold (a reload, a link) the screen comes before the chat connection: it waits for it.
    const tim = this.tim ?? (await imReady(app));
    this.tim = tim;
    let list: Conversation[] | undefined;
    try {
      if (tim) list = (await tim.getConversationList()).data.conversationList;
    } catch {
      // The list stays as it was.
    }
    this.chatsLoading = false;
    if (!list) return;
    setChatUnread(app, list);
    this.conversationList = list.filter((c) => c.conversationID !== c2c(SYSTEM_ACCOUNT));
    if (this.conversationList.length && this.act === 'tochat') {
      const found = this.conversationList.find((c) => c.userProfile?.userID === this.uid);
      if (found) this.openChat(found, true);
    }
  },

  count(field: CountField): number {
    return this[field];
  },

  /** The line under a row's title, shown only while its count is above 0. */
  line(key: (typeof noticeRows)[number]['key']): string {
    switch (key) {
      case 'like':
        return this.lastLike.nickname + ' 赞了你';
      case 'comment':
        return this.lastComment.nickname + ' 评论了你';
      case 'fans':
        return this.lastFollow.nickname + ' 关注了您';
      case 'notice':
        return this.lastSys.title;
      case 'team':
        return this.lastTeam.nickname + ' 的舞队消息';
    }
  },

  openList(url: string) {
    goToUrl({ url });
  },

  openChat(conversation: Conversation, instead = false) {
    rt().getApp<App>().globalData.cutIMConversation = conversation as never;
    goToUrl({ url: '/pages/msg/chat?id=' + conversation.conversationID, type: instead ? 'redirectTo' : undefined });
  },

  lastText(conversation: Conversation): string {
    const payload = conversation.lastMessage?.payload as { text?: string } | undefined;
    return payload?.text ?? conversation.lastMessage?.messageForShow ?? '';
  },
});
