// @vitest-environment happy-dom
// What the community's views draw from their state: the media layouts of a card, the text fold,
// the following segment's placeholder and list decided apart, and the owner's buttons on a home page.
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import LiveItem from '../../src/components/liveItem.vue';
import Tab2View from '../../src/pages/tab/tab2.vue';
import HomeView from '../../src/pages/sub4/uhome.vue';
import type { InstanceOf } from '../../src/runtime/page';
import type tab2 from '../../src/pages/tab/tab2';
import type uhome from '../../src/pages/sub4/uhome';
import { parseResList } from '../../src/utils/format';
import type { LivePost } from '../../src/components/liveItem';
import { ok, setup } from './threadFixture';
import { post } from './communityFixture';

/**
 * `van-empty` gets a template that renders its description and slot, so texts handed to it can be
 * found with `text()`. The components stubbed with `true` come out as bare placeholder elements.
 */
const stubs = { SearchBox: true, 'van-empty': { props: ['description'], template: '<div class="empty-stub">{{ description }}<slot /></div>' }, 'van-loading': true, 'van-icon': true, 'van-button': true, 'van-popup': true };

/**
 * Mounts one card for logged-in user 7. The runtime is set up before the mount, and the raw post
 * goes through `parseResList` because the tests give `res_list` as JSON text. `rt` is attached to
 * the wrapper so a test can follow the navigation a click causes.
 */
function card(extra: Record<string, unknown>) {
  const s = setup(7, true);
  const [p] = parseResList([post(1, extra)]) as LivePost[];
  return Object.assign(mount(LiveItem, { props: { main: p, bigidx: 0, index: 0 }, global: { stubs } }), { rt: s.rt });
}

describe('the post card', () => {
  // The url depends on the layout: a video is drawn from a snapshot query, a lone picture from a
  // resize with `h_0`, and a picture among several from a resize with `h_160`. The third row
  // checks the first cell, hence `p.jpg`.
  it.each([
    ['["/bucket/live/v.mp4"]', '.vpi', '/bucket/live/v.mp4?x-oss-process=video/snapshot,t_0,f_jpg,w_320,h_0,m_fast'],
    ['["/bucket/live/p.jpg"]', '.pm-single img', '/bucket/live/p.jpg?x-oss-process=image/resize,m_lfit,h_0,w_320'],
    ['["/bucket/live/p.jpg","/bucket/live/q.jpg"]', '.pm-cell img', '/bucket/live/p.jpg?x-oss-process=image/resize,m_lfit,h_160,w_320'],
  ])('media %s draw as %s', (res_list, selector, src) => {
    // Without an observer to say the picture is near, it is asked for at once.
    vi.stubGlobal('IntersectionObserver', undefined);
    const view = card({ res_list });
    // The stub is lifted right after the mount, so the card must have settled on its source by
    // then, and later tests get the environment's own observer back.
    vi.unstubAllGlobals();
    // The selector may match the image itself or an element around it. `tagName` is upper case for
    // HTML elements, hence the comparison with `IMG`.
    const img = view.find(selector).element.tagName === 'IMG' ? view.find(selector) : view.find(`${selector} img`);
    expect(img.attributes('src')).toBe(src);
  });

  // The limit is inclusive: 100 stays open and 101 is the first size to fold. The size is set
  // through the `contentSize` field, so the fixture's text need not be that long.
  it.each([
    [100, false],
    [101, true],
  ])('a text of size %i is folded: %s', (contentSize, folded) => {
    expect(card({ contentSize }).find('.fold-text').classes('folded')).toBe(folded);
  });

  it('its author opens their home page', async () => {
    const view = card({});
    await view.find('.pc__author').trigger('click');
    await view.rt.flush();
    expect(view.rt.topPath()).toBe('/pages/sub4/uhome');
    // The path compared above has no query, so whose home was opened is checked on the page: 5,
    // the post's author, not the viewer 7.
    expect(view.rt.top<{ user: { id: number } }>()?.user.id).toBe(5);
  });
});

describe('the following segment', () => {
  // `cntFollow` and the length of the list are set independently, so a test can make them
  // disagree. The viewer is logged in, which lets `navChange(1)` through, and the segment is
  // switched before the mount.
  async function render(cntFollow: number, followingTotal: number) {
    const s = setup(7, true);
    const list = { records: followingTotal ? [post(9)] : [], total: followingTotal, current: 1, size: 10 };
    s.rt.net.answer('live/index', ok({ publives: { records: [], total: 0, current: 1 }, subscribeLives: list, user: [], cntFollow, subscribeAvatar: [] }));
    const page = await s.rt.open<InstanceOf<typeof tab2>>('/pages/tab/tab2');
    page.navChange(1);
    return mount(Tab2View, { props: { page }, global: { stubs } });
  }

  // The middle row tells the two decisions apart: with a count of 0 and one post in the list, the
  // placeholder and the post are both drawn. A view that chose one or the other would fail there.
  it.each([
    [0, 0, true, false],
    [0, 1, true, true],
    [3, 1, false, true],
  ])('cntFollow %i and a list of %i: placeholder %s, posts %s', async (cnt, total, placeholder, posts) => {
    const view = await render(cnt, total);
    expect(view.text().includes('没有关注人')).toBe(placeholder);
    expect(view.findAll('.li').length > 0).toBe(posts);
    // The line above the posts is checked just for the rows that draw posts. A count of 3 reads
    // `3个关注`, while 0 switches to the wording without a number.
    if (posts) expect(view.find('.t2__mine').text()).toContain(cnt ? cnt + '个关注' : '还没有关注');
  });
});

describe('the home page view', () => {
  // The page opened is always that of user 5, so `viewer` alone decides between owner and guest.
  async function render(viewer: number) {
    const s = setup(viewer, true);
    s.rt.net.answer(
      'user/home',
      ok({ user: { id: 5, nickname: '王老师', avatar: '/a.png', homeBg: '' }, status: { countFans: 1, countFollow: 1 }, follow: 0, videos: { records: [], total: 0 }, lives: { records: [], total: 0 } }),
    );
    const page = await s.rt.open<InstanceOf<typeof uhome>>('/pages/sub4/uhome?id=5');
    await s.rt.flush();
    return mount(HomeView, { props: { page }, global: { stubs } });
  }

  // The two rows swap the same lists, so a button shown to both viewers or to neither fails one of
  // them.
  it.each([
    [5, ['更换封面', '编辑资料'], ['私信', '+ 关注']],
    [7, ['私信', '+ 关注'], ['更换封面', '编辑资料']],
  ])('as user %i shows %j and hides %j', async (viewer, shown, hidden) => {
    const view = await render(viewer);
    const text = view.text();
    for (const t of shown) expect(text).toContain(t);
    for (const t of hidden) expect(text).not.toContain(t);
    expect(view.find('.uh__add').exists()).toBe(viewer === 5);
    // Both lists are scripted empty, so the empty text is due for the owner and the guest alike.
    expect(text).toContain('暂无内容');
  });
});
