/*
 * Covers looking for a team, the team page, its chat and the choice of its routine's section. Most
 * tests open a page on a fresh stage, script the server's answers, act, flush, and then read the
 * page's fields and the recorded requests. Where the order of answers matters, the script hands
 * back a promise and keeps its resolve function, so the test decides when each answer arrives.
 * joinState and sectionOf are called directly, without a stage.
 */
import { describe, expect, it } from 'vitest';
import { ok, refuse, userCentre } from './userCentreStage';
import { joinState } from '../../src/pages/team/detail';
import { sectionOf } from '../../src/pages/team/routine';
import { loadSection } from '../../src/components/practice/choices';
import { TEAM_STATE } from '../../src/shared/teams';

/**
 * A team as the list returns it. The overrides are spread last, so they win over the defaults.
 */
const card = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  name: `舞队${id}`,
  cover_url: '',
  city: '北京市',
  place: '公园',
  practice_times: '每天 19:30',
  dance: '广场舞',
  member_count: 3,
  leader: { id: 1, nickname: '王老师', avatar: '' },
  ...fields,
});

/**
 * The full answer for team 5 as an outsider with a private circle sees it. The routine's video
 * address carries a query on purpose, because the stored section is later looked up without it.
 */
const detail = (fields: Record<string, unknown> = {}) =>
  ok({
    ...card(5),
    intro: '',
    circle_public: 0,
    members: [{ id: 1, nickname: '王老师', avatar: '', role: 2, muted: 0 }],
    routine: { work_id: 42, title: '第二段', video_url: '/bucket/video/r.mp4?v=1', cover_url: '', start: 12.5, end: 30 },
    myState: TEAM_STATE.outsider,
    myRole: -1,
    pending: 0,
    ...fields,
  });

describe('finding a team', () => {
  it('sends the city, the name and the dance, and pages on until the last page', async () => {
    const s = await userCentre();
    // The answer depends on the page asked for: two cards on page 1 and one on page 2, which is
    // also the last.
    s.rt.net.answer('team/list', (req: { data: { page: number } }) =>
      ok({ records: req.data.page === 1 ? [card(1), card(2)] : [card(3)], total: 3, size: 2, current: req.data.page, pages: 2 }),
    );
    const page: any = await s.rt.open('/pages/team/find');
    await s.rt.flush();
    expect(s.rt.net.last('team/list')?.data).toEqual({ page: 1, limit: 10, city: '', name: '', dance: '' });
    page.chooseCity({ codes: ['310000', '310100'], names: ['上海市', '上海市'], indexs: [9, 0, 0] });
    page.chooseDance('水兵舞');
    page.search('  幸福 ');
    await s.rt.flush();
    // The three changes were made without a flush between them, so this checks that the latest
    // request carries all of them together, with the name trimmed and the page back at 1.
    expect(s.rt.net.last('team/list')?.data).toMatchObject({ page: 1, city: '上海市', name: '幸福', dance: '水兵舞' });
    page.onReachBottom();
    await s.rt.flush();
    // Page 2 is appended to page 1. The searches before it each started the list afresh, otherwise
    // cards 1 and 2 would appear more than once.
    expect(page.list.map((t: { id: number }) => t.id)).toEqual([1, 2, 3]);
    // 2 means there is nothing further to ask for; a list with pages left goes back to 0.
    expect(page.loading).toBe(2);
    page.chooseCity({ codes: ['100000', '100000'], names: ['全国', '全国'], indexs: [0, 0, 0] });
    await s.rt.flush();
    // The whole country is shown as a label but is not sent as a city to filter by.
    expect([page.cityLabel(), s.rt.net.last('team/list')?.data.city]).toEqual(['全国', '']);
  });

  it('keeps only the latest search: an older answer, or an older failure, does not land in it', async () => {
    const s = await userCentre();
    // Keeps the resolve function of each named search, so the answers can be released in another
    // order than they were asked. The unnamed request made on opening is answered at once.
    const held: Record<string, (v: unknown) => void> = {};
    s.rt.net.answer('team/list', (req: { data: { name: string } }) =>
      req.data.name ? new Promise((resolve) => (held[req.data.name] = resolve)) : ok({ records: [], pages: 0 }),
    );
    const page: any = await s.rt.open('/pages/team/find');
    await s.rt.flush();
    page.search('旧');
    page.search('新');
    held['新'](ok({ records: [card(2)], total: 1, size: 10, current: 1, pages: 1 }));
    await s.rt.flush();
    // The older search answers last. Were it accepted, card 1 would replace card 2.
    held['旧'](ok({ records: [card(1)], total: 1, size: 10, current: 1, pages: 1 }));
    await s.rt.flush();
    expect(page.list.map((t: { id: number }) => t.id)).toEqual([2]);
    expect([page.loading, page.failed]).toEqual([2, false]);

    page.search('慢');
    page.search('快');
    // With pages at 2 the list ends at loading 0, so a late failure that got through would be
    // visible as loading 2 and failed true.
    held['快'](ok({ records: [card(3)], total: 1, size: 10, current: 1, pages: 2 }));
    await s.rt.flush();
    held['慢'](refuse(502, '系统繁忙'));
    await s.rt.flush();
    expect(page.list.map((t: { id: number }) => t.id)).toEqual([3]);
    expect([page.loading, page.failed]).toEqual([0, false]);
  });

  it('a failed page says so and asks for nothing more until a pull-down', async () => {
    const s = await userCentre();
    // Read at every request, so flipping it later changes the answer without registering a new
    // one.
    let fail = true;
    s.rt.net.answer('team/list', () => (fail ? refuse(502, '系统繁忙') : ok({ records: [card(1)], total: 1, size: 10, current: 1, pages: 1 })));
    const page: any = await s.rt.open('/pages/team/find');
    await s.rt.flush();
    // A failure leaves loading at 2, just as the end of the list does, which is what stops
    // onReachBottom; failed tells the two apart.
    expect([page.loading, page.failed]).toEqual([2, true]);
    const asked = s.rt.net.sent('team/list').length;
    page.onReachBottom();
    await s.rt.flush();
    expect(s.rt.net.sent('team/list')).toHaveLength(asked);
    fail = false;
    page.onPullDownRefresh();
    await s.rt.flush();
    expect([page.list.length, page.loading, page.failed]).toEqual([1, 2, false]);
  });
});

describe('a team page', () => {
  it.each([
    [TEAM_STATE.outsider, { text: '申请加入', enabled: true }],
    [TEAM_STATE.asked, { text: '已申请，等待领队审核', enabled: false }],
    [TEAM_STATE.member, { text: '已加入', enabled: false }],
  ])('state %i shows %o', (myState, shown) => expect(joinState({ myState })).toEqual(shown));

  it('an outsider sees no announcements or private circle; the routine opens at the leader\'s section', async () => {
    const s = await userCentre();
    s.rt.net.answer('team/detail', detail());
    const page: any = await s.rt.open('/pages/team/detail?id=5');
    await s.rt.flush();
    // For an outsider the announcements and the private circle are not even requested, which is
    // stronger than hiding them on screen.
    expect(s.rt.net.last('team/notices')).toBeUndefined();
    expect(s.rt.net.last('team/posts')).toBeUndefined();
    expect(page.postsHidden).toBe(true);
    // The routine runs from 12.5 to 30 in the scripted team. Opening it stores that as a and b
    // under the video's address and goes to the video with the work id, which arrives as the
    // string "42".
    page.openRoutine();
    await s.rt.flush();
    expect(s.rt.topPath()).toBe('/pages/video/detail');
    const pages = s.rt.nav.getCurrentPages();
    expect(pages[pages.length - 1].options.id).toBe('42');
    // Kept for the video as the player names it, whatever its query.
    expect(loadSection('/bucket/video/r.mp4')).toEqual({ a: 12.5, b: 30 });
  });

  it('is drawn only once the team and its meetings have come, and drawn as well when the team fails to come', async () => {
    const s = await userCentre();
    // Does nothing until the page asks for the meetings; from then on it is the resolve function
    // of that request.
    let meetings: (v: unknown) => void = () => {};
    s.rt.net.answer('team/detail', detail());
    s.rt.net.answer('team/meetings', () => new Promise((resolve) => (meetings = resolve)));
    const page: any = await s.rt.open('/pages/team/detail?id=5');
    await s.rt.flush();
    // The team is already there, yet loaded stays false while the meetings are outstanding.
    expect([page.team.id, page.loaded]).toEqual([5, false]);
    meetings(ok([]));
    await s.rt.flush();
    expect(page.loaded).toBe(true);

    const failed = await userCentre();
    failed.rt.net.answer('team/detail', refuse(502, '系统繁忙'));
    const empty: any = await failed.rt.open('/pages/team/detail?id=5');
    await failed.rt.flush();
    // loaded must turn true even without a team, or a failed request would leave the page undrawn
    // for good.
    expect([empty.team.id, empty.loaded]).toEqual([undefined, true]);
  });

  it('asks to join once, and shows the ask as waiting', async () => {
    const s = await userCentre();
    let asked = false;
    s.rt.net.answer('team/detail', () => detail({ myState: asked ? TEAM_STATE.asked : TEAM_STATE.outsider }));
    // The join changes what the detail answer says from then on, as a server would, so a page that
    // reads the team again finds the ask waiting.
    s.rt.net.answer('team/join', () => {
      asked = true;
      return ok({ requestId: 9 });
    });
    const page: any = await s.rt.open('/pages/team/detail?id=5');
    await s.rt.flush();
    // Both calls start before either has finished, like a double tap, and the count below allows a
    // single request.
    await Promise.all([page.join(), page.join()]);
    await s.rt.flush();
    expect(s.rt.net.requests.filter((r: { url: string }) => r.url.endsWith('team/join'))).toHaveLength(1);
    expect(page.joinState().text).toBe('已申请，等待领队审核');
  });
});

describe('the team chat', () => {
  it('says so on a chat service without groups', async () => {
    const s = await userCentre();
    s.rt.net.answer('team/detail', detail());
    const page: any = await s.rt.open('/pages/team/chat?id=5');
    await s.rt.flush();
    expect(page.unavailable).toBe(true);
  });

  it('keeps only its own group\'s messages, each once', async () => {
    const s = await userCentre();
    const page: any = await s.rt.open('/pages/team/chat?id=5');
    const m = (ID: string, to: string) => ({ ID, to, payload: { text: ID } });
    // The page was opened for team 5, so its group is "team5" and message b, sent to team6, is
    // dropped. The next batch repeats a, which must not be added a second time.
    page.receive([m('a', 'team5'), m('b', 'team6')]);
    page.receive([m('a', 'team5'), m('c', 'team5')]);
    expect(page.msgs.map((x: { ID: string }) => x.ID)).toEqual(['a', 'c']);
  });
});

describe('teams near the phone', () => {
  const list = (records: unknown[]) => ok({ records, total: records.length, size: 10, current: 1, pages: 1 });

  it('asks near the position she allows, and a city picked afterwards replaces it', async () => {
    const s = await userCentre({ location: { latitude: 39.93, longitude: 116.46 } });
    s.rt.net.answer('team/list', list([card(1, { distance_km: 1.1 })]));
    const page: any = await s.rt.open('/pages/team/find?city=北京市');
    await s.rt.flush();
    // The position replaces the city the page was opened with: the request carries lat and lng and
    // no longer names 北京市.
    await page.nearMe();
    await s.rt.flush();
    expect(s.rt.net.last('team/list')?.data).toMatchObject({ city: '', lat: 39.93, lng: 116.46 });
    expect(page.cityLabel()).toBe('附近');
    page.chooseCity({ codes: ['310000', '310100'], names: ['上海市', '上海市'], indexs: [9, 0, 0] });
    await s.rt.flush();
    // The exact comparison matters here, since a leftover lat or lng from the earlier search would
    // fail it.
    expect(s.rt.net.last('team/list')?.data).toEqual({ page: 1, limit: 10, city: '上海市', name: '', dance: '' });
  });

  it('without her leave the list stays as it was and says how else to find', async () => {
    // No location is given to this stage, so nearMe gets no position.
    const s = await userCentre();
    s.rt.net.answer('team/list', list([card(1)]));
    const page: any = await s.rt.open('/pages/team/find?city=北京市');
    await s.rt.flush();
    const asked = s.rt.net.sent('team/list').length;
    await page.nearMe();
    await s.rt.flush();
    // The count is unchanged, so failing to get a position leaves the list alone instead of
    // searching again without one.
    expect(s.rt.net.sent('team/list')).toHaveLength(asked);
    expect([page.cityLabel(), page.list.length]).toEqual(['北京市', 1]);
    expect(s.rt.ui.toasts.map((t: { title: string }) => t.title)).toContain('没有获得位置，可以选择城市查找');
  });
});

describe("setting the team's routine", () => {
  // The texts must be numbers of zero or more, then the end must lie after the start, then it must
  // fit the video: 90 is refused for 60 seconds. A duration of 0 skips that last check, which is
  // why 0 to 30 is accepted with it.
  it.each([
    ['', '30', 0, '请填写起点和终点的秒数'],
    ['12', 'x', 0, '请填写起点和终点的秒数'],
    ['-1', '30', 0, '请填写起点和终点的秒数'],
    ['30', '12', 0, '终点要在起点之后'],
    ['12', '90', 60, '这个视频只有60秒'],
    ['12.5', '30', 60, { a: 12.5, b: 30 }],
    ['0', '30', 0, { a: 0, b: 30 }],
  ])('from %s to %s of a %is video: %o', (start, end, duration, result) => expect(sectionOf(start, end, duration)).toEqual(result));
});
