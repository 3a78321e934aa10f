import assert from 'node:assert/strict';
import type { Journey } from '../context';
import { HomePage } from '../pages/home';
import { TabBar } from '../pages/tabbar';

const journey: Journey = {
  name: '01-shell',
  async run(ctx) {
    const { page } = ctx;
    await HomePage.skipPrivacyNotice(page);
    const home = new HomePage(page);
    const tabs = new TabBar(page);

    await ctx.goto('/pages/tab/tab0');
    await home.waitOnTop();
    // The page comes with its policy (which every journey then meets) and may not be framed.
    const policy = (await fetch(ctx.baseUrl)).headers.get('content-security-policy') ?? '';
    assert.match(policy, /script-src 'self' 'sha256-[^;]+; style-src 'self' 'sha256-/);
    assert.match(policy, /frame-ancestors 'none'/);
    assert.deepEqual(await tabs.texts(), ['首页', '购物商城', '交流圈', '我的']);
    assert.equal(await tabs.selected(), '首页');
    await ctx.shot('home');

    for (const [text, name] of [
      ['购物商城', 'shop'],
      ['交流圈', 'circle'],
      ['我的', 'me'],
    ] as const) {
      await tabs.open(text);
      assert.equal(await tabs.selected(), text);
      await ctx.shot(name);
    }
    assert.equal(await home.shell.address(), '#/pages/tab/tab4');

    await tabs.open('首页');
    await home.shell.scrollTo(300);
    // A page opened by its address sits above the home tab, with a back arrow and no tab bar.
    await ctx.goto('/pages/sub4/about');
    assert.equal(await home.shell.title(), '关于');
    assert.equal(await tabs.visible(), false);
    await ctx.shot('about');

    await page.goBack();
    await home.waitOnTop();
    assert.equal(await home.shell.address(), '#/pages/tab/tab0');
    assert.equal(await tabs.visible(), true);
    // The home tab was kept alive underneath, scrolled where the user left it.
    assert.equal(await home.shell.scrollTop(), 300);

    // Forward opens the page again; its own back arrow closes it.
    await page.goForward();
    await home.shell.waitForTop('pages/sub4/about');
    await home.shell.tapBack();
    await home.waitOnTop();
    assert.equal(await home.shell.address(), '#/pages/tab/tab0');

    // The whole grid comes, in steps after its first row; the keyboard's search key opens the list.
    await page.waitForFunction(() => document.querySelectorAll('.home__grid .card').length === 20);
    const search = page.getByRole('searchbox', { name: '搜索视频' });
    await search.fill('广场舞');
    await search.press('Enter');
    await home.shell.waitForTop('pages/video/list');
    assert.equal(decodeURIComponent(await home.shell.address()), '#/pages/video/list?kw=广场舞');
    await home.shell.tapBack();
    await home.waitOnTop();
  },
};

export default journey;
