/*
 * Exercises the app's shared helpers: the login gate, page openings, the unread dot, work
 * interactions, formatting, post parsing and dialogs. Cases that touch screens, requests or the
 * device begin with launched(), call a helper and then read what the memory runtime recorded, such
 * as its toasts, page stack, sent requests and modals. Delays run on the runtime's clock, so
 * rt.advance moves them by exact milliseconds, while rt.flush lets work already under way finish.
 * Backend answers must be registered before the call that asks for them. The formatting cases need
 * no runtime and measure times against the fixed MEMORY_START.
 */
import { describe, expect, it } from 'vitest';
import { relativeTime } from '../../src/kit/relativeTime';
import { MEMORY_START } from './memoryRuntime';
import { settings } from '../../src/config';
import { disableComment, formWorkFeedback, getVideoDetail, isFollowLikeCollected, turnMark, workComments, workFeedback } from '../../src/utils/works';
import { autoChkReg, autoChkUnRead, getCurrentPage, goToUrl, isTabPage } from '../../src/utils/gate';
import { bigNumberTransform, getShareData, has, msDate, parseResList, s_to_hs, setData } from '../../src/utils/format';
import { confirmBox, myAlert, myClipboard } from '../../src/utils/dialogs';
import { launched, logIn, ok } from './core-helpers';

// Calendar days are local days: fix them to China's before any case is built.
process.env.TZ = 'Asia/Shanghai';

describe('login gate', () => {
  it('passes a logged-in user at once', async () => {
    const { rt, app } = await launched();
    logIn(app);
    expect(autoChkReg()).toBe(true);
    // Waits well past the 2000 ms after which a refused user is sent to the login screen, so a
    // redirect scheduled by mistake would show up here.
    await rt.advance(5000);
    expect(rt.ui.toasts).toEqual([]);
    expect(rt.topPath()).toBe('/pages/tab/tab0');
  });

  it('refuses, says why, and opens the login screen 2000 ms later', async () => {
    const { rt } = await launched();
    expect(autoChkReg()).toBe(false);
    expect(rt.ui.lastToast()).toEqual({ title: '您需要登录', icon: 'none' });
    // Stops one millisecond short and then steps over the limit, which pins the delay at exactly
    // 2000 ms. The reader keeps the page that long to read the toast.
    await rt.advance(1999);
    expect(rt.topPath()).toBe('/pages/tab/tab0');
    await rt.advance(1);
    expect(rt.topPath()).toBe('/pages/sub4/login');
  });

  it('opens one login screen however many refused taps and gotologin calls come, and again after it closed', async () => {
    const { rt, app } = await launched();
    // The login screen's module takes a while to arrive, so the later openings find it on its way.
    const load = rt.stack['load'] as (route: string) => Promise<unknown>;
    // The promise callback runs at once, so release is assigned before anything uses it; the `!`
    // tells the type checker so.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    // Only routes ending in "login" wait for release(); other pages load as usual. The wrapper
    // passes on to the load function saved above, so the real page module still arrives in the
    // end.
    (rt.stack as unknown as { load: typeof load }).load = async (route) => (route.endsWith('login') && (await slow), load(route));
    // Timeline: refusals at 0 and 500 ms fall due at 2000 and 2500 ms. The first opening starts at
    // 2000 while the module is held back, gotologin() asks at the same moment, and the second
    // refusal falls due at 2500. All three requests must end in one screen.
    autoChkReg();
    await rt.advance(500);
    autoChkReg();
    await rt.advance(1500);
    app.gotologin();
    await rt.advance(500);
    release();
    await rt.flush();
    // This call comes when the login screen is already on top, not merely on its way, which is the
    // other state in which a second opening must be ignored.
    app.gotologin();
    await rt.flush();
    expect(rt.stack.pages.map((p) => p.route)).toEqual(['pages/tab/tab0', 'pages/sub4/login']);
    // One toast for each of the two refused taps; gotologin() shows none.
    expect(rt.ui.toasts).toHaveLength(2);

    // Closing the screen must lift the guard. If it stayed set after the first opening, a user who
    // went back could not reach the login screen again.
    rt.nav.navigateBack(1);
    autoChkReg();
    await rt.advance(2000);
    expect(rt.stack.pages.map((p) => p.route)).toEqual(['pages/tab/tab0', 'pages/sub4/login']);
  });
});

// An absent type and one that is not a way of opening, here 'news', both act like navigateTo and
// put the page on top. redirectTo replaces the video page, so the stack ends at two entries
// instead of three.
describe('goToUrl', () => {
  it.each([
    { type: undefined, stack: ['pages/tab/tab0', 'pages/video/detail', 'pages/article/list'] },
    { type: 'news', stack: ['pages/tab/tab0', 'pages/video/detail', 'pages/article/list'] },
    { type: 'navigateTo', stack: ['pages/tab/tab0', 'pages/video/detail', 'pages/article/list'] },
    { type: 'redirectTo', stack: ['pages/tab/tab0', 'pages/article/list'] },
  ])('type $type from the video page', async ({ type, stack }) => {
    const { rt } = await launched();
    await rt.open('/pages/video/detail?id=1');
    await goToUrl({ url: '/pages/article/list?cate=2', type });
    expect(rt.stack.pages.map((p) => p.route)).toEqual(stack);
    // Query values reach the page as text, so cate is '2' and not the number 2.
    expect(rt.top()?.options).toEqual({ cate: '2' });
  });

  it('switches tabs, reading the fields of a tap event', async () => {
    const { rt } = await launched();
    await rt.open('/pages/video/detail?id=1');
    // A template can pass its tap event straight in: url and type are then read from
    // currentTarget.dataset. Switching tabs drops the pages above, so the video page is gone from
    // the stack.
    await goToUrl({ currentTarget: { dataset: { url: '/pages/tab/tab4', type: 'switchTab' } } });
    expect(rt.stack.pages.map((p) => p.route)).toEqual(['pages/tab/tab4']);
  });

  it('guards targets that need a login', async () => {
    const { rt, app } = await launched();
    // The refused call still settles, without opening the target. It goes through the same gate as
    // autoChkReg, with the same toast and the same 2000 ms before the login screen.
    await goToUrl({ url: '/pages/sub4/orderlist', login: '1' });
    expect(rt.topPath()).toBe('/pages/tab/tab0');
    expect(rt.ui.lastToast()?.title).toBe('您需要登录');
    await rt.advance(2000);
    expect(rt.topPath()).toBe('/pages/sub4/login');

    logIn(app);
    // The same call now passes at once, because the gate looks at the login state at the time of
    // each call.
    await goToUrl({ url: '/pages/sub4/orderlist', login: '1' });
    expect(rt.topPath()).toBe('/pages/sub4/orderlist');
  });
});

describe('current page and the red dot', () => {
  it('names the top page', async () => {
    const { rt } = await launched();
    expect(getCurrentPage()).toBe('/pages/tab/tab0');
    expect(isTabPage()).toBe(true);
    await rt.open('/pages/tab/tab3');
    expect(isTabPage()).toBe(true);
    await rt.open('/pages/video/detail?id=2');
    // The path carries a leading slash and no query, unlike the routes in rt.stack.pages, which
    // have no slash.
    expect(getCurrentPage()).toBe('/pages/video/detail');
    expect(isTabPage()).toBe(false);
  });

  it('follows the unread count while a tab page is on top', async () => {
    const { rt, app } = await launched();
    app.globalData.unRead = { unReadCount: 2 };
    // The app may be passed in or left out, as in the second call below; both must read the same
    // globalData.
    autoChkUnRead(app);
    await rt.flush();
    expect(rt.ui.redDots.get(3)).toBe(true);
    app.globalData.unRead = { unReadCount: 0 };
    autoChkUnRead();
    await rt.flush();
    // The entry must be an explicit false: the dot was switched off, where a missing entry would
    // mean that nobody had touched tab 3.
    expect(rt.ui.redDots.get(3)).toBe(false);
  });

  it('leaves the dot alone while another page is on top, or the activities page', async () => {
    const { rt, app } = await launched();
    app.globalData.unRead = { unReadCount: 1 };
    await rt.open('/pages/video/detail?id=2');
    autoChkUnRead();
    // The activities page counts as a tab page but has no tab bar: the runtime's refusal is swallowed.
    await rt.open('/pages/tab/tab3');
    autoChkUnRead();
    await rt.flush();
    // Size 0 is stricter than checking for false, since hiding a dot would leave an entry as well.
    // Both refused situations are covered by this one check.
    expect(rt.ui.redDots.size).toBe(0);
  });
});

describe('work interactions', () => {
  it('keeps fields in the one shared record between calls, whoever sets them', async () => {
    const { rt, app } = await launched();
    logIn(app);
    rt.net.answer('user/workFeedback', ok(null));
    // formBase is another name for the shared record, not a copy. Writing to it changes what a
    // later workFeedback() without arguments sends, and handing it over explicitly, as in the
    // third call, must give the same result.
    const formBase = formWorkFeedback;
    Object.assign(formBase, { actType: 'visit', main: { type: 'video', id: 9, userId: 4 } });
    await workFeedback();
    formBase.actType = 'like';
    formBase.sub = { type: 'comment', userId: 7, id: 31 };
    await workFeedback();
    formBase.actType = 'like';
    await workFeedback(formBase);
    const bodies = rt.net.sent('user/workFeedback').map((r) => r.data);
    // Fields nobody has set go out as blanks instead of being left out. The body still says
    // 'visit' although the record has changed since, so a sent request must hold its own copy of
    // the record.
    expect(bodies[0]).toEqual({ actType: 'visit', main: { type: 'video', id: 9, userId: 4 }, sub: { type: '', userId: 0, id: 0 }, content: '', medias: '' });
    // The work like after a comment like still carries that comment in `sub`.
    expect(bodies[2]).toEqual({ actType: 'like', main: { type: 'video', id: 9, userId: 4 }, sub: { type: 'comment', userId: 7, id: 31 }, content: '', medias: '' });
  });

  it('answers the data of each call', async () => {
    const { rt, app } = await launched();
    logIn(app);
    rt.net.answer('user/isFollowLikeCollected', ok({ follow: 1, like: 0 }));
    rt.net.answer('user/workComments', ok({ records: [{ id: 1 }], current: 1, pages: 1 }));
    rt.net.answer('user/disableComment', ok('ok'));
    rt.net.answer('user/myWork', ok({ id: 5, status: 1 }));
    // Callers get the data field alone, without the errno envelope around it.
    await expect(isFollowLikeCollected({ actType: 'all', main: { userId: 4, id: 9 } })).resolves.toEqual({ follow: 1, like: 0 });
    await expect(workComments(1, 10, 'video', 9, 0)).resolves.toMatchObject({ records: [{ id: 1 }] });
    await disableComment(9, 'live');
    await getVideoDetail(5, true);
    expect(rt.net.last('user/isFollowLikeCollected')).toMatchObject({ method: 'POST', data: { actType: 'all', main: { userId: 4, id: 9 } } });
    expect(rt.net.last('user/workComments')).toMatchObject({ method: 'GET', data: { page: 1, size: 10, workType: 'video', id: 9, sortMode: 0 } });
    expect(rt.net.last('user/disableComment')!.data).toEqual({ id: 9, workType: 'live' });
    // The boolean true travels as the text 'true', and workType is filled in as 'video' without
    // the caller naming it. toEqual also rules out extra fields.
    expect(rt.net.last('user/myWork')!.data).toEqual({ id: 5, workType: 'video', andOwner: 'true' });
  });

  // A truthy mark becomes 0 and takes one off the count; a falsy one becomes 1 and adds one. The
  // mark ends as a number even if it came as a flag. A missing count starts from 0, and text is
  // turned into a number first, so '7' gives 8 and not '71'.
  it.each([
    ['a numeric mark', { mark: 1, count: 4 }, { mark: 0, count: 3 }],
    ['a flag mark', { mark: true, count: 4 }, { mark: 0, count: 3 }],
    ['a mark not set, its count missing', { mark: 0 }, { mark: 1, count: 1 }],
    ['a count sent as text', { mark: 0, count: '7' }, { mark: 1, count: 8 }],
  ])('turns %s over and moves its count', (_, row: Record<string, unknown>, turned) => {
    // The row is changed in place, and the field names are passed in so that one helper serves
    // different marks and counts.
    turnMark(row, 'mark', 'count');
    expect(row).toEqual(turned);
  });

  it('fails with the envelope when comments are closed', async () => {
    const { rt } = await launched();
    rt.net.answer('user/workComments', { errno: 503, errmsg: '作者已关闭评论', data: null });
    // The rejection carries the whole envelope, so a screen can tell closed comments (503) from
    // another failure by its errno.
    await expect(workComments(1, 10, 'live', 3)).rejects.toMatchObject({ errno: 503 });
  });
});

describe('formatting', () => {
  // Fractions of a second are cut off, not rounded: 65.7 gives 65 seconds, or 01:05. Minutes do
  // not roll over into hours, so 6005 = 100 × 60 + 5 gives 100:05. Negative input counts as 0, and
  // numeric text is accepted.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [65.7, '01:05'],
    [6005, '100:05'],
    [-3, '00:00'],
    ['90', '01:30'],
  ])('s_to_hs(%s) is %s', (seconds, text) => {
    expect(s_to_hs(seconds)).toBe(text);
  });

  // From 10000 on the value is divided by 10000 and marked 万, from 100000000 on by that and marked
  // 亿, with at most two decimals and no trailing zeros: 158800 gives 15.88万. Rounding can carry
  // into the next unit: 99999999 is 9999.9999万, which rounds to 10000万 and must read 1亿. Input
  // that is not a number gives '0'.
  it.each([
    [0, '0'],
    [12, '12'],
    [12.5, '12.5'],
    [9.999, '10'],
    [0.1 + 0.2, '0.3'],
    [9999.99, '9999.99'],
    [10000, '1万'],
    [12000, '1.2万'],
    [158800, '15.88万'],
    [99999999, '1亿'],
    [100000000, '1亿'],
    [123456789, '1.23亿'],
    [-12000, '-1.2万'],
    ['88.80', '88.8'],
    ['abc', '0'],
    [null, '0'],
  ])('bigNumberTransform(%s) is %s', (value, text) => {
    // The cast lets the table feed in text and null, which the parameter type does not admit but
    // the helper must survive.
    expect(bigNumberTransform(value as number)).toBe(text);
  });

  // Under a minute and in the future both read 刚刚, so a device clock running slightly behind shows
  // no negative age. Numbers may be milliseconds or seconds: the 'in seconds' row lies 120 s back
  // and gives 2分钟前. Dates of the current year drop the year, older ones drop the time, and
  // unreadable text gives an empty label.
  it.each([
    ['30 s ago', MEMORY_START - 30_000, '刚刚'],
    ['in the future', MEMORY_START + 120_000, '刚刚'],
    ['5 min ago', MEMORY_START - 5 * 60_000, '5分钟前'],
    ['3 h ago', MEMORY_START - 3 * 3_600_000, '3小时前'],
    ['yesterday', new Date(2024, 3, 30, 12, 30).getTime(), '昨天 12:30'],
    ['this year', new Date(2024, 3, 28, 8, 5).getTime(), '04-28 08:05'],
    ['last year', new Date(2023, 11, 31, 23, 0).getTime(), '2023-12-31'],
    ['in seconds', Math.floor((MEMORY_START - 120_000) / 1000), '2分钟前'],
    ['as text', '2024-04-30 12:30:00', '昨天 12:30'],
    ['not a time', 'soon', ''],
  ])('relative time %s', (_, value, text) => {
    expect(relativeTime(value, MEMORY_START)).toBe(text);
  });

  it('relative time counts calendar days across a month and a year start', () => {
    // Only 90 minutes apart, yet the label is 昨天 and not an hour count, because the change of day
    // is looked at first. Month numbers start at 0 here, so 3 is April and 4 is May.
    expect(relativeTime(new Date(2024, 3, 30, 23, 0), new Date(2024, 4, 1, 0, 30).getTime())).toBe('昨天 23:00');
    expect(relativeTime(new Date(2023, 11, 31, 22, 5), new Date(2024, 0, 1, 8, 0).getTime())).toBe('昨天 22:05');
    // The day before yesterday falls in the previous year, so it gets the full date, while 31
    // December one line above still counts as yesterday.
    expect(relativeTime(new Date(2023, 11, 30, 22, 5), new Date(2024, 0, 1, 8, 0).getTime())).toBe('2023-12-30');
  });

  it('msDate reads the backend date-time text as local time', () => {
    expect(msDate('2024-05-01 09:30:00')?.getTime()).toBe(new Date(2024, 4, 1, 9, 30).getTime());
    // Empty text gives null rather than an invalid Date, so callers have to check before using the
    // result.
    expect(msDate('')).toBeNull();
  });
});

describe('posts', () => {
  // add_timestamp is in seconds, 600 before the runtime's start, which is where the 10分钟前 labels
  // below come from. The given fields are spread last and can replace the default id 8.
  const post = (fields: Record<string, unknown>) => ({ id: 8, add_timestamp: Math.floor(MEMORY_START / 1000) - 600, ...fields });

  it('adds the display fields and appends to the target', async () => {
    await launched();
    // Without a second argument a new list is made; with one, as in the next call, the posts are
    // appended to that array and the same array is returned.
    const target = parseResList([post({ id: 1 })]);
    const list = parseResList(
      [
        post({ id: 2, res_list: '["/bucket/a.MP4"]', res_media_ids: '[11]' }),
        post({ id: 3, res_list: '["/bucket/a.jpg","/bucket/b.jpg"]', res_media_ids: '[1,2]' }),
      ],
      target,
    );
    expect(list).toBe(target);
    // The extension is lowercased, so a.MP4 gives 'mp4'. Only the video post gets one.
    expect(list.map((p) => [p.id, p.timeOk, p.resList.length, p.ext_name, p.resMediaIds])).toEqual([
      [1, '10分钟前', 0, undefined, []],
      [2, '10分钟前', 1, 'mp4', [11]],
      [3, '10分钟前', 2, undefined, [1, 2]],
    ]);
    // The row comparison above cannot tell a missing ext_name from one set to undefined, so its
    // absence on a picture post is checked separately.
    expect('ext_name' in list[2]).toBe(false);
  });

  it('keeps a post whose media lists are not valid JSON, without media', async () => {
    await launched();
    // Covers an unclosed list, the valid JSON null, a valid object that is not a list, and a
    // missing media id field. Each ends as an empty array, so code that loops over the lists needs
    // no check of its own.
    const list = parseResList([post({ id: 1, res_list: '["/bucket/a.jpg"', res_media_ids: 'null' }), post({ id: 2, res_list: '{"a":1}' })]);
    expect(list.map((p) => [p.id, p.resList, p.resMediaIds])).toEqual([
      [1, [], []],
      [2, [], []],
    ]);
  });

  // The cover is the app's default picture, a frame taken from the video, or the first of the
  // pictures scaled to 500 × 400. The title wins over the content, as 周末 over 'x', and the app's
  // name stands in when both are missing.
  it.each([
    ['no media and no text', {}, settings.assetBaseUrl + 'noImage.jpg', 'Korvela'],
    ['a video', { content: '看我跳', res_list: '["/bucket/v.mp4"]' }, '/bucket/v.mp4?x-oss-process=video/snapshot,t_0,f_jpg,w_500,h_400,m_fast', '看我跳'],
    ['pictures', { title: '周末', content: 'x', res_list: '["/bucket/a.jpg","/bucket/b.jpg"]' }, '/bucket/a.jpg?x-oss-process=image/resize,m_fill,h_400,w_500', '周末'],
  ])('share data of a post with %s', async (_, fields, imageUrl, title) => {
    await launched();
    const [parsed] = parseResList([post(fields)]);
    expect(getShareData(parsed)).toEqual({ path: '/pages/sub2/livedetail?id=8', imageUrl, title });
  });
});

describe('dialogs and records', () => {
  it('myAlert and confirmBox complete on confirm and fail on cancel', async () => {
    const { rt } = await launched();
    // The answers are used up in order, one for each modal opened, so they must line up with the
    // three calls below.
    rt.ui.answerModal({ confirm: true }, { confirm: false }, { confirm: false });
    await expect(myAlert('内容重复了', '内容重复')).resolves.toMatchObject({ confirm: true });
    // A cancelled dialog rejects, so code after an awaited confirmBox runs only on consent, and
    // callers must handle the rejection.
    await expect(myAlert('x')).rejects.toMatchObject({ cancel: true });
    await expect(confirmBox('确定删除吗？')).rejects.toMatchObject({ confirm: false });
    // myAlert takes the content first and the title second. Left out, the title is 提示, and
    // confirmBox uses 请确认.
    expect(rt.ui.modals.map((m) => [m.title, m.content])).toEqual([
      ['内容重复', '内容重复了'],
      ['提示', 'x'],
      ['请确认', '确定删除吗？'],
    ]);
  });

  it('myClipboard copies the text', async () => {
    const { rt } = await launched();
    await myClipboard('KV-123');
    expect(rt.device.clipboard).toBe('KV-123');
  });

  it('setData replaces named fields only, and has looks at own fields', () => {
    const target = { a: 1, b: { c: 2 } };
    setData(target, { b: { c: 3 } });
    expect(target).toEqual({ a: 1, b: { c: 3 } });
    // toString is inherited and so does not count, and null as the target answers false instead of
    // throwing.
    expect([has(target, 'a'), has(target, 'toString'), has(null, 'a')]).toEqual([true, false, false]);
  });
});
