/**
 * The message centre: the notification kinds with their unread counts and latest sender,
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
import { countField, lastField, msgIndexRecord, type CountField, type NoticeName } from '../../shared/notices';
import { imReady, setChatUnread } from '../../im';
import { answerData } from '../../kit/pagedList';

interface RowSpec {
  /** The list's page, and the row's key. */
  key: string;
  icon: string;
  title: string;
  /** After the latest sender's name, under the title; the system notices show their title instead. */
  says: string;
}

/**
 * The rows above the conversations, one per notification kind and in the order shown; a kind
 * without its row is a type error here.
 */
const rowOf = {
  like: { key: 'like', icon: 'static/image/like.png', title: '喜欢和赞', says: ' 赞了你' },
  comment: { key: 'comment', icon: 'static/image/comment.png', title: '评论和回复', says: ' 评论了你' },
  follow: { key: 'fans', icon: 'static/image/fans.png', title: '新增关注', says: ' 关注了您' },
  sys: { key: 'notice', icon: 'static/image/msg.png', title: '系统通知', says: '' },
  team: { key: 'team', icon: 'static/image/fans.png', title: '舞队消息', says: ' 的舞队消息' },
} satisfies Record<NoticeName, RowSpec>;

export const noticeRows = (Object.keys(rowOf) as NoticeName[]).map((kind) => ({
  kind,
  ...rowOf[kind],
  count: countField(kind),
  url: '/pages/msg/' + rowOf[kind].key,
}));

/** "msg/index" before it answers, or for a kind it leaves out: no count, no latest. */
const blankIndex = () => msgIndexRecord(() => 0, { title: '' }, () => ({ nickname: '' }));

export default definePage({
  data: () => ({
    isLoading: true,
    conversationList: [] as Conversation[],
    act: '',
    uid: '',
    ...blankIndex(),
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
      this.isLoading = false;
      if (res.data && typeof res.data === 'object') {
        const data = answerData(res);
        const index = msgIndexRecord(
          (name) => Number(data[countField(name)]) || 0,
          data.lastSys ?? { title: '' },
          (name) => data[lastField(name)] ?? { nickname: '' },
        );
        setData(this, index);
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
  line(kind: NoticeName): string {
    if (kind === 'sys') return this.lastSys.title;
    return this[lastField(kind)].nickname + rowOf[kind].says;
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
