/**
 * Team chats on the relay: one group per active team ("team<id>"), its members the team's.
 * The same guards as one-to-one chat hold (the word check, the send allowance, the sender being
 * the logged-in user, whose nick was checked when she set it), and a member the leader muted
 * reads but cannot speak. Membership is read on every request, so a member removed a moment
 * ago can neither send nor read on.
 */
import crypto from 'node:crypto';
import { MAX_PAGE, MAX_TEXT, RelayErrorCode, teamGroupID, teamOfGroup, type GroupMessage, type ReplyMap } from '../../../src/shared/relayProtocol';
import { checkMessageText, isRecord } from './guards';
import { emit, hubs, type Hub } from './push';
import { RelayFailure } from './failure';
import { allRows, firstRow, tableRow } from '../../db/rows';
import { profileOf, type Host } from './store';

/** The database channel on which instances tell each other of a stored team message. */
export const TEAM_CHAT_CHANNEL = 'im_team';

const bad = (message: string) => new RelayFailure(RelayErrorCode.badParams, message);

interface GroupRow {
  seq: number;
  id: string;
  team_id: number;
  from_id: string;
  payload: string;
  nick: string;
  avatar: string;
  time: number;
}

const GROUP_MESSAGE = tableRow<GroupRow>()('team_chat_messages', ['seq', 'id', 'team_id', 'from_id', 'payload', 'nick', 'avatar', 'time']);

function toGroupMessage(r: GroupRow, viewer: string): GroupMessage {
  const groupID = teamGroupID(Number(r.team_id));
  return {
    ID: r.id,
    type: 'TIMTextElem',
    payload: JSON.parse(r.payload) as { text: string },
    conversationID: `GROUP${groupID}`,
    conversationType: 'GROUP',
    to: groupID,
    from: r.from_id,
    flow: r.from_id === viewer ? 'out' : 'in',
    time: Number(r.time),
    status: 'success',
    nick: r.nick,
    avatar: r.avatar,
    sequence: Number(r.seq),
    isRevoked: false,
    isDeleted: false,
    isModified: false,
    priority: 'Normal',
    nameCard: '',
    atUserList: [],
    cloudCustomData: '',
    needReadReceipt: false,
  };
}

/** The team a group names, when it is active and `me` is in it; refused otherwise. */
async function membership(app: Host, me: string, groupID: unknown): Promise<{ teamId: number; muted: boolean }> {
  const teamId = teamOfGroup(groupID);
  if (teamId === null) throw bad('群组ID不正确');
  const row = await app.db.first<{ muted: number }>(
    'SELECT m.muted FROM team_members m JOIN teams t ON t.id = m.team_id WHERE m.team_id = ? AND m.user_id = ? AND t.status = 0',
    [teamId, Number(me)],
  );
  if (!row) throw bad('您不是该舞队的队员');
  return { teamId, muted: Number(row.muted) === 1 };
}

export const groupHandlers = {
  async sendGroupMessage(app: Host, me: string, data: Record<string, unknown>): Promise<ReplyMap['sendGroupMessage']> {
    const { teamId, muted } = await membership(app, me, data.groupID);
    if (muted) throw bad('您已被领队禁言');
    const text = isRecord(data.payload) ? data.payload.text : undefined;
    if (typeof text !== 'string') throw bad('消息内容不能为空');
    if (text.length > MAX_TEXT) throw bad(`消息不能超过${MAX_TEXT}个字`);
    checkMessageText(app, text);
    // One allowance for all of a user's sends, private and team alike.
    if (!(await hubs.get(app.db)?.sends.take(me))) throw bad('发送太频繁，请稍后再试');
    const sender = await profileOf(app, me);
    const row = (await app.db.first<GroupRow>(
      `INSERT INTO team_chat_messages (id, team_id, from_id, payload, nick, avatar, time) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING ${GROUP_MESSAGE.list}`,
      [crypto.randomBytes(12).toString('base64url'), teamId, me, JSON.stringify({ text }), sender.nick, sender.avatar, Math.floor(app.now() / 1000)],
    ))!;
    await app.db.publish(TEAM_CHAT_CHANNEL, JSON.stringify({ seq: Number(row.seq), team: teamId }));
    return { message: toGroupMessage(row, me) };
  },

  async getGroupMessageList(app: Host, me: string, data: Record<string, unknown>): Promise<ReplyMap['getGroupMessageList']> {
    const { teamId } = await membership(app, me, data.groupID);
    const asked = typeof data.count === 'number' && Number.isInteger(data.count) ? data.count : MAX_PAGE;
    const count = asked < 1 || asked > MAX_PAGE ? MAX_PAGE : asked;
    let before = Number.MAX_SAFE_INTEGER;
    if (data.nextReqMessageID !== undefined && data.nextReqMessageID !== '') {
      if (typeof data.nextReqMessageID !== 'string' || data.nextReqMessageID.length > 64) throw bad('续取标记不正确');
      const mark = await app.db.first<{ seq: number }>('SELECT seq FROM team_chat_messages WHERE id = ? AND team_id = ?', [data.nextReqMessageID, teamId]);
      if (!mark) throw bad('续取标记不正确');
      before = Number(mark.seq);
    }
    const rows = await allRows(app.db, GROUP_MESSAGE, 'WHERE team_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?', [teamId, before, count + 1]);
    const isCompleted = rows.length <= count;
    const page = rows.slice(0, count).reverse();
    return { messageList: page.map((r) => toGroupMessage(r, me)), nextReqMessageID: isCompleted || !page.length ? '' : page[0].id, isCompleted };
  },
};

/** A team message stored on any instance: to the members connected to this one, but its sender. */
export async function onTeamMessage(app: Host, hub: Hub, text: string): Promise<void> {
  let event: { seq: number; team: number };
  try {
    event = JSON.parse(text) as { seq: number; team: number };
  } catch {
    return;
  }
  if (!hub.online.size) return;
  const row = await firstRow(app.db, GROUP_MESSAGE, 'WHERE seq = ?', [event.seq]);
  if (!row) return;
  const members = await app.db.all<{ user_id: number }>('SELECT user_id FROM team_members WHERE team_id = ?', [row.team_id]);
  for (const { user_id } of members) {
    const uid = String(user_id);
    if (uid === row.from_id) continue;
    emit(hub.online.get(uid), 'onGroupMessageReceived', [toGroupMessage(row, uid)]);
  }
}
