/*
 * Logs in three ways on one page, by SMS code, by account and password, and through the WeChat
 * authorisation frame, and after each reads the session the app left in local storage. The order
 * matters: the first token is kept to recognise the restored session after a reload, and later to
 * prove that the second login made a new one. Between logins the stored key is removed and the
 * page reloaded. The last two screens are opened while the WeChat session is still stored.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { Journey } from '../context';
import { HomePage } from '../pages/home';
import { LoginPage, loginRoute, waitForSmsCode } from '../pages/login';

const STORED = 'authCacheKey';

async function storedSession(page: Page): Promise<{ token?: string; userInfo?: { id?: number; nickName?: string } } | null> {
  // The key goes in as an argument because the callback runs in the browser, where this module's
  // constants don't exist. A missing key gives null; malformed JSON throws and fails the journey.
  const text = await page.evaluate((key) => localStorage.getItem(key), STORED);
  return text ? JSON.parse(text) : null;
}

const journey: Journey = {
  name: '02-login',
  async run(ctx) {
    const { page } = ctx;
    await HomePage.skipPrivacyNotice(page);
    const home = new HomePage(page);
    const login = new LoginPage(page);

    await ctx.goto('/pages/tab/tab0');
    await ctx.goto('/' + loginRoute);
    await ctx.shot('wechat');
    await login.tap('手机号登录');
    await login.field('请输入手机号码').waitFor({ state: 'visible' });

    // A new number, unticked: the policy gate stops the login.
    const mobile = '13900000123';
    await login.field('请输入手机号码').fill(mobile);
    await login.field('请输入验证码').click();
    await page.getByRole('dialog').filter({ hasText: '用户注册提醒' }).getByRole('button', { name: '确定' }).click();
    await login.tap('登录');
    await login.privacy().waitFor({ state: 'visible' });
    await ctx.shot('privacy');
    await login.privacy().getByRole('button', { name: '我知道了' }).click();
    await login.privacy().waitFor({ state: 'hidden' });

    await login.tick();
    // Measured before the tap, so the offset lies ahead of this request's code even if the backend
    // prints it at once.
    const since = ctx.serverLog().length;
    await login.codeButton().click();
    const code = await waitForSmsCode(page, () => ctx.serverLog(), mobile, since);
    // A label such as "58秒重发" ends the wait; a missing button reads as an empty string and keeps
    // it going.
    await page.waitForFunction(() => /秒重发$/.test(document.querySelector('.kv-code-fields__button')?.textContent?.trim() ?? ''));
    await login.toastGone();
    await ctx.shot('code-sent');

    // A wrong code: the backend's message, and the screen stays.
    await login.field('请输入验证码').fill(code === '000000' ? '111111' : '000000');
    // The code just typed is wrong in every case: should the real one be 000000, 111111 is used
    // instead.
    await login.tap('登录');
    await login.toast('验证码错误');
    assert.equal(await login.shell.topRoute(), loginRoute);

    await login.field('请输入验证码').fill(code);
    await login.tap('登录');
    await home.waitOnTop();
    const session = await storedSession(page);
    assert.ok(session?.token, 'the session is stored');
    assert.ok(session?.userInfo?.id, 'with the new user');

    // After a reload the stored session is checked and installed again: its token reads the counters.
    const restored = page.waitForResponse(
      (res) => res.url().includes('/api/user/status') && res.request().headers()['x-litemall-token'] === session!.token,
    );
    // The wait for the response is already running here, so an early answer isn't missed; a status
    // request carrying another token doesn't satisfy it.
    await page.reload();
    const status = await (await restored).json();
    assert.equal(status.errno, 0);

    // Account and password, after this device forgot the session.
    await page.evaluate((key) => localStorage.removeItem(key), STORED);
    // Removing the key changes only storage; the reload also drops whatever session the running
    // app holds in memory.
    await page.reload();
    await ctx.goto('/' + loginRoute);
    await login.tap('手机号登录');
    await login.tap('账号密码登录');
    await login.field('请输入登录帐号或手机号').fill('demo');
    await login.field('请输入密码').click();
    // The probe knows the account: no tick is needed.
    await login.footer().waitFor({ state: 'hidden' });
    await login.field('请输入密码').fill(process.env.DEMO_PASSWORD || 'dance2024');
    await ctx.shot('account');
    // The installed session logs into the chat service too.
    const imReady = new Promise<void>((resolve) =>
      page.on('websocket', (ws) =>
        ws.on('framereceived', (f) => {
          if (String(f.payload).includes('"sdkStateReady"')) resolve();
        }),
      ),
    );
    // The socket listener is attached before this tap because it hears only sockets opened after
    // it.
    await login.tap('登录');
    await home.waitOnTop();
    await imReady;
    // count() doesn't wait, so the check for an error dialog means something only once the ready
    // frame has arrived.
    assert.equal(await page.getByRole('dialog').filter({ hasText: 'TIM.ERR' }).count(), 0);
    const demo = await storedSession(page);
    assert.ok(demo?.token && demo.token !== session!.token, 'a new session is stored');
    assert.equal(demo?.userInfo?.nickName, '张阿姨');

    // WeChat: the authorisation page opens over the app; allowing it logs in.
    await page.evaluate((key) => localStorage.removeItem(key), STORED);
    await page.reload();
    await ctx.goto('/' + loginRoute);
    await login.tick();
    await login.tap('使用微信登录');
    const overlay = page.getByRole('dialog', { name: '微信授权' });
    await overlay.waitFor({ state: 'visible' });
    const frame = page.frameLocator('iframe[title="微信授权"]');
    await frame.getByRole('button', { name: '允许' }).waitFor({ state: 'visible' });
    await ctx.shot('wechat-authorise');
    await frame.locator('#nick').fill('广场舞王阿姨');
    await frame.getByRole('button', { name: '允许' }).click();
    await home.waitOnTop();
    await overlay.waitFor({ state: 'detached' });
    const wx = await storedSession(page);
    // The name typed into the frame comes back in the session, which ties this login to that
    // authorisation.
    assert.equal(wx?.userInfo?.nickName, '广场舞王阿姨');

    await ctx.goto('/pages/sub4/bindmobile');
    await page.getByRole('heading', { name: '绑定/修改手机号' }).waitFor({ state: 'visible' });
    await ctx.shot('bindmobile');
    await ctx.goto('/pages/msg/auth');
    await page.getByRole('heading', { name: 'Korvela申请获得以下权限' }).waitFor({ state: 'visible' });
    await ctx.shot('auth');
  },
};

export default journey;
