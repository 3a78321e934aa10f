/**
 * One private conversation: its text messages oldest at the top, older history fifteen at a
 * time by pulling the message area down, new messages appended live by the IM routing (which
 * finds this screen as `cutPageObj` by its `chatPage` flag), and `ChatInput` to send.
 *
 * Older pages go in front of what is shown, so a live message that arrived while a page was
 * on its way stays after it.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import type { App } from '../../App';
import type { ImClient, ImMessage, ImProfile } from '../../im/adapter';
import { MAX_PAGE } from '../../shared/relayProtocol';
import { createChatInput, type ChatInputState } from '../../components/ChatInput';
import { loggedInSince, loginBeforeLoad } from '../../utils/gate';
import { request } from '../../utils/request';
import { answerData } from '../../kit/pagedList';
import { chatClient, loadIm } from '../../im/lazy';
import { createCommentBox, type CommentInput } from '../../components/CommentBox';
import { showReportSheet, submitReport } from './chatReport';

/** The height the input bar takes below the message area. */
const INPUT_BAR = 50;

export default definePage({
  data: () => ({
    auth: { id: 0 } as { id: number; nickName?: string; avatarUrl?: string },
    chatPage: true,
    conversationID: '',
    user: {} as Partial<ImProfile>,
    msgs: [] as ImMessage[],
    nextReqMessageID: '',
    isCompleted: false,
    scrollTop: 99999,
    mainHeight: 500,
    triggered: false,
    _freshing: false,
    tim: null as ImClient | null,
    input: null as ChatInputState | null,
    loginAsked: false,
    /** Until the chat connection is up and the first page of history has come. */
    isLoading: true,
    reportBox: createCommentBox({ placeholder: '请写下举报原因', isImg: false }),
    reportMsgId: null as string | null,
  }),

  onLoad(query) {
    if (!query.id) {
      rt().nav.navigateBack(1);
      return;
    }
    this.conversationID = query.id;
    const app = rt().getApp<App>();
    this.tim = (app.globalData.tim as ImClient | null | undefined) ?? null;
    app.subPageInit(this, query);
    const conversation = app.globalData.cutIMConversation as { conversationID?: string; userProfile?: Partial<ImProfile> } | null;
    // Opened by its address alone (a link, a reload), the chat still knows whom it is with.
    this.user =
      conversation && (conversation.conversationID ?? query.id) === query.id
        ? { ...(conversation.userProfile ?? {}) }
        : { userID: query.id.replace(/^C2C/, '') };
    this.input = createChatInput(this.user, this.auth, (text) => this.sendDone(text));
    rt().ui.setNavigationBarTitle(this.user.nick ?? '');
  },

  onShow() {
    // Back from the login screen with a session: the chat loads as if opened now.
    if (!loggedInSince(this)) return;
    const app = rt().getApp<App>();
    this.tim = (app.globalData.tim as ImClient | null | undefined) ?? null;
    app.subPageInit(this, { id: this.conversationID });
    this.input = createChatInput(this.user, this.auth, (text) => this.sendDone(text));
  },

  async init() {
    if (!(await loginBeforeLoad(this))) {
      this.isLoading = false;
      return;
    }
    if (!this.user.nick) void this.getPeerName();
    // Opened cold (a reload, a link) the page comes before the chat connection: it waits for it.
    const app = rt().getApp<App>();
    this.tim = this.tim ?? (await chatClient(app));
    if (!this.tim) {
      this.isLoading = false;
      return;
    }
    await this.getHistory(false);
    this.isLoading = false;
    const tim = this.tim;
    tim
      .setMessageRead({ conversationID: this.conversationID })
      .then(() => loadIm())
      .then((im) => im.recountChats(app, tim))
      .catch(() => {});
  },

  /**
   * A chat opened by its address alone (a link, a reload) has no hand-off with the peer's name:
   * their public profile gives it, whether or not they have written yet.
   */
  async getPeerName() {
    const userID = this.user.userID;
    if (!userID || !/^\d+$/.test(userID)) return;
    let peer: { nickname?: unknown; avatar?: unknown } | undefined;
    try {
      peer = answerData(await request('user/home', { full: 0, un: Number(userID) })).user;
    } catch {
      // The title stays empty; a refusal (no such user) has been shown.
      return;
    }
    // The history may have named them meanwhile.
    if (this.user.nick || typeof peer?.nickname !== 'string' || !peer.nickname) return;
    this.user.nick = peer.nickname;
    if (!this.user.avatar && typeof peer.avatar === 'string') this.user.avatar = peer.avatar;
    rt().ui.setNavigationBarTitle(peer.nickname);
  },

  onReady() {
    rt().time.setTimeout(async () => {
      const body = await rt().ui.measure('.chat').catch(() => null);
      // The report bar above the messages takes its own height too.
      const bar = (await rt().ui.measure('.chat__bar').catch(() => null))?.height ?? 0;
      if (body && body.height > INPUT_BAR + bar) this.mainHeight = body.height - INPUT_BAR - bar;
    }, 1000);
  },

  async getHistory(pulled: boolean) {
    if (this.isCompleted) {
      rt().ui.showToast({ title: '已加载全部内容', icon: 'none' });
      if (pulled) this.stopPull();
      return;
    }
    const tim = this.tim;
    if (!tim) return;
    const older = this.nextReqMessageID;
    const options: { conversationID: string; count: number; nextReqMessageID?: string } = { conversationID: this.conversationID, count: MAX_PAGE };
    if (older) options.nextReqMessageID = older;
    let page;
    try {
      page = (await tim.getMessageList(options)).data;
    } catch {
      if (pulled) this.stopPull();
      return;
    }
    if (older) {
      this.msgs = [...page.messageList, ...this.msgs];
    } else {
      // Live messages may have come in before the first page; those the page holds come once.
      const shown = new Set(page.messageList.map((m) => m.ID));
      this.msgs = [...page.messageList, ...this.msgs.filter((m) => !shown.has(m.ID))];
      rt().time.setTimeout(() => this.scrollTop++, 150);
      // A chat opened by its address alone learns the peer's name from what they wrote.
      const theirs = this.user.nick ? undefined : page.messageList.find((m) => m.from === this.user.userID && m.nick);
      if (theirs) {
        this.user.nick = theirs.nick;
        rt().ui.setNavigationBarTitle(theirs.nick);
      }
    }
    this.nextReqMessageID = page.nextReqMessageID;
    this.isCompleted = page.isCompleted;
    if (pulled) this.stopPull();
  },

  /** Pulling the message area down at its top; ignored while a pulled load is under way. */
  onPulling() {
    if (this._freshing) return;
    this._freshing = true;
    this.triggered = true;
    this.getHistory(true);
  },

  stopPull() {
    rt().time.setTimeout(() => {
      this.triggered = false;
      this._freshing = false;
    }, 500);
  },

  sendDone(text: string) {
    this.msgs.push({
      ID: 'own-' + rt().time.now(),
      type: 'TIMTextElem',
      from: String(this.auth.id),
      avatar: this.auth.avatarUrl ?? '',
      nick: this.auth.nickName ?? '',
      payload: { text },
      time: rt().time.now() / 1000,
      conversationID: this.conversationID,
      flow: 'out',
    } as ImMessage);
    rt().time.setTimeout(() => this.scrollTop++, 500);
  },

  /** Text messages only: other kinds are not shown. */
  shown(): ImMessage[] {
    return this.msgs.filter((m) => m.type === 'TIMTextElem');
  },

  isMine(message: ImMessage): boolean {
    return message.from === String(this.auth.id);
  },

  /** A long press on a message (`null`: the chat's "举报" button). */
  showReport(message: ImMessage | null) {
    return showReportSheet(this, message);
  },

  sendReport(input: CommentInput) {
    return submitReport(this, input);
  },

  textOf(message: ImMessage): string {
    return (message.payload as { text?: string }).text ?? '';
  },
});
