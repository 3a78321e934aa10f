// Two phones. 张阿姨 likes and comments on a video of 舞韵王老师 and writes to her; the teacher
// sees each toast, the red dot on "我的", the counts in the message centre, the like and the
// comment in their lists, and answers in the chat; 张阿姨 sees the answer arrive without reloading.
import assert from 'node:assert/strict';
import type { Journey, JourneyContext } from '../context';
import { checkBothLooks } from '../checks';
import { HomePage } from '../pages/home';
import { LoginPage } from '../pages/login';
import { TabBar } from '../pages/tabbar';
import { VideoDetailPage } from '../pages/videoDetail';
import { MessagesPage, centreRoute } from '../pages/messages';

const TEACHER = { mobile: '13800000001', nick: '舞韵王老师' };
const FAN = { mobile: '13800000002', nick: '张阿姨' };

async function logIn(ctx: JourneyContext, mobile: string): Promise<void> {
  await HomePage.skipPrivacyNotice(ctx.page);
  await ctx.goto('/pages/tab/tab0');
  await ctx.goto('/pages/sub4/login');
  const login = new LoginPage(ctx.page);
  await login.loginBySms(mobile, ctx.serverLog);
  await new HomePage(ctx.page).waitOnTop();
  await login.toastGone();
}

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

/** A published video of the teacher and her user id, as the video list gives them. */
async function teachersVideo(ctx: JourneyContext): Promise<{ id: number; owner: number }> {
  const res = await ctx.page.request.get(ctx.baseUrl + 'api/search/videoList?page=1&limit=50&categoryId=-1&title=');
  const records = ((await res.json()).data?.records ?? []) as { id: number; nickname: string; account_id: number }[];
  const video = records.find((r) => r.nickname === TEACHER.nick);
  assert.ok(video, 'the teacher has a published video');
  return { id: video.id, owner: video.account_id };
}

const journey: Journey = {
  name: '07-messages',
  async run(teacherCtx) {
    const fanCtx = await teacherCtx.phone('fan');
    const teacher = new MessagesPage(teacherCtx.page);
    const fan = new MessagesPage(fanCtx.page);

    await logIn(teacherCtx, TEACHER.mobile);
    await readEverything(teacherCtx);
    assert.equal(await new TabBar(teacherCtx.page).hasRedDot('我的'), false, 'nothing unread to begin with');
    await logIn(fanCtx, FAN.mobile);
    const video = await teachersVideo(fanCtx);

    // The fan likes the video: the teacher, on her home tab, gets the toast and the red dot.
    const likeState = fanCtx.page.waitForResponse((r) => r.url().includes('user/isFollowLikeCollected'));
    await fanCtx.goto(`/pages/video/detail?id=${video.id}`);
    const detail = new VideoDetailPage(fanCtx.page);
    await detail.waitOnTop();
    await likeState;
    const likeButton = detail.root.getByRole('button', { name: '喜欢', exact: true });
    // The demo community may have liked it already: undone first, the like is new again.
    if ((await likeButton.getAttribute('aria-pressed')) === 'true') {
      await likeButton.click();
      await detail.root.locator('.vd-act[aria-pressed="false"]').first().waitFor();
    }
    await likeButton.click();
    await detail.root.locator('.vd-act[aria-pressed="true"]').waitFor();
    await teacher.toast(`${FAN.nick}赞了你的作品`);
    assert.ok(await new TabBar(teacherCtx.page).hasRedDot('我的'), 'the red dot on "我的"');
    await teacherCtx.shot('toast-and-dot');

    // …follows her (the demo community follows its teachers already: undone first)…
    const followButton = detail.root.locator('.vd-follow');
    if (((await followButton.textContent()) ?? '').includes('已关注')) {
      await followButton.click();
      await detail.root.locator('.vd-follow', { hasText: '+ 关注' }).waitFor();
    }
    await followButton.click();
    await detail.root.locator('.vd-follow', { hasText: '已关注' }).waitFor();
    await teacher.toast(`${FAN.nick}关注了你`);

    // …comments on it…
    const comment = '王老师这段十字步教得真清楚';
    await detail.openComments();
    await detail.tapFooterInput();
    await detail.typeComment(comment);
    await detail.submitComment();
    await fanCtx.page.getByText('提交成功').first().waitFor();
    await teacher.toast(`${FAN.nick}评论了你的作品`);

    // …and writes to her.
    await fanCtx.goto(`/pages/msg/chat?id=C2C${video.owner}`);
    const hello = '王老师好，周六公园还上课吗？';
    await fan.send(hello);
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
    assert.match(comments[0], new RegExp(`${FAN.nick}.*${comment}.*评论了你的作品`));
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
