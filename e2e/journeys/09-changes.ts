// What she changed on one screen is there when she goes back to another. 小周 logs in from 我的's
// own prompt and finds her record there at once; signs in on the credits screen and sees the new
// balance; follows a recommended dancer from that dancer's home page and finds the strip and her
// following feed changed; takes a new nickname and sees it on 我的.
import assert from 'node:assert/strict';
import type { Journey } from '../context';
import { HomePage } from '../pages/home';
import { LoginPage } from '../pages/login';
import { UserCentrePages } from '../pages/userCentre';
import { TabBar } from '../pages/tabbar';
import { CommunityPage, homePageRoute } from '../pages/community';

// 小周, whom no other journey logs in as: a code sent to one number holds back the next for a minute.
const MOBILE = '13600000105';
const ME = 'pages/tab/tab4';

const journey: Journey = {
  name: '09-changes',
  async run(ctx) {
    const { page } = ctx;
    await HomePage.skipPrivacyNotice(page);
    const uc = new UserCentrePages(page);
    const me = uc.top(ME);

    // Logged in from 我的's own prompt: back on the tab, her counts and credits as the backend has them.
    await ctx.goto('/' + ME);
    await me.getByRole('button', { name: /点此登录/ }).click();
    const login = new LoginPage(page);
    await login.waitOnTop();
    await login.loginBySms(MOBILE, ctx.serverLog);
    await uc.open(ME);
    await uc.toastsGone();
    const session = JSON.parse((await page.evaluate(() => localStorage.getItem('authCacheKey'))) ?? '{}') as { token: string };
    const mine = (await (await page.request.get(`${ctx.baseUrl}api/user/my`, { headers: { 'X-Litemall-Token': session.token } })).json()).data;
    const counts = [mine.video, mine.status.countFollow, mine.status.countFans].map(String);
    await page.waitForFunction(
      (want) => [...document.querySelectorAll('section.kv-page[data-route="pages/tab/tab4"] .me__count-num')].map((n) => n.textContent?.trim()).join() === want,
      counts.join(),
    );
    assert.equal(await uc.balance(), mine.status.creditHave);
    await me.getByRole('button', { name: '签到赚积分' }).waitFor();

    // 立即签到 on the credits screen: its balance, then 我的's, rise.
    await me.getByRole('button', { name: '查询' }).click();
    const credit = await uc.open('pages/sub4/credit');
    await credit.getByRole('button', { name: '立即签到' }).click();
    const popUp = page.getByRole('dialog', { name: '签到成功' });
    await popUp.waitFor();
    await popUp.getByRole('button', { name: '关 闭' }).click();
    const raised = String(mine.status.creditHave + 10);
    await credit.locator('.credit-box__num', { hasText: raised }).waitFor();
    await uc.shell.tapBack();
    await me.locator('.credit-box__num', { hasText: raised }).waitFor();
    await ctx.shot('credits-raised');

    // A follow on a recommended dancer's home page reaches the strip and the following feed.
    const tabs = new TabBar(page);
    await tabs.open('交流圈');
    const circle = new CommunityPage(page);
    const card = circle.root().locator('.t2__card', { has: page.getByRole('button', { name: '+ 关注' }) }).first();
    await card.waitFor();
    const dancer = ((await card.locator('.t2__nick').textContent()) ?? '').trim();
    await circle.openRecommended(dancer);
    await circle.follow();
    const reloaded = page.waitForResponse((r) => r.url().includes('live/index'));
    await circle.shell.tapBack();
    await reloaded;
    await circle.root().locator('.t2__card').first().waitFor();
    // Followed, the dancer is recommended no more, or at least not offered "+ 关注" again.
    const offered = circle.root().locator('.t2__card', { hasText: dancer }).getByRole('button', { name: '+ 关注' });
    assert.equal(await offered.count(), 0, `the strip still offers to follow ${dancer}`);
    await circle.segment('关注');
    await circle.root().locator('.t2__mine').waitFor();
    assert.equal(await circle.root().getByText('没有关注人').count(), 0);
    assert.ok((await circle.followedNames()).includes(dancer), `${dancer} among those she follows`);
    await uc.toastsGone();
    await ctx.shot('following');
    await circle.shell.tapBack();

    // A new nickname, saved under 设置, is the one 我的 shows.
    await tabs.open('我的');
    await uc.menuRow('设置');
    const settings = await uc.open('pages/sub4/uset');
    await settings.getByRole('button', { name: '个人资料修改' }).click();
    const edit = await uc.open('pages/sub4/uedit');
    await edit.getByPlaceholder('请输入昵称').fill('小周爱跳舞');
    const residence = edit.locator('.uedit__area');
    if (!((await residence.textContent()) ?? '').includes(',')) {
      await residence.click();
      const area = page.locator('.van-popup .van-picker');
      await area.waitFor();
      await page.waitForTimeout(400);
      await area.getByRole('button', { name: '确认' }).click();
    }
    await edit.getByRole('button', { name: '保 存' }).click();
    await uc.toast('保存成功');
    await uc.open('pages/sub4/uset');
    await uc.shell.tapBack();
    await me.locator('.me__name', { hasText: '小周爱跳舞' }).waitFor();
    assert.ok(!(await page.locator(`section.kv-page[data-route="${homePageRoute}"]:visible`).count()));
  },
};

export default journey;
