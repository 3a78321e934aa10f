// After a reload the chat connection comes a moment after the page. 赵姐 reloads the teacher's
// home page and writes to her at once: the message goes once the connection is up. A chat and the
// message centre reloaded show what they hold once it is. Sitting on 我的, she is told of the
// teacher's answer: a toast, the badge on 我的消息 and the red dot.
import assert from 'node:assert/strict';
import type { Journey, JourneyContext } from '../context';
import { logInBySms } from '../pages/login';
import { TabBar } from '../pages/tabbar';
import { homePageRoute } from '../pages/community';
import { MessagesPage, centreRoute, chatConnection, chatRoute } from '../pages/messages';

// Whom no other journey logs in as: a code sent to one number holds back the next for a minute.
const TEACHER = { mobile: '13600000101', nick: '格桑老师' };
const FAN = { mobile: '13600000104', nick: '赵姐' };

/** Logs in by SMS code and answers the user's id. */
async function logIn(ctx: JourneyContext, mobile: string): Promise<number> {
  await logInBySms(ctx, mobile);
  const session = await ctx.page.evaluate(() => localStorage.getItem('authCacheKey'));
  return (JSON.parse(session ?? '{}') as { userInfo?: { id?: number } }).userInfo?.id ?? 0;
}

const journey: Journey = {
  name: '08-reload',
  async run(fanCtx) {
    const teacherCtx = await fanCtx.phone('teacher');
    const fan = new MessagesPage(fanCtx.page);
    const teacher = new MessagesPage(teacherCtx.page);
    const teacherId = await logIn(teacherCtx, TEACHER.mobile);
    const fanId = await logIn(fanCtx, FAN.mobile);
    const relay = await chatConnection(fanCtx.page);

    // Reloaded on the teacher's home page, she writes before the connection is up.
    await fanCtx.goto(`/pages/sub4/uhome?id=${teacherId}`);
    relay.hold();
    await fanCtx.page.reload();
    const home = fanCtx.page.locator(`section.kv-page[data-route="${homePageRoute}"]:visible`);
    await home.getByRole('button', { name: '私信' }).click();
    const hello = '格桑老师，刷新以后发的这条您收到了吗？';
    const box = fanCtx.page.locator('.cb:visible');
    await box.locator('textarea').fill(hello);
    await box.getByRole('button', { name: '提交' }).click();
    await fanCtx.page.locator('.van-toast', { hasText: '发送中' }).waitFor();
    relay.release();
    const ask = fanCtx.page.locator('.van-dialog:visible', { hasText: '已提交，您要去列表界面吗' });
    await ask.getByRole('button', { name: '确定' }).click();
    await fan.shell.waitForTop(chatRoute);
    await fan.waitForChatText(hello);

    // The chat reloaded by its address: it says it loads, then shows its messages.
    relay.hold();
    await fanCtx.page.reload();
    await fan.loading(chatRoute, '消息加载中').waitFor();
    relay.release();
    await fan.waitForChatText(hello);
    await fanCtx.shot('chat-after-reload');

    // The message centre reloaded: the conversation, not "暂无私信".
    await fanCtx.goto('/' + centreRoute);
    relay.hold();
    await fanCtx.page.reload();
    await fan.loading(centreRoute, '私信加载中').waitFor();
    relay.release();
    await fan.conversation(TEACHER.nick).waitFor();
    assert.equal(await fanCtx.page.getByText('暂无私信').count(), 0);

    // On 我的, the teacher's answer is announced.
    await fanCtx.goto('/pages/tab/tab4');
    const announced = fan.toast('给你发来一条私信');
    await teacherCtx.goto(`/pages/msg/chat?id=C2C${fanId}`);
    await teacher.waitForChatText(hello);
    await teacher.send('收到了，周六见');
    await announced;
    await fanCtx.page.locator('.me__badge:visible').waitFor();
    assert.ok(await new TabBar(fanCtx.page).hasRedDot('我的'), 'the red dot on "我的"');
    await fanCtx.shot('announced');
  },
};

export default journey;
