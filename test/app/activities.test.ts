/*
 * Runs the activities tab, its city picker and the activity page against a runtime whose network,
 * clock and WeChat payment are driven by the test. The pure helpers (card tag, wheel turning,
 * register button) are checked from tables; the screens are opened by path, moved through their
 * own methods and judged by the requests sent and the fields left behind. An answer is set before
 * the step that asks for it, and flush() lets pending work finish before the result is read.
 */
import { describe, expect, it } from 'vitest';
import { areaList } from '@vant/area-data';
import { ok, refuse, userCentre } from './userCentreStage';
import { activityTag } from '../../src/components/ActivityList';
import { confirmPick, presetIndexes, regionTables, turnWheels, withNationwide } from '../../src/components/myAddressPicker';
import { registerState } from '../../src/pages/activity/activity';
import { LIST_HEIGHT } from '../../src/pages/tab/tab3';
import { bottomWatch } from '../../src/kit/listArea';

/**
 * The given fields are spread last, so they override the defaults or add to them (fee, capacity).
 * Without any, the card is free, open for registration and has 12 days left.
 */
const card = (fields: Record<string, unknown> = {}) => ({
  id: 1,
  title: '广场舞大赛',
  media_url: '/m.jpg',
  row_status: 1,
  surplusTime: 12,
  vote_enable: 0,
  is_free: 1,
  begin_time_fmt: '2024.05.21',
  end_time_fmt: '2024.05.23',
  total_user_join: 8,
  ...fields,
});

describe('the activity card tag', () => {
  // Each row changes only the named fields, so the row with row_status 6 still has 12 days left:
  // the ended status wins over the remaining days. A long wait is not counted down: 12 days are
  // named, 45 only read as under way. In row_status 2 without voting there is no tag at all.
  it.each([
    [{ row_status: 1, surplusTime: 12 }, '距离报名结束还有12天'],
    [{ row_status: 1, surplusTime: 45 }, '活动报名进行中'],
    [{ row_status: 6 }, '已结束'],
    [{ row_status: 2, vote_enable: 1, is_free: 1 }, '免费活动投票中'],
    [{ row_status: 2, vote_enable: 1, is_free: 0 }, '收费活动投票中'],
    [{ row_status: 2, vote_enable: 0 }, ''],
  ])('%o shows "%s"', (fields, tag) => expect(activityTag(card(fields))).toBe(tag));
});

describe('the city picker', () => {
  const tables = withNationwide(regionTables(areaList));

  it('puts "全国" first with no district, and confirms it as code 100000 and the name "全国"', () => {
    expect(tables.provinces[0]).toEqual({ label: '全国', value: '100000' });
    // The nationwide entry fills the province and city levels with the same code and name, but has
    // no district. That level then yields the number 0 and an empty name, while real codes are
    // strings.
    expect(confirmPick(tables, [0, 0, 0], 3)).toEqual({ codes: ['100000', '100000', 0], names: ['全国', '全国', ''], indexs: [0, 0, 0] });
  });

  it('starts at the preset names and cuts the answer to the levels asked for', () => {
    // Names are turned into wheel positions and back again, so the test depends on no index in the
    // area data, which may shift when that package is updated.
    const at = presetIndexes(tables, ['浙江省', '杭州市', '西湖区']);
    expect(confirmPick(tables, at, 3).names).toEqual(['浙江省', '杭州市', '西湖区']);
    expect(confirmPick(tables, at, 2)).toMatchObject({ codes: ['330000', '330100'], names: ['浙江省', '杭州市'] });
    // An unknown province falls back to the first row of every wheel, which is "全国".
    expect(presetIndexes(tables, ['没有这个省', '', ''])).toEqual([0, 0, 0]);
  });

  // A turned wheel sends the wheels to its right back to 0, because their old positions belong to
  // another list: [3, 2, 5] with the province moved to 4 gives [4, 0, 0], not [4, 2, 5]. Turning
  // the last wheel resets nothing, and levels missing from a short answer count as 0.
  it.each([
    [[3, 2, 5], [4, 2, 5], [4, 0, 0]],
    [[3, 2, 5], [3, 1, 5], [3, 1, 0]],
    [[3, 2, 5], [3, 2, 1], [3, 2, 1]],
    [[3, 2, 5], [3], [3, 0, 0]],
  ])('turning from %o to %o leaves %o', (before, after, result) => expect(turnWheels(before, after)).toEqual(result));
});

describe('the activities screen', () => {
  async function screen() {
    const s = await userCentre();
    // Set before the screen opens, because opening it already asks for the first page. Tests that
    // replace this answer later still start from these three activities.
    s.rt.net.answer('meeting/myList', ok({ records: [card(), card({ id: 2 }), card({ id: 3 })] }));
    const page: any = await s.rt.open('/pages/tab/tab3');
    return { ...s, page };
  }

  it('is found from the me tab', async () => {
    const { rt } = await screen();
    const me: any = await rt.open('/pages/tab/tab4');
    me.openRow(me.menu.find((r: { title: string }) => r.title === '舞蹈活动'));
    await rt.flush();
    expect(rt.topPath()).toBe('/pages/tab/tab3');
  });

  it('loads with the defaults', async () => {
    const { rt, page } = await screen();
    // The unset value is -1 for status, addrType and isJoin, since 0 is a real choice for isJoin
    // (see the "我参与的" test).
    expect(rt.net.last('meeting/myList')?.data).toEqual({ page: 1, limit: 3, city: '', status: -1, addrType: -1, isJoin: -1, orderType: 0 });
    expect(page.newsAll).toHaveLength(3);
  });

  it('"时间排序" sets orderType 1 from page 1; "综合排序" and a pull clear every filter, the city and its label included', async () => {
    const { rt, page } = await screen();
    // No flush separates these calls, so the sort is chosen before the city's request has been let
    // finish; the city must still be in the query that follows.
    page.chooseCity({ codes: ['110000', '110100'], names: ['北京市', '北京市'], indexs: [1, 0, 0] });
    page.lower();
    page.selectFilter('orderType', 1);
    await rt.flush();
    expect(rt.net.last('meeting/myList')?.data).toMatchObject({ orderType: 1, page: 1, city: '北京市' });
    page.selectFilter('orderType', 0);
    await rt.flush();
    expect(rt.net.last('meeting/myList')?.data).toMatchObject({ orderType: 0, city: '', page: 1 });
    expect(page.optionAddress).toBe('全国');
    page.chooseCity({ codes: ['310000', '310100'], names: ['上海市', '上海市'], indexs: [9, 0, 0] });
    await page.reload();
    expect([page.optionAddress, rt.net.last('meeting/myList')?.data.city]).toEqual(['全国', '']);
  });

  it('"我参与的" sets isJoin 0 without clearing, "未参与的" sets 1', async () => {
    const { rt, page } = await screen();
    page.selectFilter('status', 1);
    // Unlike orderType 0, a 0 here is a filter of its own and must leave the chosen status in
    // place.
    page.selectFilter('isJoin', 0);
    await rt.flush();
    expect(rt.net.last('meeting/myList')?.data).toMatchObject({ status: 1, isJoin: 0 });
    page.selectFilter('isJoin', 1);
    await rt.flush();
    expect(rt.net.last('meeting/myList')?.data).toMatchObject({ status: 1, isJoin: 1 });
  });

  it('picking "全国" sends city "" and shows "全国"', async () => {
    const { rt, page } = await screen();
    page.chooseCity({ codes: ['110000', '110100'], names: ['北京市', '北京市'], indexs: [1, 0, 0] });
    // A real city goes first, so that the empty city in the query shows it was cleared and not
    // merely never set. "全国" is only a label and is not sent as a city name.
    page.chooseCity({ codes: ['100000', '100000'], names: ['全国', '全国'], indexs: [0, 0, 0] });
    await rt.flush();
    expect(page.optionAddress).toBe('全国');
    expect(rt.net.last('meeting/myList')?.data).toMatchObject({ city: '', page: 1 });
    expect(page.pickerShow).toBe(false);
  });

  it('the list area is the body below the header, measured a second after the screen is drawn', async () => {
    const s = await userCentre();
    s.rt.net.answer('meeting/myList', ok({ records: [card()] }));
    s.rt.ui.setRect('.acts', { left: 0, top: 0, width: 375, height: 812 });
    s.rt.ui.setRect('.acts__list', { left: 0, top: 132.5, width: 375, height: 380 });
    const page: any = await s.rt.open('/pages/tab/tab3');
    expect(page.listHeight).toBe(LIST_HEIGHT);
    await s.rt.advance(1000);
    // The body ends at 812 and the list starts at 132.5, which leaves 679.5; the half pixel is
    // dropped. The list's own measured height of 380 plays no part.
    expect(page.listHeight).toBe(679);
  });

  it('three bottom reaches of the list area after the last activity ask for three empty pages and show nothing new', async () => {
    const { rt, page } = await screen();
    rt.net.answer('meeting/myList', ok({ records: [] }));
    // The end lies at 1500 - 600 = 900, so the positions below leave 500, 0, 20, 300, 0, 400 and
    // 10 pixels to go. The callback runs on entering the bottom zone, at 0, 0 and 10; the 20 comes
    // while still inside it and does not count again.
    const scrolled = bottomWatch(() => page.lower());
    // Down to the end, on within the bottom zone, then up and down again twice.
    for (const scrollTop of [400, 900, 880, 600, 900, 500, 890]) {
      scrolled({ scrollTop, scrollHeight: 1500, clientHeight: 600 });
      await rt.flush();
    }
    // The first page came with opening; each reach then asks for the next number, so an empty page
    // does not stop the asking.
    expect(rt.net.sent('meeting/myList').map((r) => r.data.page)).toEqual([1, 2, 3, 4]);
    expect(page.newsAll).toHaveLength(3);
  });

  it("a new filter's list never receives the previous filter's late answer, nor a page asked for twice", async () => {
    const { rt, page } = await screen();
    let late: ((v: unknown) => void) | undefined;
    // A request for status 1 stays open until the test calls late, while any other status is
    // answered at once. The second filter's list therefore arrives before the first one's.
    rt.net.answer('meeting/myList', (req: { data: Record<string, unknown> }) =>
      req.data.status === 1 ? new Promise((r) => (late = r)) : ok({ records: [card({ id: 8 })] }),
    );
    page.selectFilter('status', 1);
    page.selectFilter('status', 2);
    await rt.flush();
    late!(ok({ records: [card({ id: 7 })] }));
    await rt.flush();
    expect(page.newsAll.map((a: { id: number }) => a.id)).toEqual([8]);
    // This answer never comes, so page 2 stays in flight and the second lower() has to be dropped.
    rt.net.answer('meeting/myList', () => new Promise(() => undefined));
    page.lower();
    page.lower();
    expect(rt.net.sent('meeting/myList').slice(-1).map((r) => r.data.page)).toEqual([2]);
    expect(rt.net.sent('meeting/myList').filter((r) => r.data.page === 2)).toHaveLength(1);
  });

  it('a pull resets the query and ends the header; a failed one leaves it spinning and the list as it was', async () => {
    const { rt, page } = await screen();
    page.selectFilter('addrType', 2);
    await page.reload();
    expect(rt.net.last('meeting/myList')?.data).toMatchObject({ addrType: -1 });
    expect(page.reloading).toBe(false);
    rt.net.answer('meeting/myList', refuse(502, '系统繁忙'));
    await page.reload();
    // reload() completes even when the backend refuses; the spinning header is the only sign of
    // the failure on the page checked here.
    expect(page.reloading).toBe(true);
    expect(page.newsAll).toHaveLength(3);
  });

  it('a card hands its record over and opens the activity page, which shows it before its detail', async () => {
    const { rt, app, page } = await screen();
    let answer!: (v: unknown) => void;
    // The detail is held back so that the screen can be looked at while it has nothing but the
    // card's record, handed over in globalData.activityCode.
    rt.net.answer('meeting/detail', () => new Promise((r) => (answer = r)));
    page.openActivity(page.newsAll[1]);
    await rt.flush();
    expect(app.globalData.activityCode).toMatchObject({ id: 2 });
    expect(rt.topPath()).toBe('/pages/activity/activity');
    const detail: any = rt.top();
    expect(detail.activity.title).toBe('广场舞大赛');
    answer(ok({ ...card({ id: 2 }), content: '详情', isJoin: 0 }));
    await rt.flush();
    expect(detail.activity.content).toBe('详情');
    expect(detail.placesText()).toBe('');
    rt.net.answer('meeting/detail', ok({ ...card({ id: 2 }), isJoin: 0, capacity: 30, surplus: 4 }));
    // Without a capacity no places are shown, as above; with capacity 30 and surplus 4 the text
    // names the 4 left.
    await detail.getDetail();
    expect(detail.placesText()).toBe(' · 剩余名额4');
  });
});

describe('registering for an activity', () => {
  // The first and last rows show the order of the cases: having joined counts before a full
  // activity. Being full needs a capacity with surplus 0; a record without a capacity has no
  // limit.
  it.each([
    [{ isJoin: 1, row_status: 1 }, '已报名', false],
    [{ isJoin: 0, row_status: 6 }, '报名已结束', false],
    [{ isJoin: 0, row_status: 1, is_free: 1 }, '免费报名', true],
    [{ isJoin: 0, row_status: 1, is_free: 0, fee: 20 }, '支付20元报名', true],
    [{ isJoin: 0, row_status: 1, is_free: 1, capacity: 5, surplus: 0 }, '名额已满', false],
    [{ isJoin: 0, row_status: 1, is_free: 1, capacity: 5, surplus: 2 }, '免费报名', true],
    [{ isJoin: 1, row_status: 1, is_free: 1, capacity: 5, surplus: 0 }, '已报名', false],
  ])('%o offers "%s"', (fields, text, enabled) => expect(registerState(fields)).toEqual({ text, enabled }));

  it('a free one registers and reloads; logged out it meets the login gate', async () => {
    const { rt } = await userCentre();
    rt.net.answer('meeting/detail', ok({ ...card({ id: 5 }), isJoin: 0 }));
    const page: any = await rt.open('/pages/activity/activity?id=5');
    rt.net.answer('meeting/join', ok({ isJoin: 1, meetingUserId: 9 }));
    // Changed before register(), because registering loads the detail again and the button must
    // then read the joined state.
    rt.net.answer('meeting/detail', ok({ ...card({ id: 5 }), isJoin: 1, meetingUserId: 9 }));
    await page.register();
    expect(rt.net.last('meeting/join')?.data).toEqual({ id: 5 });
    expect(page.registerState().text).toBe('已报名');
    page.handInVideo();
    await rt.flush();
    expect(rt.topPath()).toBe('/pages/sub4/video');

    const out = await userCentre({ loggedIn: false });
    out.rt.net.answer('meeting/detail', ok({ ...card({ id: 5 }), isJoin: 0 }));
    const guest: any = await out.rt.open('/pages/activity/activity?id=5');
    await guest.register();
    expect(out.rt.ui.lastToast()?.title).toBe('您需要登录');
    expect(out.rt.net.sent('meeting/join')).toHaveLength(0);
  });

  it('a paid one is paid through its registration order and then shows registered', async () => {
    const { rt, app } = await userCentre();
    app.globalData.isWxInstall = true;
    rt.net.answer('meeting/detail', ok({ ...card({ id: 1, is_free: 0 }), fee: 20, isJoin: 0 }));
    const page: any = await rt.open('/pages/activity/activity?id=1');
    expect(page.registerState().text).toBe('支付20元报名');
    rt.net.answer('order/createMeetingOrder', ok({ orderId: 31 }));
    rt.net.answer('order/prepay', ok({ prepayid: 'wx-prepay-31' }));
    rt.wechat.answerPayment('paid');
    await page.register();
    // The steps are chained by the order id: 31 comes from creating the order and has to reappear
    // in the prepay request before WeChat is asked for payment.
    expect(rt.net.last('order/createMeetingOrder')?.data).toEqual({ meetingId: 1 });
    expect(rt.net.last('order/prepay')?.data).toMatchObject({ orderId: 31 });
    expect(rt.wechat.payments).toHaveLength(1);
    // The detail answer set above still says isJoin 0, so the changed button comes from the
    // payment's success and not from that answer.
    expect(page.registerState().text).toBe('已报名');
  });
});
