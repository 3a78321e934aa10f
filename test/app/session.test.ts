/*
 * Follows a session through its life: logging in, being restored from storage at launch, and
 * ending by a 501 or a logout, with the picture upload and the token check that use its token.
 * stage builds an app on the memory runtime, with storage and answers that can be set up
 * beforehand, and sessionOf gives the record the backend answers. The tests then compare the
 * places that must agree: globalData, the stored text, the chat login and the requests sent.
 * Several tests hold an answer back to let a login or a request happen in between.
 */
import { describe, expect, it } from 'vitest';
import { ok, refuse, sessionOf, stage, user7 } from './sessionHarness';
import { request } from '../../src/utils/request';
import { exeUniappLogin, handleThirdLoginApp } from '../../src/utils/login';
import { chkToken, upImg } from '../../src/utils/user';
import { RequestError } from '../../src/utils/requestError';
import { logout } from '../../src/session';
import { httpStatus } from './memoryRuntime';

/**
 * The tests put the stored session under this key and read it back from there, so it has to match
 * the key the app uses.
 */
const STORED = 'authCacheKey';

describe('logging in', () => {
  // One way of logging in: script sets the network answers and runs before the pages open, act
  // then works the login page as a user would. The checks after it are shared, so the three ways
  // have to end in the same state.
  type Mode = { name: string; script: (s: Awaited<ReturnType<typeof stage>>) => void; act: (page: any) => Promise<void> };
  const modes: Mode[] = [
    {
      name: 'SMS code',
      script: ({ rt }) => {
        rt.net.answer('auth/verificationLogin', ok());
        // The session comes with the answer of 'auth/verificationCode'; 'auth/verificationLogin'
        // answers without any data.
        rt.net.answer('auth/verificationCode', ok(sessionOf()));
      },
      act: async (page) => {
        page.inputPhone('13800000007');
        page.onAgree(['agree']);
        await page.getCode();
        page.inputCode('123456');
        await page.submit();
      },
    },
    {
      name: 'account and password',
      script: ({ rt }) => rt.net.answer('auth/login', ok(sessionOf())),
      act: async (page) => {
        page.switchMode();
        page.inputAccount('demo');
        page.inputPassword('secret-pass');
        page.onAgree(['agree']);
        await page.submit();
      },
    },
    {
      name: 'WeChat',
      // Two answers are needed: WeChat's own record of the user first, then the backend's session
      // for it.
      script: ({ rt }) => {
        rt.net.answer('sns/userinfo', { openid: 'o1', nickname: '微信舞友', sex: 2, unionid: 'u1' });
        rt.net.answer('auth/uniappLogin', ok(sessionOf()));
      },
      act: async (page) => {
        page.onAgree(['agree']);
        await page.wxLogin();
      },
    },
  ];

  it.each(modes)('by $name installs, stores and announces the session', async (mode) => {
    const s = await stage({ isAppInstalled: true });
    const { rt, app, im } = s;
    mode.script(s);
    // Opened first so that the login page has a tab below it to return to.
    await rt.open('/pages/tab/tab1');
    const page = await rt.open('/pages/sub4/login');
    await mode.act(page);
    await rt.flush();

    const g = app.globalData;
    expect(g).toMatchObject({ hasLogin: true, token: 'token-of-user-7-abcdef', wxIMsig: 'imsig-7', auth: user7 });
    expect(rt.storage.json(STORED)).toEqual(sessionOf());
    // The chat service is given the user id as text, '7', while the user record holds the number.
    expect(im.logins).toEqual([{ userID: '7', userSig: 'imsig-7' }]);
    expect(g.tim).toBe(im);
    expect(g.unRead).toEqual({ unReadCount: 2 });
    // Back on the tab that opened the login, with the unread dot on "我的".
    expect(rt.topPath()).toBe('/pages/tab/tab1');
    expect(rt.ui.redDots.get(3)).toBe(true);
  });

  it('with WeChat sends WeChat\'s record with the stored sharer, or 0 without one', async () => {
    const { rt } = await stage();
    rt.net.answer('sns/userinfo', { openid: 'o1', nickname: '微信舞友', unionid: 'u1' });
    expect(await handleThirdLoginApp()).toEqual({ openid: 'o1', nickname: '微信舞友', unionid: 'u1', fromuid: 0 });
    // The sharer is stored as text but sent as the number 12; with nothing stored it was 0 above.
    rt.storage.setItem('fromuid', '12');
    expect((await handleThirdLoginApp()).fromuid).toBe(12);
    expect(rt.net.last('sns/userinfo')).toMatchObject({
      url: '/wx/sns/userinfo',
      data: { access_token: 'memory-access-token', openid: 'memory-openid' },
      header: { 'content-type': 'application/x-www-form-urlencoded' },
    });
  });

  it('with WeChat says why when the providers cannot be read, and stops on WeChat\'s own refusal', async () => {
    const { rt, app } = await stage({ isAppInstalled: true });
    // An object in place of the provider list stands for a failed lookup. The user gets a message
    // and the login is rejected.
    rt.wechat.providers.oauth = { errMsg: 'getProvider:fail' };
    await expect(exeUniappLogin(app)).rejects.toBeTruthy();
    expect(rt.ui.lastToast()?.title).toBe('微信授权没有成功，请稍后再试');

    rt.wechat.providers.oauth = ['weixin'];
    // WeChat refuses with an errcode in the body. The login has to stop there: passing such a
    // record on would ask the backend for a session without a WeChat user.
    rt.net.answer('sns/userinfo', { errcode: 40003, errmsg: 'invalid openid' });
    await expect(exeUniappLogin(app)).rejects.toBeTruthy();
    expect(rt.net.sent('auth/uniappLogin')).toHaveLength(0);
    expect(app.globalData.hasLogin).toBe(false);
  });

  it('with WeChat while logged in completes without asking WeChat or the backend', async () => {
    const { rt, app } = await stage({ storage: { [STORED]: JSON.stringify(sessionOf()) } }, ({ rt }) =>
      rt.net.answer('auth/tokenExpUpdate', ok({ minutes: 100 })),
    );
    await rt.flush();
    expect(app.globalData.hasLogin).toBe(true);
    // Counted after the restore has finished, so that any further request would come from the
    // login call itself.
    const sent = rt.net.requests.length;
    await exeUniappLogin(app);
    expect(rt.wechat.logins).toEqual([]);
    expect(rt.net.requests.length).toBe(sent);
  });

  it('refuses an answer that is no session, with a message, and stays logged out', async () => {
    const { rt, app } = await stage();
    // The backend reports success, but a token alone is not a session. It must not be installed,
    // or the app would count as logged in without a user.
    rt.net.answer('auth/login', ok({ token: 'x' }));
    const page: any = await rt.open('/pages/sub4/login');
    page.switchMode();
    page.inputAccount('demo');
    page.inputPassword('secret-pass');
    page.onAgree(['agree']);
    await page.submit();
    expect(app.globalData.hasLogin).toBe(false);
    expect(rt.ui.lastToast()).toEqual({ title: '登录失败，请稍后再试', icon: 'error' });
    expect(rt.topPath()).toBe('/pages/sub4/login');
  });
});

describe('restoring the stored session at launch', () => {
  const stored = JSON.stringify(sessionOf());

  // A token in the answer means a renewal, which is stored again. With minutes left but no new
  // token, the old session is installed and storage is not touched. Minutes 0 logs out even though
  // errno is 0.
  it.each([
    { name: 'renewed: new token and signature, stored again', answer: ok({ minutes: 30, token: 'renewed-token-0123456', wxIMsig: 'imsig-new' }), token: 'renewed-token-0123456', sig: 'imsig-new', restored: true, storedAgain: true },
    { name: 'still valid: installed, not stored again', answer: ok({ minutes: 30000 }), token: 'token-of-user-7-abcdef', sig: 'imsig-7', restored: true, storedAgain: false },
    { name: 'minutes 0 with errno 0: logged out', answer: ok({ minutes: 0 }), restored: false, storedAgain: false },
    { name: 'refused: logged out', answer: refuse(401, '令牌无效'), restored: false, storedAgain: false },
  ])('$name', async ({ answer, token, sig, restored, storedAgain }) => {
    // The answer goes in through stage's callback, so that it is there for the check made at
    // launch.
    const { rt, app, im } = await stage({ storage: { [STORED]: stored } }, ({ rt }) => rt.net.answer('auth/tokenExpUpdate', answer));
    await rt.flush();
    const check = rt.net.last('auth/tokenExpUpdate')!;
    expect(check.data).toEqual({ token: 'token-of-user-7-abcdef' });
    // The token travels as the parameter only: no session headers.
    expect(check.header).toEqual({});
    const g = app.globalData;
    expect(g.hasLogin).toBe(restored);
    if (restored) {
      expect(g).toMatchObject({ token, wxIMsig: sig, auth: user7 });
      expect(im.logins).toEqual([{ userID: '7', userSig: sig }]);
      expect(rt.net.sent('user/status')).toHaveLength(1);
    } else {
      expect(g.token).toBe('');
      expect(im.logins).toEqual([]);
    }
    // A renewal merges the new token and signature into the stored record. In the other cases the
    // text stays exactly as it was, also when the user ends up logged out.
    const after = rt.storage.getItem(STORED);
    if (storedAgain) expect(JSON.parse(after)).toEqual({ ...sessionOf(), token, wxIMsig: sig });
    else expect(after).toBe(stored);
  });

  // The last text parses as JSON but lacks the rest of a session, so parsing alone is not enough
  // for the token to be sent for checking.
  it.each([
    ['nothing stored', undefined],
    ['text that is not JSON', '{"token":'],
    ['JSON that is no session', '{"token":"t"}'],
  ])('with %s runs logged out and asks nothing', async (_name, text) => {
    const { rt, app } = await stage({ storage: text === undefined ? {} : { [STORED]: text } });
    await rt.flush();
    expect(rt.net.sent('auth/tokenExpUpdate')).toHaveLength(0);
    expect(app.globalData.hasLogin).toBe(false);
  });

  it('does not replace a login made while the check was on its way', async () => {
    let answer!: (v: unknown) => void;
    // Keeps the check open, so that the login below is made while the restore is still waiting.
    const held = new Promise((resolve) => (answer = resolve));
    const { rt, app } = await stage({ storage: { [STORED]: stored } }, ({ rt }) => rt.net.answer('auth/tokenExpUpdate', () => held));
    // With true as the last argument the session is stored as well as installed, so both places
    // can be compared afterwards.
    app.setAuth!({ ...sessionOf({ token: 'fresh-login-token-000' }), userInfo: { ...user7, id: 9 } }, app, true);
    // The late answer renews the old session. Installing it would put user 7 back over user 9, in
    // memory and in storage.
    answer(ok({ minutes: 30, token: 'renewed-token-0123456', wxIMsig: 'imsig-new' }));
    await rt.flush();
    expect(app.globalData.token).toBe('fresh-login-token-000');
    expect(app.globalData.auth.id).toBe(9);
    expect(rt.storage.json<{ token: string }>(STORED)?.token).toBe('fresh-login-token-000');
  });
});

describe('the session ends', () => {
  it('on errno 501: token and login flag go, the user record and the stored session stay', async () => {
    const { rt, app } = await stage({ storage: { [STORED]: JSON.stringify(sessionOf()) } }, ({ rt }) =>
      rt.net.answer('auth/tokenExpUpdate', ok({ minutes: 30 })),
    );
    await rt.flush();
    expect(app.globalData.hasLogin).toBe(true);
    // Set after the restore, so that the session is in place when the backend turns the request
    // down.
    rt.net.answer('user/my', refuse(501, '请登录'));
    await expect(request('user/my')).rejects.toMatchObject({ errno: 501 });
    // Less is cleared here than on logout: the user record stays known and the stored session is
    // kept. No toast is shown for the refusal either.
    expect(app.globalData).toMatchObject({ hasLogin: false, token: '', auth: user7 });
    expect(rt.storage.json(STORED)).toEqual(sessionOf());
    expect(rt.ui.toasts.filter((t) => t.title === '请登录')).toEqual([]);
  });

  it('on logout: the stored session goes and nobody is logged in', async () => {
    const { rt, app } = await stage({ storage: { [STORED]: JSON.stringify(sessionOf()) } }, ({ rt }) =>
      rt.net.answer('auth/tokenExpUpdate', ok({ minutes: 30 })),
    );
    await rt.flush();
    // Logout also resets the user to id 0 and removes the stored session, so the next launch has
    // nothing to restore.
    logout(app);
    expect(app.globalData).toMatchObject({ hasLogin: false, token: '', auth: { id: 0 } });
    expect(rt.storage.getItem(STORED)).toBe('');
  });

  it('keeps the old unread counters when "user/status" fails', async () => {
    const { rt, app } = await stage();
    // A value from before the login, so that counters wiped by the failed request would be
    // noticed. The failure does not undo the login either.
    app.globalData.unRead = { unReadCount: 5 };
    rt.net.answer('user/status', refuse(502, '系统繁忙'));
    app.setAuth!(sessionOf(), app, false);
    await rt.flush();
    expect(app.globalData.unRead).toEqual({ unReadCount: 5 });
    expect(app.globalData.hasLogin).toBe(true);
  });
});

describe('uploading a picture', () => {
  it('answers the stored URL made unique by the upload time, with only the token header', async () => {
    const { rt, app } = await stage();
    app.globalData.token = 'token-of-user-7-abcdef';
    rt.net.answerUpload('user/upHomeBg', ok('/bucket/homeBg/a.png'));
    rt.device.pickImages([{ name: 'bg.png' }]);
    const first = await upImg('homeBg');
    expect(first).toBe('/bucket/homeBg/a.png?t=' + rt.time.now());
    // The backend answers the same path for both uploads, so the time in the query is what tells
    // them apart; 5 ms on the clock are enough for a new URL.
    await rt.advance(5);
    rt.device.pickImages([{ name: 'bg.png' }]);
    expect(await upImg('homeBg')).not.toBe(first);
    expect(rt.net.uploads[0]).toMatchObject({
      url: '/api/user/upHomeBg?dir=homeBg',
      name: 'file',
      header: { 'X-Litemall-Token': 'token-of-user-7-abcdef' },
    });
  });

  // The last value is the toast expected, or null for none. Status 413 and an answer without an
  // address fail silently; a refusal shows the backend's own words and an unreadable body a
  // general message.
  it.each([
    ['a refusal', refuse(401, '只能上传图片'), { kind: 'refused', errno: 401 }, '只能上传图片'],
    ['another status', httpStatus(413, 'too large'), { kind: 'status', statusCode: 413 }, null],
    ['a body that is no envelope', '<html>', { kind: 'malformed', statusCode: 200 }, '服务器返回的数据无法识别，请稍后再试'],
    ['an envelope without the address', ok(''), { kind: 'unusable', errno: 0 }, null],
  ])('fails with a RequestError on %s, telling the user when the backend refused', async (_name, answer, failure, toast) => {
    const { rt } = await stage();
    rt.net.answerUpload('user/upHomeBg', answer);
    rt.device.pickImages([{}]);
    const err = await upImg('avatar').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RequestError);
    expect(err).toMatchObject(failure);
    expect(rt.ui.toasts.map((t) => t.title)).toEqual(toast ? [toast] : []);
  });

  it('uploads nothing when the user cancels the picker', async () => {
    const { rt } = await stage();
    // The picker's own error comes through as it is, not wrapped in a RequestError, and the upload
    // is never started.
    await expect(upImg('avatar')).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' });
    expect(rt.net.uploads).toEqual([]);
  });
});

describe('checking a stored token', () => {
  // The first two answers have errno 0 but leave no usable token, so they are 'unusable';
  // 'refused' is kept for a backend that says no.
  it.each([
    ['no minutes left', ok({ minutes: 0 }), 'unusable'],
    ['no renewal record', ok(null), 'unusable'],
    ['a refusal', refuse(502, '系统繁忙'), 'refused'],
  ])('fails with a RequestError on %s', async (_name, answer, kind) => {
    const { rt, app } = await stage();
    rt.net.answer('auth/tokenExpUpdate', answer);
    const err = await chkToken('t', app).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RequestError);
    expect(err).toMatchObject({ kind });
  });
});

describe('a request sent while the stored session is being restored', () => {
  const stored = JSON.stringify(sessionOf());

  it('waits for the restore and carries its token, so the restored session stays', async () => {
    let answer!: (v: unknown) => void;
    const held = new Promise((resolve) => (answer = resolve));
    const { rt, app } = await stage({ storage: { [STORED]: stored } }, ({ rt }) => rt.net.answer('auth/tokenExpUpdate', () => held));
    // Answers by the header: without a token it is a 501, which would end the session. The test
    // thus fails if the request leaves before the restore is done.
    rt.net.answer('order/list', (req: { header: Record<string, string> }) =>
      req.header['X-Litemall-Token'] ? ok({ records: [] }) : refuse(501, '请登录'),
    );
    // Not awaited here, because it cannot settle before the held check is answered; awaiting it
    // would block the test.
    const list = request('order/list');
    await rt.flush();
    expect(rt.net.sent('order/list')).toHaveLength(0);
    answer(ok({ minutes: 30000 }));
    await expect(list).resolves.toMatchObject({ errno: 0 });
    expect(rt.net.last('order/list')!.header['X-Litemall-Token']).toBe('token-of-user-7-abcdef');
    expect(app.globalData.hasLogin).toBe(true);
  });

  it('refused with 501 for an older token, leaves the session installed since in place', async () => {
    const { rt, app } = await stage({ storage: { [STORED]: stored } }, ({ rt }) => rt.net.answer('auth/tokenExpUpdate', ok({ minutes: 30000 })));
    await rt.flush();
    let refuseNow!: (v: unknown) => void;
    // refuseNow is set when the request reaches the network, which is why a flush comes before it
    // is used.
    rt.net.answer('user/my', () => new Promise((resolve) => (refuseNow = resolve)));
    const my = request('user/my');
    await rt.flush();
    // A new login while the request with the older token is still open. The 501 that follows
    // speaks of that older token: the caller still gets the error, but the new session must not be
    // cleared by it.
    app.setAuth!({ ...sessionOf({ token: 'fresh-login-token-000' }), userInfo: user7 }, app, true);
    refuseNow(refuse(501, '请登录'));
    await expect(my).rejects.toMatchObject({ errno: 501 });
    expect(app.globalData).toMatchObject({ hasLogin: true, token: 'fresh-login-token-000' });
  });
});
