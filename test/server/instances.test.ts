/**
 * Two backend instances on one PostgreSQL database behave as one backend: sessions, rate
 * limits, chat delivery and counters are the database's, not an instance's. Runs in the
 * PostgreSQL pass of the suites (TEST_DATABASE_URL).
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { openDb, type Db } from '../../server/db/index';
import { issueImSig } from '../../server/services/imSig';
import { pushToUser, RELAY_CHANNEL } from '../../server/services/imRelay/push';
import { revokeSession } from '../../server/services/tokens';
import { buildTestServer, testDatabaseUrl, type TestServer } from './helpers';
import { RelayClient } from './imClient';

/**
 * Both are set in `beforeAll`, so nothing may read them while the tests are being declared.
 */
let first: TestServer;
let second: { app: FastifyInstance; db: Db };
const clients: RelayClient[] = [];

/**
 * A function for the same reason: an array built here would hold values not yet set.
 */
const both = () => [first.app, second.app];

/**
 * Starts listening on first need, on a port the system picks. The plain requests go through
 * `inject` and need no port; a WebSocket does.
 */
async function relayOf(app: FastifyInstance) {
  if (!app.server.listening) await app.listen({ host: '127.0.0.1', port: 0 });
  return `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/im`;
}

/**
 * Logs a user in to the relay of the given instance with a signature made directly, good for one
 * hour (3,600,000 ms) by the test clock. Waiting for the unread count makes sure the login has run
 * through before the test goes on. The client is noted so that `afterAll` can close it.
 */
async function connect(app: FastifyInstance, userId: number) {
  const c = await RelayClient.open(await relayOf(app));
  clients.push(c);
  await c.ok('login', { userID: String(userId), userSig: issueImSig(app, String(userId), first.clock.now() + 3_600_000) });
  await c.event('onTotalUnreadMessageCountUpdated');
  return c;
}

describe.skipIf(!testDatabaseUrl)('two instances on one PostgreSQL database', () => {
  beforeAll(async () => {
    // Limits low enough for a test to reach with a few requests: four `isReg` calls a minute, and
    // three chat messages at once with one more a minute after that.
    first = await buildTestServer({ settings: { isRegPerMinute: 4, imSendBurst: 3, imSendPerMinute: 1 } });
    // The second instance opens the database for itself and shares just the settings and the clock
    // with the first, so what one knows of the other has to come through PostgreSQL.
    const db = await openDb(first.location);
    second = { db, app: await buildServer({ settings: first.settings, db, now: first.clock.now, logger: false }) };
    await second.app.ready();
  });
  afterAll(async () => {
    // `splice(0)` takes all clients out of the list while closing them. The optional calls after
    // it let the clean-up run when the setup failed halfway.
    for (const c of clients.splice(0)) c.close();
    await second?.app.close();
    await second?.db.close();
    await first?.close();
  });

  it('take a session made on one as valid on the other, and its end too', async () => {
    const token = await first.tokenFor(first.users.buyer.id);
    const status = (app: FastifyInstance) => app.inject({ url: '/api/user/status', headers: { 'x-litemall-token': token } });
    expect((await status(second.app)).json().errno).toBe(0);
    await revokeSession(first.app, token);
    // The other instance keeps the session it read until the notice of its end arrives.
    let errno = 0;
    // Asks again every 10 ms for at most two seconds. If the notice never comes, `errno` keeps the
    // last answer and the check below fails with it.
    for (const end = Date.now() + 2000; errno !== 501 && Date.now() < end; await new Promise((r) => setTimeout(r, 10))) {
      errno = (await status(second.app)).json().errno;
    }
    expect(errno).toBe(501);
  });

  it('count one rate limit across both', async () => {
    const ask = (app: FastifyInstance) =>
      app.inject({ method: 'POST', url: '/api/auth/isReg', payload: { un: 'demo' }, remoteAddress: '10.0.0.7' });
    const answers = [];
    // One after another, in turn: first, second, first, second, first. The fifth call is just the
    // third one the first instance gets, so counting alone it would still be within its four; the
    // 429 shows a common count.
    for (const app of [...both(), ...both(), first.app]) answers.push((await ask(app)).json().errno);
    expect(answers).toEqual([0, 0, 0, 0, 429]);
    // Another client still has its own allowance.
    const other = await second.app.inject({ method: 'POST', url: '/api/auth/isReg', payload: { un: 'demo' }, remoteAddress: '10.0.0.8' });
    expect(other.json().errno).toBe(0);
  });

  it('deliver a chat message and a system push to a user connected to the other instance', async () => {
    const { author, buyer } = first.users;
    // Sender and receiver sit on different instances, so the message has to cross from the second
    // to the first.
    const receiver = await connect(first.app, buyer.id);
    const sender = await connect(second.app, author.id);
    const sent = await sender.ok('sendMessage', { to: String(buyer.id), conversationType: 'C2C', payload: { text: '明早七点公园见' } });
    const [got] = await receiver.event('onMessageReceived');
    expect(got).toMatchObject({ ID: sent.message.ID, from: String(author.id), flow: 'in' });

    await pushToUser(second.app, buyer.id, { cmd: 'msgAdd', data: { msg: '有人赞了你的作品' } });
    // The chat message above was the first event of this name, so the push is the second one, at
    // index 1.
    await receiver.until(() => receiver.named('onMessageReceived').length === 2, 'the push');
    expect(receiver.named('onMessageReceived')[1][0]).toMatchObject({ from: 'webapi', conversationID: 'C2Cwebapi' });
  });

  it('count visits, failed logins and chat sends across both', async () => {
    const { author, buyer, stranger } = first.users;
    // Uses `workId` before its declaration in the text, which works because the function is called
    // only after the insert below has set it.
    const visit = (app: FastifyInstance) =>
      app.inject({
        method: 'POST',
        url: '/api/user/workFeedback',
        remoteAddress: '10.0.0.9',
        payload: { actType: 'visit', main: { type: 'video', userId: author.id, id: workId } },
      });
    const workId = await first.db.insert(
      "INSERT INTO works (work_type, account_id, title, media_url, add_time) VALUES ('video', ?, '访问视频', '/bucket/v.mp4', ?)",
      [author.id, first.clock.now()],
    );
    for (const app of both()) await visit(app);
    // Two visits from one address, one through each instance, count once: the second instance
    // knows of the visit the first one took.
    expect(await first.db.first('SELECT count_visit FROM works WHERE id = ?', [workId])).toEqual({ count_visit: 1 });

    const login = (app: FastifyInstance, password: string) =>
      app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress: '10.0.0.9', payload: { username: 'demo', password } });
    const tries = [];
    for (const app of [...both(), first.app]) tries.push((await login(app, 'wrong')).json().errno);
    // The right password, sent to an instance that saw only one of the three failures itself. It
    // is refused all the same, so the failures are added up across both and the limit goes before
    // the password.
    tries.push((await login(second.app, first.settings.demoPassword)).json().errno);
    expect(tries).toEqual([402, 402, 402, 429]);

    // A burst of three messages, wherever the sender is connected.
    const send = async (app: FastifyInstance) => {
      const c = await connect(app, stranger.id);
      return c.request('sendMessage', { to: String(buyer.id), conversationType: 'C2C', payload: { text: '你好' } });
    };
    const sent = [];
    for (const app of [first.app, first.app, second.app, second.app]) sent.push((await send(app)).ok);
    expect(sent).toEqual([true, true, true, false]);
  });

  it('check no more guesses sent at once to both than the failure limit allows', async () => {
    const guess = (app: FastifyInstance, i: number) =>
      app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress: '10.0.0.10', payload: { username: 'demo', password: `guess-${i}` } });
    // All 40 are under way together, 20 at each instance. A 402 means that the password was looked
    // at and found wrong. A limit that was read first and raised only after the check would let
    // many guesses pass in between.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => guess(both()[i % 2], i).then((r) => r.json().errno as number)));
    expect(answers.filter((e) => e === 402).length).toBeLessThanOrEqual(first.settings.loginFailLimit);
  });

  it('close the chat connection on the other instance of a session logged out on one', async () => {
    // A real login, because the signature used on the relay has to belong to the session that is
    // then logged out; `connect` makes its own and would not do here.
    const session = (await first.api('auth/login', { method: 'POST', payload: { username: 'demo', password: first.settings.demoPassword }, ip: '10.0.0.11' })).data;
    const c = await RelayClient.open(await relayOf(second.app));
    clients.push(c);
    await c.ok('login', { userID: String(session.userInfo.id), userSig: session.wxIMsig });
    expect((await first.api('auth/logout', { method: 'POST', payload: {}, token: session.token })).errno).toBe(0);
    await c.until(() => c.closed !== null, 'the chat connection on the other instance to close');
    expect(c.closed!.code).toBe(4002);
  });

  it('show a like made through one in the kept home feed of the other', async () => {
    const { author, buyer } = first.users;
    const workId = await first.db.insert(
      "INSERT INTO works (work_type, account_id, title, media_url, recommend_level, add_time) VALUES ('video', ?, '推荐视频', '/bucket/v.mp4', 2, ?)",
      [author.id, first.clock.now()],
    );
    const likes = async () =>
      ((await second.app.inject({ url: '/api/home/index' })).json().data.video as Array<{ id: number; count_like: number }>).find((v) => v.id === workId)
        ?.count_like;
    // This first read also fills the kept answer of the second instance with a count of 0. Without
    // it the read after the like could be a fresh one and prove nothing. A work absent from the
    // feed would give undefined and fail here.
    expect(await likes()).toBe(0);
    const token = await first.tokenFor(buyer.id);
    await first.app.inject({
      method: 'POST',
      url: '/api/user/workFeedback',
      headers: { 'x-litemall-token': token },
      payload: { actType: 'like', main: { type: 'video', userId: author.id, id: workId }, sub: { type: '', userId: 0, id: 0 } },
    });
    // The test clock stands still: only the change told across instances makes the kept answer stale.
    let seen = await likes();
    for (const end = Date.now() + 10_000; seen !== 1 && Date.now() < end; seen = await likes()) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(seen).toBe(1);
  });

  it('end the older connection of a user who logs in on the other instance', async () => {
    const older = await connect(first.app, first.users.stranger.id);
    // The later login goes to the second instance, while the connection to be ended is held by the
    // first, which has to learn of it.
    await connect(second.app, first.users.stranger.id);
    await older.until(() => older.closed !== null, 'the kick');
    expect(older.named('kickedOut')).toEqual([{ type: 'multipleAccount' }]);
  });

  it('keep one of two logins of a user whose events cross: the one told last', async () => {
    const user = String(first.users.author.id);
    // The first instance's login event goes out only once the second has logged the user in too
    // and the first has heard of that: by the events' order the second's login came first.
    const publish = first.db.publish;
    // Three signals set the order: `held` says that the first instance is about to tell of its
    // login, `heard` that the second's login event has arrived at the first, and `released` lets
    // the held event go. The executor of a promise runs at once, so the resolvers are set before
    // anything uses them.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let onHeld!: () => void;
    const held = new Promise<void>((resolve) => (onHeld = resolve));
    // Holds back just the login events on the relay channel; all other messages pass straight on
    // to the real `publish`.
    first.db.publish = async (channel, message) => {
      if (channel === RELAY_CHANNEL && message.includes('"t":"login"')) {
        onHeld();
        await released;
      }
      return publish(channel, message);
    };
    let onHeard!: () => void;
    const heard = new Promise<void>((resolve) => (onHeard = resolve));
    // Subscribed before either client logs in, so the event cannot be missed. The channel carries
    // the events of other users too, hence the test for this user's id.
    const stop = await first.db.subscribe(RELAY_CHANNEL, (m) => m.includes('"t":"login"') && m.includes(`"user":"${user}"`) && onHeard());
    try {
      const toldLast = await RelayClient.open(await relayOf(first.app));
      clients.push(toldLast);
      // Not awaited here: the login's event is held until `release()`, which comes only further
      // down, so waiting for the answer now could block the test for good.
      const loggedIn = toldLast.ok('login', { userID: user, userSig: issueImSig(first.app, user, first.clock.now() + 3_600_000) });
      await held;
      const toldFirst = await connect(second.app, Number(user));
      await heard;
      release();
      await toldFirst.until(() => toldFirst.closed !== null, 'the connection told first to end');
      expect(toldFirst.named('kickedOut')).toEqual([{ type: 'multipleAccount' }]);
      const started = () => toldLast.named('onTotalUnreadMessageCountUpdated').length > 0;
      // Waits for either outcome, so a login that was wrongly ended is reported by the next check
      // and not by a timeout.
      await toldLast.until(() => started() || toldLast.closed !== null, 'the login told last to start or end');
      expect(toldLast.named('kickedOut')).toEqual([]);
      await loggedIn;
    } finally {
      // Runs after a failure too: the real `publish` is put back for the tests that follow, and a
      // login still held is let go. Calling `release` a second time does nothing.
      first.db.publish = publish;
      release();
      await stop();
    }
  });

  it('never lose a comment count to 50 writers spread over both, take one twice on removal, or keep two pins', async () => {
    const { author } = first.users;
    const workId = await first.db.insert(
      "INSERT INTO works (work_type, account_id, title, media_url, add_time) VALUES ('video', ?, '并发视频', '/bucket/v.mp4', ?)",
      [author.id, first.clock.now()],
    );
    const writers = first.allUsers;
    const tokens = await Promise.all(writers.map((u) => first.tokenFor(u.id)));
    const feedback = (app: FastifyInstance, token: string, body: object) =>
      app.inject({
        method: 'POST',
        url: '/api/user/workFeedback',
        headers: { 'x-litemall-token': token },
        payload: { main: { type: 'video', userId: author.id, id: workId }, sub: { type: 'comment', userId: 0, id: 0 }, content: '', medias: '', ...body },
      });
    // 50 comments at once, 25 through each instance, with the users taken in turn. A counter read,
    // raised in memory and written back would lose some of them.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => feedback(both()[i % 2], tokens[i % tokens.length], { actType: 'comment', content: `第${i}条` })),
    );
    expect(answers.map((r) => r.json().errno)).toEqual(Array(50).fill(0));
    // The number is kept in two places, on the work and in the thread's total, and both have to
    // move together.
    const counts = async () => ({
      work: (await first.db.first<{ n: number }>('SELECT count_comment AS n FROM works WHERE id = ?', [workId]))!.n,
      thread: (await first.db.first<{ n: number }>("SELECT total AS n FROM comment_totals WHERE work_type = 'video' AND work_id = ?", [workId]))!.n,
    });
    expect(await counts()).toEqual({ work: 50, thread: 50 });

    // The same comment removed through both instances at once comes off the counters once.
    const id = answers[0].json().data.id as number;
    // Comment 0 was written with token 0, so this is the token of its own author.
    const owner = tokens[0];
    const removals = await Promise.all(
      both().map((app) => feedback(app, owner, { actType: 'commentRemove', sub: { type: 'videoComment', userId: 0, id } })),
    );
    // Either instance may win, hence the sort: one removal succeeds and the other finds the
    // comment gone. Both counters go from 50 to 49 and not to 48.
    expect(removals.map((r) => r.json().errno).sort()).toEqual([0, 404]);
    expect(await counts()).toEqual({ work: 49, thread: 49 });

    // The author pinning ten comments at once through both: one stays pinned.
    const authorToken = await first.tokenFor(author.id);
    // Comments 1 to 10, leaving out number 0, which was just removed; the requests alternate
    // between the instances.
    const pins = answers.slice(1, 11).map((r, i) =>
      feedback(both()[i % 2], authorToken, { actType: 'commentTop1', sub: { type: 'top1', userId: 0, id: r.json().data.id } }),
    );
    // Every pin is answered with success, each later one taking the place of the one before. Which
    // comment ends up pinned is left open; the test asks just that it is one.
    expect((await Promise.all(pins)).map((r) => r.json().errno)).toEqual(Array(10).fill(0));
    expect(await first.db.first('SELECT COUNT(*) AS n FROM comments WHERE work_id = ? AND sort_order > 0', [workId])).toEqual({ n: 1 });
  });
});
