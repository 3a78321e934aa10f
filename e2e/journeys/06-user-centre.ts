// The user centre: a user logs in, signs in for the day and sees the credits rise on the me tab
// and in the ledger; edits their nickname and residence; then finds the activities from the me
// tab, opens one and registers for it.
import assert from 'node:assert/strict';
import type { Journey } from '../context';
import { checkBothLooks, checkScreen } from '../checks';
import { HomePage } from '../pages/home';
import { LoginPage } from '../pages/login';
import { UserCentrePages } from '../pages/userCentre';
import { TabBar } from '../pages/tabbar';

// 刘大哥, whom no other journey logs in as: a code sent to one number holds back the next for a minute.
const MOBILE = '13800000005';

const journey: Journey = {
  name: '06-user-centre',
  async run(ctx) {
    const { page } = ctx;
    await HomePage.skipPrivacyNotice(page);
    const uc = new UserCentrePages(page);
    const login = new LoginPage(page);

    await ctx.goto('/pages/tab/tab4');
    const me = uc.top('pages/tab/tab4');
    await me.getByRole('button', { name: /点此登录/ }).click();
    await login.waitOnTop();
    await login.loginBySms(MOBILE, ctx.serverLog);
    await uc.open('pages/tab/tab4');
    await uc.toastsGone();
    // The tab takes the new user on the show after the login, and loads at the next one.
    const tabs = new TabBar(page);
    await tabs.open('首页');
    await tabs.open('我的');
    const signIn = me.getByRole('button', { name: '签到赚积分' });
    await signIn.waitFor();
    const before = await uc.balance();
    // The nickname and the streak keep one line each beside the sign-in button.
    for (const part of ['.me__name', '.me__streak']) {
      const { height, line } = await me.locator(part).evaluate((el) => ({
        height: el.getBoundingClientRect().height,
        line: parseFloat(getComputedStyle(el).lineHeight),
      }));
      assert.ok(height < line * 1.5, `${part} breaks over lines: ${height}px for a ${line}px line`);
    }
    await checkBothLooks(page, 'me tab');
    await ctx.shot('me');

    // The daily sign-in: the pop-up, then the balance and the button from the backend.
    await signIn.click();
    const popUp = page.getByRole('dialog', { name: '签到成功' });
    await popUp.waitFor();
    await ctx.shot('signed-in');
    await popUp.getByRole('button', { name: '关 闭' }).click();
    await me.getByText('今日已签到').waitFor();
    await page.waitForFunction((b) => Number(document.querySelector('section.kv-page[data-route="pages/tab/tab4"] .credit-box__num')?.textContent) > b, before);
    const after = await uc.balance();
    assert.equal(after, before + 10);

    await me.getByRole('button', { name: '查询' }).click();
    const credit = await uc.open('pages/sub4/credit');
    await credit.locator('.credit__entry', { hasText: '每日签到' }).first().waitFor();
    assert.equal((await credit.locator('.credit-box__num').textContent())?.trim(), String(after));
    assert.equal((await credit.locator('.credit__entry-val').first().textContent())?.trim(), '+10');
    await checkBothLooks(page, 'credits');
    await ctx.shot('credits');
    await uc.shell.tapBack();

    // Profile: a new nickname and a residence picked from the region tables.
    await uc.open('pages/tab/tab4');
    await uc.menuRow('设置');
    const settings = await uc.open('pages/sub4/uset');
    await checkScreen(page, 'settings');
    await settings.getByRole('button', { name: '个人资料修改' }).click();
    const edit = await uc.open('pages/sub4/uedit');
    const nick = edit.getByPlaceholder('请输入昵称');
    await nick.fill('春花爱跳舞');
    const residence = edit.locator('.uedit__area');
    await residence.click();
    const area = page.locator('.van-popup .van-picker');
    await area.waitFor();
    await area.locator('.van-picker-column').first().locator('.van-picker-column__item', { hasText: '浙江省' }).click();
    await area.locator('.van-picker-column').nth(1).locator('.van-picker-column__item', { hasText: '杭州市' }).click();
    await area.locator('.van-picker-column').nth(2).locator('.van-picker-column__item', { hasText: '西湖区' }).click();
    await page.waitForTimeout(400);
    await area.getByRole('button', { name: '确认' }).click();
    await residence.getByText('浙江省,杭州市,西湖区').waitFor();
    await ctx.shot('profile');
    await edit.getByRole('button', { name: '保 存' }).click();
    await uc.toast('保存成功');
    await uc.open('pages/sub4/uset');
    await uc.toastsGone();

    // The activities, from the me tab's menu.
    await page.goBack();
    await uc.open('pages/tab/tab4');
    await uc.menuRow('舞蹈活动');
    const acts = await uc.open('pages/tab/tab3');
    const cardOf = (title: string) => acts.locator('.activity', { hasText: title });
    await acts.locator('.activity').first().waitFor();
    // The list scrolls in its own area below the header, measured to the body; its bottom asks
    // for the next page while the page itself stays put.
    const list = acts.locator('.acts__list');
    await page.waitForFunction(() => (document.querySelector('.acts__list') as HTMLElement | null)?.style.height !== '380px');
    await checkScreen(page, 'activities');
    await ctx.shot('activities');
    const nextPage = page.waitForRequest((req) => req.url().includes('meeting/myList') && req.url().includes('page=2'));
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await nextPage;
    assert.equal(await uc.shell.scrollTop(), 0, 'the page does not scroll under its header');
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    // Its floating button opens the publishing menu.
    await acts.getByRole('button', { name: '发布' }).click();
    const publishMenu = page.locator('.bum__close');
    await publishMenu.waitFor();
    await publishMenu.click();
    await publishMenu.waitFor({ state: 'hidden' });
    // "活动报名" keeps the open ones; the free contest among them registers at once.
    await acts.locator('.van-dropdown-menu__item').nth(1).click();
    await page.locator('.van-dropdown-item__option', { hasText: '活动报名' }).click();
    await cardOf('春节联欢排练营').waitFor();
    await cardOf('春节联欢排练营').click();
    const activity = await uc.open('pages/activity/activity');
    await activity.getByText('成都市锦江区东门市井广场').waitFor();
    await checkScreen(page, 'activity');
    await activity.getByRole('button', { name: '免费报名' }).click();
    await uc.toast('报名成功');
    await activity.getByRole('button', { name: '已报名' }).waitFor();
    await activity.getByRole('button', { name: '上传参赛视频' }).waitFor();
    await ctx.shot('registered');

    // Opened by its address alone (a link, a reload), the activities screen comes up by itself
    // with the restored session: "我参与的" finds the registration; back lands on the home tab.
    await page.goto(`${ctx.baseUrl}#/pages/tab/tab3`);
    await page.reload();
    const linked = await uc.open('pages/tab/tab3');
    assert.equal(await page.locator('section.kv-page').count(), 1, 'only the linked screen is built');
    await linked.locator('.activity').first().waitFor();
    await linked.locator('.van-dropdown-menu__item').nth(3).click();
    await page.locator('.van-dropdown-item__option', { hasText: '我参与的' }).click();
    // The unfiltered list holds it too: the filter has answered once it is the only one.
    await page.waitForFunction(
      () => document.querySelectorAll('section.kv-page[data-route="pages/tab/tab3"] .activity').length === 1,
      undefined,
      { timeout: 10_000 },
    );
    assert.match((await linked.locator('.activity').textContent()) ?? '', /春节联欢排练营/);
    await uc.shell.tapBack();
    await uc.open('pages/tab/tab0');
  },
};

export default journey;
