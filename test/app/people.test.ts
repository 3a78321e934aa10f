// Home pages, the lists of people and my likes on the memory runtime with scripted answers: own
// page against another's, paging rules of each list, the fan list's from_uid, and the likes'
// segments each applying its own answers.
import { describe, expect, it } from 'vitest';
import { definePage, type InstanceOf } from '../../src/runtime/page';
import type uhome from '../../src/pages/sub4/uhome';
import type followlist from '../../src/pages/sub4/followlist';
import type mylike from '../../src/pages/sub4/mylike';
import { placeText } from '../../src/pages/sub4/uhome';
import { followLine } from '../../src/components/userList';
import { ALL, BUSY, MORE, NONE } from '../../src/kit/loadingState';
import { feedbackSent, ok, refusal, setup } from './threadFixture';
import type { SentRequest } from './memoryRuntime';
import { post } from './communityFixture';

type Home = InstanceOf<typeof uhome>;
type Users = InstanceOf<typeof followlist>;
type Likes = InstanceOf<typeof mylike>;

/**
 * The duration is in seconds: 125 is 2 × 60 + 5, which the home page must show as 02:05.
 */
const work = (id: number) => ({ id, video_url: `/v${id}.mp4`, title: '作品' + id, duration: 125, count_visit: 3, cate_name: '', icon_url: '', bg_color: '', avatar: '', nickname: '王老师' });
const homePost = (id: number) => ({ id, title: '帖' + id, content: '', contentSize: 2, add_timestamp: 0, count_like: 1, isLike: 0, resList: [] });
/**
 * The totals differ from the number of records on purpose: one work of 11, so a test can tell a
 * count taken from the total from one taken from the list length. The user's id 5 matches the id
 * in the url that openHome opens.
 */
const homeAnswer = (extra: Record<string, unknown> = {}) =>
  ok({
    user: { id: 5, nickname: '王老师', avatar: '/a.png', homeBg: '', homeTips: '', province: '', city: '', district: '' },
    status: { countFans: 8, countFollow: 2 },
    follow: 0,
    videos: { records: [work(1)], total: 11, current: 1, size: 10 },
    lives: { records: [homePost(7), homePost(6)], total: 2, current: 1, size: 10 },
    ...extra,
  });

/**
 * An empty page registered at the message list's path, so that going there after a sent message
 * has somewhere to land.
 */
const frame = definePage({ data: () => ({}) });

/**
 * Opens the home page of user 5 as the given viewer. The chat connection and the answer are put in
 * place before the page opens, and the flush lets that answer be applied before the test looks.
 */
async function openHome(viewer: number, tim: unknown = null) {
  const s = setup(viewer, true, { 'pages/msg/index': frame });
  s.app.globalData.tim = tim;
  s.rt.net.answer('user/home', homeAnswer());
  const home = await s.rt.open<Home>('/pages/sub4/uhome?id=5');
  await s.rt.flush();
  return { ...s, home };
}

describe('the home page', () => {
  it('tells the owner from a visitor', async () => {
    // Viewer 5 looks at user 5 and is the owner; viewer 7 is a visitor.
    expect((await openHome(5)).home.isOwn()).toBe(true);
    const { home, rt } = await openHome(7);
    expect(home.isOwn()).toBe(false);
    expect(rt.ui.navTitle()).toBe('王老师个人主页');
    // The counts are videos.total, countFans and countFollow from the answer: 11, 8 and 2.
    expect(home.items).toEqual([
      { label: '作品', count: 11 },
      { label: '粉丝', count: 8 },
      { label: '关注', count: 2 },
    ]);
    expect(home.videos.records[0].duration).toBe('02:05');
  });

  it('a page that did not come stays loading and says so; the retry loads it', async () => {
    const s = setup(7, true, { 'pages/msg/index': frame });
    s.rt.net.answer('user/home', homeAnswer());
    // The single refusal is used up by the first load, after which the standing answer above
    // serves the retry.
    s.rt.net.answerOnce('user/home', refusal(402, '服务繁忙'));
    const home = await s.rt.open<Home>('/pages/sub4/uhome?id=5');
    await s.rt.flush();
    expect(home).toMatchObject({ isLoading: true, loadFailed: true });
    home.reload();
    // The failure notice must go as soon as the retry starts, so this is checked before the flush.
    expect(home.loadFailed).toBe(false);
    await s.rt.flush();
    expect(home).toMatchObject({ isLoading: false, loadFailed: false });
    expect(home.items[0]).toEqual({ label: '作品', count: 11 });
  });

  it('follows, and likes the post at position 0', async () => {
    const { home, rt } = await openHome(7);
    await home.toggleFollow();
    expect(home.is_follow).toBe(true);
    // The answer said 8 fans and still does, so 9 has to come from the page raising its own count
    // after the follow.
    expect(home.items[1].count).toBe(9);
    // Position 0 is falsy in JavaScript, so a check of the index for truth would skip the first
    // post.
    await home.likePost(0);
    expect(home.lives.records[0]).toMatchObject({ id: 7, isLike: 1, count_like: 2 });
    expect(feedbackSent(rt).at(-1)).toMatchObject({ actType: 'like', main: { type: 'live', userId: 5, id: 7 } });
  });

  it('pages on: a short page keeps the list open, an empty one ends it, a failed one is asked for again', async () => {
    const { home, rt } = await openHome(7);
    // One record for a page size of 10 is a short page, yet the list must stay open here; only the
    // empty page 3 further down ends it.
    rt.net.answer('user/getMore', ok({ records: [work(2)], total: 11, current: 2, size: 10 }));
    home.onReachBottom();
    await rt.flush();
    expect(rt.net.last('user/getMore')!.data).toMatchObject({ page: 2, uid: 5, type: 0 });
    expect(home.loadingType[0]).toBe(NONE);
    // The second work came through user/getMore, so later pages need the same duration formatting
    // as the first.
    expect(home.videos.records.map((w) => w.duration)).toEqual(['02:05', '02:05']);
    rt.net.answer('user/getMore', ok({ records: [], total: 11, current: 3, size: 10 }));
    home.onReachBottom();
    await rt.flush();
    expect(home.loadingType[0]).toBe(ALL);

    // Moves to the posts, whose loading type sits in its own slot; the works having ended in slot
    // 0 must not stop this list.
    home.navChange(1);
    rt.net.answerOnce('user/getMore', refusal(402, '服务繁忙'));
    home.onReachBottom();
    // Read before the flush: the segment is busy from the moment the request is made, and falls
    // back to NONE once the refusal arrives.
    expect(home.loadingType[1]).toBe(BUSY);
    await rt.flush();
    expect(home.loadingType[1]).toBe(NONE);
    rt.net.answer('user/getMore', ok({ records: [homePost(5)], total: 3, current: 2, size: 10 }));
    home.onReachBottom();
    await rt.flush();
    // Both segments use the same endpoint, so the requests are filtered by type. Two requests for
    // page 2 show that the failed page was repeated, not skipped.
    expect(rt.net.sent('user/getMore').filter((r) => r.data.type === 1).map((r) => r.data.page)).toEqual([2, 2]);
    expect(home.lives.records.map((p) => p.id)).toEqual([7, 6, 5]);
  });

  it('sends a private message as typed, then offers the message list; without a chat connection it says so and keeps the text', async () => {
    const sent: unknown[] = [];
    // A small chat double: createTextMessage hands the message back unchanged and sendMessage
    // records it, so the sent array shows exactly what the page built.
    const tim = { createTextMessage: (m: unknown) => m, sendMessage: async (m: unknown) => sent.push(m) };
    // No chat connection is passed, so globalData.tim is null for this home page.
    const without = await openHome(7);
    without.home.openMessage();
    without.home.messageBox.input.content = '你好';
    await without.home.submitMessage(without.home.messageBox.submit());
    expect(without.rt.ui.modals.map((m) => m.content)).toEqual(['消息没有发出去，请检查网络后再试。']);
    // The typed text has to survive the failed sending, or the user would need to write it again.
    expect(without.home.messageBox.input.content).toBe('你好');

    const { home, rt } = await openHome(7, tim);
    // The answer to the modal is set beforehand because the question comes up while the message is
    // being submitted.
    rt.ui.answerModal({ confirm: true });
    await home.submitMessage({ content: ' 你好 ', at: '', img: '' });
    await rt.flush();
    // The receiver is the user id as a string, and the spaces around the text are kept, so the
    // text must not be trimmed on the way.
    expect(sent).toEqual([{ to: '5', conversationType: 'C2C', payload: { text: ' 你好 ' } }]);
    expect(rt.ui.modals.at(-1)?.content).toBe('已提交，您要去列表界面吗');
    expect(rt.topPath()).toBe('/pages/msg/index');
  });

  // A city equal to its province is written once, as with 北京市, and empty parts leave no stray
  // spaces behind.
  it.each([
    [{ province: '北京市', city: '北京市', district: '朝阳区' }, '北京市 朝阳区'],
    [{ province: '浙江省', city: '杭州市', district: '西湖区' }, '浙江省 杭州市 西湖区'],
    [{ province: '', city: '', district: '' }, ''],
  ])('place %j reads "%s"', (u, text) => {
    expect(placeText(u)).toBe(text);
  });
});

describe('the lists of people', () => {
  const row = (id: number, extra: Record<string, unknown> = {}) => ({ id, avatar: '', nickname: '舞友' + id, isFollow: 1, count_fans: 5, add_time_fmt: '2024-05-01 09:00', ...extra });

  // Opens any of these lists as viewer 7 with one standing answer for its endpoint, and waits
  // until the first page has been applied.
  async function open<P>(url: string, endpoint: string, answer: unknown) {
    const s = setup(7, true);
    s.rt.net.answer(endpoint, answer);
    const page = await s.rt.open<P>(url);
    await s.rt.flush();
    return { ...s, page };
  }

  it('unfollowing in the follow list turns the line to the lowered fans count; a short first page ends the list', async () => {
    // One record against a size of 20 is enough to end this list at once, unlike the home page,
    // where only an empty page does.
    const { page } = await open<Users>('/pages/sub4/followlist', 'user/getSubscribe', ok({ records: [row(3)], total: 1, current: 1, size: 20 }));
    expect(page.loadingType).toBe(ALL);
    expect(followLine(page.list[0])).toEqual(['关注时间：2024-05-01 09:00']);
    await page.toggleFollow(0);
    // The line showed the follow time while the person was followed; afterwards it shows the fans
    // count, lowered from 5 to 4. The row itself stays in the list, so it can be followed again.
    expect(followLine(page.list[0])).toEqual(['粉丝：4']);
    expect(page.list).toHaveLength(1);
  });

  it("following a fan sends the fan's from_uid", async () => {
    const s = setup(7, true);
    // The row's own id is 99 and from_uid is 12, so sending the wrong one of the two would show in
    // the feedback.
    s.rt.net.answer('user/getFans', ok({ records: [{ ...row(99), from_uid: 12, isFollow: 0 }], total: 1, current: 1, size: 20 }));
    const page = await s.rt.open<Users>('/pages/sub4/fanslist');
    await s.rt.flush();
    await page.toggleFollow(0);
    expect(feedbackSent(s.rt).at(-1)).toMatchObject({ actType: 'follow', main: { userId: 12 } });
  });

  it('a first page that failed offers a retry, which asks for that page again', async () => {
    const s = setup(7, true);
    s.rt.net.answer('user/getSearchUser', ok({ records: [row(3)], total: 1, current: 1, size: 20 }));
    s.rt.net.answerOnce('user/getSearchUser', refusal(402, '服务繁忙'));
    const page = await s.rt.open<Users>('/pages/sub2/unfollowlist');
    await s.rt.flush();
    expect(page.loadFailed).toBe(true);
    // Reaching the bottom serves as the retry here, and since page 1 never arrived the request is
    // for page 1 again.
    page.onReachBottom();
    await s.rt.flush();
    expect(s.rt.net.sent('user/getSearchUser').map((r) => r.data.page)).toEqual([1, 1]);
    expect(page.list).toHaveLength(1);
    expect(page.loadFailed).toBe(false);
  });

  it('the search mode takes the keyword from its query and sends both', async () => {
    // The keyword is encoded in the url and must be decoded once by the time it reaches page.qs
    // and the request.
    const { page, rt } = await open<Users>(`/pages/sub2/unfollowlist?mode=full&kw=${encodeURIComponent('王')}`, 'user/getSearchUser', ok({ records: [], total: 0, current: 1, size: 20 }));
    expect(rt.net.last('user/getSearchUser')!.data).toMatchObject({ mode: 'full', kw: '王', page: 1 });
    expect(page.qs.kw).toBe('王');
    expect(rt.ui.navTitle()).toBe('搜索舞友');
  });

  it('a search confirmed before the first page came starts from an empty list', async () => {
    const s = setup(7, true);
    let release!: (v: unknown) => void;
    // Holds the first page back, so that the search below can be confirmed while it is still on
    // its way.
    s.rt.net.answerOnce('user/getSubscribe', () => new Promise((r) => (release = r)));
    const page = await s.rt.open<Users>('/pages/sub4/followlist');
    s.rt.net.answer('user/getSubscribe', ok({ records: [], total: 0, current: 1, size: 20 }));
    page.onSearchConfirm('春');
    // The answer to the request made before the search comes last. Its row must not appear,
    // because the list now belongs to the keyword 春, which found nobody.
    release(ok({ records: [row(1)], total: 1, current: 1, size: 20 }));
    await s.rt.flush();
    expect(page.list).toEqual([]);
    expect(s.rt.net.last('user/getSubscribe')!.data).toMatchObject({ kw: '春', page: 1 });
  });
});

describe('my likes', () => {
  const likePage = (records: unknown[], current = 1) => ok({ records, total: 30, current, size: 10 });

  it('loads a segment the first time it is shown and keeps it after; answers go to the segment that asked', async () => {
    const s = setup(7, true);
    // Segment 0 gets a full page of 10 works, so it stays open for a page 2; every other type gets
    // a single post.
    s.rt.net.answer('user/getLike', (req: SentRequest) =>
      Number(req.data.type) === 0 ? likePage(Array.from({ length: 10 }, (_, i) => work(i + 1))) : likePage([post(40, { res_list: '["/v.mp4"]' })]),
    );
    const likes = await s.rt.open<Likes>('/pages/sub4/mylike');
    await s.rt.flush();
    // All three segments start at MORE, including the two that have not been shown yet.
    expect(likes.loadingType).toEqual([MORE, MORE, MORE]);

    let release!: (v: unknown) => void;
    s.rt.net.answerOnce('user/getLike', () => new Promise((r) => (release = r)));
    // Reaching the bottom twice makes one request for page 2, which takes the held answer. The
    // change of segment then sends its own request while that one is still open.
    likes.onReachBottom();
    likes.onReachBottom();
    likes.navChange(1);
    await s.rt.flush();
    release(likePage([work(11)], 2));
    await s.rt.flush();
    // The late page belongs to segment 0 although segment 1 is on show: 10 works plus 1 make 11.
    expect(likes.res[0].records).toHaveLength(11);
    // The file type is worked out from the JSON text in res_list, here mp4 from /v.mp4.
    expect(likes.res[1].records[0]).toMatchObject({ id: 40, ext_name: 'mp4' });
    // Going back and forth between loaded segments must not send anything, so the list of requests
    // below ends with the one first load of segment 1.
    likes.navChange(0);
    likes.navChange(1);
    expect(s.rt.net.sent('user/getLike').map((r) => [r.data.type, r.data.page])).toEqual([
      [0, 1],
      [0, 2],
      [1, 1],
    ]);
  });

  it('news get their first thumbnail and relative time on later pages as on the first', async () => {
    const s = setup(7, true);
    const news = (id: number) => ({ id, title: '新闻' + id, count_visit: 1, src_from: '舞蹈报', add_timestamp: 1714525200000, thumbs: `["/n${id}.jpg"]` });
    // Ids are the index plus ten times the page: page 1 holds 10 to 19, page 2 holds 20 to 29, so
    // the last record after paging is 29.
    s.rt.net.answer('user/getLike', (req: SentRequest) => likePage(Array.from({ length: 10 }, (_, i) => news(i + Number(req.data.page) * 10)), Number(req.data.page)));
    const likes = await s.rt.open<Likes>('/pages/sub4/mylike');
    likes.navChange(2);
    await s.rt.flush();
    likes.onReachBottom();
    await s.rt.flush();
    const last = likes.res[2].records.at(-1) as { thumbs: string[]; timeOk: string };
    expect(last.thumbs).toEqual(['/n29.jpg']);
    // The relative time depends on the day the test runs, so only its presence is checked.
    expect(last.timeOk).not.toBe('');
  });
});
