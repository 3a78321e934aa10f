/** The message screens as a user meets them: the centre, a notification list and a chat. */
import type { Locator, Page, WebSocketRoute } from 'playwright-core';
import { Shell, topPageSelector } from './shell';
import { RELAY_PATH } from '../../src/shared/relayProtocol';

export const centreRoute = 'pages/msg/index';
export const chatRoute = 'pages/msg/chat';

/**
 * The page's chat connection, made slow to come up at will, as on a phone just reloaded on a weak
 * network: while held, the relay sockets the page opens are open, but nothing they send reaches
 * the relay until `release` (then all of it, in order).
 */
export async function chatConnection(page: Page): Promise<{ hold(): void; release(): void }> {
  let holding = false;
  const waiting: (() => void)[] = [];
  await page.routeWebSocket(new RegExp(RELAY_PATH + '$'), (ws: WebSocketRoute) => {
    const held: (string | Buffer)[] = [];
    let server: WebSocketRoute | null = null;
    ws.onMessage((message) => (server ? server.send(message) : held.push(message)));
    const connect = () => {
      server = ws.connectToServer();
      for (const message of held.splice(0)) server.send(message);
    };
    if (holding) waiting.push(connect);
    else connect();
  });
  return {
    hold() {
      holding = true;
    },
    release() {
      holding = false;
      for (const connect of waiting.splice(0)) connect();
    },
  };
}

export class MessagesPage {
  readonly shell: Shell;

  constructor(readonly page: Page) {
    this.shell = new Shell(page);
  }

  private top(route: string): Locator {
    return this.page.locator(topPageSelector(route));
  }

  /** Waits for a toast with this text. */
  async toast(text: string, timeout = 10000): Promise<void> {
    await this.page.locator('.van-toast__text', { hasText: text }).waitFor({ state: 'visible', timeout });
  }

  async toastGone(): Promise<void> {
    await this.page.locator('.van-toast').first().waitFor({ state: 'hidden' });
  }

  /** The centre's row of a kind: its badge count (0 without one) and its line. */
  async kindRow(title: string): Promise<{ count: number; line: string }> {
    const row = this.top(centreRoute).locator('.mc__kinds .mc__row', { hasText: title });
    await row.waitFor();
    const badge = row.locator('.mc__badge');
    const count = (await badge.count()) ? Number(await badge.textContent()) : 0;
    const line = (await row.locator('.mc__line').count()) ? ((await row.locator('.mc__line').textContent()) ?? '').trim() : '';
    return { count, line };
  }

  async waitForKindCount(title: string, count: number): Promise<void> {
    await this.top(centreRoute).locator('.mc__kinds .mc__row', { hasText: title }).locator('.mc__badge', { hasText: String(count) }).waitFor();
  }

  async openKind(title: string, route: string): Promise<Locator> {
    await this.top(centreRoute).locator('.mc__kinds .mc__row', { hasText: title }).click();
    await this.shell.waitForTop(route);
    return this.top(route);
  }

  /** The notification rows of the list on top of `route`, as their texts. */
  async rowTexts(route: string): Promise<string[]> {
    const rows = this.top(route).locator('.nrow');
    await rows.first().waitFor();
    return (await rows.allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());
  }

  async openConversation(nick: string): Promise<void> {
    await this.top(centreRoute).locator('.mc__chat', { hasText: nick }).click();
    await this.shell.waitForTop(chatRoute);
  }

  async waitForChatText(text: string, timeout = 10000): Promise<void> {
    await this.top(chatRoute).locator('.chat__text', { hasText: text }).waitFor({ timeout });
  }

  /** Texts of the chat on top, oldest first, each marked "me:" or "them:". */
  async chatLines(): Promise<string[]> {
    return this.top(chatRoute)
      .locator('.chat__msg')
      .evaluateAll((items) =>
        items.map((li) => `${li.classList.contains('chat__msg--mine') ? 'me' : 'them'}:${li.querySelector('.chat__text')?.textContent?.trim() ?? ''}`),
      );
  }

  /** The centre's conversation rows, by the peer's name. */
  conversation(nick: string): Locator {
    return this.top(centreRoute).locator('.mc__chat', { hasText: nick });
  }

  /** A loading line of the screen on top ("私信加载中...", "消息加载中..."). */
  loading(route: string, text: string): Locator {
    return this.top(route).locator('.van-loading', { hasText: text });
  }

  /**
   * Long-presses (the context-menu gesture) a message of the chat on top, chooses `entry` of the
   * sheet and submits `reason` in the report box; answers the sheet's entries.
   */
  async reportChatMessage(text: string, entry: string, reason: string): Promise<string[]> {
    await this.top(chatRoute).locator('.chat__text', { hasText: text }).first().click({ button: 'right' });
    const sheet = this.page.locator('.van-action-sheet:visible');
    await sheet.waitFor();
    const entries = (await sheet.locator('.van-action-sheet__item').allTextContents()).map((t) => t.trim());
    await sheet.getByRole('button', { name: entry }).click();
    const box = this.page.locator('.cb:visible');
    await box.locator('.cb-at', { hasText: '管理员--' + entry }).waitFor();
    await box.locator('textarea').fill(reason);
    await box.getByRole('button', { name: '提交' }).click();
    return entries;
  }

  async send(text: string): Promise<void> {
    const chat = this.top(chatRoute);
    await chat.getByRole('textbox', { name: '输入私信内容' }).fill(text);
    await chat.getByRole('button', { name: '发送' }).click();
  }
}
