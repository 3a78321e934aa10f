/** The login screen as a user meets it; SMS codes are read from the backend's development SMS log line. */
import type { Page } from 'playwright-core';
import type { JourneyContext } from '../context';
import { HomePage } from './home';
import { Shell, topPageSelector } from './shell';

export const loginRoute = 'pages/sub4/login';

/** The last code the development SMS gateway logged for a number ("[sms] 13800000001 code 123456"). */
export function lastSmsCode(log: string, mobile: string): string | null {
  const pattern = new RegExp(`\\[sms\\] ${mobile} code (\\d{4,8})`, 'g');
  let code: string | null = null;
  for (const m of log.matchAll(pattern)) code = m[1];
  return code;
}

/**
 * Waits up to 20 s (a loaded machine answers slowly) for the backend to log a code for the number
 * after `since` (the log's length before the code was asked): an earlier journey's code for the
 * same person is already used.
 */
export async function waitForSmsCode(page: Page, serverLog: () => string, mobile: string, since: number): Promise<string> {
  for (const end = Date.now() + 20_000; Date.now() < end; ) {
    const code = lastSmsCode(serverLog().slice(since), mobile);
    if (code) return code;
    await page.waitForTimeout(100);
  }
  throw new Error(`no SMS code for ${mobile} in the server log`);
}

export class LoginPage {
  readonly shell: Shell;

  constructor(readonly page: Page) {
    this.shell = new Shell(page);
  }

  private get root() {
    return this.page.locator(topPageSelector(loginRoute));
  }

  async waitOnTop(): Promise<void> {
    await this.shell.waitForTop(loginRoute);
  }

  async tap(name: string): Promise<void> {
    await this.root.getByRole('button', { name, exact: true }).click();
  }

  field(placeholder: string) {
    return this.root.getByPlaceholder(placeholder);
  }

  async tick(): Promise<void> {
    await this.root.getByRole('checkbox', { name: '我已阅读并同意' }).click();
  }

  codeButton() {
    return this.root.locator('.kv-code-fields__button');
  }

  privacy() {
    return this.page.getByRole('dialog').filter({ hasText: '您需要同意本软件的隐私政策才能继续使用' });
  }

  footer() {
    return this.root.locator('.login__agree');
  }

  async toast(text: string): Promise<void> {
    await this.page.locator('.van-toast__text', { hasText: text }).waitFor({ state: 'visible' });
  }

  async toastGone(): Promise<void> {
    await this.page.locator('.van-toast').first().waitFor({ state: 'hidden' });
  }

  /** Logs in with a registered mobile; `serverLog` gives the backend's output so far. */
  async loginBySms(mobile: string, serverLog: () => string): Promise<void> {
    await this.tap('手机号登录');
    const phone = this.field('请输入手机号码');
    await phone.fill(mobile);
    await phone.blur();
    const since = serverLog().length;
    await this.root.getByRole('button', { name: /获取验证码|重新发送/ }).click();
    const code = await waitForSmsCode(this.page, serverLog, mobile, since);
    await this.field('请输入验证码').fill(code);
    await this.tap('登录');
  }
}

/** From a phone that has not opened the app: past the privacy notice, logged in by SMS code, back on the home page with the toast gone. */
export async function logInBySms(ctx: JourneyContext, mobile: string): Promise<void> {
  await HomePage.skipPrivacyNotice(ctx.page);
  await ctx.goto('/pages/tab/tab0');
  await ctx.goto('/pages/sub4/login');
  const login = new LoginPage(ctx.page);
  await login.loginBySms(mobile, ctx.serverLog);
  await new HomePage(ctx.page).waitOnTop();
  await login.toastGone();
}
