// The community circle: a dancer logs in, likes a neighbour's post on the square, opens it and
// looks at its pictures, comments, visits the author's home page from the recommendations,
// follows, finds the author among those they follow, and watches a clip posted to the square. Every screen on the way passes the
// readability check in the normal look and in 长辈版.
import assert from 'node:assert/strict';
import type { Journey, JourneyContext } from '../context';
import { checkBothLooks } from '../checks';
import { HomePage } from '../pages/home';
import { LoginPage, loginRoute } from '../pages/login';
import { CommunityPage, communityRoute } from '../pages/community';
import { TabBar } from '../pages/tabbar';

// 老李, who neither follows 小周 nor likes his post in the demo data.
const MOBILE = '13800000003';
const AUTHOR = '小周';
// Whose demo post is a clip.
const CLIP_AUTHOR = '阿依古丽老师';

/** The screenshot, then the readability check in either look. */
async function look(ctx: JourneyContext, name: string): Promise<void> {
  await ctx.shot(name);
  await checkBothLooks(ctx.page, name);
}

const journey: Journey = {
  name: '06-community',
  async run(ctx) {
    const { page } = ctx;
    await HomePage.skipPrivacyNotice(page);
    const login = new LoginPage(page);
    const circle = new CommunityPage(page);
    const tabs = new TabBar(page);

    await ctx.goto('/pages/tab/tab0');
    await ctx.goto('/' + loginRoute);
    await login.loginBySms(MOBILE, ctx.serverLog);
    await page.locator('.van-toast').waitFor({ state: 'hidden' });

    await tabs.open('交流圈');
    const card = circle.card(AUTHOR);
    await card.waitFor();
    await look(ctx, 'square');
    const likes = await circle.likeCount(card);
    await circle.likeButton(card).click();
    await circle.likeButton(card).and(page.locator('[aria-pressed="true"]')).waitFor();
    assert.equal(await circle.likeCount(card), likes + 1);

    await circle.openPost(card);
    const shown = await circle.showMedia();
    // The runtime's picture viewer draws its pictures without alternative texts, which the
    // accessibility check refuses: the picture of this step is taken once the viewer is closed.
    if (shown === 'pictures') await circle.closePreview();
    await look(ctx, 'post-' + shown);
    const text = '小周真孝顺，叔叔阿姨跳得真带劲';
    await circle.comment(text);
    await look(ctx, 'commented');

    await circle.shell.tapBack();
    await circle.shell.waitForTop(communityRoute);
    await circle.openRecommended(AUTHOR);
    await look(ctx, 'home-page');
    await circle.follow();

    await circle.shell.tapBack();
    await circle.shell.waitForTop(communityRoute);
    await circle.segment('关注');
    const names = await circle.followedNames();
    assert.ok(names.includes(AUTHOR), `"${AUTHOR}" is not among ${names.join('、')}`);
    await look(ctx, 'following');

    // A clip posted to the square plays on its detail.
    await circle.shell.tapBack();
    await circle.shell.waitForTop(communityRoute);
    await circle.segment('广场');
    const clip = circle.card(CLIP_AUTHOR);
    await clip.scrollIntoViewIfNeeded();
    await circle.openPost(clip);
    assert.equal(await circle.showMedia(), 'video');
    await look(ctx, 'post-video');
  },
};

export default journey;
