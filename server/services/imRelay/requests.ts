/**
 * The requests of a logged-in connection (profile, send, conversation list, message pages, read
 * marks), each checking its own input, and the failure a request answers with.
 */
import {
  MAX_PAGE,
  MAX_TEXT,
  RelayErrorCode,
  SYSTEM_ACCOUNT,
  type AllowType,
  type Gender,
  type ReplyMap,
  type RequestOp,
} from '../../../src/shared/relayProtocol';
import {
  ALLOW_TYPES,
  GENDERS,
  conversationList,
  conversationRow,
  historyRows,
  isUserId,
  peerReadSeq,
  profileOf,
  storeMessage,
  toMessage,
  userExists,
  type Host,
} from './store';
import { announce, deliver, emit, emitConversation, hubs, type Conn } from './push';
import { checkMessageText, checkProfile, isRecord } from './guards';
import { RelayFailure } from './failure';
import { restrictionOf, restrictionText } from '../adminRestrictions';
import { groupHandlers } from './groups';

/**
 * Builds the failure without throwing it, so callers write `throw bad(...)`. `onFrame` answers a
 * RelayFailure with its own code and message; other errors are logged and answered as internal.
 */
const bad = (message: string) => new RelayFailure(RelayErrorCode.badParams, message);


/**
 * Takes the peer id out of a conversation id: "C2C42" gives "42", while "C2C042" and "C2C" are
 * refused. Only the form is checked, not that the user exists.
 */
function peerOfConversation(conversationID: unknown): string {
  if (typeof conversationID !== 'string') throw bad('会话ID不正确');
  const m = /^C2C(webapi|[1-9]\d{0,11})$/.exec(conversationID);
  if (!m) throw bad('会话ID不正确');
  return m[1];
}

/**
 * Undefined means the field was not sent, so a caller's `??` keeps its fallback. An empty string
 * passes and replaces the old value; null is refused.
 */
function optionalText(v: unknown, max: number, what: string): string | undefined {
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || v.length > max) throw bad(`${what}不正确`);
  return v;
}

/**
 * `me` comes from the connection's login, never from the frame. `onFrame` has checked the login
 * and the signature's expiry before it calls a handler, and passes `{}` when the frame carries no
 * data object.
 */
type Handler = (app: Host, me: string, data: Record<string, unknown>, conn: Conn) => Promise<ReplyMap[RequestOp]>;

export const handlers: Record<Exclude<RequestOp, 'login' | 'logout'>, Handler> = {
  // Looked up when called: groups.ts imports this file too.
  sendGroupMessage: (app, me, data) => groupHandlers.sendGroupMessage(app, me, data),
  getGroupMessageList: (app, me, data) => groupHandlers.getGroupMessageList(app, me, data),

  getMyProfile: (app, me) => profileOf(app, me),

  async updateMyProfile(app, me, data, conn) {
    // Also creates a missing profile row, without which the UPDATE below would match nothing.
    const current = await profileOf(app, me);
    await checkProfile(app, me, optionalText(data.nick, 64, '昵称'), optionalText(data.avatar, 1000, '头像'));
    const nick = optionalText(data.nick, 64, '昵称') ?? current.nick;
    const avatar = optionalText(data.avatar, 1000, '头像') ?? current.avatar;
    const selfSignature = optionalText(data.selfSignature, 500, '签名') ?? current.selfSignature;
    const gender = optionalText(data.gender, 40, '性别') ?? current.gender;
    const allowType = optionalText(data.allowType, 40, '加好友方式') ?? current.allowType;
    if (!GENDERS.includes(gender as Gender)) throw bad('性别不正确');
    if (!ALLOW_TYPES.includes(allowType as AllowType)) throw bad('加好友方式不正确');
    await app.db.run(
      `UPDATE im_profiles SET nick = ?, avatar = ?, gender = ?, self_signature = ?, allow_type = ?, updated_at = ? WHERE user_id = ?`,
      [nick, avatar, gender, selfSignature, allowType, app.now(), me],
    );
    // Read back after the write, so the event and the reply both carry what is stored.
    const profile = await profileOf(app, me);
    emit(conn, 'onProfileUpdated', [profile]);
    return profile;
  },

  async sendMessage(app, me, data) {
    const to = data.to;
    if (data.conversationType !== undefined && data.conversationType !== 'C2C') throw bad('只支持单聊消息');
    // The tests run left to right, so the database is asked only about a well-formed id.
    if (to === SYSTEM_ACCOUNT || !isUserId(to) || !(await userExists(app, to))) throw bad('收信人不存在');
    if (to === me) throw bad('不能给自己发消息');
    const text = isRecord(data.payload) ? data.payload.text : undefined;
    if (typeof text !== 'string') throw bad('消息内容不能为空');
    if (text.length > MAX_TEXT) throw bad(`消息不能超过${MAX_TEXT}个字`);
    checkMessageText(app, text);
    // A muted or banned user reads her chats but writes none.
    const restricted = await restrictionOf(app.db, Number(me), app.now());
    if (restricted) throw bad(restrictionText(restricted));
    // The refusals above come first and so never call `take`. With no hub for this database the
    // result is undefined, which also refuses the message.
    if (!(await hubs.get(app.db)?.sends.take(me))) throw bad('发送太频繁，请稍后再试');
    const cloud = optionalText(data.cloudCustomData, 1000, '附加数据') ?? '';
    // The message is committed before delivery starts, so it stays stored even if `deliver`
    // throws.
    const row = await storeMessage(app, me, to, 'TIMTextElem', { text }, cloud);
    await deliver(app, row);
    return { message: toMessage(row, me) };
  },

  getConversationList: async (app, me) => ({ conversationList: await conversationList(app, me), isSyncCompleted: true }),

  async getMessageList(app, me, data) {
    const peer = peerOfConversation(data.conversationID);
    const asked = typeof data.count === 'number' && Number.isInteger(data.count) ? data.count : MAX_PAGE;
    // A count that is missing, fractional or out of range becomes a full page: 0, 2.5 and "20" all
    // give MAX_PAGE.
    const count = asked < 1 || asked > MAX_PAGE ? MAX_PAGE : asked;
    let before = Number.MAX_SAFE_INTEGER;
    if (data.nextReqMessageID !== undefined && data.nextReqMessageID !== '') {
      if (typeof data.nextReqMessageID !== 'string' || data.nextReqMessageID.length > 64) throw bad('续取标记不正确');
      const mark = await app.db.first<{ seq: number; from_id: string; to_id: string }>(
        'SELECT seq, from_id, to_id FROM im_messages WHERE id = ?',
        [data.nextReqMessageID],
      );
      // The marker must be a message between these two users, in either direction; an unknown id
      // fails here too.
      const inThis = mark && ((mark.from_id === me && mark.to_id === peer) || (mark.from_id === peer && mark.to_id === me));
      if (!inThis) throw bad('续取标记不正确');
      before = mark.seq;
    }
    // One extra row tells whether older messages remain. With count 20 and 21 rows found, the
    // newest 20 are returned oldest first, and `page[0]`, the oldest of them, becomes the next
    // marker. As `historyRows` takes only a seq below the marker's, the next page starts with the
    // dropped row.
    const rows = await historyRows(app, me, peer, before, count + 1);
    const isCompleted = rows.length <= count;
    const page = rows.slice(0, count).reverse();
    const peerRead = await peerReadSeq(app, me, peer);
    return {
      messageList: page.map((r) => toMessage(r, me, peerRead)),
      nextReqMessageID: isCompleted || page.length === 0 ? '' : page[0].id,
      isCompleted,
    };
  },

  async setMessageRead(app, me, data, conn) {
    const peer = peerOfConversation(data.conversationID);
    const row = await conversationRow(app, me, peer);
    if (row) {
      // `last_seq` is read inside the UPDATE, not from `row`, so a message stored in between is
      // covered by the mark as well as by the zeroed count.
      await app.db.run('UPDATE im_conversations SET unread = 0, read_seq = last_seq WHERE owner_id = ? AND peer_id = ?', [me, peer]);
      await emitConversation(app, conn, me, peer);
      // The peer's own messages now read as read by the peer, wherever the peer is connected.
      if (peer !== SYSTEM_ACCOUNT) await announce(app, { t: 'conversation', owner: peer, peer: me });
    }
    return {};
  },
};
