/**
 * A team's group chat: the members' messages oldest at the top, older ones fifteen at a time,
 * new ones appended live, and a box to write in. A muted member reads on; the service says why
 * her message was not sent.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import type { App } from '../../App';
import type { GroupMessage, ImClient } from '../../im/adapter';
import { MAX_PAGE, teamGroupID } from '../../shared/relayProtocol';
import { loginBeforeLoad } from '../../utils/gate';
import { request } from '../../utils/request';
import { answerData } from '../../kit/pagedList';
import { toast } from '../../utils/dialogs';

interface TeamChat {
  groupID: string;
  msgs: GroupMessage[];
  receive(batch: GroupMessage[]): void;
}

// One handler per IM client for all open team chats: handlers cannot be taken off again, and a
// chat opened ten times must not leave ten behind.
const open = new Set<TeamChat>();
const hooked = new WeakSet<ImClient>();
function listen(tim: ImClient): void {
  if (hooked.has(tim)) return;
  hooked.add(tim);
  tim.on('groupMessageReceived', (batch) => {
    for (const chat of open) chat.receive(batch);
  });
}

export default definePage({
  data: () => ({
    id: 0,
    groupID: '',
    teamName: '',
    msgs: [] as GroupMessage[],
    nextReqMessageID: '',
    isCompleted: false,
    text: '',
    sending: false,
    unavailable: false,
    loginAsked: false,
    tim: null as ImClient | null,
  }),

  onLoad(query) {
    this.id = Number(query.id) || 0;
    this.groupID = this.id ? teamGroupID(this.id) : '';
    rt().getApp<App>().subPageInit(this, query);
  },

  onUnload() {
    open.delete(this);
  },

  async init() {
    if (!(await loginBeforeLoad(this))) return;
    const tim = (rt().getApp<App>().globalData.tim as ImClient | null | undefined) ?? null;
    this.tim = tim;
    if (!tim?.getGroupMessageList || !tim.sendGroupText) {
      this.unavailable = true;
      return;
    }
    listen(tim);
    open.add(this);
    void this.loadName();
    await this.loadOlder();
  },

  async loadName() {
    try {
      this.teamName = String(answerData(await request('team/detail', { id: this.id })).name ?? '');
      rt().ui.setNavigationBarTitle(this.teamName ? `${this.teamName}群聊` : '队内群聊');
    } catch {
      // The title stays.
    }
  },

  receive(batch: GroupMessage[]) {
    const mine = batch.filter((m) => m.to === this.groupID && !this.msgs.some((k) => k.ID === m.ID));
    if (mine.length) this.msgs = [...this.msgs, ...mine];
  },

  async loadOlder() {
    const tim = this.tim;
    if (!tim?.getGroupMessageList || this.isCompleted) return;
    try {
      const page = (await tim.getGroupMessageList({ groupID: this.groupID, nextReqMessageID: this.nextReqMessageID, count: MAX_PAGE })).data;
      const known = new Set(this.msgs.map((m) => m.ID));
      // Older pages go in front: a live message that came meanwhile stays after them.
      this.msgs = [...page.messageList.filter((m) => !known.has(m.ID)), ...this.msgs];
      this.nextReqMessageID = page.nextReqMessageID;
      this.isCompleted = page.isCompleted;
    } catch (err) {
      toast((err as { message?: string })?.message || '消息加载失败');
    }
  },

  async send() {
    const text = this.text.trim();
    const tim = this.tim;
    if (!text || this.sending || !tim?.sendGroupText) return;
    this.sending = true;
    try {
      const { message } = (await tim.sendGroupText(this.groupID, text)).data;
      this.text = '';
      this.receive([message]);
    } catch (err) {
      toast((err as { message?: string })?.message || '发送失败');
    } finally {
      this.sending = false;
    }
  },
});
