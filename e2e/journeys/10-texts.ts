// What the screens say and where a tap leads, as 陈奶奶 meets it: a post's author opens the
// author's home page; a search for nobody says so; the video list's title follows "全部"; the
// feedback's "问题已提交" has one button and leads back.
import assert from 'node:assert/strict';
import type { Journey } from '../context';
import { HomePage } from '../pages/home';
import { LoginPage } from '../pages/login';
import { UserCentrePages } from '../pages/userCentre';
import { TabBar } from '../pages/tabbar';
import { CommunityPage, homePageRoute } from '../pages/community';

// 陈奶奶, whom no other journey logs in as: a code sent to one number holds back the next for a minute.
const MOBILE = '13600000106';

const journey: Journey = {
  name: '10-texts',
  async run(ctx) {
    const { page } = ctx;
    await HomePage.skipPrivacyNotice(page);
    const uc = new UserCentrePages(page);
    await ctx.goto('/pages/tab/tab0');
    await ctx.goto('/pages/sub4/login');
    const login = new LoginPage(page);
    await login.loginBySms(MOBILE, ctx.serverLog);
    await new HomePage(page).waitOnTop();
    await login.toastGone();

    // A post's author, tapped on the square, opens their home page.
    const tabs = new TabBar(page);
    await tabs.open('交流圈');
    const circle = new CommunityPage(page);
    const author = circle.root().locator('.li .pc__author').first();
    await author.waitFor();
    const nick = ((await author.locator('.person__nick').textContent()) ?? '').trim();
    await author.click();
    await circle.shell.waitForTop(homePageRoute);
    await circle.root(homePageRoute).locator('.uh__nick', { hasText: nick }).waitFor();
    await circle.shell.tapBack();

    // A search for a dancer nobody is called says so.
    const search = circle.root().getByRole('searchbox', { name: '搜索舞友' });
    await search.fill('不存在的舞友名');
    await search.press('Enter');
    await circle.shell.waitForTop('pages/sub2/unfollowlist');
    await circle.root('pages/sub2/unfollowlist').getByText('没有找到“不存在的舞友名”相关的舞友').waitFor();
    await ctx.shot('nobody-found');
    await circle.shell.tapBack();

    // The video list's title follows the category, "全部" too.
    await ctx.goto('/pages/video/list');
    const list = uc.top('pages/video/list');
    const titled = async (title: string) => {
      for (const end = Date.now() + 10_000; Date.now() < end; await page.waitForTimeout(100)) {
        if ((await uc.shell.title()) === title) return;
      }
      assert.equal(await uc.shell.title(), title);
    };
    const tab = list.getByRole('tab');
    await tab.nth(1).waitFor();
    const second = ((await tab.nth(1).textContent()) ?? '').trim();
    await tab.nth(1).click();
    await titled('分类：' + second);
    await tab.nth(0).click();
    await titled('分类：全部');

    // Feedback: "问题已提交" is information with one button, and leads back to 我的.
    await ctx.goto('/pages/tab/tab4');
    await uc.menuRow('意见反馈');
    const form = await uc.open('pages/sub4/feedbak');
    await form.getByPlaceholder('请输入联系人姓名').fill('陈奶奶');
    await form.getByPlaceholder('请输入手机号').fill(MOBILE);
    await form.getByText('问题类型').click();
    const picker = page.locator('.van-popup .van-picker');
    await picker.waitFor();
    await picker.locator('.van-picker-column__item', { hasText: '软件功能' }).click();
    await page.waitForTimeout(400);
    await picker.getByRole('button', { name: '确认' }).click();
    await form.getByPlaceholder('问题描述...').fill('字能不能再大一点，我看不太清楚');
    await form.getByRole('button', { name: '提交' }).click();
    const done = page.getByRole('dialog').filter({ hasText: '问题已提交' });
    await done.waitFor();
    assert.equal(await done.getByRole('button').count(), 1, 'one button on an information');
    await done.getByRole('button').click();
    await uc.open('pages/tab/tab4');
  },
};

export default journey;
