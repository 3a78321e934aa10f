/**
 * A session ends when its user ends it: logging out, or changing the password from another
 * session. What was derived from it (the chat signature, a live chat connection) ends with it,
 * on the relay as in the API.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayErrorCode } from '../../src/shared/relayProtocol';
import type { SessionRecord } from '../../src/shared/account';
import { buildTestServer, type TestServer } from './helpers';
import { RelayClient } from './imClient';

let s: TestServer;
let url: string;
/**
 * Every connection `chat` opens is collected here, so the cleanup closes it even when a test fails
 * halfway.
 */
const clients: RelayClient[] = [];

beforeAll(async () => {
  s = await buildTestServer();
  // The relay is reached over a real WebSocket, so the server has to listen. Port 0 lets the
  // system pick a free one, which is known only after this call.
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  url = `ws://127.0.0.1:${(s.app.server.address() as AddressInfo).port}/im`;
});
afterAll(async () => {
  for (const c of clients.splice(0)) c.close();
  await s.close();
});

/**
 * Each call starts a separate session of the same demo user, which lets a test end one and watch
 * the other.
 */
async function logIn(password = s.settings.demoPassword, from = '10.0.0.1'): Promise<SessionRecord> {
  const answer = await s.api<SessionRecord>('auth/login', { method: 'POST', payload: { username: 'demo', password }, ip: from });
  expect(answer.errno).toBe(0);
  return answer.data;
}
/**
 * Hands back the login's answer unchecked, because some callers expect the relay to refuse the
 * signature.
 */
async function chat(session: SessionRecord) {
  const c = await RelayClient.open(url);
  clients.push(c);
  const answer = await c.request('login', { userID: String(session.userInfo.id), userSig: session.wxIMsig });
  return { c, answer };
}
const badSig = { ok: false, error: { code: RelayErrorCode.badSig } };
const profile = (password: string) => ({ nickname: '演示用户', password, homeTips: '', province: '浙江省', city: '杭州市', district: '西湖区' });

describe('sessions', () => {
  it('logging out voids the chat signature and closes the chat connection of that session only', async () => {
    // `kept` is the control: it belongs to the same user, so ending all of the user's sessions
    // would fail the last check.
    const [gone, kept] = [await logIn(), await logIn()];
    const live = await chat(gone);
    expect(live.answer.ok).toBe(true);
    expect((await s.api('auth/logout', { method: 'POST', payload: {}, token: gone.token })).errno).toBe(0);
    // The socket closes on its own time after the logout has answered, so the test waits for it.
    await live.c.until(() => live.c.closed !== null, 'the chat connection to close');
    // Codes from 4000 on are left to applications, so this one shows that the relay closed the
    // connection itself and it did not merely drop.
    expect(live.c.closed!.code).toBe(4002);
    expect((await chat(gone)).answer).toMatchObject(badSig);
    expect((await chat(kept)).answer.ok).toBe(true);
  });

  // Leaves the shared server with the changed password. A test added after this one cannot use
  // `logIn()` with its default.
  it('a new password ends every other session and its chat, and the old token cannot set it back', async () => {
    const [mine, other] = [await logIn(), await logIn()];
    const otherChat = await chat(other);
    expect(otherChat.answer.ok).toBe(true);
    expect((await s.api('user/saveUser', { method: 'POST', payload: profile('a-new-one-1'), token: mine.token })).errno).toBe(0);
    await otherChat.c.until(() => otherChat.c.closed !== null, 'the other chat connection to close');
    // The old token tries to restore the former password; 501 is the answer to a session that no
    // longer counts.
    expect((await s.api('user/saveUser', { method: 'POST', payload: profile(s.settings.demoPassword), token: other.token })).errno).toBe(501);
    expect((await chat(other)).answer).toMatchObject(badSig);
    // The session that changed it goes on, and the new password is the one that logs in.
    expect((await s.api('user/saveUser', { method: 'POST', payload: profile(''), token: mine.token })).errno).toBe(0);
    expect((await chat(mine)).answer.ok).toBe(true);
    await logIn('a-new-one-1', '10.0.0.2');
  });
});
