// Two phones. 老李 finds 王老师's class by its name and asks to join; the teacher, on her home
// tab, gets the notice live with the red dot on "我的", opens the team's asks and approves;
// 老李 hears of it live. In the team chat each sees the other's message arrive without
// reloading; the teacher sets the section the team is learning, and 老李 opens it: the practice
// player loops that section. Then 老李 starts a team of his own and leads it. Every team screen passes the readability check in both looks.
import assert from 'node:assert/strict';
import type { JourneyContext, Journey } from '../context';
import { checkBothLooks } from '../checks';
import { logInBySms } from '../pages/login';
import { TabBar } from '../pages/tabbar';
import { MessagesPage } from '../pages/messages';
import { topPageSelector } from '../pages/shell';
import { VideoDetailPage } from '../pages/videoDetail';

const TEACHER = { mobile: '13800000001', nick: '舞韵王老师' };
const NEWCOMER = { mobile: '13800000003', nick: '老李' };
const TEAM = '王老师广场舞教学班';

const findRoute = 'pages/team/find';
const teamRoute = 'pages/team/detail';
const asksRoute = 'pages/team/requests';
const chatRoute = 'pages/team/chat';
const createRoute = 'pages/team/create';

const top = (ctx: JourneyContext, route: string) => ctx.page.locator(topPageSelector(route));

async function say(ctx: JourneyContext, text: string): Promise<void> {
  const chat = top(ctx, chatRoute);
  await chat.getByRole('textbox', { name: '群聊消息' }).fill(text);
  await chat.getByRole('button', { name: '发送' }).click();
  await chat.locator('.tchat__text', { hasText: text }).waitFor();
}

const journey: Journey = {
  name: '13-teams',
  async run(teacherCtx) {
    const newcomerCtx = await teacherCtx.phone('newcomer');
    const teacher = new MessagesPage(teacherCtx.page);
    const newcomer = new MessagesPage(newcomerCtx.page);
    await logInBySms(teacherCtx, TEACHER.mobile);
    await logInBySms(newcomerCtx, NEWCOMER.mobile);

    // 老李 finds the class by its name.
    await newcomerCtx.goto('/' + findRoute);
    const find = top(newcomerCtx, findRoute);
    await find.locator('.tcard').first().waitFor();
    await checkBothLooks(newcomerCtx.page, 'find a team');
    await newcomerCtx.shot('find');
    await find.getByRole('searchbox', { name: '搜索舞队名称' }).fill('王老师');
    await find.getByRole('searchbox', { name: '搜索舞队名称' }).press('Enter');
    await find.locator('.tcard', { hasText: TEAM }).waitFor();
    assert.equal(await find.locator('.tcard').count(), 1, 'the search finds only the class');
    await find.locator('.tcard', { hasText: TEAM }).click();
    await newcomer.shell.waitForTop(teamRoute);
    const team = top(newcomerCtx, teamRoute);
    await team.getByRole('button', { name: '申请加入' }).waitFor();
    // Outside the team: the members, the times and the routine, but not its chat or circle.
    assert.equal(await team.getByRole('button', { name: '进入队内群聊' }).count(), 0);
    assert.match((await team.locator('.team__member').first().textContent()) ?? '', new RegExp(`${TEACHER.nick}\\s*领队`));
    await checkBothLooks(newcomerCtx.page, 'team page');
    await newcomerCtx.shot('team');

    // The ask reaches the teacher live.
    const asked = teacher.toast(`${NEWCOMER.nick}申请加入舞队`);
    await team.getByRole('button', { name: '申请加入' }).click();
    await team.getByRole('button', { name: '已申请，等待领队审核' }).waitFor();
    await asked;
    assert.ok(await new TabBar(teacherCtx.page).hasRedDot('我的'), 'the red dot on "我的"');
    await teacherCtx.shot('ask-arrived');

    // The message centre's team row counts it and opens the team.
    await teacher.toastGone();
    await teacherCtx.goto('/pages/msg/index');
    await teacher.waitForKindCount('舞队消息', 1);
    await teacher.openKind('舞队消息', 'pages/msg/team');
    await top(teacherCtx, 'pages/msg/team').locator('.nrow', { hasText: '申请加入舞队' }).first().waitFor();
    await checkBothLooks(teacherCtx.page, 'team notices');
    await top(teacherCtx, 'pages/msg/team').locator('.nrow', { hasText: '申请加入舞队' }).first().click();
    await teacher.shell.waitForTop(teamRoute);
    const ownTeam = top(teacherCtx, teamRoute);
    await ownTeam.getByRole('button', { name: /入队申请（1）/ }).click();
    await teacher.shell.waitForTop(asksRoute);
    const asks = top(teacherCtx, asksRoute);
    await asks.locator('.tasks__row', { hasText: NEWCOMER.nick }).waitFor();
    await checkBothLooks(teacherCtx.page, 'join requests');
    await teacherCtx.shot('asks');
    const approved = newcomer.toast(`${TEACHER.nick}入队申请已通过`);
    await asks.locator('.tasks__row', { hasText: NEWCOMER.nick }).getByRole('button', { name: '同意' }).click();
    await asks.locator('.tasks__row').first().waitFor({ state: 'detached' });
    await approved;
    await newcomerCtx.shot('approved');

    // The teacher sets the section the team is learning now: seconds 2 to 5 of her video.
    await teacher.shell.tapBack();
    await teacher.shell.waitForTop(teamRoute);
    await ownTeam.getByRole('button', { name: '换一支舞或段落' }).click();
    await teacher.shell.waitForTop('pages/team/routine');
    const routine = top(teacherCtx, 'pages/team/routine');
    await routine.getByRole('radio').first().waitFor();
    await teacher.toastGone();
    await checkBothLooks(teacherCtx.page, 'routine setting');
    await routine.getByRole('searchbox', { name: '搜索视频标题' }).fill('最炫民族风');
    await routine.getByRole('searchbox', { name: '搜索视频标题' }).press('Enter');
    await routine.getByRole('radio', { name: /最炫民族风/ }).first().click();
    await routine.getByRole('textbox', { name: '起点（秒）' }).fill('2');
    await routine.getByRole('textbox', { name: '终点（秒）' }).fill('5');
    await routine.getByRole('button', { name: '设为正在学的舞' }).click();
    await teacher.shell.waitForTop(teamRoute);
    await ownTeam.locator('.team__line', { hasText: '练习段落：2秒 到 5秒' }).waitFor();
    await teacher.toastGone();
    await checkBothLooks(teacherCtx.page, "the leader's team page");
    await teacherCtx.shot('leader-team');

    // Both in the team chat: each sees the other's message arrive.
    await ownTeam.getByRole('button', { name: '进入队内群聊' }).click();
    await teacher.shell.waitForTop(chatRoute);
    await newcomer.toastGone();
    await newcomerCtx.goto('/pages/team/detail?id=' + new URL(teacherCtx.page.url()).hash.match(/id=(\d+)/)![1]);
    await team.getByRole('button', { name: '进入队内群聊' }).click();
    await newcomer.shell.waitForTop(chatRoute);
    await top(newcomerCtx, chatRoute).locator('.tchat__hint, .tchat__msg').first().waitFor();
    await say(teacherCtx, '欢迎老李！今晚七点半老地方');
    await top(newcomerCtx, chatRoute).locator('.tchat__text', { hasText: '欢迎老李' }).waitFor();
    await say(newcomerCtx, '谢谢王老师，一定到');
    await top(teacherCtx, chatRoute).locator('.tchat__text', { hasText: '一定到' }).waitFor();
    await checkBothLooks(newcomerCtx.page, 'team chat');
    await newcomerCtx.shot('chat');

    // The routine opens in the practice player at the teacher's section.
    await newcomer.shell.tapBack();
    await newcomer.shell.waitForTop(teamRoute);
    await team.locator('.team__routine').waitFor();
    await checkBothLooks(newcomerCtx.page, 'team page of a member');
    await team.locator('.team__routine').click();
    const detail = new VideoDetailPage(newcomerCtx.page);
    await detail.waitOnTop();
    await detail.root.getByRole('button', { name: '跟练' }).click();
    const status = (await detail.root.locator('.pb .pb-status').textContent()) ?? '';
    assert.match(status, /循环 0:02\.0 – 0:05\.0/, `the player loops the teacher's section: ${status}`);
    await newcomerCtx.shot('routine');

    // 老李 starts a team of his own from the find list, and is its leader.
    await newcomerCtx.goto('/' + findRoute);
    await find.getByRole('button', { name: '创建舞队' }).click();
    await newcomer.shell.waitForTop(createRoute);
    const create = top(newcomerCtx, createRoute);
    await create.getByRole('textbox', { name: '舞队名称' }).fill('老李晨练队');
    await create.getByRole('button', { name: '水兵舞' }).click();
    await create.getByRole('textbox', { name: '练舞地点' }).fill('人民公园');
    await create.getByRole('textbox', { name: '练舞时间' }).fill('每天 6:30');
    await create.getByRole('button', { name: /城市/ }).click();
    const cities = newcomerCtx.page.locator('.van-picker:visible');
    await cities.locator('.van-picker-column__item', { hasText: '上海市' }).first().click();
    await cities.getByRole('button', { name: '确定' }).click();
    await cities.waitFor({ state: 'hidden' });
    await checkBothLooks(newcomerCtx.page, 'start a team');
    await newcomerCtx.shot('create');
    await create.getByRole('button', { name: '创建舞队' }).click();
    await newcomer.shell.waitForTop(teamRoute);
    await team.locator('.team__member', { hasText: NEWCOMER.nick }).first().waitFor();
    assert.match((await team.locator('.team__member').first().textContent()) ?? '', new RegExp(`${NEWCOMER.nick}\\s*领队`));
    await team.getByRole('button', { name: '编辑舞队资料' }).waitFor();
    await newcomerCtx.shot('own-team');
  },
};

export default journey;
