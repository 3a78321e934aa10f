/** The login screen, by SMS code: the code is read from the backend's development SMS log line. */
import type { Page } from 'playwright-core';
import { Shell, topPageSelector } from './shell';

export const loginRoute = 'pages/sub4/login';

/** The last code the development SMS gateway logged for a number ("[sms] 13800000001 code 123456"). */
export function lastSmsCode(log: string, mobile: string): string | null {
  const pattern = new RegExp(`\\[sms\\] ${mobile} code (\\d{4,8})`, 'g');
  let code: string | null = null;
  for (const m of log.matchAll(pattern)) code = m[1];
  return code;
}

export class LoginPage {
  readonly shell: Shell;

  constructor(readonly page: Page) {
    this.shell = new Shell(page);
  }

  async waitOnTop(): Promise<void> {
    await this.shell.waitForTop(loginRoute);
  }

  /** Logs in with a registered mobile; `serverLog` gives the backend's output so far. */
  async loginBySms(mobile: string, serverLog: () => string): Promise<void> {
    const root = this.page.locator(topPageSelector(loginRoute));
    await root.getByRole('button', { name: '手机号登录' }).click();
    const phone = root.locator('#login-phone');
    await phone.fill(mobile);
    await phone.blur();
    await root.getByRole('button', { name: /获取验证码|重新发送/ }).click();
    let code: string | null = null;
    for (let i = 0; i < 50 && !code; i++) {
      code = lastSmsCode(serverLog(), mobile);
      if (!code) await this.page.waitForTimeout(100);
    }
    if (!code) throw new Error(`no SMS code for ${mobile} in the server log`);
    await root.locator('#login-code').fill(code);
    await root.locator('.login__submit').click();
  }
}
