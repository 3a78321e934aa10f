/*
 * Runs a real relay server on a loopback port and drives it over WebSockets to check what it
 * refuses: nicknames, avatars, message texts, send rate, idle or surplus connections, and sends by
 * a muted user. One server, database, adjustable clock and client list serve the whole file, so
 * state carries over from test to test. Connections come from one address and count against a cap
 * of four, which is why tests close their sockets at the end. The send allowance is tested by
 * advancing the server's clock, while login timeouts and socket closes are awaited in real time.
 */
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueImSig } from '../../server/services/imSig';
import { setRules } from '../../server/services/moderation';
import { putObject } from '../../server/services/objectStore';
import { RelayErrorCode } from '../../src/shared/relayProtocol';
import { buildTestServer, type TestServer } from './helpers';
import { RelayClient } from './imClient';

let s: TestServer;
let url: string;
const clients: RelayClient[] = [];

beforeAll(async () => {
  // The limits are small so that a few requests reach them: three sends at once, then one per ten
  // seconds, two seconds to log in, four sockets per client.
  s = await buildTestServer({ settings: { imSendBurst: 3, imSendPerMinute: 6, imLoginSeconds: 2, imConnectionsPerClient: 4, imConnectionInFlight: 4 } });
  setRules(s.app, { words: ['加微信领养老金'], blockedImageSha256: [] });
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, so the address can only be built once listen has
  // finished.
  url = `ws://127.0.0.1:${(s.app.server.address() as AddressInfo).port}/im`;
});
afterAll(async () => {
  // Closes whatever a failed test left open; closing a socket that is already closed does nothing.
  for (const c of clients.splice(0)) c.close();
  await s.close();
});

/**
 * Without a userId the socket stays logged out, which the login timeout test relies on. The client
 * is listed before the login, so it is still closed at the end if the login throws. The signature
 * expires one day after the server's clock, not the machine's.
 */
async function connect(userId?: number) {
  const c = await RelayClient.open(url);
  clients.push(c);
  if (userId) await c.ok('login', { userID: String(userId), userSig: issueImSig(s.app, String(userId), s.clock.now() + 86_400_000) });
  return c;
}
const badParams = { ok: false, error: { code: RelayErrorCode.badParams } };

describe('relay profiles', () => {
  // The variants hide a reserved word behind spaces, full-width letters, or a zero-width and an
  // ideographic space, or place it inside a longer name, so comparing whole raw strings would not
  // catch them.
  it.each(['系统通知', '系统 通知', 'ｓｙｓ官方客服', '系\u200b统\u3000通知', '官方', '在线客服小王'])('refuses the nickname %j', async (nick) => {
    const c = await connect(s.users.stranger.id);
    const r = await c.request('updateMyProfile', { nick });
    expect(r, nick).toMatchObject({ ...badParams, error: { message: '该昵称不可使用，请换一个' } });
    // Reads the profile back, since an error reply alone would not show that the name was left
    // unsaved.
    expect((await c.ok('getMyProfile', {})).nick).not.toBe(nick);
    c.close();
  });

  it('takes only avatars from our own stores', async () => {
    const c = await connect(s.users.stranger.id);
    const stored = await putObject(s.app, { dir: 'avatar', bytes: Buffer.from('x'), ext: 'png', contentType: 'image/png' });
    // Script and data schemes, another host, a scheme-relative address whose path imitates the
    // bucket, a bucket path this test never stored, and a path on the site that is no image.
    for (const avatar of ['javascript:alert(1)', 'data:image/png;base64,AAAA', 'https://elsewhere.example/a.png', '//elsewhere.example/bucket/a.png', '/bucket/avatar/20240501/00000000000000000000000000000000.png', '/api/auth/login']) {
      expect(await c.request('updateMyProfile', { avatar }), avatar).toMatchObject(badParams);
    }
    for (const avatar of ['', stored.url, '/assets/static/image/def.png', '/bucket/logo20200925.png']) {
      expect((await c.ok('updateMyProfile', { avatar })).avatar).toBe(avatar);
    }
    c.close();
  });
});

describe('relay messages', () => {
  it('runs the word check and refuses blank texts', async () => {
    const c = await connect(s.users.author.id);
    const to = String(s.users.buyer.id);
    // The first text is the blocked phrase with spaces between its characters; the others hold
    // only zero-width or control characters, so they look empty without being empty strings.
    for (const text of ['快来 加 微 信 领 养 老 金', '\u200b\u200d\u2060\ufeff', '\u0007\u0000']) {
      expect(await c.request('sendMessage', { to, payload: { text } }), JSON.stringify(text)).toMatchObject(badParams);
    }
    // Counts the whole table, so this test has to run before any test that stores a message.
    expect((await s.db.first<{ n: number }>('SELECT COUNT(*) AS n FROM im_messages'))!.n).toBe(0);
    c.close();
  });

  it('lets a user send a burst, then only at the sustained rate', async () => {
    const c = await connect(s.users.buyer.id);
    const to = String(s.users.author.id);
    const send = () => c.request('sendMessage', { to, payload: { text: '你好' } });
    for (let i = 0; i < 3; i++) expect((await send()).ok).toBe(true);
    expect(await send()).toMatchObject({ ...badParams, error: { message: '发送太频繁，请稍后再试' } });
    // Six a minute: one more every ten seconds.
    s.clock.advance(10_000);
    expect((await send()).ok).toBe(true);
    // The ten seconds earned exactly one send, and the line above spent it.
    expect((await send()).ok).toBe(false);
    c.close();
  });
});

describe('relay connections', () => {
  it('closes a connection that does not log in soon, and keeps one that does', async () => {
    const idle = await connect();
    const busy = await connect(s.users.author.id);
    // Opened after the login: its login timer runs out after the busy connection's did.
    const later = await connect();
    // The wait is woken by events on later's own socket; idle's close is noticed by the 50 ms
    // polling inside until.
    await later.until(() => idle.closed !== null && later.closed !== null, 'the sockets that did not log in to close');
    expect([idle.closed?.code, later.closed?.code]).toEqual([4003, 4003]);
    expect(busy.closed).toBeNull();
    busy.close();
  });

  it('caps open connections per client address', async () => {
    // Four logged-in sockets fill the cap exactly, so the next attempt must be turned away during
    // the handshake.
    const open = await Promise.all(s.allUsers.slice(0, 4).map((u) => connect(u.id)));
    expect(await tryOpen()).toBe(429);
    for (const c of open) c.close();
    await open[0].until(() => open.every((c) => c.closed !== null), 'the sockets to close');
    // The relay counts a socket as gone when it hears the close, a moment after the client does.
    let status = await tryOpen();
    // Retries only while the answer is still 429, for at most ten seconds; any other status ends
    // the loop and is judged below.
    for (const end = Date.now() + 10_000; status === 429 && Date.now() < end; status = await tryOpen()) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(status).toBe(101);
  });

  it('answers the frames of a connection past what it may have waiting "busy" at once, and the rest as usual', async () => {
    const c = await connect(s.users.author.id);
    // All 40 frames go out without waiting for a reply, against four allowed in flight. How many
    // are refused depends on how fast the earlier ones finish, so the test only asks for some of
    // each kind.
    const replies = await Promise.all(Array.from({ length: 40 }, () => c.request('getMyProfile', {})));
    const refused = replies.filter((r) => !r.ok);
    expect(refused.length).toBeGreaterThan(0);
    for (const r of refused) expect(r).toMatchObject({ error: { code: RelayErrorCode.busy, message: '请求太多，请稍后再试' } });
    expect(replies.filter((r) => r.ok).length).toBeGreaterThan(0);
    // One more request shows that the refusals did not cost the client its connection.
    expect((await c.ok('getMyProfile', {})).userID).toBe(String(s.users.author.id));
    c.close();
  });
});

/** Open a socket and close it again: 101 when the relay took it, else the refusal's status. */
function tryOpen(): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    // Having a listener here makes ws hand over the HTTP response; without one a refused handshake
    // would arrive as an error and reject the promise.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('error', reject);
  });
}

describe('a restricted user in the relay', () => {
  it('reads but cannot send while muted, and is told why', async () => {
    const me = s.users.author.id;
    // The mute ends one day ahead on the server's clock, and its reason text must come back at the
    // end of the refusal.
    await s.db.run("INSERT INTO user_restrictions (user_id, kind, until, reason, created_at) VALUES (?, 'mute', ?, '骚扰他人', 0)", [me, s.clock.now() + 86_400_000]);
    try {
      const c = await connect(me);
      const r = await c.request('sendMessage', { to: String(s.users.buyer.id), payload: { text: '你好' } });
      expect(r).toMatchObject({ ...badParams, error: { message: expect.stringMatching(/^您已被禁言至.*原因：骚扰他人$/) } });
      expect((await c.request('getConversationList', {})).ok).toBe(true);
      c.close();
    } finally {
      // The author is shared with the other tests, so the mute is lifted even when an expectation
      // fails.
      await s.db.run('DELETE FROM user_restrictions WHERE user_id = ?', [me]);
    }
  });
});
