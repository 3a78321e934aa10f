/*
 * Checks reports on chat messages from the sending of a message to an operator's ban. Users chat
 * through the WebSocket relay with `connect` and `say`, report over the HTTP API with `report`,
 * and the result is read back through the console with `queueEntry` or straight from the database.
 * One server, database and clock serve all the cases, so they build on each other and their order
 * matters: deleted messages, used-up daily reports and an advanced clock carry over.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueImSig } from '../../server/services/imSig';
import { RelayErrorCode } from '../../src/shared/relayProtocol';
import type { ChatReportContext } from '../../src/shared/chatReports';
import { buildTestServer, type TestServer } from './helpers';
import { RelayClient } from './imClient';
import { asOperator, loginOperator, type TestOperator } from './adminFixture';

let t: TestServer;
let url: string;
let reviewer: TestOperator;
// `bad` writes to `victim`; `outsider` is party to neither side.
let ids: { victim: number; bad: number; outsider: number; other: number };
const clients: RelayClient[] = [];

beforeAll(async () => {
  // The burst allowance leaves room for cases that send many messages without a pause. Three
  // reports a day is the limit the daily case counts up to, and it holds for the other cases too.
  t = await buildTestServer({ settings: { imSendBurst: 100, chatReportsPerDay: 3 } });
  // The relay clients need a real port, so the server listens before `url` is built from the port
  // the system picked.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  url = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/im`;
  const [a, b, c, d] = t.allUsers;
  ids = { victim: a.id, bad: b.id, outsider: c.id, other: d.id };
  reviewer = await loginOperator(t, 'reviewer');
});
afterAll(async () => {
  // `splice(0)` empties the list while handing over its clients, which are closed before the
  // server they are connected to.
  for (const c of clients.splice(0)) c.close();
  await t.close();
});

/**
 * Opens a new connection on each call, even for a user who already has one. The client is recorded
 * before the login, so `afterAll` closes it even if the login fails. The signature expires a day
 * ahead on the test clock, not on real time.
 */
async function connect(userId: number) {
  const c = await RelayClient.open(url);
  clients.push(c);
  await c.ok('login', { userID: String(userId), userSig: issueImSig(t.app, String(userId), t.clock.now() + 86_400_000) });
  return c;
}

/**
 * Returns the ID the relay gave the message, which `report` then takes as `msgId`.
 */
async function say(c: RelayClient, to: number, text: string): Promise<string> {
  return (await c.ok('sendMessage', { to: String(to), payload: { text } })).message.ID;
}

/**
 * Returns the whole answer without checking it, as many cases expect a refusal.
 */
async function report(userId: number, body: Record<string, unknown>) {
  return t.api('im/report', { method: 'POST', token: await t.tokenFor(userId), payload: body });
}

/**
 * Looks the report up as the console shows it. An id not in the list gives undefined despite the
 * cast, and the case then fails on the first use of the entry.
 */
const queueEntry = async (id: number) =>
  (await asOperator(t, reviewer, 'reports/list')).data.list.find((r: { id: number }) => r.id === id) as {
    kind: string;
    content: string;
    chat: ChatReportContext;
    reportedUser: { id: number };
  };

describe('reporting a chat message', () => {
  it('keeps the message and those around it, even once the chat is deleted; one report per reporter and message', async () => {
    const victim = await connect(ids.victim);
    const bad = await connect(ids.bad);
    const sent: string[] = [];
    // Odd turns are the bad sender's and even ones the victim's, so index 6 holds turn 7, written
    // by `bad`.
    for (let i = 1; i <= 8; i++) sent.push(await say(i % 2 ? bad : victim, i % 2 ? ids.victim : ids.bad, `第${i}句`));
    // Another pair's talk in between is no part of this conversation's context.
    await say(bad, ids.other, '别处的话');
    const target = sent[6]; // the bad sender's "第7句"
    const done = await report(ids.victim, { peer: String(ids.bad), msgId: target, content: '骚扰辱骂' });
    expect(done.errno).toBe(0);
    expect((await report(ids.victim, { peer: String(ids.bad), msgId: target, content: '再举报一次' })).errmsg).toBe('您已经举报过这条消息');

    // Removes the originals before the queue is read, so the texts below can only come from what
    // the report itself kept.
    await t.db.run('DELETE FROM im_messages WHERE from_id = ? OR to_id = ?', [String(ids.bad), String(ids.bad)]);
    const entry = await queueEntry(done.data.id);
    expect(entry).toMatchObject({ kind: 'chat', content: '骚扰辱骂', reportedUser: { id: ids.bad } });
    expect(entry.chat.whole).toBe(false);
    // The context is the five messages before the reported one and those after it, here just one.
    // The first sentence falls outside, and the talk with `other` is left out although it was sent
    // in between.
    expect(entry.chat.messages.map((m) => m.text)).toEqual(['第2句', '第3句', '第4句', '第5句', '第6句', '第7句', '第8句']);
    expect(entry.chat.messages.filter((m) => m.reported)).toEqual([expect.objectContaining({ id: target, from: String(ids.bad), text: '第7句' })]);
    expect(entry.chat.messages[0]).toMatchObject({ from: String(ids.victim), nick: expect.any(String), time: expect.any(Number) });

  });

  it('reports the conversation by the peer’s newest message, and refuses outsiders, own messages and bad input', async () => {
    const victim = await connect(ids.victim);
    const bad = await connect(ids.bad);
    const mine = await say(victim, ids.bad, '请不要再发了');
    const theirs = await say(bad, ids.victim, '偏要发');
    // Makes the victim's own message the newest in the chat, so the report without `msgId` has to
    // look past it to find the peer's last one.
    await say(victim, ids.bad, '我要举报了');

    const whole = await report(ids.victim, { peer: String(ids.bad), content: '一直骚扰' });
    expect(whole.errno).toBe(0);
    const entry = await queueEntry(whole.data.id);
    expect(entry.chat.whole).toBe(true);
    expect(entry.chat.messages.find((m) => m.reported)).toMatchObject({ id: theirs });

    // An outsider naming a real message of someone else's chat learns nothing of it.
    const cases: [number, Record<string, unknown>, number, string][] = [
      [ids.outsider, { peer: String(ids.bad), msgId: theirs, content: '路人' }, 404, '消息不存在'],
      [ids.outsider, { peer: String(ids.victim), msgId: theirs, content: '路人' }, 404, '消息不存在'],
      [ids.outsider, { peer: String(ids.bad), content: '路人' }, 404, '对方没有发过消息'],
      [ids.victim, { peer: String(ids.bad), msgId: mine, content: '自己' }, 401, '不能举报自己发的消息'],
      [ids.victim, { peer: String(ids.victim), content: '自己' }, 401, '不能举报自己'],
      [ids.victim, { peer: String(ids.bad), msgId: theirs, content: '   ' }, 401, '请填写举报原因'],
      [ids.victim, { peer: '1 OR 1=1', msgId: theirs, content: '注入' }, 401, '参数不正确'],
    ];
    // The body is passed as the label, so a failing row can be told from the others.
    for (const [who, body, errno, errmsg] of cases) expect(await report(who, body), JSON.stringify(body)).toMatchObject({ errno, errmsg });
    expect((await t.api('im/report', { method: 'POST', payload: { peer: String(ids.bad), content: '无登录' } })).errno).toBe(501);
    // Nor can the outsider read that chat through the relay: a page of "their" conversation with
    // either party holds none of it, and the other pair's message is no paging mark.
    const outsider = await connect(ids.outsider);
    for (const peer of [ids.bad, ids.victim]) {
      const page = await outsider.ok('getMessageList', { conversationID: `C2C${peer}` });
      // `ok` is used here because the page itself is granted; the check is that the message is not
      // in it. Paging from that message must fail outright, hence `request`, whose answer may be a
      // refusal.
      expect(page.messageList.map((m) => m.ID)).not.toContain(theirs);
      expect((await outsider.request('getMessageList', { conversationID: `C2C${peer}`, nextReqMessageID: theirs })).ok).toBe(false);
    }
    // Holds only because this runs before the daily-limit case, where the outsider files reports
    // that are accepted.
    const kept = await t.db.all<{ reporter_id: number }>("SELECT reporter_id FROM reports WHERE kind = 'chat'");
    expect(kept.map((r) => r.reporter_id)).not.toContain(ids.outsider);
  });

  it('is limited per day, and a refused duplicate is not counted', async () => {
    const other = await connect(ids.other);
    const messages = [];
    for (let i = 0; i < 4; i++) messages.push(await say(other, ids.outsider, `广告${i}`));
    const send = (msgId: string) => report(ids.outsider, { peer: String(ids.other), msgId, content: '广告' });
    expect((await send(messages[0])).errno).toBe(0);
    // The duplicate comes before the limit is reached. Had it counted, `messages[2]` would be the
    // fourth of the day and be refused; the outsider's refused reports in the case above do not
    // count either.
    expect((await send(messages[0])).errno).toBe(401);
    expect((await send(messages[1])).errno).toBe(0);
    expect((await send(messages[2])).errno).toBe(0);
    expect((await send(messages[3])).errmsg).toBe('今天的举报已经很多了，工作人员处理后再来吧');
    t.clock.advance(86_400_000 + 1);
    // The message refused yesterday is accepted now, so a refusal for the daily limit does not
    // mark it as already reported.
    expect((await send(messages[3])).errno).toBe(0);
  });

  it('two of the same report at once keep one row', async () => {
    const bad = await connect(ids.bad);
    const msgId = await say(bad, ids.other, '同时举报');
    // All three requests start before any is awaited, so they compete for the same reporter and
    // message. The losers must get the ordinary duplicate answer, not a database error. This
    // reporter has filed nothing earlier, so the daily limit plays no part.
    const answers = await Promise.all([1, 2, 3].map(() => report(ids.other, { peer: String(ids.bad), msgId, content: '同时' })));
    expect(answers.filter((a) => a.errno === 0)).toHaveLength(1);
    expect(answers.filter((a) => a.errno !== 0).map((a) => a.errmsg)).toEqual(['您已经举报过这条消息', '您已经举报过这条消息']);
  });
});

describe('handling a chat report in the console', () => {
  it('bans the sender, who then cannot send in chat; hiding is refused; every step is audited', async () => {
    // A session of its own: the day-limit case moved the clock past the first one.
    reviewer = await loginOperator(t, 'reviewer');
    const bad = await connect(ids.bad);
    const msgId = await say(bad, ids.victim, '封我试试');
    const id = (await report(ids.victim, { peer: String(ids.bad), msgId, content: '威胁' })).data.id as number;
    // Binds the report's id, so each step passes just its action. The refused `hide` leaves the
    // report open, and the ban can follow on the same one.
    const handle = (body: Record<string, unknown>) => asOperator(t, reviewer, 'reports/handle', { method: 'POST', payload: { id, ...body } });
    expect((await handle({ action: 'hide' })).errmsg).toBe('私聊消息不能隐藏，请选择忽略、禁言或封禁');
    expect((await handle({ action: 'ban', days: 7, reason: '私聊威胁他人' })).errno).toBe(0);

    // Uses the connection opened before the ban, which shows that the restriction is applied when
    // a message is sent and not just at login.
    const refused = await bad.request('sendMessage', { to: String(ids.victim), payload: { text: '还能发吗' } });
    expect(refused).toMatchObject({ ok: false, error: { code: RelayErrorCode.badParams, message: expect.stringMatching(/^您的账号已被封禁至.*原因：私聊威胁他人$/) } });
    // Reading stays open.
    expect((await bad.request('getMessageList', { conversationID: `C2C${ids.victim}` })).ok).toBe(true);

    const audit = await t.db.all<{ action: string; target: string }>('SELECT action, target FROM audit_log ORDER BY id');
    // Other audit rows may be present and the order is free; only these two must be among them.
    expect(audit.map((r) => `${r.action} ${r.target}`)).toEqual(expect.arrayContaining([`user.ban user:${ids.bad}`, `report.handle report:${id}`]));
    expect((await t.db.first<{ status: number; outcome: string }>('SELECT status, outcome FROM reports WHERE id = ?', [id]))).toEqual({ status: 1, outcome: 'ban' });
    // Lifts the ban in the shared database so that it does not outlast this case.
    await t.db.run('DELETE FROM user_restrictions WHERE user_id = ?', [ids.bad]);
  });
});
