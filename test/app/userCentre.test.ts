/*
 * Runs the me tab and the credits, settings, profile, feedback and help screens on an in-memory
 * runtime. Screen tests take a fresh stage from `userCentre`, queue backend answers with
 * `rt.net.answer`, open a page by its path, and compare the page's fields with what the runtime
 * recorded: requests, toasts, modals, storage and the top path. Answers have to be queued before
 * the step that asks for them; the stage itself answers only the update check, the user status and
 * `user/my`. `rt.advance` brings on effects that wait for a timer, and `rt.flush` lets pending
 * work settle before the checks.
 */
import { describe, expect, it } from 'vitest';
import { myAnswer, ok, refuse, userCentre } from './userCentreStage';
import { entryName, entryValue, LEDGER_HEIGHT } from '../../src/pages/sub4/credit';
import { ALL, BUSY } from '../../src/kit/loadingState';
import { ME_TAB } from '../../src/utils/gate';
import { sessionOf, user7 } from './sessionHarness';
import { request } from '../../src/utils/request';
import { CLEAR_CACHE } from '../../src/pages/sub4/uset';
import { sizeText } from '../../src/utils/cache';
import { config } from '../../src/config';

const ME = '/pages/tab/tab4';

describe('the me tab', () => {
  it('logged out: no counts or credits are fetched, gated rows lead to the login prompt, help opens', async () => {
    const { rt } = await userCentre({ loggedIn: false });
    const tab: any = await rt.open(ME);
    // The stage has a `user/my` answer ready even for a visitor, so an empty list means the tab
    // did not ask.
    expect(rt.net.sent('user/my')).toHaveLength(0);
    expect(tab.auth.avatarUrl).toBeUndefined();

    const row = (title: string) => tab.menu.find((r: { title: string }) => r.title === title);
    // These four rows need a session. The help row tapped further down does not, which is why it
    // opens its page for a visitor.
    for (const title of ['我的消息', '我的订单', '设置', '意见反馈']) {
      tab.openRow(row(title));
      expect(rt.ui.lastToast()?.title).toBe('您需要登录');
    }
    // The toast comes at once but the login page follows after a delay, so the clock has to move
    // before the path is checked.
    await rt.advance(2000);
    expect(rt.topPath()).toBe('/pages/sub4/login');
    rt.nav.navigateBack(1);
    await rt.flush();
    tab.openRow(row('我的客服'));
    await rt.flush();
    expect(rt.topPath()).toBe('/pages/sub4/help');
  });

  it('loads the counts, credits and badge; the red dot follows the unread count', async () => {
    const { rt, app } = await userCentre();
    // Replaces the stage's default answer, in which the unread count is 0. It must be in place
    // before the tab opens, because opening it triggers the load.
    rt.net.answer('user/my', myAnswer({ unReadCount: 3 }));
    const tab: any = await rt.open(ME);
    // An item is an array with its count first. The stage's answer has video 3, countFollow 4 and
    // countFans 9, hence 3, 4, 9 in this order.
    expect(tab.items.map((c: unknown[]) => c[0])).toEqual([3, 4, 9]);
    expect(tab.status.creditHave).toBe(120);
    expect(tab.unReadCount).toBe(3);
    // The count is held twice, on the tab and in the app's shared data, and a load has to update
    // both along with the red dot.
    expect(app.globalData.unRead.unReadCount).toBe(3);
    expect(rt.ui.redDots.get(ME_TAB)).toBe(true);

    // The refresh gets a count of 0, which must take away the dot set by the first load rather
    // than just leave it alone.
    rt.net.answer('user/my', myAnswer({ unReadCount: 0 }));
    rt.ui.startPullDownRefresh();
    await rt.flush();
    expect(rt.ui.redDots.get(ME_TAB)).toBe(false);
    // The pull-down animation runs until the page stops it, so the reload has to end with that
    // call for this page.
    expect(rt.ui.pullDownStops).toContain('pages/tab/tab4');
  });

  it('signing in shows the pop-up and reloads: the button turns to done and the streak grows', async () => {
    const { rt } = await userCentre();
    const tab: any = await rt.open(ME);
    rt.net.answer('user/doSignIn', ok(1));
    // `doSignIn` reloads the record before it resolves, so both answers are queued first. With the
    // stage's default left in place the reload would bring back a streak of 6 and 120 credits
    // instead of 7 and 130.
    rt.net.answer('user/my', myAnswer({ rewardDay: 1, status: { signInNum: 7, creditHave: 130 } }));
    await tab.doSignIn();
    expect(tab.signDoneShow).toBe(true);
    expect(tab.status).toMatchObject({ signInNum: 7, creditHave: 130 });
    expect(tab.rewardDay).toBe(1);
    tab.closeSignDone();
    expect(tab.signDoneShow).toBe(false);
  });

  it('a refused sign-in shows no pop-up and keeps the data', async () => {
    const { rt } = await userCentre();
    const tab: any = await rt.open(ME);
    // The message of the refusal is what the user reads in the toast, word for word; the pop-up
    // belongs to a successful sign-in only.
    rt.net.answer('user/doSignIn', refuse(710, '今天已经签到过了，明天再来吧'));
    await tab.doSignIn();
    expect(tab.signDoneShow).toBe(false);
    expect(rt.ui.lastToast()?.title).toBe('今天已经签到过了，明天再来吧');
    expect(tab.status.creditHave).toBe(120);
  });

  it('loads her record on the show after a login elsewhere, and forgets it on the show after a logout', async () => {
    const { rt, app } = await userCentre({ loggedIn: false });
    const tab: any = await rt.open(ME);
    rt.net.answer('user/my', myAnswer({ unReadCount: 3 }));
    // The session changes while the tab is already loaded, so the tab can't rely on its first load
    // to notice it.
    app.setAuth!(sessionOf(), app, false);
    // Opening another page and coming back makes the tab show again, and that show is where it
    // compares its data with the session.
    await rt.open('/pages/sub4/help');
    rt.nav.navigateBack(1);
    await rt.flush();
    expect(tab.auth).toEqual(user7);
    expect(rt.net.sent('user/my')).toHaveLength(1);
    expect([tab.items.map((c: unknown[]) => c[0]), tab.status.creditHave, tab.unReadCount]).toEqual([[3, 4, 9], 120, 3]);

    const { logout } = await import('../../src/session');
    // The tab still holds the counts 3, 4 and 9 here. They must not outlive the session, so the
    // next show has to reset them.
    logout(app);
    await rt.open('/pages/sub4/help');
    rt.nav.navigateBack(1);
    await rt.flush();
    // The counts fall back to zeros, while the status loses its fields altogether: `creditHave` is
    // undefined, not 0.
    expect([tab.items.map((c: unknown[]) => c[0]), tab.status.creditHave, tab.unReadCount]).toEqual([[0, 0, 0], undefined, 0]);
    expect(rt.ui.redDots.get(ME_TAB)).toBe(false);
    // Still the one request from the show after the login. Forgetting the record is done locally,
    // without asking the backend.
    expect(rt.net.sent('user/my')).toHaveLength(1);
  });
});

describe('the credits screen', () => {
  it.each([
    [{ signIn: 'x' }, 'signIn', 'x'],
    [{ signIn: '每日签到' }, 'signIn', '每日签到'],
    [{}, 'lottery', 'lottery'],
    [{}, 'toString', 'toString'],
  ])('names an entry by its rule (%o, %s)', (list, key, name) => {
    // A key with no title in the list stands for itself. `toString` is a case of its own: a bare
    // `list[key]` would find the function every object inherits and show that as the name.
    expect(entryName(list, key)).toBe(name);
  });

  // Only a gain gets a sign added. A loss brings its own minus, and zero stays bare.
  it.each([
    [5, '+5'],
    [-50, '-50'],
    [0, '0'],
  ])('shows %d as %s', (val, text) => expect(entryValue(val)).toBe(text));

  // Opens the credits screen with its names and first ledger page queued. The default page says 21
  // entries at 20 a page, so a second page is to be expected.
  async function creditScreen(first = { records: [{ rewardKey: 'signIn', val: 10, addTime: '2024-05-01 09:00:00' }], total: 21, size: 20, current: 1 }) {
    const s = await userCentre();
    s.rt.net.answer('pub/triggerList', ok([{ rewardKey: 'signIn', title: '每日签到' }]));
    s.rt.net.answer('user/my', myAnswer({ credit: first }));
    const page: any = await s.rt.open('/pages/sub4/credit');
    return { ...s, page };
  }

  it('loads the names first, then the balance and the first ledger page', async () => {
    const { rt, page } = await creditScreen();
    // The same `user/my` address serves the me tab; `isCredit: 1` is the request data this screen
    // sends with it.
    expect(rt.net.last('user/my')?.data).toEqual({ isCredit: 1 });
    expect(page.name('signIn')).toBe('每日签到');
    expect(page.credits.records).toHaveLength(1);
    expect(page.status.creditHave).toBe(120);
  });

  it('the ledger area fills the body below the header band, measured a second after drawing', async () => {
    const s = await userCentre();
    s.rt.net.answer('pub/triggerList', ok([]));
    // Both rectangles have to be known before the measurement runs. The body ends at 812 and the
    // ledger starts at 300, which leaves 812 - 300 = 512.
    s.rt.ui.setRect('.credit', { left: 0, top: 0, width: 375, height: 812 });
    s.rt.ui.setRect('.credit__ledger', { left: 0, top: 300, width: 375, height: LEDGER_HEIGHT });
    const page: any = await s.rt.open('/pages/sub4/credit');
    // Until the measurement the ledger uses the constant, so it has a usable height from the first
    // drawing on.
    expect(page.ledgerHeight).toBe(LEDGER_HEIGHT);
    await s.rt.advance(1000);
    expect(page.ledgerHeight).toBe(512);
  });

  it('pages on until an empty page, then asks for nothing more', async () => {
    const { rt, page } = await creditScreen();
    // One entry is far fewer than the 20 asked for, yet a short page does not end the paging; the
    // next call still asks for page 3.
    rt.net.answer('user/getMoreCredit', ok({ records: [{ rewardKey: 'order', val: -50, addTime: '2024-04-30 10:00:00' }] }));
    await page.getMoreCredit();
    expect(rt.net.last('user/getMoreCredit')?.data).toEqual({ page: 2, limit: 20 });
    expect(page.credits.records).toHaveLength(2);
    rt.net.answer('user/getMoreCredit', ok({ records: [] }));
    await page.getMoreCredit();
    expect(page.loadingType).toBe(ALL);
    // This third call must send nothing: with `loadingType` at ALL the count of requests stays at
    // the two made before.
    await page.getMoreCredit();
    expect(rt.net.sent('user/getMoreCredit')).toHaveLength(2);
  });

  it('a failed page leaves the ledger loading, so no further page is asked for', async () => {
    const { rt, page } = await creditScreen();
    rt.net.answer('user/getMoreCredit', refuse(502, '系统繁忙'));
    await page.getMoreCredit();
    // The state stays BUSY after the refusal, and a call made while it is BUSY returns without a
    // request. That is why the second call below leaves the count at 1.
    expect(page.loadingType).toBe(BUSY);
    await page.getMoreCredit();
    expect(rt.net.sent('user/getMoreCredit')).toHaveLength(1);
  });

  it('signing in with a streak of 6 reads 7 days, shows the pop-up and turns the button off', async () => {
    const { rt, page } = await creditScreen();
    expect(page.canSignIn()).toBe(true);
    rt.net.answer('user/doSignIn', ok(1));
    await page.doSignIn();
    // The streak shown is a sum of the loaded count and the local `up`: 6 + 1 = 7.
    expect(page.status.signInNum + page.up).toBe(7);
    expect(page.signDoneShow).toBe(true);
    expect(page.canSignIn()).toBe(false);
    expect(page.status.creditHave).toBe(120);
  });

  it('a failed trigger list stops the loading: no balance, no ledger', async () => {
    const s = await userCentre();
    // The names are the first step of the load, so a refusal here ends it before the ledger is
    // filled, and the records remain an empty list.
    s.rt.net.answer('pub/triggerList', refuse(502, '系统繁忙'));
    const page: any = await s.rt.open('/pages/sub4/credit');
    expect(s.rt.net.sent('user/my?isCredit')).toHaveLength(0);
    expect(page.credits.records).toEqual([]);
  });
});

describe('settings and logout', () => {
  it('goes on to the update screen whenever an update is offered', async () => {
    const { rt } = await userCentre();
    const offer = { mini: { ver: '1.6.15', tips: '新功能', url: '/updates/a.kvpkg', signature: 's' } };
    rt.net.answer('home/chkUpdate', ok(offer));
    // Two rounds, because an offer seen once must lead to the update screen again on the next
    // visit.
    for (let i = 0; i < 2; i++) {
      await rt.open('/pages/sub4/uset');
      await rt.flush();
      expect(rt.topPath()).toBe('/pages/sub4/update');
      expect(JSON.parse(rt.storage.getItem('updateInfo'))).toEqual(offer);
      // Two steps back drop the update screen and the settings below it, so the next round opens
      // the settings afresh.
      rt.nav.navigateBack(2);
      await rt.flush();
    }
  });

  it('logging out ends the token at the backend and the IM session, forgets the stored one and goes home', async () => {
    const { rt, app, im } = await userCentre();
    const page: any = await rt.open('/pages/sub4/uset');
    rt.net.answer('auth/logout', ok(null));
    await page.logout();
    // The backend can end the session only if the request still carries its token, so the request
    // has to go out before the token is forgotten.
    expect(rt.net.last('auth/logout')?.header['X-Litemall-Token']).toBe('token-of-user-7-abcdef');
    expect(im.logouts).toBe(1);
    expect(app.globalData).toMatchObject({ hasLogin: false, token: '', auth: { id: 0 }, tim: null });
    expect(rt.storage.getItem('authCacheKey')).toBe('');
    expect(rt.topPath()).toBe('/pages/tab/tab0');

    rt.net.answer('user/my', refuse(501, '请登录'));
    // The refusal rejects the promise, which is swallowed here because only the header matters: it
    // shows that later requests no longer carry the old token.
    await request('user/my').catch(() => undefined);
    expect(rt.net.last('user/my')?.header['X-Litemall-Token']).toBe('');
  });

  it('shows the cache size and clears downloads and hand-over values, never the session or the look', async () => {
    // Two kinds of stored values: `cutMallPkg` and `cartId` pass data between screens and are to
    // be cleared, while `agreeTips` and `elderMode` must survive.
    const { rt } = await userCentre({ storage: { cutMallPkg: '{"goodsId":3}', cartId: '12', agreeTips: '1', elderMode: '1' } });
    // The download supplies the cache size: 2048 bytes / 1024 = 2.0KB.
    rt.net.answerDownload('/updates/refused.kvpkg', new Uint8Array(2048));
    await rt.net.downloadFile({ url: '/updates/refused.kvpkg' });
    const page: any = await rt.open('/pages/sub4/uset');
    await rt.flush();
    expect(page.cacheText).toBe('2.0KB');
    // Kilobytes are shown with one decimal, megabytes with two.
    expect(sizeText(3 * 1024 * 1024)).toBe('3.00MB');

    // Declining the question must leave the cache as it was.
    rt.ui.answerModal({ confirm: false });
    await page.clearCache();
    expect(page.cacheText).toBe('2.0KB');

    // The declined answer was used up by the first call. With none queued the runtime's modal
    // counts as confirmed, so this second call does clear.
    await page.clearCache();
    expect(rt.ui.modals.at(-1)?.content).toBe(CLEAR_CACHE.ask);
    expect(rt.ui.lastToast()?.title).toBe(CLEAR_CACHE.done);
    expect(page.cacheText).toBe('0B');
    expect(['cutMallPkg', 'cartId'].map((k) => rt.storage.getItem(k))).toEqual(['', '']);
    expect(JSON.parse(rt.storage.getItem('authCacheKey')).token).toBe('token-of-user-7-abcdef');
    expect(['agreeTips', 'elderMode'].map((k) => rt.storage.getItem(k))).toEqual(['1', '1']);
  });

  it('logging out while logged out still goes home and asks the backend for nothing', async () => {
    const { rt } = await userCentre({ loggedIn: false });
    const page: any = await rt.open('/pages/sub4/uset');
    // Without a session there is no token to end, so the request is skipped, but the way home must
    // not depend on it.
    await page.logout();
    expect(rt.net.sent('auth/logout')).toHaveLength(0);
    expect(rt.topPath()).toBe('/pages/tab/tab0');
  });
});

describe('profile editing', () => {
  // Opens the profile form for a given user. A user passed in replaces the default one entirely,
  // so fields left out, such as the residence, are really absent.
  async function editor(user: Record<string, string> = { nickname: '舞者小红', avatar: '/a.png', homeTips: '天天跳舞', province: '浙江省', city: '杭州市', district: '西湖区' }) {
    const s = await userCentre();
    s.rt.net.answer('user/home', ok({ user }));
    const page: any = await s.rt.open('/pages/sub4/uedit');
    return { ...s, page };
  }

  it('fills the stored residence a second after drawing and saves the form with an empty password', async () => {
    const { rt, page } = await editor();
    // The residence field is filled by a timer and not by the load, so it is still empty right
    // after opening.
    expect(page.value2).toBe('');
    await rt.advance(1000);
    expect(page.value2).toBe('浙江省,杭州市,西湖区');
    page.inputNickname('小红');
    rt.net.answer('user/saveUser', ok(null));
    await page.save();
    // The body is compared in full: the password is sent though nothing was typed, the untouched
    // fields keep their loaded values, and the avatar is not part of it.
    expect(rt.net.last('user/saveUser')?.data).toEqual({
      nickname: '小红',
      password: '',
      homeTips: '天天跳舞',
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
    });
    expect(rt.ui.lastToast()?.title).toBe('保存成功');
  });

  it('cuts a pasted 70-character signature to 60 after 200 ms', async () => {
    const { rt, page } = await editor();
    page.inputSignature('舞'.repeat(70));
    // 199 ms and then 1 ms more pin the delay exactly: all 70 characters are still there just
    // before the cut and 60 are left at it.
    await rt.advance(199);
    expect(page.signatureLength()).toBe(70);
    await rt.advance(1);
    expect(page.signatureLength()).toBe(60);
  });

  it('a user without a residence must pick one; a picked one is saved', async () => {
    const { rt, page } = await editor({ nickname: '老李', avatar: '', homeTips: '' });
    // Waits past the delayed filling, so the refusal comes from the user having no residence and
    // not from a field that is still to be filled.
    await rt.advance(1000);
    await page.save();
    expect(rt.ui.lastToast()?.title).toBe('请选择现居地');
    expect(rt.net.sent('user/saveUser')).toHaveLength(0);
    // The order of the array matters: province, city, district.
    page.confirmArea(['四川省', '成都市', '锦江区']);
    rt.net.answer('user/saveUser', ok(null));
    await page.save();
    expect(rt.net.last('user/saveUser')?.data).toMatchObject({ province: '四川省', district: '锦江区' });
  });

  it('keeps the old avatar when the upload is cancelled, and takes the new one when it succeeds', async () => {
    const { rt, page } = await editor();
    rt.device.pickImages('cancel');
    await page.changeAvatar();
    expect(page.user.avatar).toBe('/a.png');
    rt.device.pickImages([{}]);
    rt.net.answerUpload('user/upHomeBg', ok('/bucket/avatar/new.png'));
    await page.changeAvatar();
    // The stored path gets a number as a query, so an image cache treats the new picture as a new
    // address.
    expect(page.user.avatar).toMatch(/^\/bucket\/avatar\/new\.png\?t=\d+$/);
  });
});

describe('feedback', () => {
  async function form(fields: Record<string, unknown>) {
    const s = await userCentre();
    const page: any = await s.rt.open('/pages/sub4/feedbak');
    // These defaults pass all the checks; the content has exactly 10 characters. A case overrides
    // the one field it wants to break, which ties the message to that field.
    Object.assign(page, { username: '张阿姨', mobile: '13800000002', genderIndex: 5, content: '订单一直显示待发货了', ...fields });
    return { ...s, page };
  }

  // In turn: index 0 counts as no type picked, the name has 4 characters where 3 are allowed, the
  // number starts with 2 and has 10 digits, and the text is 9 characters long.
  it.each([
    [{ genderIndex: 0 }, '请选择问题类型'],
    [{ username: '欧阳老师' }, '联系人应为1-3个字符'],
    [{ mobile: '2380000000' }, '请正确输入手机号'],
    [{ content: '一二三四五六七八九' }, '问题描述至少10个字符'],
  ])('%o is refused with "%s" and nothing is sent', async (fields, message) => {
    const { rt, page } = await form(fields);
    await page.submit();
    expect(rt.ui.lastToast()?.title).toBe(message);
    expect(rt.net.sent('feedback/submit')).toHaveLength(0);
  });

  it('sends a description of exactly 10 characters with the picked category text, then says so and goes back', async () => {
    const { rt, page } = await form({ content: '一二三四五六七八九十' });
    rt.net.answer('feedback/submit', ok(null));
    await page.submit();
    // The picked index 5 goes out twice, as `targetId` and as its text in `feedType`.
    expect(rt.net.last('feedback/submit')?.data).toEqual({
      username: '张阿姨',
      mobile: '13800000002',
      targetId: 5,
      content: '一二三四五六七八九十',
      feedType: '订单相关',
    });
    expect(rt.ui.modals.at(-1)?.content).toBe('问题已提交，工作人员48小时内处理');
    expect(rt.topPath()).toBe('/pages/tab/tab0');
  });

  it('"问题已提交" is information with one button: closed any way, the form is left and the report is stored once', async () => {
    const { rt, page } = await form({ content: '一二三四五六七八九十' });
    rt.net.answer('feedback/submit', ok(null));
    rt.ui.answerModal({ confirm: false });
    await page.submit();
    // A second submit after the report was stored must do nothing, or the backend would keep it
    // twice.
    await page.submit();
    // One entry in the list proves a single modal, and false that it had no cancel button. Closing
    // it without confirming still leaves the form.
    expect(rt.ui.modals.map((m) => m.showCancel)).toEqual([false]);
    expect(rt.net.sent('feedback/submit')).toHaveLength(1);
    expect(rt.topPath()).toBe('/pages/tab/tab0');
  });

  it('a refused report keeps the form', async () => {
    const { rt, page } = await form({});
    rt.net.answer('feedback/submit', refuse(429, '今天提交的问题已经很多了，工作人员处理后再来吧'));
    await page.submit();
    expect(rt.ui.lastToast()?.title).toBe('今天提交的问题已经很多了，工作人员处理后再来吧');
    // Text and page both stay after a refusal, so the report can be sent again without typing it
    // anew.
    expect(page.content).toBe('订单一直显示待发货了');
    expect(rt.topPath()).toBe('/pages/sub4/feedbak');
  });
});

describe('help', () => {
  it('shows the contact, phone and questions the backend keeps', async () => {
    const { rt } = await userCentre({ loggedIn: false });
    rt.net.answer('pub/help', ok({ contact: '客服小韵', phone: '400-820-6688', questions: [{ q: '怎样签到？', a: '点签到。' }] }));
    const page: any = await rt.open('/pages/sub4/help');
    expect(page).toMatchObject({ contact: '客服小韵', phone: '400-820-6688', questions: [{ q: '怎样签到？', a: '点签到。' }] });
    // Dials the number that came with the answer, so the call works only once the help has loaded.
    page.call();
    expect(rt.device.phoneCalls).toEqual(['400-820-6688']);
  });
});

describe('screens of the own account, opened by their address while logged out', () => {
  type Stage = Awaited<ReturnType<typeof userCentre>>;
  // Pairs an address with a way to count its loads. The chat is counted by the read marks at the
  // IM client, the others by their backend requests.
  it.each([
    ['/pages/sub4/uedit', (s: Stage) => s.rt.net.sent('user/home').length],
    ['/pages/sub4/credit', (s: Stage) => s.rt.net.sent('user/my').length],
    ['/pages/msg/index', (s: Stage) => s.rt.net.sent('msg/index').length],
    ['/pages/msg/chat?id=C2C12', (s: Stage) => s.im.readMarks.length],
  ])('%s asks for a login, fetches nothing, and loads once back with a session', async (path, fetched) => {
    const s = await userCentre({ loggedIn: false });
    s.rt.net.answer('pub/triggerList', ok([]));
    s.rt.net.answer('user/home', ok({ user: {} }));
    s.rt.net.answer('msg/index', ok({}));
    const page: any = await s.rt.open(path);
    expect(s.rt.ui.lastToast()?.title).toBe('您需要登录');
    expect(fetched(s)).toBe(0);
    // Nothing is on its way: no spinner is left turning.
    expect(page.isLoading ?? false).toBe(false);
    await s.rt.advance(2000);
    expect(s.rt.topPath()).toBe('/pages/sub4/login');

    // The session arrives while the login page is on top. The screen below learns of it when it is
    // shown again, so the step back is what starts its load.
    s.app.setAuth!(sessionOf(), s.app, true);
    await s.rt.flush();
    s.rt.nav.navigateBack(1);
    await s.rt.flush();
    expect(fetched(s)).toBeGreaterThan(0);
  });

  it('a stored session still being restored is waited for instead of turned away', async () => {
    const s = await userCentre({ loggedIn: false });
    s.rt.net.answer('user/home', ok({ user: { nickname: '舞者小红' } }));
    // The backend's check of the stored token answers only after the screen has loaded.
    let answerCheck = () => {};
    // Keeps the resolver outside, so the test decides when the token check is answered.
    s.rt.net.answer('auth/tokenExpUpdate', () => new Promise((done) => (answerCheck = () => done(ok({ minutes: 60 })))));
    s.rt.storage.setItem(config.authCacheKey, JSON.stringify(sessionOf()));
    // Not awaited yet: the check is held back, so waiting here would never end. The screen has to
    // open while the restore is still running.
    const restoring = s.app.autoLogin!();
    const page: any = await s.rt.open('/pages/sub4/uedit');
    answerCheck();
    await restoring;
    await s.rt.flush();
    // Looks through all toasts, not just the last one, since a login prompt shown in between would
    // be wrong too.
    expect(s.rt.ui.toasts.map((t) => t.title)).not.toContain('您需要登录');
    expect(page.user.nickname).toBe('舞者小红');
  });
});
