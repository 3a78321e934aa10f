// Screens that show her own data, kept alive on the stack, reflect what she changed on another
// screen when she comes back to them, and load nothing again when nothing changed.
import { describe, expect, it } from 'vitest';
import { myAnswer, ok, userCentre } from './userCentreStage';
import { changedSince, markChanged } from '../../src/utils/changes';

const ME = '/pages/tab/tab4';
/**
 * The pop is not awaited; the flush lets whatever the uncovered screen starts on its return
 * settle, so a request count taken after `back` includes a reload.
 */
const back = async (rt: Awaited<ReturnType<typeof userCentre>>['rt']) => {
  rt.nav.navigateBack(1);
  await rt.flush();
};

describe('the change signal', () => {
  it('answers true once per change since the screen last asked, and only for its kinds', async () => {
    const { app } = await userCentre({ loggedIn: false });
    // An empty object is enough to stand for a screen. The same object has to be passed in each
    // call, since the answer depends on what this asker was told before.
    const screen = {};
    expect(changedSince(screen, ['follows'], app)).toBe(false);
    markChanged(['posts'], app);
    expect(changedSince(screen, ['follows'], app)).toBe(false);
    markChanged(['follows'], app);
    expect(changedSince(screen, ['follows'], app)).toBe(true);
    // The call before this one used up the mark. If an answer left it standing, a screen would
    // load again on each return after a single change.
    expect(changedSince(screen, ['follows'], app)).toBe(false);
  });
});

describe('coming back after a change elsewhere', () => {
  // The test visits the same home page twice. The first visit follows nobody and must leave the
  // count at 1, the tab's own opening load; the second follows and must bring it to 2.
  it('交流圈 loads again after a follow on a home page, and not after a visit that changed nothing', async () => {
    const { rt } = await userCentre();
    rt.net.answer('live/index', ok({ publives: { records: [] }, subscribeLives: { records: [] }, user: [], cntFollow: 0 }));
    rt.net.answer('user/home', ok({ user: { id: 5, nickname: '王老师' }, status: {}, follow: 0, videos: { records: [] }, lives: { records: [] } }));
    rt.net.answer('user/workFeedback', ok(null));
    await rt.open('/pages/tab/tab2');
    await rt.flush();
    const home: any = await rt.open('/pages/sub4/uhome?id=5');
    await rt.flush();
    await back(rt);
    expect(rt.net.sent('live/index')).toHaveLength(1);

    await rt.open('/pages/sub4/uhome?id=5');
    await rt.flush();
    // The first home page has been popped, so the follow goes to the new one on top; `home` lends
    // just its type here. The scripted `follow: 0` makes this toggle a follow.
    await (rt.top() as typeof home).toggleFollow();
    await back(rt);
    expect(rt.net.sent('live/index')).toHaveLength(2);
  });

  // Each row gives a kept screen's route, the kind of change to mark, and the endpoint whose
  // requests show a reload. The answers below cover the three screens together, so one body serves
  // each row.
  it.each([
    ['交流圈 after a post', '/pages/tab/tab2', 'posts', 'live/index'],
    ['我的订单 after a payment', '/pages/sub4/orderlist', 'orders', 'order/list'],
    ['the credits after an order', '/pages/sub4/credit', 'credits', 'user/my'],
  ] as const)('%s loads again on its next show, once', async (_case, path, kind, endpoint) => {
    const { rt, app } = await userCentre();
    rt.net.answer('live/index', ok({ publives: { records: [] }, subscribeLives: { records: [] }, user: [], cntFollow: 0 }));
    rt.net.answer('order/list', ok({ list: [] }));
    rt.net.answer('pub/triggerList', ok([]));
    rt.net.answer('user/my', myAnswer({ credit: { records: [], current: 1 } }));
    await rt.open(path);
    await rt.flush();
    // Taken after the opening load, so the difference below counts just the requests made on
    // coming back.
    const before = rt.net.sent(endpoint).length;
    markChanged([kind], app);
    // The screen is covered and uncovered twice. The first return must find the mark and load, the
    // second must find nothing new, so the difference is 1; a reload on each show would give 2.
    for (let show = 0; show < 2; show++) {
      await rt.open('/pages/sub4/help');
      await back(rt);
    }
    expect(rt.net.sent(endpoint).length - before).toBe(1);
  });

  it('交流圈 loads again after a logout: its following feed was the one who left', async () => {
    const { rt, app } = await userCentre();
    rt.net.answer('live/index', ok({ publives: { records: [] }, subscribeLives: { records: [] }, user: [], cntFollow: 2 }));
    await rt.open('/pages/tab/tab2');
    await rt.flush();
    const { logout } = await import('../../src/session');
    logout(app);
    // The logout happens while the tab is on top. Covering it and going back gives it the next
    // show, on which it loads again.
    await rt.open('/pages/sub4/help');
    await back(rt);
    expect(rt.net.sent('live/index')).toHaveLength(2);
  });

  it('我的 shows the nickname saved on the profile screen', async () => {
    const { rt, app } = await userCentre();
    // This handle is taken before the edit, so the later check on it proves that the kept screen
    // took the new name, not a freshly opened one.
    const me: any = await rt.open(ME);
    await rt.flush();
    rt.net.answer('user/home', ok({ user: { id: 7, nickname: '舞者小红', homeTips: '', province: '北京市', city: '北京市', district: '朝阳区' } }));
    rt.net.answer('user/saveUser', ok(null));
    const edit: any = await rt.open('/pages/sub4/uedit');
    await rt.flush();
    edit.user.nickname = '红姐';
    edit.baseArea = ['北京市', '北京市', '朝阳区'];
    await edit.save();
    await rt.flush();
    // Nothing here goes back by hand: a successful save leaves the edit screen itself. The name is
    // then checked in three places, the kept screen, the stored cache and the global data.
    expect(rt.topPath()).toBe(ME);
    expect(me.auth.nickName).toBe('红姐');
    expect(JSON.parse(rt.storage.getItem('authCacheKey')!).userInfo.nickName).toBe('红姐');
    expect(app.globalData.auth.nickName).toBe('红姐');
  });

  it('the credits screen shows the balance after its own 立即签到 and after a sign-in on 我的', async () => {
    const { rt } = await userCentre();
    rt.net.answer('pub/triggerList', ok([]));
    rt.net.answer('user/doSignIn', ok(10));
    rt.net.answer('user/my', myAnswer({ credit: { records: [], current: 1 } }));
    const credit: any = await rt.open('/pages/sub4/credit');
    await rt.flush();
    // Requests without `isCredit` 1 are left out, so other uses of `user/my` cannot raise the
    // number.
    const loads = () => rt.net.sent('user/my').filter((r) => r.data.isCredit === 1).length;
    expect(loads()).toBe(1);
    // The answer is replaced before the sign-in, so 130 can appear only if the screen asks again.
    // The two loads are the opening one and the one after signing in.
    rt.net.answer('user/my', myAnswer({ status: { creditHave: 130 }, credit: { records: [], current: 1 } }));
    await credit.doSignIn();
    await rt.flush();
    expect([loads(), credit.status.creditHave]).toEqual([2, 130]);

    await rt.nav.switchTab(ME);
    await rt.flush();
    await (rt.top() as any).doSignIn();
    // After a sign-in on the tab, a new credits screen is opened, then covered and uncovered, and
    // must still show 130.
    await rt.nav.navigateTo('/pages/sub4/credit');
    await rt.flush();
    const again: any = rt.top();
    await rt.open('/pages/sub4/help');
    await back(rt);
    expect(again.status.creditHave).toBe(130);
  });
});
