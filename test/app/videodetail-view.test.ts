// @vitest-environment happy-dom
/**
 * What the video detail offers, by who looks and what state the video is in: a video that failed
 * offers nothing to act on, the uploader is not asked to follow themself, closed comments say so.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { netFailure } from './memoryRuntime';
import DetailView from '../../src/pages/video/detail.vue';
import { STRANGER, UPLOADER, commentPage, detailAnswer, refusal, setup, video, type DetailPage } from './threadFixture';

/**
 * A plain `true` stub leaves out its slot content. The pull-to-refresh wraps page content, so it
 * gets a template with a slot; otherwise that content would be missing from the view.
 */
const stubs = { 'van-icon': true, 'van-button': true, 'van-empty': true, 'van-loading': true, 'van-pull-refresh': { template: '<div><slot /></div>' }, CommentBox: true };

/**
 * Loads the page first and mounts the view on the finished state; `null` as the user means nobody
 * is logged in.
 */
async function render(user: number | null, answer: unknown) {
  const s = setup(user);
  s.rt.net.answer('user/myWork', answer);
  s.rt.net.answer('user/workComments', commentPage([]));
  const page = await s.rt.open<DetailPage>('/pages/video/detail?id=3');
  return mount(DetailView, { props: { page }, global: { stubs } });
}

/** The counters' texts as shown: a number, or "" where a placeholder bar stands. */
const counts = (view: ReturnType<typeof mount>) => view.findAll('.vd-counts li').map((li) => li.find('span').text());

describe('video detail view', () => {
  // The follow button is hidden only from the uploader and for a missing video, so a visitor sees
  // it too. Closed comments replace both tabs with the note.
  it.each([
    { who: 'a stranger', user: STRANGER, answer: detailAnswer(3), follow: true, tabs: 2, note: false, missing: false },
    { who: 'a visitor', user: null, answer: detailAnswer(3), follow: true, tabs: 2, note: false, missing: false },
    { who: 'the uploader', user: UPLOADER, answer: detailAnswer(3), follow: false, tabs: 2, note: false, missing: false },
    { who: 'a stranger, comments closed', user: STRANGER, answer: detailAnswer(3, { disableComment: 1 }), follow: true, tabs: 0, note: true, missing: false },
    { who: 'a stranger, video gone', user: STRANGER, answer: refusal(404, '作品不存在或已删除'), follow: false, tabs: 0, note: false, missing: true },
  ])('for $who', async ({ user, answer, follow, tabs, note, missing }) => {
    const view = await render(user, answer);
    expect(view.find('van-button-stub.vd-follow').exists()).toBe(follow);
    expect(view.findAll('[role="tab"]')).toHaveLength(tabs);
    expect(view.find('.vd-closed').exists()).toBe(note);
    expect(view.find('.vd-missing').exists()).toBe(missing);
    if (missing) {
      expect(view.find('van-empty-stub').attributes('description')).toBe('作品不存在或已删除');
      // One selector for all that could be acted on: buttons, the player and the uploader's
      // picture.
      expect(view.findAll('button, van-button-stub, video, img.kv-avatar-sm')).toHaveLength(0);
    }
  });

  it.each([
    { name: 'without a hand-off', handOff: false, title: '', avatar: false, follow: false },
    { name: 'with the card tapped', handOff: true, title: '视频3', avatar: true, follow: true },
  ])('while the detail is on its way ($name): placeholders, no empty picture, no made-up counts', async ({ handOff, title, avatar, follow }) => {
    const s = setup(STRANGER);
    // The tapped card is handed over through the app's shared data, so it has to be there before
    // the page opens and reads it.
    if (handOff) s.app.globalData.cutVideo = video(3, { avatar: '/bucket/avatar/a.png', nickname: '卡片舞者', account_id: UPLOADER }) as never;
    let release!: (v: unknown) => void;
    // Holds the detail back until `release` is called, which keeps the page in its loading state
    // for the checks.
    s.rt.net.answer('user/myWork', () => new Promise((r) => (release = r)));
    s.rt.net.answer('user/workComments', commentPage([]));
    const opened = s.rt.open<DetailPage>('/pages/video/detail?id=3');
    // open() would wait for the held answer too; a macrotask lets the load start.
    await new Promise((r) => setTimeout(r, 0));
    // `open` has not resolved yet, so the page is taken from the top of the runtime's stack.
    const view = mount(DetailView, { props: { page: s.rt.top<DetailPage>()! }, global: { stubs } });

    // The title comes from the card while the detail is still on its way, and stays empty without
    // one.
    expect(view.find('.vd-title').text()).toBe(title);
    expect(view.find('img.kv-avatar-sm').exists()).toBe(avatar);
    // The place of the picture is kept in both cases; without a hand-off it is held by an element
    // that is no `img`, so no picture without a source is drawn.
    expect(view.find('.vd-owner .kv-avatar-sm').exists()).toBe(true);
    expect(view.find('van-button-stub.vd-follow').exists()).toBe(follow);
    // The counters are left blank even with a card at hand. Showing 0 would claim a number that is
    // not known yet.
    expect(counts(view)).toEqual(['', '', '']);

    release(detailAnswer(3));
    await opened;
    await flushPromises();
    expect(counts(view)).toEqual(['10', '4', '1']);
    expect(view.find('img.kv-avatar-sm').exists()).toBe(true);
    expect(view.find('van-button-stub.vd-follow').exists()).toBe(true);
  });

  it('a detail that got no answer offers a retry, which loads it', async () => {
    const s = setup(STRANGER);
    // Fails the first request only; the answer queued further down is the one the retry gets.
    s.rt.net.answer('user/myWork', netFailure(), { times: 1 });
    s.rt.net.answer('user/workComments', commentPage([]));
    const page = await s.rt.open<DetailPage>('/pages/video/detail?id=3');
    const view = mount(DetailView, { props: { page }, global: { stubs } });
    // A lost connection has its own text, different from the backend's message for a deleted
    // video, because here trying again can help.
    expect(view.find('van-empty-stub').attributes('description')).toBe('视频没有打开，请检查网络后再试');

    s.rt.net.answer('user/myWork', detailAnswer(3));
    // The event is raised on the child component itself, so this covers the link from the view to
    // the page's reload.
    view.findComponent({ name: 'LoadState' }).vm.$emit('retry');
    await s.rt.flush();
    await flushPromises();
    expect(view.find('.vd-missing').exists()).toBe(false);
    // The detail answers with a title of its own, 详情3, so this proves that the retry loaded it.
    expect(view.find('.vd-title').text()).toBe('详情3');
    expect(counts(view)).toEqual(['10', '4', '1']);
  });

  it('a detail lost in transit under a hand-off keeps the video and shows no counters it does not know', async () => {
    const s = setup(STRANGER);
    s.app.globalData.cutVideo = video(3, { avatar: '/bucket/avatar/a.png', nickname: '卡片舞者', account_id: UPLOADER }) as never;
    s.rt.net.answer('user/myWork', netFailure());
    const page = await s.rt.open<DetailPage>('/pages/video/detail?id=3');
    const view = mount(DetailView, { props: { page }, global: { stubs } });
    // The card's title stays on screen: with a hand-off the failure does not replace the video by
    // the error state.
    expect(view.find('.vd-title').text()).toBe('视频3');
    // The numbers come with the detail alone. As it will not arrive any more, the counters are
    // removed as a whole, and the placeholder bars have to go as well or the page would seem to be
    // loading for good.
    expect(view.find('.vd-counts').exists()).toBe(false);
    expect(view.findAll('.kv-skeleton')).toHaveLength(0);
  });
});
