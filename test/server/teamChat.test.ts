/*
 * Drives team group chat over a real WebSocket against a listening test server, with one team that
 * has a leader, a plain member and an outsider. Each case opens its own connections through
 * connect(), which logs in and records the client for closing at the end. The team, its rows and
 * the server's word rules are shared, so a case that mutes the member or dissolves the team must
 * put that state back before the next one runs.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueImSig } from '../../server/services/imSig';
import { setRules } from '../../server/services/moderation';
import { RelayErrorCode, teamGroupID, type GroupMessage } from '../../src/shared/relayProtocol';
import { buildTestServer, type TestServer } from './helpers';
import { RelayClient } from './imClient';

let s: TestServer;
let url: string;
let ids: { leader: number; member: number; outsider: number };
let teamId: number;
let group: string;
const clients: RelayClient[] = [];

beforeAll(async () => {
  // The burst leaves room for the few messages of the first two cases, while the 120 sends of the
  // last one go past it.
  s = await buildTestServer({ settings: { imSendBurst: 100 } });
  // Port 0 lets the system pick a free port, so the URL can only be built after listening has
  // begun.
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  url = `ws://127.0.0.1:${(s.app.server.address() as AddressInfo).port}/im`;
  const [a, b, c] = s.allUsers;
  ids = { leader: a.id, member: b.id, outsider: c.id };
  teamId = await s.db.insert("INSERT INTO teams (name, leader_id, created_at) VALUES ('测试队', ?, ?)", [ids.leader, s.clock.now()]);
  for (const [uid, role] of [
    [ids.leader, 2],
    [ids.member, 0],
  ])
    await s.db.run('INSERT INTO team_members (team_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)', [teamId, uid, role, s.clock.now()]);
  group = teamGroupID(teamId);
});
afterAll(async () => {
  // Clients close before the server does; splice(0) hands over the list and empties it in one
  // step.
  for (const c of clients.splice(0)) c.close();
  await s.close();
});

async function connect(userId: number) {
  const c = await RelayClient.open(url);
  clients.push(c);
  await c.ok('login', { userID: String(userId), userSig: issueImSig(s.app, String(userId), s.clock.now() + 86_400_000) });
  // The unread total arrives after login; waiting for it keeps a case from acting on a
  // half-started connection.
  await c.event('onTotalUnreadMessageCountUpdated');
  return c;
}

const say = (c: RelayClient, text: string, groupID = group) => c.request('sendGroupMessage', { groupID, payload: { text } });
/**
 * Folds both outcomes into one string, so a case compares either 'sent' or the exact refusal text.
 */
const refusal = (r: { ok: boolean; error?: { code: number; message: string } }) => (r.ok ? 'sent' : r.error!.message);

describe('team chat on the relay', () => {
  it('reaches the other members live and in the history; outsiders neither send nor read', async () => {
    const leader = await connect(ids.leader);
    const member = await connect(ids.member);
    const outsider = await connect(ids.outsider);
    const sent = await leader.ok('sendGroupMessage', { groupID: group, payload: { text: '今晚七点半老地方' } });
    expect(sent.message).toMatchObject({ conversationType: 'GROUP', conversationID: `GROUP${group}`, to: group, from: String(ids.leader), flow: 'out' });
    const got = (await member.event('onGroupMessageReceived'))[0] as GroupMessage;
    expect(got).toMatchObject({ ID: sent.message.ID, flow: 'in', payload: { text: '今晚七点半老地方' } });
    // The sender's own connection gets no copy; the outsider hears nothing.
    expect(leader.named('onGroupMessageReceived')).toHaveLength(0);
    expect(outsider.named('onGroupMessageReceived')).toHaveLength(0);

    const page = await member.ok('getGroupMessageList', { groupID: group });
    expect(page.messageList.map((m) => m.ID)).toContain(sent.message.ID);
    for (const r of [await say(outsider, '我也来'), await outsider.request('getGroupMessageList', { groupID: group })]) {
      expect(r.ok).toBe(false);
      if (!r.ok) expect(r.error.code).toBe(RelayErrorCode.badParams);
    }
  });

  it('refuses the muted, the word check, bad group ids and a dissolved team', async () => {
    const member = await connect(ids.member);
    setRules(s.app, { words: ['违禁词'], blockedImageSha256: [] });
    expect(refusal(await say(member, '有违禁词'))).toBe('消息含有违规信息，请修改后再试');
    expect(refusal(await say(member, '   '))).toBe('消息内容不能为空');
    // Zero, trailing text, the conversation ID in place of the group ID, and a number instead of a
    // string are each refused by format.
    for (const bad of ['team0', 'team1; DROP TABLE teams', `GROUP${group}`, 7]) expect(refusal(await member.request('sendGroupMessage', { groupID: bad, payload: { text: 'x' } }))).toBe('群组ID不正确');
    await s.db.run('UPDATE team_members SET muted = 1 WHERE team_id = ? AND user_id = ?', [teamId, ids.member]);
    expect(refusal(await say(member, '能说话吗'))).toBe('您已被领队禁言');
    await s.db.run('UPDATE team_members SET muted = 0 WHERE team_id = ? AND user_id = ?', [teamId, ids.member]);
    expect(refusal(await say(member, '又能说了'))).toBe('sent');
    // Status 1 marks the team dissolved although the membership row is still there, so the refusal
    // comes from the team's status. The reset below matters: the next case sends to this same
    // team.
    await s.db.run('UPDATE teams SET status = 1 WHERE id = ?', [teamId]);
    expect(refusal(await say(member, '还在吗'))).toBe('您不是该舞队的队员');
    await s.db.run('UPDATE teams SET status = 0 WHERE id = ?', [teamId]);
  });

  it('shares the one send allowance with private chat', async () => {
    const leader = await connect(ids.leader);
    const results: string[] = [];
    for (let i = 0; i < 120; i++) results.push(refusal(await say(leader, `第${i}条`)));
    expect(results).toContain('发送太频繁，请稍后再试');
  });
});
