/**
 * 长辈版 on a small phone (360 px wide). A new user agrees to the privacy notice and only then is
 * offered 长辈版, once; they decline, walk through every screen in the normal look, find the
 * switch in Settings under each of its names, switch it on and walk through every screen again,
 * and once more in each look with the browser's text size raised. Each screen must pass the
 * readability check in the look it is in; the choice outlives a reload.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { screenshotDir, type Journey, type JourneyContext } from '../context';
import { checkLayout, checkScreen, ellipsisCuts } from '../checks';
import { tabBar } from '../../src/pages';
import { topPageSelector } from '../pages/shell';
import { TabBar } from '../pages/tabbar';
import { LoginPage, loginRoute } from '../pages/login';
import { VideoDetailPage } from '../pages/videoDetail';

const isLarge = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('kv-large'));
const top = (page: Page, route: string) => page.locator(topPageSelector(route));

/**
 * Pictures the screen and checks it in the look it is in; what it fails goes into `failures`.
 * In 长辈版 no text may lose its end to an ellipsis either.
 */
function checker(ctx: JourneyContext, look: string, failures: string[], layoutOnly = false) {
  return async (name: string) => {
    // Let transitions (toasts, tab switches) come to rest first, as ctx.shot does.
    await ctx.page.evaluate(() => document.fonts.ready);
    await ctx.page.waitForTimeout(350);
    await ctx.page.screenshot({ path: `${screenshotDir}/05-elder-${look}-${name}.png` });
    await (layoutOnly ? checkLayout : checkScreen)(ctx.page, name).catch((err: Error) => failures.push(err.message));
    if (await isLarge(ctx.page)) {
      const cut = await ellipsisCuts(ctx.page);
      if (cut.length) failures.push(`"${name}" (${look}) cuts text off:\n  ${cut.join('\n  ')}`);
    }
  };
}

/**
 * Every screen that has landed, each opened and brought to rest before it is looked at, so
 * that one run names every screen at fault.
 */
async function walk(ctx: JourneyContext, look: string, failures: string[]): Promise<void> {
  const { page } = ctx;
  const check = checker(ctx, look, failures);
  // Pickers and the filters' menus: their rows and titles measured, the kit's own markup left to it.
  const checkOpen = checker(ctx, look, failures, true);

  await ctx.goto('/pages/tab/tab0');
  const home = top(page, 'pages/tab/tab0');
  await home.locator('.card').first().waitFor();
  await check('home');
  await home.locator('.kv-page__scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
  await check('home-end');
  const tabs = new TabBar(page);
  // The other tab pages, still frames.
  for (const entry of tabBar.list.slice(1)) {
    await tabs.open(entry.text);
    await check(entry.pagePath.replace(/^pages\/tab\//, ''));
    // No button floats over a tab's list (the publishing + sat on posts' 分享 and activities' covers).
    const floating = await top(page, entry.pagePath).evaluate((section) =>
      [...section.querySelectorAll('button')]
        .filter((b) => b.checkVisibility())
        .filter((b) => {
          for (let el: Element | null = b; el && el !== section; el = el.parentElement) if (getComputedStyle(el).position === 'fixed') return true;
          return false;
        })
        .map((b) => b.getAttribute('aria-label') || (b.textContent ?? '').trim()),
    );
    if (floating.length) failures.push(`"${entry.pagePath}" (${look}): buttons float over the list: ${floating.join(', ')}`);
  }
  await tabs.open(tabBar.list[0].text);

  await home.locator('.card').first().click();
  const video = new VideoDetailPage(page);
  await video.waitOnTop();
  await video.root.locator('.vd-title').waitFor();
  await check('video');
  // "跟练" sits on the picture, never over the page's cards, replies and like counts.
  const fabOnPicture = await video.root.evaluate((root) => {
    const fab = root.querySelector('.pb-fab')?.getBoundingClientRect();
    const stage = root.querySelector('.pb-fab')?.closest('.vp')?.getBoundingClientRect();
    return Boolean(fab && stage && fab.top >= stage.top && fab.bottom <= stage.bottom && fab.left >= stage.left && fab.right <= stage.right);
  });
  if (!fabOnPicture) failures.push(`"video" (${look}): the 跟练 button is not on the picture`);
  await video.openComments();
  await check('video-comments');

  await ctx.goto('/pages/video/list');
  await top(page, 'pages/video/list').locator('.vcard').first().waitFor();
  await check('video-list');

  await ctx.goto('/pages/article/list');
  const articles = top(page, 'pages/article/list');
  await articles.locator('.item').first().waitFor();
  await check('article-list');
  await articles.locator('.item a').first().click();
  await top(page, 'pages/article/detail').locator('article h2').waitFor();
  await check('article-detail');

  await ctx.goto('/pages/article/policy');
  await top(page, 'pages/article/policy').getByText('三十天内答复').waitFor();
  await check('policy');

  // The login screen in its three forms, with the dialog and the pop-up it can show.
  await ctx.goto('/' + loginRoute);
  const login = new LoginPage(page);
  await check('login');
  await login.tap('手机号登录');
  await login.field('请输入手机号码').fill('13900000555');
  await login.field('请输入验证码').click();
  const reminder = page.getByRole('dialog').filter({ hasText: '用户注册提醒' });
  await reminder.waitFor();
  await check('login-dialog');
  await reminder.getByRole('button', { name: '确定' }).click();
  await reminder.waitFor({ state: 'hidden' });
  await check('login-sms');
  await login.tap('登录');
  await login.privacy().waitFor();
  await check('login-privacy');
  await login.privacy().getByRole('button', { name: '我知道了' }).click();
  await login.privacy().waitFor({ state: 'hidden' });
  await login.tap('账号密码登录');
  await login.field('请输入登录帐号或手机号').fill('demo');
  await login.field('请输入密码').fill(process.env.DEMO_PASSWORD || 'dance2024');
  await check('login-account');

  // Logged in: a comment's long-press sheet and the comment box.
  await login.tap('登录');
  await top(page, loginRoute).waitFor({ state: 'hidden' });
  await page.locator('.van-toast').first().waitFor({ state: 'hidden' });
  await ctx.goto('/pages/tab/tab0');
  await home.locator('.card').first().click();
  await video.waitOnTop();
  await video.openComments();
  const first = ((await video.root.locator('.cm-text').first().textContent()) ?? '').trim();
  await video.longPressComment(first);
  await check('comment-sheet');
  await page.locator('.van-action-sheet:visible').getByRole('button', { name: '取消' }).click();
  await page.locator('.van-action-sheet').waitFor({ state: 'hidden' });
  await page.locator('.van-toast').first().waitFor({ state: 'hidden' });
  await video.tapFooterInput();
  await video.commentBox().waitFor();
  await check('comment-box');
  await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } });
  await video.commentBox().waitFor({ state: 'hidden' });

  await ctx.goto('/pages/sub4/bindmobile');
  await page.getByRole('heading', { name: '绑定/修改手机号' }).waitFor();
  await check('bindmobile');
  await ctx.goto('/pages/msg/auth');
  await page.getByRole('heading', { name: 'Korvela申请获得以下权限' }).waitFor();
  await check('auth');

  // The credits and the activities once their list areas are measured to the body in this look.
  for (const [route, name, body, area] of [
    ['/pages/sub4/credit', 'credits', '.credit', '.credit__ledger'],
    ['/pages/tab/tab3', 'activities', '.acts', '.acts__list'],
  ] as const) {
    await ctx.goto(route);
    // Measured a moment after the screen is drawn, the area ends where the screen's body does.
    const screen = top(page, route.slice(1));
    const parts = [await screen.locator(area).elementHandle(), await screen.locator(body).elementHandle()];
    await page.waitForFunction(([a, b]) => Math.abs(a!.getBoundingClientRect().bottom - b!.getBoundingClientRect().bottom) <= 1, parts);
    await check(name);
  }
  // The activities' city picker and a filter opened.
  const acts = top(page, 'pages/tab/tab3');
  await acts.getByRole('button', { name: /选择城市/ }).click();
  const cities = page.locator('.van-picker:visible');
  await cities.locator('.van-picker-column__item').first().waitFor();
  await checkOpen('city-picker');
  await cities.getByRole('button', { name: '关闭' }).click();
  await cities.waitFor({ state: 'hidden' });
  await acts.locator('.van-dropdown-menu__item').nth(1).click();
  const filter = page.locator('.van-dropdown-item__content:visible');
  await filter.waitFor();
  await checkOpen('activity-filter');
  await acts.locator('.van-dropdown-menu__item').nth(1).click();
  await filter.waitFor({ state: 'hidden' });

  // Logged in: 我的 with its streak, the nickname with its clear mark, and the other pickers.
  await ctx.goto('/pages/tab/tab4');
  await top(page, 'pages/tab/tab4').locator('.me__name').waitFor();
  await check('me-logged-in');
  await ctx.goto('/pages/sub4/uedit');
  const profile = top(page, 'pages/sub4/uedit');
  await profile.getByPlaceholder('请输入昵称').click();
  await profile.locator('.van-field__clear').waitFor();
  await check('uedit-nickname');
  for (const [route, opener, name] of [
    ['/pages/sub4/address?id=0', '点击选择所在地区', 'area-picker'],
    ['/pages/sub4/feedbak', '问题类型', 'feedback-picker'],
    ['/pages/sub4/uedit', '现居', 'home-area-picker'],
  ] as const) {
    await ctx.goto(route);
    await top(page, route.slice(1).split('?')[0]).getByText(opener, { exact: true }).first().click();
    const picker = page.locator('.van-picker:visible');
    await picker.locator('.van-picker-column__item').first().waitFor();
    await checkOpen(name);
    await picker.locator('.van-picker__cancel').click();
    await picker.waitFor({ state: 'hidden' });
  }

  // The publishing screens, empty.
  await ctx.goto('/pages/sub4/video');
  await top(page, 'pages/sub4/video').getByText('作品类型').waitFor();
  await check('publish-video');
  // The disabled 提交作品 says why, and still reads (7:1, dark on light grey).
  const work = top(page, 'pages/sub4/video');
  if (!(await work.getByText('请先选择视频或填写作品标题').isVisible())) failures.push(`"publish-video" (${look}): the disabled 提交作品 gives no reason`);
  const submitContrast = await work.getByRole('button', { name: '提交作品' }).evaluate((el) => {
    const lum = (c: string) => {
      const [r, g, b] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => Number(v) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const s = getComputedStyle(el);
    const [a, b] = [lum(s.color), lum(s.backgroundColor)].sort((x, y) => y - x);
    return Number(s.opacity) === 1 ? (a + 0.05) / (b + 0.05) : 0;
  });
  if (submitContrast < 7) failures.push(`"publish-video" (${look}): the disabled 提交作品 reads at ${submitContrast.toFixed(2)}:1`);
  for (const [route, name] of [
    ['/pages/sub4/liveimage', 'liveimage'],
    ['/pages/sub4/livevideo', 'livevideo'],
    ['/pages/sub4/about', 'about'],
    ['/pages/video/videocomment', 'videocomment'],
    // No address yet: the empty state's picture.
    ['/pages/sub4/addresslist', 'addresslist'],
    // Last: the journey goes on from the settings.
    ['/pages/sub4/uset', 'settings'],
  ] as const) {
    await ctx.goto(route);
    await check(name);
  }

  // This device forgets the session again, so that the next walk starts as a visitor.
  await page.evaluate(() => localStorage.removeItem('authCacheKey'));
  await page.reload();
}

/** The checker itself, on a page made to fail it in each way, and to pass it where it should. */
async function checkerCatchesFaults(ctx: JourneyContext): Promise<void> {
  const page = await ctx.page.context().newPage();
  try {
    await page.setContent(`<!doctype html><html lang="zh-CN"><head><title>检查</title>
      <meta name="viewport" content="width=device-width, initial-scale=1"></head><body style="margin:0;font-size:16px">
      <p style="font-size:14px">小字说明</p>
      <p>正文里的<a href="#x">链接</a>可以和正文一样大</p>
      <button style="width:30px;height:30px;font-size:16px">小</button>
      <div style="width:500px">太宽的一行</div>
      <div style="width:100px;overflow:hidden"><button style="width:150px;height:50px;font-size:16px">被挤出</button></div>
      <div style="height:20px;overflow:hidden;line-height:24px">被截掉的两行文字被截掉的两行文字被截掉的两行文字被截掉的两行文字</div>
      <div style="overflow-x:auto;width:100%;white-space:nowrap"><span style="display:inline-block;width:600px">能横着滑的一行</span></div>
      <button style="width:64px;height:64px;font-size:18px">大</button>
      <p style="font-size:18px;color:#707070">浅灰的字够 4.5:1，不够 7:1</p>
      <div style="position:relative;height:30px"><span style="position:absolute">压在一起</span><span style="position:absolute;left:12px;top:4px">的两行</span></div>
    </body></html>`);
    const failure = await checkScreen(page, 'faults').then(() => '', (err: Error) => err.message);
    for (const expected of ['text 14px under 16px: <p> "小字说明"', 'target 30×30 under 44×44: <button> "小"', 'reaches past the viewport', 'cut off at the side', 'text cut off', 'text overlaps other text: <span> "压在一起" and <span> "的两行"']) {
      assert.ok(failure.includes(expected), `the checker reports "${expected}":\n${failure}`);
    }
    for (const fine of ['链接', '能横着滑', '"大"', 'color-contrast']) assert.ok(!failure.includes(fine), `the checker lets "${fine}" be:\n${failure}`);

    // The same page in the large look: 16px text, a 50px-high target and 4.9:1 grey text now fall short too.
    await page.evaluate(() => document.documentElement.classList.add('kv-large'));
    const large = await checkScreen(page, 'faults').then(() => '', (err: Error) => err.message);
    assert.ok(large.includes('(长辈版)') && large.includes('text 16px under 18px') && large.includes('target 150×50 under 60×60') && !large.includes('"大"') && large.includes('color-contrast-enhanced'), large);
  } finally {
    await page.close();
  }
}

const bodyTextSize = (page: Page) =>
  page.evaluate(() => parseFloat(getComputedStyle(document.querySelector('.kv-navbar__title') ?? document.body).fontSize));

const journey: Journey = {
  name: '05-elder',
  async run(ctx) {
    const { page } = ctx;
    await checkerCatchesFaults(ctx);
    await page.setViewportSize({ width: 360, height: 740 });

    // A new installation: the notice first, the offer only once it has gone.
    await ctx.goto('/pages/tab/tab0');
    const notice = page.getByRole('dialog', { name: '隐私协议和隐私政策' });
    const offer = page.getByRole('dialog', { name: '要用长辈版吗？' });
    const failures: string[] = [];
    const check = checker(ctx, 'first', failures);
    await notice.waitFor({ state: 'visible' });
    assert.equal(await offer.isVisible(), false, 'the offer never comes over the notice');
    await check('privacy-notice');
    await notice.getByRole('button', { name: '同意并进入' }).click();
    await offer.waitFor({ state: 'visible' });
    assert.equal(await notice.isVisible(), false);
    await check('offer');
    await offer.getByRole('button', { name: '暂不需要' }).click();
    await offer.waitFor({ state: 'hidden' });
    assert.equal(await isLarge(page), false);
    await page.reload();
    await top(page, 'pages/tab/tab0').locator('.card').first().waitFor();
    assert.equal(await offer.isVisible(), false, 'declined once, never offered again');

    await walk(ctx, 'normal', failures);

    // Settings: the row answers to every name people know it by; the whole row is the switch.
    await ctx.goto('/pages/sub4/uset');
    const settings = top(page, 'pages/sub4/uset');
    const row = settings.getByRole('switch');
    for (const name of ['长辈版', '关怀版', '亲情版', '大字版']) {
      assert.equal(await settings.getByRole('switch').filter({ hasText: name }).count(), 1, `found under ${name}`);
    }
    assert.equal(await row.getAttribute('aria-checked'), 'false');
    await row.click();
    assert.equal(await row.getAttribute('aria-checked'), 'true');
    assert.equal(await isLarge(page), true, 'the whole app changes at once');

    // Kept on the device: a reload comes back large, without an offer.
    await page.reload();
    await top(page, 'pages/sub4/uset').waitFor();
    assert.equal(await isLarge(page), true);
    assert.equal(await page.evaluate(() => localStorage.getItem('elderMode')), '1');

    await walk(ctx, 'large', failures);

    // A device that has chosen meets the notice in its own look, and no offer after it.
    await page.evaluate(() => localStorage.removeItem('agreeTips'));
    await page.reload();
    await top(page, 'pages/sub4/uset').waitFor();
    await ctx.goto('/pages/tab/tab0');
    await notice.waitFor({ state: 'visible' });
    await checker(ctx, 'large', failures)('privacy-notice');
    await notice.getByRole('button', { name: '同意并进入' }).click();
    await notice.waitFor({ state: 'hidden' });
    await page.waitForTimeout(500);
    assert.equal(await offer.isVisible(), false, 'a device that has chosen is not asked');

    // The reader's own text size (the browser's setting, 20px instead of 16px) scales both
    // looks in proportion, and every screen still holds its text.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 20 } });
    await page.reload();
    await top(page, 'pages/tab/tab0').waitFor();
    await ctx.goto('/pages/sub4/uset');
    assert.equal(await bodyTextSize(page), 30, 'a 24px title of 长辈版 becomes 30px');
    await walk(ctx, 'large-text20', failures);

    // And back: the normal look returns, at the reader's size.
    await ctx.goto('/pages/sub4/uset');
    await top(page, 'pages/sub4/uset').getByRole('switch').click();
    assert.equal(await isLarge(page), false);
    assert.equal(await bodyTextSize(page), 22.5, 'an 18px title becomes 22.5px');
    await walk(ctx, 'normal-text20', failures);
    assert.deepEqual(failures, [], failures.join('\n\n'));
  },
};

export default journey;
