// The typical road: from the home tab to a video, which plays; a visitor is sent to log in by
// SMS code; back on the video they comment, and the comment shows after the thread reloads;
// then they delete it again from the long-press sheet.
import assert from 'node:assert/strict';
import type { Journey } from '../context';
import { HomePage } from '../pages/home';
import { LoginPage } from '../pages/login';
import { VideoDetailPage } from '../pages/videoDetail';

const MOBILE = '13800000002';

const journey: Journey = {
  name: '03-comment',
  async run(ctx) {
    const { page } = ctx;
    await HomePage.skipPrivacyNotice(page);
    const home = new HomePage(page);
    const video = new VideoDetailPage(page);
    const login = new LoginPage(page);

    await ctx.goto('/pages/tab/tab0');
    await home.waitOnTop();
    const card = page.locator('.card').first();
    await card.waitFor();
    const cardTitle = (await card.locator('.card__title').textContent())?.trim() ?? '';
    await card.click();

    await video.waitOnTop();
    await video.waitPlaying();
    assert.equal(await video.title(), cardTitle);
    await ctx.shot('video');

    await video.openComments();
    await ctx.shot('comments');
    await video.tapFooterInput();
    await login.waitOnTop();
    await login.loginBySms(MOBILE, ctx.serverLog);

    await video.waitOnTop();
    // The login's own toast goes first, so that the pictures show the screen alone.
    await page.locator('.van-toast').waitFor({ state: 'hidden' });
    await video.tapFooterInput();
    assert.ok(await video.commentFieldFocused(), 'the comment box opens with its field focused');
    const text = '跟着老师学了一遍，手位清楚多了';
    await video.typeComment(text);
    await ctx.shot('comment-box');
    await video.submitComment();
    await page.getByText('提交成功').first().waitFor();
    await video.waitForComment(text);
    assert.ok((await video.commentTexts()).includes(text));
    await ctx.shot('commented');

    // The writer's own comment offers its deletion; the copy of its text comes with the sheet.
    // The finger's lift after the hold chooses nothing in the sheet that opened under it.
    const entries = await video.touchHoldComment(text);
    assert.deepEqual(entries, ['功能问题反馈', '删除评论']);
    assert.deepEqual(await video.clicksAfterPress(), []);
    await ctx.shot('action-sheet');
    // Deleting asks first; "取消" keeps the comment.
    await video.chooseSheetEntry('删除评论');
    assert.equal(await video.confirmQuestion(), '确定要删除这条评论吗？');
    await video.answerConfirm(false);
    await page.waitForTimeout(1800);
    assert.ok((await video.commentTexts()).includes(text));
    await video.longPressComment(text);
    await video.chooseSheetEntry('删除评论');
    await video.answerConfirm(true);
    await video.waitForCommentGone(text);
  },
};

export default journey;
