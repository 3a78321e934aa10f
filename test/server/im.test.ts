/*
 * Drives the chat relay over real WebSocket connections and checks what each side receives, in
 * which order, and what the database keeps. Every test gets a fresh server and database; `open`
 * gives a bare connection, `connect` one that is logged in and past its start-up events.
 * Signatures and message times follow the standing test clock, while sockets run in real time, so
 * tests wait for events instead of sleeping. The race tests replace a method of `s.db` to hold one
 * query's answer back until the rival step is done, and put it back in `finally`.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { openDb } from '../../server/db/index';
import { issueImSig } from '../../server/services/imSig';
import { pushToUser } from '../../server/services/imRelay/push';
import { storeMessage } from '../../server/services/imRelay/store';
import { RelayErrorCode, type Message, type TextPayload } from '../../src/shared/relayProtocol';
import { buildTestServer, dropLocation, type TestServer } from './helpers';
import { RelayClient } from './imClient';

const DAY = 86_400_000;

/**
 * Replaced before each test, so anything that needs `s` has to read it when it runs, not while the
 * tests are being declared.
 */
let s: TestServer;
let url: string;
/**
 * Every client made through `open` lands here, so a test that fails halfway leaves no socket
 * behind.
 */
const clients: RelayClient[] = [];

/**
 * Binds a free port and returns the WebSocket address. Apart from the first server, the restart
 * test uses it for the second one it builds.
 */
async function listen(app: FastifyInstance) {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/im`;
}

beforeEach(async () => {
  s = await buildTestServer();
  url = await listen(s.app);
});
afterEach(async () => {
  // `splice(0)` returns the clients and empties the shared list in one go, so the next test starts
  // with none. They are closed before the server is.
  for (const c of clients.splice(0)) c.close();
  await s.close();
});

/**
 * The default is evaluated at each call, so it picks up the address of the current test's server.
 */
async function open(to = url) {
  const c = await RelayClient.open(to);
  clients.push(c);
  return c;
}

/**
 * The expiry is counted from the test clock. A negative `ttl` gives a signature that has already
 * run out: -1000 ended one second ago.
 */
const sigFor = (userId: number | string, ttl = DAY) => issueImSig(s.app, String(userId), s.clock.now() + ttl);

/** A connection logged in as a user, with its start-up events received. */
async function connect(userId: number, to = url) {
  const c = await open(to);
  await c.ok('login', { userID: String(userId), userSig: sigFor(userId) });
  // Waiting for the unread total means a later `events.length` can serve as a mark: what comes
  // after it was caused by the test, not by the login.
  await c.event('onTotalUnreadMessageCountUpdated');
  return c;
}

/**
 * Only for text messages; the cast does not check the payload's type.
 */
const text = (m: Message) => (m.payload as TextPayload).text;

describe('login', () => {
  it('accepts the signature a login answers', async () => {
    // Takes the signature from the ordinary HTTP login, which shows that what it hands out is
    // accepted by the relay unchanged.
    const session = (
      await s.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'demo', password: s.settings.demoPassword } })
    ).json().data;
    const c = await open();
    expect(await c.ok('login', { userID: String(session.userInfo.id), userSig: session.wxIMsig })).toMatchObject({ actionStatus: 'OK' });
    await c.event('sdkStateReady');
    // A second login on the same connection is answered as a repeat, not treated as another
    // device.
    expect(await c.ok('login', { userID: String(session.userInfo.id), userSig: session.wxIMsig })).toMatchObject({ repeatLogin: true });
  });

  // The credentials are functions because this table is built before `beforeEach` has made a
  // server. The tampered signature swaps its last character for a different one: an A becomes B,
  // anything else becomes A.
  it.each([
    ['a tampered signature', () => ({ userID: String(s.users.buyer.id), userSig: sigFor(s.users.buyer.id).replace(/.$/, (ch) => (ch === 'A' ? 'B' : 'A')) }), RelayErrorCode.badSig],
    ["another user's signature", () => ({ userID: String(s.users.buyer.id), userSig: sigFor(s.users.author.id) }), RelayErrorCode.badSig],
    ['a signature made with another secret', () => ({ userID: String(s.users.buyer.id), userSig: issueImSig({ ...s.app, settings: { ...s.settings, imSecret: 'guess' }, now: s.clock.now }, String(s.users.buyer.id), s.clock.now() + DAY) }), RelayErrorCode.badSig],
    ['an expired signature', () => ({ userID: String(s.users.buyer.id), userSig: sigFor(s.users.buyer.id, -1000) }), RelayErrorCode.sigExpired],
    ['the system account', () => ({ userID: 'webapi', userSig: sigFor('webapi') }), RelayErrorCode.badSig],
    ['garbage', () => ({ userID: String(s.users.buyer.id), userSig: 'not.a-signature' }), RelayErrorCode.badSig],
  ])('refuses %s', async (_name, creds, code) => {
    const c = await open();
    const r = await c.request('login', creds());
    expect(r).toMatchObject({ ok: false, error: { code } });
    // A refused login leaves the socket open but not logged in, so the next request is refused for
    // that reason.
    expect(await c.request('getConversationList', {})).toMatchObject({ ok: false, error: { code: RelayErrorCode.notLoggedIn } });
  });

  it('answers a malformed frame with an error and keeps the connection', async () => {
    const c = await open();
    expect(await c.send('{not json', null)).toMatchObject({ ok: false, error: { code: RelayErrorCode.badRequest } });
    // The login goes over the same connection, which proves that the bad frame neither closed it
    // nor spoiled it.
    expect(await c.request('login', { userID: String(s.users.buyer.id), userSig: sigFor(s.users.buyer.id) })).toMatchObject({ ok: true });
  });

  it('takes no login whose socket closed while its checks ran, and keeps the live connection', async () => {
    const { buyer, author } = s.users;
    const live = await connect(buyer.id);
    // The login's user lookup answers only once its socket has closed: the client hears the end
    // of the closing handshake after the relay had the client's half of it.
    const real = s.db.first;
    // A promise's executor runs at once, so `release` is set before anyone can call it; the `!`
    // only tells the type checker so. `held` and `profiled` work the same way.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let onHeld!: () => void;
    const held = new Promise<void>((resolve) => (onHeld = resolve));
    let onProfile!: () => void;
    const profiled = new Promise<void>((resolve) => (onProfile = resolve));
    let armed = true;
    // The real query runs first and only its answer is kept waiting, so the login continues with
    // data read before the socket closed.
    s.db.first = (async (sql: string, params?: unknown[]) => {
      const answer = await real(sql, params as never);
      if (armed && sql.includes('FROM users WHERE id')) {
        // Disarmed before waiting, so only the first user lookup is held. From then on the wrapper
        // watches for the profile lookup instead.
        armed = false;
        onHeld();
        await released;
      } else if (!armed && sql.includes('FROM im_profiles WHERE user_id')) onProfile();
      return answer;
    }) as typeof real;
    try {
      const doomed = await open();
      // Not awaited, because the socket is closed while this login is still being worked on.
      void doomed.request('login', { userID: String(buyer.id), userSig: sigFor(buyer.id) });
      await held;
      doomed.close();
      // Releasing any earlier would let the login finish on an open socket, and the race under
      // test would not take place.
      await doomed.until(() => doomed.closed !== null, 'the socket to close');
      release();
      // The last check's answer: what the login does with the closed socket follows at once.
      await profiled;
      // Gives the login's remaining steps one turn of the event loop before the checks begin.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      s.db.first = real;
      // Harmless when already released; if the test failed earlier, it frees the held login so it
      // does not hang on while the server closes.
      release();
    }
    const sender = await connect(author.id);
    await sender.ok('sendMessage', { to: String(buyer.id), conversationType: 'C2C', payload: { text: '还在吗' } });
    // Had the dead socket taken over as the buyer's connection, this message would not reach
    // `live`, or `live` would have been told it was kicked out.
    expect(text((await live.event('onMessageReceived'))[0])).toBe('还在吗');
    expect(live.named('kickedOut')).toEqual([]);
  });

  it('hands over a message sent while the login read what its user missed, once', async () => {
    const { buyer, author } = s.users;
    const sender = await connect(author.id);
    // The buyer has no connection yet, so this message can reach them only through the hand-over
    // at login.
    await sender.ok('sendMessage', { to: String(buyer.id), conversationType: 'C2C', payload: { text: '错过的' } });
    // The hand-over's last read (the one that finds nothing more) waits until a live message
    // has come in behind it: only the login's hold on live messages can bring that one.
    const real = s.db.all;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let onRead!: () => void;
    const read = new Promise<void>((resolve) => (onRead = resolve));
    let armed = true;
    s.db.all = (async (sql: string, params?: unknown[]) => {
      const answer = await real(sql, params as never);
      // The hand-over reads in rounds after a sequence number; an empty answer marks its last
      // round. Holding that one opens the gap between "nothing more is stored" and "live messages
      // flow".
      if (armed && sql.includes('FROM im_messages WHERE to_id = ? AND seq > ?') && answer.length === 0) {
        armed = false;
        onRead();
        await released;
      }
      return answer;
    }) as typeof real;
    try {
      const b = await open();
      void b.request('login', { userID: String(buyer.id), userSig: sigFor(buyer.id) });
      await read;
      // Taken before sending, so the wait below cannot be satisfied by the update that the first
      // message caused.
      const mark = sender.events.length;
      await sender.ok('sendMessage', { to: String(buyer.id), conversationType: 'C2C', payload: { text: '交接中发的' } });
      // The sender hears of its conversation after the receiver's connection had the message.
      await sender.event('onConversationListUpdated', mark);
      release();
      // One event can carry several messages, so the lists are flattened before counting.
      await b.until(() => b.named('onMessageReceived').flat().length === 2, 'both messages');
      // Leaves time for a wrongly repeated copy to arrive; without it the check could pass before
      // the duplicate came.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Checks order as well as count: the missed message comes first, then the one sent during
      // the hand-over.
      expect(b.named('onMessageReceived').flat().map(text)).toEqual(['错过的', '交接中发的']);
    } finally {
      s.db.all = real;
      release();
    }
  });

  it('kicks the older connection out when the same user logs in elsewhere', async () => {
    const first = await connect(s.users.buyer.id);
    const second = await connect(s.users.buyer.id);
    // The notice arrives before the socket goes, so the client can tell a takeover from a lost
    // connection; close code 4001 says the same.
    expect(await first.event('kickedOut')).toEqual({ type: 'multipleAccount' });
    await first.until(() => first.closed !== null, 'close');
    expect(first.closed?.code).toBe(4001);
    // Messages now reach the new connection.
    const author = await connect(s.users.author.id);
    await author.ok('sendMessage', { to: String(s.users.buyer.id), conversationType: 'C2C', payload: { text: '在吗' } });
    expect(text((await second.event('onMessageReceived'))[0])).toBe('在吗');
  });
});

describe('messages', () => {
  it('delivers to the receiver only, with conversations and unread counts', async () => {
    const { buyer, author } = s.users;
    const a = await connect(author.id);
    const b = await connect(buyer.id);
    // Marks the end of the author's start-up events; the last check of this test looks only at
    // what came after.
    const mark = a.events.length;
    const bMark = b.events.length;

    const sent = await a.ok('sendMessage', { to: String(buyer.id), conversationType: 'C2C', payload: { text: '今晚八点广场见' } });
    // Each side names the conversation after the other person: here it is C2C plus the buyer's id
    // and flow "out", while the buyer sees C2C plus the author's id and flow "in".
    expect(sent.message).toMatchObject({ from: String(author.id), to: String(buyer.id), flow: 'out', conversationID: `C2C${buyer.id}` });

    const [got] = await b.event('onMessageReceived');
    expect(got).toMatchObject({ ID: sent.message.ID, flow: 'in', conversationID: `C2C${author.id}`, nick: '舞韵王老师' });
    // Message times are whole seconds of the test clock: 1714525200000 ms gives 1714525200.
    expect(got.time).toBe(Math.floor(s.clock.now() / 1000));
    expect(await b.event('onTotalUnreadMessageCountUpdated', bMark)).toBe(1);

    const list = (await b.ok('getConversationList', {})).conversationList;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({
      conversationID: `C2C${author.id}`,
      unreadCount: 1,
      userProfile: { userID: String(author.id), nick: '舞韵王老师' },
      lastMessage: { messageForShow: '今晚八点广场见', fromAccount: String(author.id) },
    });

    await a.ok('sendMessage', { to: String(buyer.id), conversationType: 'C2C', payload: { text: '带上扇子' } });
    // The sender's reply does not say that the receiver has been served, so the test waits for the
    // event before it reads the count.
    await b.until(() => b.named('onMessageReceived').length === 2, 'second message');
    expect((await b.ok('getConversationList', {})).conversationList[0].unreadCount).toBe(2);

    // Without this mark the wait could pick up one of the earlier totals instead of the one the
    // read causes.
    const before = b.events.length;
    await b.ok('setMessageRead', { conversationID: `C2C${author.id}` });
    expect(await b.event('onTotalUnreadMessageCountUpdated', before)).toBe(0);
    expect((await b.ok('getConversationList', {})).conversationList[0].unreadCount).toBe(0);
    // The sender's own list never counted its own messages as unread, and it got no copy of them.
    expect((await a.ok('getConversationList', {})).conversationList[0].unreadCount).toBe(0);
    expect(a.events.slice(mark).filter((e) => e.name === 'onMessageReceived')).toEqual([]);
  });

  // A message's event reads the receiver's conversation and total while the receiver reads the
  // conversation; here that look's answer is held back until the read is over, then comes.
  it.each([
    ['unread total', 'first', 'SUM(unread)'],
    ['conversation', 'all', 'FROM im_conversations c'],
  ] as const)('shows the %s as read after a read, when a message event looked at it before and answers last', async (_, method, sqlPart) => {
    const { buyer, author } = s.users;
    const a = await connect(author.id);
    const b = await connect(buyer.id);
    // Views the database as a plain table of query functions, so the same wrapper can stand in for
    // `first` or `all`, whichever the row names.
    const queries = s.db as unknown as Record<typeof method, (sql: string, params?: unknown[]) => Promise<unknown>>;
    const real = queries[method];
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let onHeld!: () => void;
    const held = new Promise<void>((resolve) => (onHeld = resolve));
    let armed = true;
    // The receiver's look comes first; the sender's is not held.
    queries[method] = async (sql, params) => {
      // The answer is taken before the read and delivered after it. It therefore still counts the
      // message as unread.
      const answer = await real(sql, params);
      if (armed && sql.includes(sqlPart)) {
        armed = false;
        onHeld();
        await released;
      }
      return answer;
    };
    try {
      await a.ok('sendMessage', { to: String(buyer.id), conversationType: 'C2C', payload: { text: '明早七点' } });
      // Makes sure the stale look has happened before the conversation is read; in the other order
      // there would be nothing outdated to send.
      await held;
      await b.ok('setMessageRead', { conversationID: `C2C${author.id}` });
      release();
      // One more round trip: whatever the released look sends is out before its reply.
      await b.ok('getConversationList', {});
    } finally {
      queries[method] = real;
      release();
    }
    expect(b.named('onMessageReceived').map((m) => m.map(text))).toEqual([['明早七点']]);
    // Only the last total matters. The held look saw 1 unread; were it sent as it stood after the
    // read, the client would be left showing 1.
    expect(b.named('onTotalUnreadMessageCountUpdated').at(-1)).toBe(0);
    // Several updates may have come for this conversation; the last one is what the user is left
    // looking at.
    const shown = b.named('onConversationListUpdated').flat().filter((c) => c.conversationID === `C2C${author.id}`);
    expect(shown.at(-1)?.unreadCount).toBe(0);
  });

  it('sends only as the logged-in user, never as another or as "webapi"', async () => {
    const { buyer, author, stranger } = s.users;
    const a = await connect(stranger.id);
    const b = await connect(buyer.id);
    // The two extra fields claim other identities. The cast is needed because the request type has
    // no place for them.
    const r = await a.ok('sendMessage', {
      to: String(buyer.id),
      conversationType: 'C2C',
      payload: { text: '我是系统' },
      from: 'webapi',
      userID: String(author.id),
    } as never);
    expect(r.message.from).toBe(String(stranger.id));
    expect((await b.event('onMessageReceived'))[0].from).toBe(String(stranger.id));
    // Checks the stored row too, so a forged sender would be caught even if the event showed the
    // right one.
    expect(await s.db.all('SELECT DISTINCT from_id FROM im_messages')).toEqual([{ from_id: String(stranger.id) }]);
  });

  // SELF and PEER stand for ids that exist only once the server is seeded; the test body replaces
  // them. The long text is 5001 characters, the blank one only spaces.
  it.each([
    ['the system account', { to: 'webapi', payload: { text: 'hi' } }],
    ['an unknown user', { to: '999999', payload: { text: 'hi' } }],
    ['oneself', { to: 'SELF', payload: { text: 'hi' } }],
    ['an empty text', { to: 'PEER', payload: { text: '   ' } }],
    ['a text too long', { to: 'PEER', payload: { text: '舞'.repeat(5001) } }],
    ['no payload', { to: 'PEER' }],
  ])('refuses a message to %s', async (_name, data) => {
    const me = s.users.stranger.id;
    const c = await connect(me);
    const to = data.to === 'SELF' ? String(me) : data.to === 'PEER' ? String(s.users.buyer.id) : data.to;
    const r = await c.request('sendMessage', { ...data, to, conversationType: 'C2C' });
    expect(r).toMatchObject({ ok: false, error: { code: RelayErrorCode.badParams } });
    // A refusal has to come before anything is stored, or the message would surface in the
    // receiver's next login.
    expect(await s.db.all('SELECT * FROM im_messages')).toEqual([]);
  });

  it('pages history oldest first, 15 at most, with a continuation mark', async () => {
    const { buyer, author } = s.users;
    const a = await connect(author.id);
    for (let i = 1; i <= 33; i++) {
      // At the sustained rate a sender is allowed.
      s.clock.advance(2000);
      await a.ok('sendMessage', { to: String(buyer.id), conversationType: 'C2C', payload: { text: `第${i}条` } });
    }
    const conversationID = `C2C${buyer.id}`;
    const pages: string[][] = [];
    let next: string | undefined;
    let done = false;
    while (!done) {
      // Asks for 50 on purpose to show that the page size is capped. The first call carries no
      // mark; each later one passes on the mark of the page before.
      const page = await a.ok('getMessageList', { conversationID, count: 50, ...(next ? { nextReqMessageID: next } : {}) });
      pages.push(page.messageList.map(text));
      done = page.isCompleted;
      next = page.nextReqMessageID;
      if (done) expect(next).toBe('');
    }
    // 33 messages in pages of at most 15 make 15, 15 and 3.
    expect(pages.map((p) => p.length)).toEqual([15, 15, 3]);
    // The first page holds the newest messages, 19 to 33, oldest first within the page, so index
    // 14 is number 33.
    expect(pages[0][14]).toBe('第33条');
    // Pages run from new to old while each page runs from old to new; reversing the pages alone
    // restores 1 to 33.
    expect(pages.reverse().flat()).toEqual(Array.from({ length: 33 }, (_, i) => `第${i + 1}条`));

    // A mark from another conversation is no way into it.
    const stranger = await connect(s.users.stranger.id);
    const mine = await stranger.ok('sendMessage', { to: String(author.id), conversationType: 'C2C', payload: { text: '你好' } });
    // The author takes part in both conversations, so the refusal is about the mark belonging to
    // another one, not about access to the message.
    expect(await a.request('getMessageList', { conversationID, nextReqMessageID: mine.message.ID })).toMatchObject({
      ok: false,
      error: { code: RelayErrorCode.badParams },
    });
    // A single message fits on the first page, which is therefore complete and carries an empty
    // mark.
    const exact = await a.ok('getMessageList', { conversationID: `C2C${s.users.stranger.id}` });
    expect(exact).toMatchObject({ isCompleted: true, nextReqMessageID: '' });
    expect(exact.messageList.map(text)).toEqual(['你好']);
  });

  it('keeps profiles and messages across a restart on the same database', async () => {
    const { buyer, author } = s.users;
    const a = await connect(author.id);
    await a.ok('updateMyProfile', { nick: '王老师', selfSignature: '一起跳' });
    await a.ok('sendMessage', { to: String(buyer.id), conversationType: 'C2C', payload: { text: '别忘了练习' } });
    a.close();
    // Server and database are closed before the file or schema is opened again, so what the second
    // server shows comes from storage, not from memory.
    await s.app.close();
    await s.db.close();

    // Opened without seeding: users, profiles and messages have to be there already.
    const db = await openDb(s.location);
    const app = await buildServer({ settings: s.settings, db, now: s.clock.now });
    try {
      // The signature is still issued through the first app, and the second accepts it because
      // both run on the same settings.
      const b = await connect(buyer.id, await listen(app));
      const list = (await b.ok('getConversationList', {})).conversationList;
      expect(list[0]).toMatchObject({ unreadCount: 1, userProfile: { nick: '王老师', selfSignature: '一起跳' } });
      const history = await b.ok('getMessageList', { conversationID: `C2C${author.id}` });
      expect(history.messageList.map(text)).toEqual(['别忘了练习']);
    } finally {
      // Clients go first, as in `afterEach`; emptying the list also keeps `afterEach` from closing
      // them again.
      for (const c of clients.splice(0)) c.close();
      await app.close();
      await db.close();
    }
    const { dataDir, location } = s;
    // The original `close` would shut down an app and a database that are closed already. The
    // replacement does only what is left: drop the schema, if there is one, and remove the folder.
    s = {
      ...s,
      close: async () => {
        await dropLocation(location);
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  });
});

describe('pushes from the backend', () => {
  const push = { cmd: 'msgAdd', data: { msg: '老李赞了你的作品' } };

  it('arrive live from "webapi" with the command in payload.data', async () => {
    const b = await connect(s.users.buyer.id);
    // Keeps the start-up total apart from the one this push causes.
    const mark = b.events.length;
    await pushToUser(s.app, s.users.buyer.id, push);
    const [m] = await b.event('onMessageReceived');
    expect(m).toMatchObject({ from: 'webapi', type: 'TIMCustomElem', conversationID: 'C2Cwebapi', flow: 'in' });
    // The command travels as a JSON string inside the payload, so it has to be parsed before
    // comparing.
    expect(JSON.parse((m.payload as { data: string }).data)).toEqual(push);
    expect(await b.event('onTotalUnreadMessageCountUpdated', mark)).toBe(1);
  });

  it('kept but never announced reach a connected user with the next message, once', async () => {
    const b = await connect(s.users.buyer.id);
    // Kept, and then the announcement failed: no event ever comes for it.
    const lost = await storeMessage(s.app, 'webapi', String(s.users.buyer.id), 'TIMCustomElem', { data: JSON.stringify(push), description: '', extension: '' }, '');
    s.clock.advance(60_000);
    // This push is announced as usual, and its announcement also brings out the stored message
    // that had none.
    const next = await pushToUser(s.app, s.users.buyer.id, push);
    const got = () => b.named('onMessageReceived').flat().map((m) => m.ID);
    await b.until(() => got().length === 2, 'both messages');
    // Sorted on both sides, so the test asserts that both messages came but not in which order.
    expect(got().sort()).toEqual([lost.id, next.ID].sort());
    b.close();
    const again = await open();
    await again.ok('login', { userID: String(s.users.buyer.id), userSig: sigFor(s.users.buyer.id) });
    // A full round trip after the login, giving any repeated hand-over a chance to show before the
    // check that nothing came.
    await again.ok('getMyProfile', {});
    expect(again.named('onMessageReceived')).toEqual([]);
  });

  it('wait for a user who is not connected', async () => {
    // Nobody is connected, so the push is only stored; the login below has to bring it with the
    // conversation and the unread total.
    await pushToUser(s.app, s.users.buyer.id, push);
    const b = await open();
    await b.ok('login', { userID: String(s.users.buyer.id), userSig: sigFor(s.users.buyer.id) });
    const [conv] = await b.event('onConversationListUpdated');
    // The list shows the command's `msg` text as the preview, not the raw JSON.
    expect(conv).toMatchObject({ conversationID: 'C2Cwebapi', unreadCount: 1, lastMessage: { messageForShow: '老李赞了你的作品' } });
    expect(await b.event('onTotalUnreadMessageCountUpdated')).toBe(1);
  });
});
