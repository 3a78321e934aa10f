/*
 * Pins down what request sends and how each kind of answer ends. A test launches an App, scripts
 * the reply for a path, calls request, and then reads the logged request or the error together
 * with the toasts. An errno of 0 resolves with the envelope; everything else rejects with a
 * RequestError whose kind tells a refusal, a bad status, a transport failure and an unreadable
 * body apart. The last group repeats the token handling against the real backend.
 */
import { describe, expect, it } from 'vitest';
import { httpStatus, netFailure } from './memoryRuntime';
import { config } from '../../src/config';
import { request } from '../../src/utils/request';
import { RequestError } from '../../src/utils/requestError';
import { buildTestServer } from '../server/helpers';
import { createMemoryRuntime } from './memoryRuntime';
import { createApp } from '../../src/App';
import { blankScreens, launched, logIn, ok, refused } from './core-helpers';

describe('request headers', () => {
  it('sends the session and environment headers by default', async () => {
    const { rt, app } = await launched({ appid: 'kv.app' });
    logIn(app, 12, 'tok-12');
    rt.net.answer('user/status', ok({}));
    await request('user/status');
    expect(rt.net.last('user/status')).toMatchObject({
      url: config.production.api + 'user/status',
      method: 'GET',
      header: { 'Content-Type': 'application/json', 'X-Litemall-Token': 'tok-12', platformId: '1', appId: 'kv.app', cutEvt: 'production' },
    });
  });

  it.each([
    { token: '', stored: '', expected: '' },
    { token: '', stored: 'old-token', expected: 'old-token' },
    { token: 'tok-1', stored: 'old-token', expected: 'tok-1' },
  ])('token "$token" with "$stored" stored sends "$expected"', async ({ token, stored, expected }) => {
    const { rt, app } = await launched({ storage: stored ? { token: stored } : {} });
    // Set after launch, so each case decides what globalData holds whatever launch did with the
    // stored token. The stored one is used only when this one is empty: 'tok-1' wins over
    // 'old-token'.
    app.globalData.token = token;
    rt.net.answer('pub/help', ok(null));
    await request('pub/help');
    expect(rt.net.last('pub/help')!.header['X-Litemall-Token']).toBe(expected);
  });

  it('sends no headers of its own with header false, and a given record as it is', async () => {
    const { rt, app } = await launched();
    logIn(app);
    rt.net.answer('auth/isReg', ok(true));
    rt.net.answer('pub/help', ok(null));
    await request('auth/isReg', { un: '13800000000' }, 'POST', false);
    await request('pub/help', {}, 'GET', { 'X-Other': '1' });
    const [bare] = rt.net.sent('auth/isReg');
    const [own] = rt.net.sent('pub/help');
    expect(bare).toMatchObject({ method: 'POST', data: { un: '13800000000' }, header: {} });
    // toEqual shows that a given record replaces the default headers instead of being merged with
    // them: no token is sent although the App is logged in.
    expect(own.header).toEqual({ 'X-Other': '1' });
  });

  it('reads the token at each call', async () => {
    const { rt, app } = await launched();
    rt.net.answer('pub/help', ok(1));
    await request('pub/help');
    logIn(app, 3, 'tok-3');
    await request('pub/help');
    // The same App sends both requests and only its token changes in between. A token captured
    // once, at creation or at launch, would make both entries empty.
    expect(rt.net.sent('pub/help').map((r) => r.header['X-Litemall-Token'])).toEqual(['', 'tok-3']);
  });
});

describe('request outcomes', () => {
  it('completes with the whole envelope on errno 0', async () => {
    const { rt } = await launched();
    rt.net.answer('user/status', ok({ unRead: { unReadCount: 2 } }));
    await expect(request('user/status')).resolves.toEqual(ok({ unRead: { unReadCount: 2 } }));
    expect(rt.ui.toasts).toEqual([]);
  });

  it.each([
    ['a refusal', refused(402, '手机号格式不正确')],
    ['comments closed', refused(503, '作者已关闭评论')],
  ])('shows the errmsg of %s and fails with the envelope inside', async (_, envelope) => {
    const { rt, app } = await launched();
    logIn(app);
    rt.net.answer('pub/help', envelope);
    // Turning the rejection into a value allows several checks on one error. Had the request
    // resolved, err would be an envelope and the instanceof check would fail.
    const err = await request('pub/help').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RequestError);
    expect(err).toMatchObject({ kind: 'refused', envelope, errno: envelope.errno, message: envelope.errmsg, failure: null });
    expect(rt.ui.toasts).toEqual([{ title: envelope.errmsg, icon: 'error' }]);
    // Neither 402 nor 503 touches the session, unlike the 501 in the next test.
    expect(app.globalData.hasLogin).toBe(true);
  });

  it('ends the session silently on errno 501 and keeps the user and the stored record', async () => {
    const stored = JSON.stringify({ token: 'tok-12', wxIMsig: 's', userInfo: { id: 12 } });
    const { rt, app } = await launched({ storage: { authCacheKey: stored, token: 't', userInfo: '{}', fromuid: '4' } });
    logIn(app, 12, 'tok-12');
    // Held by reference, so the toBe below can tell the untouched record from an equal copy.
    const auth = app.globalData.auth;
    rt.net.answer('user/my', refused(501, '请登录'));
    await expect(request('user/my')).rejects.toMatchObject({ errno: 501 });
    expect(app.globalData).toMatchObject({ token: '', hasLogin: false });
    expect(app.globalData.auth).toBe(auth);
    // token and userInfo are gone, while authCacheKey and fromuid survive. Sorting keeps the check
    // independent of the order in which the keys were written.
    expect([...rt.storage.map.keys()].sort()).toEqual(['authCacheKey', 'fromuid']);
    expect(rt.storage.getItem('authCacheKey')).toBe(stored);
    expect(rt.ui.toasts).toEqual([]);
  });

  it.each([
    ['status 500', httpStatus(500, 'oops'), { kind: 'status', statusCode: 500, message: 'request:fail 500', failure: null }],
    ['status 404', httpStatus(404, ok({})), { kind: 'status', statusCode: 404, message: 'request:fail 404', failure: null }],
    [
      'a time-out',
      netFailure('request:fail timeout'),
      { kind: 'transport', statusCode: 0, message: 'request:fail timeout', failure: { errMsg: 'request:fail timeout' } },
    ],
  ])('fails on %s without a toast', async (_, reply, failure) => {
    const { rt } = await launched();
    rt.net.answer('home/index', reply);
    const err = await request('home/index').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RequestError);
    // errno is 0 on these failures too, so code that catches the error has to look at kind and
    // cannot take 0 for success.
    expect(err).toMatchObject({ ...failure, envelope: null, errno: 0 });
    expect(rt.ui.toasts).toEqual([]);
  });

  it.each([
    ['an HTML page', '<html>bad gateway</html>'],
    ['a record without errno', { data: [] }],
  ])('refuses %s with a clear message', async (_, body) => {
    const { rt } = await launched();
    rt.net.answer('home/index', body);
    // A body without errno counts as malformed even when it is an object with data. It gets errno
    // -1 and, unlike a bad status or a time-out, a toast.
    await expect(request('home/index')).rejects.toMatchObject({ kind: 'malformed', errno: -1 });
    expect(rt.ui.toasts).toEqual([{ title: '服务器返回的数据无法识别，请稍后再试', icon: 'error' }]);
  });

  it('uses the App it is given', async () => {
    const { rt } = await launched();
    // This second App is never launched; its address and token are set by hand. Both must come
    // from it and not from the launched App, which is still the running one.
    const other = createApp();
    other.globalData.conf = { api: 'https://other.example/api/' };
    other.globalData.token = 'other-token';
    rt.net.answer('auth/tokenExpUpdate', ok({ minutes: 10 }));
    await request('auth/tokenExpUpdate', { token: 'x' }, 'GET', true, other);
    expect(rt.net.last('auth/tokenExpUpdate')).toMatchObject({
      url: 'https://other.example/api/auth/tokenExpUpdate',
      header: { 'X-Litemall-Token': 'other-token' },
    });
  });
});

describe('request against the real backend', () => {
  it('passes a valid token and expires a bad one', async () => {
    const server = await buildTestServer();
    try {
      const rt = createMemoryRuntime({ screens: blankScreens });
      rt.net.useServer(server.app);
      const app = createApp();
      await rt.launch(app);
      // The server issues this token for one of its seeded users, so the first request passes.
      // After the token is overwritten, the 501 comes from the backend itself and clears hasLogin.
      logIn(app, server.users.author.id, await server.tokenFor(server.users.author.id));
      const status = await request('user/status');
      expect(status.errno).toBe(0);
      app.globalData.token = 'not-a-token';
      await expect(request('user/status')).rejects.toMatchObject({ errno: 501 });
      expect(app.globalData.hasLogin).toBe(false);
    } finally {
      await server.close();
    }
  });
});
