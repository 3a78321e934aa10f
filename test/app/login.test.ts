/*
 * Walks the login screen through its ways in: phone number with code, account with password, and
 * WeChat. `loginPage` stages the app and opens the screen, then a test fills fields, taps by
 * calling page methods and reads requests, toasts and pop-ups from the runtime. Two flags decide
 * much of the flow: the ticked policy box, and `isReged`, which the registration probe sets and a
 * changed number clears. Answers are set before the tap that needs them, and time moves only
 * through `rt.advance`.
 */
import { describe, expect, it } from 'vitest';
import { ok, refuse, sessionOf, stage } from './sessionHarness';
import { netFailure } from '../../src/runtime/memory/net';

const REG_NOTICE =
  '您的手机号暂未注册或绑定，登录后，将创建一个新用户；如果您想绑定到现有账户，请使用微信授权登录，然后绑定此手机号。';

/**
 * Opens a tab first so that the login screen has a page under it. A successful login goes back to
 * that tab, which the submit test checks by its path.
 */
async function loginPage(options: Parameters<typeof stage>[0] = {}) {
  const s = await stage(options);
  await s.rt.open('/pages/tab/tab1');
  const page: any = await s.rt.open('/pages/sub4/login');
  return { ...s, page };
}

describe('the policy gate', () => {
  it('opens the privacy pop-up and sends nothing while the box is unticked and the number unknown', async () => {
    const { rt, page } = await loginPage({ isAppInstalled: true });
    page.inputPhone('13800000007');
    page.inputCode('123456');
    for (const tap of ['submit', 'getCode', 'wxLogin'] as const) {
      // Closes the pop-up before each tap. Otherwise the first tap would leave it open and the
      // other two would pass without doing anything.
      page.showPrivacy = false;
      await page[tap]();
      expect(page.showPrivacy).toBe(true);
    }
    expect(rt.net.requests.filter((r) => r.path.includes('/auth/'))).toEqual([]);
    expect(rt.wechat.logins).toEqual([]);
  });

  it('lets a registered number through without the tick, until a digit changes', async () => {
    const { rt, app, page } = await loginPage();
    rt.net.answer('auth/isReg', ok(true));
    // The refusal keeps the user on the login screen, so the same page can be submitted again with
    // another number.
    rt.net.answer('auth/verificationCode', refuse(402, '验证码错误'));
    page.inputPhone('13800000007');
    await page.probeReg();
    expect(rt.net.last('auth/isReg')).toMatchObject({ data: { un: '13800000007' }, header: {} });
    expect(page.isReged).toBe(true);
    page.inputCode('123456');
    await page.submit();
    expect(page.showPrivacy).toBe(false);
    // The request got out although the box was not ticked: a number known as registered stands in
    // for the tick.
    expect(rt.net.sent('auth/verificationCode')).toHaveLength(1);

    // One changed digit makes the earlier answer worthless. The flag has to fall with the input
    // itself, as no new probe runs before the next submit, and the count of sent logins stays at
    // 1.
    page.inputPhone('13800000008');
    expect(page.isReged).toBe(false);
    await page.submit();
    expect(page.showPrivacy).toBe(true);
    expect(rt.net.sent('auth/verificationCode')).toHaveLength(1);
    expect(app.globalData.hasLogin).toBe(false);
  });

  it('swiping back to the WeChat slide clears the registered flag', async () => {
    const { page } = await loginPage();
    page.onSlideChange(1);
    // Set by hand, so that the swipe alone is tested and no probe is needed.
    page.isReged = true;
    page.onSlideChange(0);
    expect(page.isReged).toBe(false);
  });

  it('the pop-up\'s policy button closes it and opens the policy', async () => {
    const { rt, page } = await loginPage();
    await page.submit();
    page.openPolicy();
    await rt.flush();
    expect(page.showPrivacy).toBe(false);
    expect(rt.topPath()).toBe('/pages/article/policy');
  });
});

describe('the registration probe', () => {
  // The notice needs both an unregistered answer and a value that looks like a mobile number.
  it.each([
    { value: '13800000007', registered: false, notice: true },
    { value: '13800000007', registered: true, notice: false },
    // Not a mobile number (an account name): unknown, but nobody is told about a new user.
    { value: 'dancer01', registered: false, notice: false },
  ])('for $value (registered: $registered) shows the notice: $notice', async ({ value, registered, notice }) => {
    const { rt, page } = await loginPage();
    rt.net.answer('auth/isReg', ok(registered));
    // Digits go into the phone field. Other values need the account form, which `switchMode`
    // brings up first.
    if (/^\d+$/.test(value)) page.inputPhone(value);
    else {
      page.switchMode();
      page.inputAccount(value);
    }
    await page.probeReg();
    expect(rt.ui.modals.map((m) => [m.title, m.content])).toEqual(notice ? [['用户注册提醒', REG_NOTICE]] : []);
  });

  it('asks nothing for an empty field, and ignores an answer about a value since changed', async () => {
    const { rt, page } = await loginPage();
    await page.probeReg();
    expect(rt.net.sent('auth/isReg')).toHaveLength(0);
    // Changes the number while the request is out, as a typing user would. The "registered" answer
    // is about the number ending in 7, so it must not mark the one ending in 9.
    rt.net.answer('auth/isReg', () => {
      page.inputPhone('13800000009');
      return ok(true);
    });
    page.inputPhone('13800000007');
    await page.probeReg();
    expect(page.isReged).toBe(false);
  });
});

describe('a tap while the registration probe is out', () => {
  it('"登录" for a new number shows the registration notice, and the privacy pop-up only once it is closed', async () => {
    const { rt, page } = await loginPage();
    let answer!: () => void;
    let close!: () => void;
    // The request hangs until the test calls `answer`, which exists only once the request has been
    // made. `close` does the same for the notice, so the test can look at the screen between the
    // two.
    rt.net.answer('auth/isReg', () => new Promise((r) => (answer = () => r(ok(false)))));
    rt.ui.answerModal(() => new Promise((r) => (close = () => r({ confirm: true }))));
    page.inputPhone('13800000007');
    void page.probeReg();
    // The tap comes while the probe is still out, so `chkPolicy` has to wait for the probe and for
    // the notice that follows it.
    const tapped = page.chkPolicy();
    answer();
    await rt.flush();
    expect(rt.ui.modals.map((m) => m.title)).toEqual(['用户注册提醒']);
    // Two pop-ups at once would cover each other, so the privacy one stays back while the notice
    // is open.
    expect(page.showPrivacy).toBe(false);
    close();
    // False tells the caller not to go on: the number is new and the box is not ticked.
    await expect(tapped).resolves.toBe(false);
    expect(page.showPrivacy).toBe(true);
  });

  // Leaving the number field (to tap the button) starts the probe; the tap arrives before its answer.
  it.each([
    { registered: true, privacy: false, codes: 1 },
    { registered: false, privacy: true, codes: 0 },
  ])('"获取验证码" for a number registered: $registered waits for the answer (pop-up: $privacy)', async ({ registered, privacy, codes }) => {
    const { rt, page } = await loginPage();
    let answer!: () => void;
    rt.net.answer('auth/isReg', () => new Promise((r) => (answer = () => r(ok(registered)))));
    rt.net.answer('auth/verificationLogin', ok(null));
    // Confirms the notice at once, so the unregistered case runs on to the privacy pop-up without
    // help.
    rt.ui.answerModal({ confirm: true });
    page.inputPhone('13800000007');
    void page.probeReg();
    const tapped = page.getCode();
    await rt.flush();
    // Nothing has been decided yet. Showing the pop-up here would bother a user whose number turns
    // out to be registered.
    expect(page.showPrivacy).toBe(false);
    answer();
    await tapped;
    await rt.flush();
    expect(page.showPrivacy).toBe(privacy);
    expect(rt.net.sent('auth/verificationLogin')).toHaveLength(codes);
  });
});

describe('the code button', () => {
  it('counts down from 59 to 0 in one-second ticks, then offers a resend', async () => {
    const { rt, page } = await loginPage();
    rt.net.answer('auth/verificationLogin', ok());
    // Ticks the policy box. The argument is the list of ticked values, as a checkbox group reports
    // it.
    page.onAgree(['agree']);
    page.inputPhone('13800000007');
    await page.getCode();
    expect(rt.net.last('auth/verificationLogin')?.data).toEqual({ mobile: '13800000007' });
    expect(rt.ui.lastToast()?.title).toBe('短信已发送，请注意查收');
    expect(page.vcodeBtnName).toBe('发送中...');
    await rt.advance(1000);
    expect(page.vcodeBtnName).toBe('59秒重发');
    // A tap at 59 and another at 0 are both ignored, so the count of sent codes stays at 1 until
    // the label offers a resend.
    await page.getCode();
    // 1 s after sending the label shows 59, so another 59 s bring it to 0 at 60 s. The resend is
    // offered one tick later, at 61 s.
    await rt.advance(59000);
    expect(page.vcodeBtnName).toBe('0秒重发');
    await page.getCode();
    expect(rt.net.sent('auth/verificationLogin')).toHaveLength(1);
    await rt.advance(1000);
    expect(page.vcodeBtnName).toBe('重新发送');
    // The ticking has to end with the countdown. A timer left behind would go on changing the
    // label after the next send.
    expect(rt.time.pendingTimers()).toEqual([]);
    await page.getCode();
    expect(rt.net.sent('auth/verificationLogin')).toHaveLength(2);
    expect(page.vcodeBtnName).toBe('发送中...');
  });

  it('offers a resend after a refused send, without a countdown', async () => {
    const { rt, page } = await loginPage();
    // Limited to one use, so the second tap meets the good answer set further down.
    rt.net.answer('auth/verificationLogin', refuse(429, '发送太频繁，请稍后再试'), { times: 1 });
    page.onAgree(['agree']);
    page.inputPhone('13800000007');
    await page.getCode();
    expect(rt.ui.lastToast()?.title).toBe('发送太频繁，请稍后再试');
    expect(page.vcodeBtnName).toBe('重新发送');
    expect(rt.time.pendingTimers()).toEqual([]);
    rt.net.answer('auth/verificationLogin', ok());
    await page.getCode();
    expect(rt.net.sent('auth/verificationLogin')).toHaveLength(2);
    expect(rt.ui.lastToast()?.title).toBe('短信已发送，请注意查收');
  });
});

describe('the form checks', () => {
  // Each row breaks one rule: a number of 10 digits, a number starting with 128, a code too short,
  // a code with a letter, a name of 1 character, no password, and a password of 33 characters, one
  // above the limit.
  it.each([
    { mode: 0, fields: { phoneno: '1380000000', phonenoCode: '123456' }, message: '请正确填写手机号' },
    { mode: 0, fields: { phoneno: '12800000007', phonenoCode: '123456' }, message: '请正确填写手机号' },
    { mode: 0, fields: { phoneno: '13800000007', phonenoCode: '123' }, message: '请正确填写验证码' },
    { mode: 0, fields: { phoneno: '13800000007', phonenoCode: '12a4' }, message: '请正确填写验证码' },
    { mode: 1, fields: { un: 'a', pwd: 'secret' }, message: '请填写用户名，2~32位字符' },
    { mode: 1, fields: { un: 'dancer', pwd: '' }, message: '请填写密码，2~32位字符' },
    { mode: 1, fields: { un: 'dancer', pwd: 'x'.repeat(33) }, message: '请填写密码，2~32位字符' },
  ])('mode $mode with $fields says "$message" and sends nothing', async ({ mode, fields, message }) => {
    const { rt, page } = await loginPage();
    if (mode === 1) page.switchMode();
    Object.assign(page, fields);
    page.onAgree(['agree']);
    await page.submit();
    expect(rt.ui.lastToast()?.title).toBe(message);
    // Looks at the login requests alone, since opening the screen may send others.
    expect(rt.net.requests.filter((r) => /verificationCode|auth\/login/.test(r.path))).toEqual([]);
  });

  it('the code button checks the number first', async () => {
    const { rt, page } = await loginPage();
    page.onAgree(['agree']);
    page.inputPhone('138');
    await page.getCode();
    expect(rt.ui.lastToast()?.title).toBe('请正确填写手机号');
    // The label is still the first one, so the check came before the sending state was set.
    expect(page.vcodeBtnName).toBe('获取验证码');
  });
});

describe('submitting', () => {
  it('sends a new number with autoReg, and on success leaves, dropping "beforeLoginUrl"', async () => {
    const { rt, page } = await loginPage({ storage: { beforeLoginUrl: '1' } });
    rt.net.answer('auth/verificationCode', ok(sessionOf()));
    page.onAgree(['agree']);
    page.inputPhone('13800000007');
    page.inputCode('4321');
    await page.submit();
    // `autoReg` asks the backend to create the user. No probe ran here, so the number is not known
    // as registered.
    expect(rt.net.last('auth/verificationCode')?.data).toEqual({ mobile: '13800000007', code: '4321', autoReg: 1 });
    expect(rt.storage.getItem('beforeLoginUrl')).toBe('');
    expect(rt.topPath()).toBe('/pages/tab/tab1');
  });

  it('shows the backend\'s message for a wrong code and stays as typed', async () => {
    const { rt, app, page } = await loginPage();
    rt.net.answer('auth/verificationCode', refuse(402, '验证码错误'));
    page.onAgree(['agree']);
    page.inputPhone('13800000007');
    page.inputCode('000000');
    await page.submit();
    expect(rt.ui.lastToast()).toMatchObject({ title: '验证码错误' });
    expect(rt.topPath()).toBe('/pages/sub4/login');
    // The fields stay filled for a correction, and `logging` must be false again or the next tap
    // would be dropped as a double one.
    expect(page).toMatchObject({ phoneno: '13800000007', phonenoCode: '000000', logging: false });
    expect(app.globalData.hasLogin).toBe(false);
  });

  it('sends one login for a double tap', async () => {
    const { rt, page } = await loginPage();
    rt.net.answer('auth/login', ok(sessionOf()));
    page.switchMode();
    page.onAgree(['agree']);
    Object.assign(page, { un: 'demo', pwd: 'secret-pass' });
    // Both calls start before either has an answer, so a single request shows that the second tap
    // was turned away while the first was running.
    await Promise.all([page.submit(), page.submit()]);
    expect(rt.net.sent('auth/login')).toHaveLength(1);
    expect(rt.net.last('auth/login')?.data).toEqual({ username: 'demo', password: 'secret-pass' });
  });

  it('without WeChat installed, tells the user instead of logging in', async () => {
    const { rt, page } = await loginPage({ isAppInstalled: false });
    page.onAgree(['agree']);
    await page.wxLogin();
    expect(rt.ui.modals[0].content).toContain('系统检测到您未安装微信');
    expect(rt.wechat.logins).toEqual([]);
  });

  // Each row breaks the WeChat login at another step: in the authorisation, before it for lack of
  // a provider, and after it while the user's data is fetched.
  it.each([
    ['the user cancels the authorisation', (rt: any) => rt.wechat.answerLogin({ errMsg: 'login:fail cancel' })],
    ['WeChat offers no login', (rt: any) => (rt.wechat.providers.oauth = [])],
    ['the user-info call fails on the way', (rt: any) => rt.net.answer('sns/userinfo', netFailure())],
  ])('stays on the screen, silently and ready for another try, when %s', async (_name, arrange) => {
    const { rt, page } = await loginPage({ isAppInstalled: true });
    arrange(rt);
    page.onAgree(['agree']);
    await page.wxLogin();
    expect(rt.topPath()).toBe('/pages/sub4/login');
    // The backend's own login comes last in the chain, so none of the three failures may reach it.
    expect(rt.net.sent('auth/uniappLogin')).toHaveLength(0);
    expect(rt.ui.toasts).toEqual([]);
    expect(rt.ui.modals).toEqual([]);
    expect(page.logging).toBe(false);
  });
});

describe("WeChat's own login", () => {
  // An installed app is not enough: with the same `isAppInstalled` but an empty provider list the
  // button goes away.
  it('hides the WeChat button where no WeChat login can run', async () => {
    const shown = await loginPage({ isAppInstalled: true });
    await shown.rt.flush();
    expect(shown.page.wxAvailable).toBe(true);
    const { rt, page } = await loginPage({ isAppInstalled: true, providers: { oauth: [] } });
    await rt.flush();
    expect(page.wxAvailable).toBe(false);
  });

  it("trades the code WeChat's page came back with at the next start, with the sharer", async () => {
    // The sharer and the returned code are put in place while the app is being staged, because the
    // trade happens at start, before a test could reach a page.
    const s = await stage({}, ({ rt }) => {
      rt.storage.setItem('fromuid', '7');
      rt.wechat.loginReturn = { code: 'wx-code-1', via: 'mp' };
      rt.net.answer('auth/uniappLogin', ok(sessionOf({ token: 'token-from-wechat' })));
    });
    await s.rt.flush();
    // The sharer was stored as the text "7" and is sent as the number 7.
    expect(s.rt.net.last('auth/uniappLogin')?.data).toEqual({ code: 'wx-code-1', via: 'mp', fromuid: 7 });
    expect(s.app.globalData).toMatchObject({ hasLogin: true, token: 'token-from-wechat' });
  });
});
