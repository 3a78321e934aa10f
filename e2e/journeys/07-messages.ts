// Two phones. 张阿姨 likes and comments on a post of 舞韵王老师, follows her and writes to her; the teacher
// sees each toast, the red dot on "我的", the counts in the message centre, the like and the
// comment in their lists, and answers in the chat; 张阿姨 sees the answer arrive without reloading
// and reports it from the chat.
import assert from 'node:assert/strict';
import type { Journey, JourneyContext } from '../context';
import { checkBothLooks } from '../checks';
import { HomePage } from '../pages/home';
import { logInBySms } from '../pages/login';
import { TabBar } from '../pages/tabbar';
import { CommunityPage, homePageRoute, postRoute } from '../pages/community';
import { MessagesPage, centreRoute, chatRoute } from '../pages/messages';

const TEACHER = { mobile: '13800000001', nick: '舞韵王老师' };
const FAN = { mobile: '13800000002', nick: '张阿姨' };

/**
 * Earlier journeys may have left the teacher notices: read them all through the API and start
 * the app again, so that what this journey counts is its own and the red dot starts off.
 */
async function readEverything(ctx: JourneyContext): Promise<void> {
  const session = await ctx.page.evaluate(() => localStorage.getItem('authCacheKey'));
  const token = (JSON.parse(session ?? '{}') as { token?: string }).token ?? '';
  for (const type of [0, 1, 2, 3]) {
    const res = await ctx.page.request.get(`${ctx.baseUrl}api/msg/setRead?type=${type}`, { headers: { 'X-Litemall-Token': token } });
    assert.equal((await res.json()).errno, 0);
  }
  const status = ctx.page.waitForResponse((r) => r.url().includes('user/status'));
  await ctx.page.reload();
  await status;
  await new HomePage(ctx.page).waitOnTop();
}

/** A post of the teacher on the square and her user id, as the square's pages give them. */
async function teachersPost(ctx: JourneyContext): Promise<{ id: number; owner: number }> {
  for (let page = 1; page <= 5; page++) {
    const res = await ctx.page.request.get(`${ctx.baseUrl}api/live/getMore?type=0&page=${page}`);
    const records = ((await res.json()).data?.records ?? []) as { id: number; nickname: string; account_id: number }[];
    const post = records.find((r) => r.nickname === TEACHER.nick);
    if (post) return { id: post.id, owner: post.account_id };
    if (!records.length) break;
  }
  throw new Error('the teacher has no post on the square');
}

const journey: Journey = {
  name: '07-messages',
  async run(teacherCtx) {
    const fanCtx = await teacherCtx.phone('fan');
    const teacher = new MessagesPage(teacherCtx.page);
    const fan = new MessagesPage(fanCtx.page);

    await logInBySms(teacherCtx, TEACHER.mobile);
    await readEverything(teacherCtx);
    assert.equal(await new TabBar(teacherCtx.page).hasRedDot('我的'), false, 'nothing unread to begin with');
    await logInBySms(fanCtx, FAN.mobile);
    const post = await teachersPost(fanCtx);

    // The fan likes the teacher's post: the teacher, on her home tab, gets the toast and the red dot.
    const circle = new CommunityPage(fanCtx.page);
    await fanCtx.goto(`/pages/sub2/livedetail?id=${post.id}`);
    const like = circle.root(postRoute).locator('.pc__act').first();
    await like.waitFor();
    // The demo community may have liked it already: undone first, the like is new again.
    if ((await like.getAttribute('aria-pressed')) === 'true') {
      await like.click();
      await circle.root(postRoute).locator('.pc__act[aria-pressed="false"]').first().waitFor();
    }
    // Watched for from the tap: the toast shows for moments only, maybe before the fan's heart fills.
    const likeToast = teacher.toast(`${FAN.nick}赞了你的作品`);
    await like.click();
    await circle.root(postRoute).locator('.pc__act[aria-pressed="true"]').first().waitFor();
    await likeToast;
    assert.ok(await new TabBar(teacherCtx.page).hasRedDot('我的'), 'the red dot on "我的"');
    await teacherCtx.shot('toast-and-dot');

    // …comments on it…
    const comment = '王老师这段扇子舞教得真清楚';
    // Watched for from the start: the comment shows on the fan's phone only after the thread reloads.
    const commentToast = teacher.toast(`${FAN.nick}评论了你的作品`);
    await circle.comment(comment);
    await commentToast;

    // …follows her on her home page (the demo community follows its teachers already: undone first)…
    await fanCtx.goto(`/pages/sub4/uhome?id=${post.owner}`);
    const home = circle.root(homePageRoute);
    await home.getByRole('button', { name: /^(\+ 关注|取消关注)$/ }).waitFor();
    if (await home.getByRole('button', { name: '取消关注' }).count()) {
      await home.getByRole('button', { name: '取消关注' }).click();
      await home.getByRole('button', { name: '+ 关注' }).waitFor();
    }
    const followToast = teacher.toast(`${FAN.nick}关注了你`);
    await circle.follow();
    await followToast;

    // …and writes to her from there: once sent, the message list opens the new conversation.
    const hello = '王老师好，周六公园还上课吗？';
    await home.getByRole('button', { name: '私信' }).click();
    const box = fanCtx.page.locator('.cb:visible');
    await box.locator('textarea').fill(hello);
    await box.getByRole('button', { name: '提交' }).click();
    const ask = fanCtx.page.locator('.van-dialog:visible', { hasText: '已提交，您要去列表界面吗' });
    await ask.getByRole('button', { name: '确定' }).click();
    await fan.shell.waitForTop(chatRoute);
    await fan.waitForChatText(hello);

    // The teacher's message centre: one like, one comment, the fan's conversation.
    await teacher.toastGone();
    await teacherCtx.goto('/' + centreRoute);
    await teacher.waitForKindCount('喜欢和赞', 1);
    assert.deepEqual(await teacher.kindRow('喜欢和赞'), { count: 1, line: `${FAN.nick} 赞了你` });
    assert.deepEqual(await teacher.kindRow('评论和回复'), { count: 1, line: `${FAN.nick} 评论了你` });
    assert.deepEqual(await teacher.kindRow('新增关注'), { count: 1, line: `${FAN.nick} 关注了您` });
    await teacherCtx.page.locator('.mc__chat', { hasText: FAN.nick }).waitFor();
    await checkBothLooks(teacherCtx.page, 'message centre');
    await teacherCtx.shot('centre');

    // The like and the comment in their lists; reading them clears their counts.
    await teacher.openKind('喜欢和赞', 'pages/msg/like');
    const likes = await teacher.rowTexts('pages/msg/like');
    assert.match(likes[0], new RegExp(`${FAN.nick}.*赞了你的作品`));
    await checkBothLooks(teacherCtx.page, 'likes');
    await teacherCtx.shot('likes');
    await teacher.shell.tapBack();
    await teacher.openKind('评论和回复', 'pages/msg/comment');
    const comments = await teacher.rowTexts('pages/msg/comment');
    // A comment on a post reads without the label a video's gets.
    assert.match(comments[0], new RegExp(`${FAN.nick}${comment}刚刚`));
    await checkBothLooks(teacherCtx.page, 'comments');
    await teacherCtx.shot('comments');
    await teacher.shell.tapBack();
    await teacher.shell.waitForTop(centreRoute);
    await teacherCtx.page.locator('.mc__kinds .mc__row', { hasText: '评论和回复' }).locator('.mc__badge').waitFor({ state: 'detached' });
    assert.equal((await teacher.kindRow('喜欢和赞')).count, 0);

    // She answers in the chat; the fan's open chat shows it without reloading.
    await teacher.openConversation(FAN.nick);
    await teacher.waitForChatText(hello);
    const answer = '上的，早上七点老地方见';
    await teacher.send(answer);
    await teacher.waitForChatText(answer);
    await checkBothLooks(teacherCtx.page, 'chat');
    await teacherCtx.shot('chat');
    await fan.waitForChatText(answer);
    assert.deepEqual(await fan.chatLines(), [`me:${hello}`, `them:${answer}`]);
    await fanCtx.shot('answer-arrived');

    // The fan reports the teacher's answer (a journey's stand-in for an unwanted message): the
    // sheet offers the message and the conversation, and the report is taken.
    const reported = fan.toast('举报已提交，我们会尽快处理');
    assert.deepEqual(await fan.reportChatMessage(answer, '投诉举报消息', '测试举报，请忽略'), ['投诉举报消息', '投诉举报聊天']);
    await reported;
    await fanCtx.shot('chat-reported');

    // The new follower, followed back from the list, and the notices.
    await teacher.shell.tapBack();
    await teacher.shell.waitForTop(centreRoute);
    for (const [title, route] of [['新增关注', 'pages/msg/fans'], ['系统通知', 'pages/msg/notice']]) {
      await teacher.openKind(title, route);
      await teacherCtx.page.locator('.nrow').first().waitFor();
      await checkBothLooks(teacherCtx.page, title);
      if (route === 'pages/msg/fans') {
        const button = teacherCtx.page.locator('.fans__follow').first();
        const before = ((await button.textContent()) ?? '').trim();
        await button.click();
        await teacherCtx.page.locator('.fans__follow', { hasText: before === '已关注' ? '+ 关注' : '已关注' }).first().waitFor();
      }
      await teacherCtx.shot(route.replace('pages/msg/', ''));
      await teacher.shell.tapBack();
      await teacher.shell.waitForTop(centreRoute);
    }
  },
};

export default journey;
