/** The operators' console as an operator meets it, at a desktop size. */
import type { Locator, Page } from 'playwright-core';

export class ConsolePage {
  constructor(readonly page: Page) {}

  /** Logs in with the password, then the second factor: the code comes from the secret shown. */
  async login(username: string, password: string, codeFor: (secret: string | null) => string): Promise<{ enrolled: boolean }> {
    await this.page.locator('input[name=username]').fill(username);
    await this.page.locator('input[name=password]').fill(password);
    await this.page.getByRole('button', { name: '下一步' }).click();
    const code = this.page.locator('input[name=code]');
    await code.waitFor();
    const secret = this.page.locator('[data-test=secret]');
    const enrolling = (await secret.count()) > 0;
    if (enrolling) await this.page.getByRole('img', { name: '绑定身份验证器的二维码' }).waitFor();
    await code.fill(codeFor(enrolling ? ((await secret.textContent()) ?? '').trim() : null));
    await this.page.getByRole('button', { name: '登录' }).click();
    await this.page.getByRole('heading', { name: '数据概览' }).waitFor();
    return { enrolled: enrolling };
  }

  async open(menu: string): Promise<void> {
    await this.page.locator('.el-menu-item', { hasText: menu }).click();
    await this.page.getByRole('heading', { name: menu }).waitFor();
  }

  /** The table row that holds the element marked `data-<mark>="<id>"`. */
  row(mark: string, id: number): Locator {
    return this.page.locator('.el-table__row', { has: this.page.locator(`[data-${mark}="${id}"]`) });
  }

  /** Picks one of a row of filter buttons. */
  async filter(option: string): Promise<void> {
    await this.page.locator('.el-radio-button', { hasText: option }).first().click();
  }

  /** Waits for the console's message (success or error) with this text. */
  async message(text: string): Promise<void> {
    await this.page.locator('.el-message', { hasText: text }).first().waitFor();
  }

  /** Answers an open prompt box with a text and its confirm button. */
  async answerPrompt(text: string, button: string): Promise<void> {
    const box = this.page.locator('.el-message-box');
    await box.waitFor();
    await box.locator('input, textarea').first().fill(text);
    await box.getByRole('button', { name: button }).click();
  }

  /** The actions the audit log's first page shows, newest first. */
  async auditActions(): Promise<string[]> {
    await this.page.locator('[data-action]').first().waitFor();
    return this.page.locator('[data-action]').evaluateAll((els) => els.map((e) => e.getAttribute('data-action') ?? ''));
  }
}
