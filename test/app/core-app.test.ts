/*
 * Runs the App's core against the memory runtime: launch, the update check, the set-up of a sub
 * page, and sharing. Most tests script the network answers first, launch an App, act through the
 * runtime or the App, and then read the page stack, the request log, storage or the recorded
 * dialogs and shares. The order matters: an answer to the launch-time update check has to be
 * scripted before launch sends it. Work that is started without being awaited is let through with
 * flush before the result is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, type App } from '../../src/App';
import { rt as rtOf } from '../../src/runtime/index';
import { config } from '../../src/config';
import { definePage } from '../../src/runtime/page';
import { createMemoryRuntime } from './memoryRuntime';
import { chkUpdate } from '../../src/utils/update';
import { blankScreens, launched, logIn, ok } from './core-helpers';
import { buildTestServer } from '../server/helpers';

describe('launch', () => {
  // config is one module object shared by the tests, and the cases below overwrite two of its
  // fields. They are copied here and put back after each test, so a case cannot change the
  // environment the next one launches in.
  const saved = { auto: config.auto, cutEvt: config.cutEvt };
  afterEach(() => Object.assign(config, saved));

  it.each([
    { auto: true, cutEvt: 'development', expected: 'production' },
    { auto: false, cutEvt: 'development', expected: 'development' },
    { auto: false, cutEvt: 'release', expected: 'release' },
  ] as const)('auto $auto with cutEvt $cutEvt picks $expected', async ({ auto, cutEvt, expected }) => {
    Object.assign(config, { auto, cutEvt });
    const { rt, app } = await launched();
    expect(app.globalData.ver.cutEvt).toBe(expected);
    // toBe compares identity: conf must be the config record of the chosen environment itself, not
    // an equal copy.
    expect(app.globalData.conf).toBe(config[expected]);
    // The update check already went out with the chosen environment and the runtime's id.
    expect(rt.net.last('home/chkUpdate')?.header).toMatchObject({ cutEvt: expected, appId: '__KV_MEMORY__' });
  });

  it('probes for WeChat and records the application id', async () => {
    const seen: string[] = [];
    const { rt, app } = await launched({
      appid: 'kv.test',
      // The comma expression notes both arguments before it answers, and only the Android package
      // name counts as installed. The expected list of two entries therefore also shows that one
      // probe carried both names.
      isAppInstalled: ({ android, ios }) => (seen.push(android, ios), android === 'com.tencent.mm'),
    });
    expect(seen).toEqual(['com.tencent.mm', 'weixin://']);
    expect(app.globalData.isWxInstall).toBe(true);
    expect(app.globalData.ver.cutAppid).toBe('kv.test');
    expect(rt.device.probes).toHaveLength(1);
  });

  it('sends the whole version record to the update check', async () => {
    const { rt } = await launched({ version: { version: '2.0.1', versionCode: 201 }, appProperties: { version: '1.6.14', versionCode: 1614 } });
    const body = rt.net.last('home/chkUpdate')!.data;
    // toEqual also fails on an additional defined field, so an entry added to the version record
    // has to be added here. payAppId is only checked to be an array at this point; its length
    // follows separately.
    expect(body).toEqual({
      platformId: 1,
      app: { version: '2.0.1', versionCode: 201 },
      mini: { version: '1.6.14', versionCode: 1614 },
      payAppId: expect.any(Array),
      cutAppid: '__KV_MEMORY__',
      cutEvt: 'production',
      im: { adapter: 'relay', SDKAppID: 1400000000 },
    });
    expect((body.payAppId as string[]).length).toBe(2);
  });

  it('restores the session while the update check is still out', async () => {
    const rt = createMemoryRuntime({ screens: blankScreens });
    let answerUpdate!: (v: unknown) => void;
    // The promise stays open until the test calls answerUpdate, which keeps the check in flight.
    // Its executor runs when the request is made, so answerUpdate has no value before the launch
    // has sent the check.
    rt.net.answer('home/chkUpdate', () => new Promise((r) => (answerUpdate = r)));
    const app = createApp();
    let restored = 0;
    // Replaced before launch because launch is what calls it. The count is read while the update
    // answer is still held back, so a restore that waited for that answer would leave it at 0.
    app.autoLogin = () => void restored++;
    await rt.launch(app, '/pages/video/detail?id=3');
    expect(restored).toBe(1);
    expect(rt.net.sent('home/chkUpdate')).toHaveLength(1);
    expect(rt.topPath()).toBe('/pages/video/detail');
    // However late the check answers, it never closes the page the link opened.
    await rt.advance(2000);
    answerUpdate(ok({}));
    await rt.flush();
    expect(rt.stack.pages.map((p) => p.route)).toEqual(['pages/video/detail']);
  });

  // The real screens load as modules, so the update check can answer while the first screen is
  // still on its way: the race that built the home tab twice.
  it.each([
    { url: undefined, update: ok({}), stack: ['pages/tab/tab0'], homeIndex: 1 },
    { url: '/pages/video/detail?id=3', update: ok({}), stack: ['pages/video/detail'], homeIndex: 0 },
    { url: '/pages/tab/tab2', update: ok({}), stack: ['pages/tab/tab2'], homeIndex: 0 },
    // The activities live under pages/tab/ without being a tab: a link opens them like a page.
    { url: '/pages/tab/tab3', update: ok({}), stack: ['pages/tab/tab3'], homeIndex: 0 },
    { url: '/pages/video/detail?id=3', update: ok({ mini: { ver: '1.7.0' } }), stack: ['pages/video/detail', 'pages/sub4/update'], homeIndex: 0 },
  ])('launching $url with update $update.data builds each page once', async ({ url, update, stack, homeIndex }) => {
    // No screens are passed, unlike in the tests with blank ones, so the pages run their own code
    // and home/index is requested by the home tab rather than by the test.
    const rt = createMemoryRuntime({ storage: { agreeTips: '1' } });
    rt.net.answer('home/chkUpdate', update);
    const created: string[] = [];
    // The bracket access and the cast get past the declared type of the stack. The wrapper notes
    // each route and then hands over to the original load, so created also holds a build that the
    // final stack would no longer show.
    const load = rt.stack['load'] as (route: string) => Promise<unknown>;
    (rt.stack as unknown as { load: typeof load }).load = (route) => (created.push(route), load(route));
    await rt.launch(createApp(), url);
    expect(rt.stack.pages.map((p) => p.route)).toEqual(stack);
    // The two sides are compared as lists, so a tab built twice appears twice and fails. For the
    // link to tab2 both are just pages/tab/tab2, which also rules out a home tab built behind it;
    // for a video link both are empty.
    expect(created.filter((r) => r.startsWith('pages/tab/'))).toEqual(stack.filter((r) => r.startsWith('pages/tab/')));
    expect(rt.net.sent('home/index')).toHaveLength(homeIndex);
  });

  // The check must not take a connection from the first screen's code and data.
  it.each([
    { url: undefined, first: '/api/home/index' },
    { url: '/pages/video/detail?id=3', first: '/api/user/myWork' },
  ])('the update check goes out after $first, once the first page is drawn', async ({ url, first }) => {
    const rt = createMemoryRuntime({ storage: { agreeTips: '1' } });
    rt.net.answer('home/chkUpdate', ok({}));
    await rt.launch(createApp(), url);
    const sent = rt.net.requests.map((r) => r.url.split('?')[0]);
    // indexOf gives -1 for a missing path, and the order check below would then pass for the wrong
    // reason. This line rules that out first.
    expect(sent).toContain(first);
    expect(sent.indexOf('/api/home/chkUpdate')).toBeGreaterThan(sent.indexOf(first));
  });

  it('a page opened from the home tab while the check is out stays when nothing is offered', async () => {
    const rt = createMemoryRuntime({ storage: { agreeTips: '1' } });
    let answerUpdate!: (v: unknown) => void;
    rt.net.answer('home/chkUpdate', () => new Promise((r) => (answerUpdate = r)));
    await rt.launch(createApp());
    await rt.open('/pages/sub4/login');
    // The answer comes only now, with the login page already on top. Nothing is offered, so the
    // check must not switch back to the home tab and close the page the user has just opened.
    answerUpdate(ok({}));
    await rt.flush();
    expect(rt.stack.pages.map((p) => p.route)).toEqual(['pages/tab/tab0', 'pages/sub4/login']);
  });

  it('going back from a linked page creates the home tab then, once', async () => {
    const rt = createMemoryRuntime({ storage: { agreeTips: '1' } });
    rt.net.answer('home/chkUpdate', ok({}));
    await rt.launch(createApp(), '/pages/video/detail?id=3');
    // No tab has been built beneath the linked page, so the home tab found at the end can only
    // come from going back.
    expect(rt.stack.tabs.size).toBe(0);
    // Two steps back in a row, with no flush between them, as from a double press. The second must
    // not build another home tab, which the single home/index request confirms.
    rt.nav.navigateBack(1);
    rt.nav.navigateBack(1);
    await rt.flush();
    expect(rt.stack.pages.map((p) => p.route)).toEqual(['pages/tab/tab0']);
    expect(rt.net.sent('home/index')).toHaveLength(1);
  });
});

describe('update check', () => {
  const offer = ok({ app: { ver: '1.7.0', url: '/dl/korvela.apk' } });

  it('opens the update screen over the launch page when an update is offered', async () => {
    const { rt } = await launched({ update: offer });
    expect(rt.stack.pages.map((p) => p.route)).toEqual(['pages/tab/tab0', 'pages/sub4/update']);
    // What is stored is the data of the answer alone, without errno and errmsg.
    expect(rt.storage.json('updateInfo')).toEqual(offer.data);
  });

  it.each([
    ['neither app nor mini', ok({})],
    ['empty offers', ok({ app: null, mini: {} })],
  ])('with %s, switches to the home tab when another page is on top', async (_, update) => {
    const { rt, app } = await launched();
    await rt.open('/pages/video/detail?id=3');
    // The check made during launch has already been answered by the helper's script. This newer
    // script takes precedence, so it serves the direct chkUpdate call below.
    rt.net.answer('home/chkUpdate', update);
    await chkUpdate(app);
    await rt.flush();
    expect(rt.topPath()).toBe('/pages/tab/tab0');
    expect(rt.storage.getItem('updateInfo')).toBe('');
  });

  it('stays put when the check fails', async () => {
    const { rt, app } = await launched();
    await rt.open('/pages/video/detail?id=3');
    rt.net.answer('home/chkUpdate', { errno: 502, errmsg: '系统繁忙，请稍后再试', data: null });
    await chkUpdate(app);
    await rt.flush();
    // An answer without an offer would have switched to the home tab; a failed check leaves the
    // page the user is on.
    expect(rt.topPath()).toBe('/pages/video/detail');
  });

  it('in manual mode answers the envelope and leaves navigation to the caller', async () => {
    const { rt, app } = await launched();
    await rt.open('/pages/sub4/uset');
    rt.net.answer('home/chkUpdate', offer);
    // With false as the second argument the caller has two outcomes to handle: an offer resolves
    // with the whole envelope, while an answer without one rejects as unusable and carries the
    // envelope inside the error. In neither case is the page changed or updateInfo stored.
    await expect(chkUpdate(app, false)).resolves.toEqual(offer);
    rt.net.answer('home/chkUpdate', ok({}));
    await expect(chkUpdate(app, false)).rejects.toMatchObject({ kind: 'unusable', envelope: ok({}) });
    await rt.flush();
    expect(rt.topPath()).toBe('/pages/sub4/uset');
    expect(rt.storage.getItem('updateInfo')).toBe('');
  });

  it('talks to the real backend', async () => {
    const server = await buildTestServer();
    try {
      const rt = createMemoryRuntime({ screens: blankScreens });
      // The server has to be connected before launch, because launch itself sends the update
      // check.
      rt.net.useServer(server.app);
      const app = createApp();
      await rt.launch(app, '/pages/video/detail?id=1');
      // The seeded backend offers nothing newer than the build: the linked page stays.
      expect(rt.net.last('home/chkUpdate')?.url).toBe('/api/home/chkUpdate');
      expect(rt.topPath()).toBe('/pages/video/detail');
    } finally {
      // Closing in finally releases the server even when an expectation above has thrown.
      await server.close();
    }
  });
});

describe('subPageInit', () => {
  it('records the page, hands it the user record, stores fromuid and calls init', async () => {
    const seen: unknown[] = [];
    const screen = definePage({
      data: () => ({}),
      onLoad(query) {
        // onLoad is a method and not an arrow function because this must be the page: subPageInit
        // records it as the current page, gives it auth and calls its init.
        rtOf().getApp<App>().subPageInit(this, query, 'uhome');
      },
      init(query: unknown) {
        seen.push(query);
      },
    });
    const { rt, app } = await launched({ screens: { ...blankScreens, 'pages/sub4/uhome': screen } });
    const page = await rt.open<Record<string, unknown>>('/pages/sub4/uhome?id=5&fromuid=0');
    expect(app.globalData.cutPageObj).toBe(page);
    // Query values stay strings. That matters for '0', which is truthy as a string and is stored,
    // whereas the empty fromuid further down leaves the earlier 7 in place.
    expect(seen).toEqual([{ id: '5', fromuid: '0' }]);
    expect(rt.storage.getItem('fromuid')).toBe('0');
    // The page's auth is the App's record itself: a change through one shows through the other.
    app.globalData.auth.nickName = '新名字';
    expect((page.auth as { nickName: string }).nickName).toBe('新名字');

    await rt.open('/pages/sub4/uhome?fromuid=7');
    expect(rt.storage.getItem('fromuid')).toBe('7');
    await rt.open('/pages/sub4/uhome?fromuid=');
    expect(rt.storage.getItem('fromuid')).toBe('7');
    expect(app.globalData.cutPageObj).toBe(rt.top());
  });
});

describe('sharing', () => {
  it.each([
    { user: 12, path: '/pages/sub2/livedetail?id=8', expected: '/pages/sub2/livedetail?id=8&fromuid=12' },
    { user: 12, path: '/pages/tab/tab0', expected: '/pages/tab/tab0?fromuid=12' },
    { user: 0, path: '/pages/video/detail?id=3', expected: '/pages/video/detail?id=3&fromuid=0' },
  ])('appendUid by user $user on $path', async ({ user, path, expected }) => {
    const { app } = await launched();
    // User 0 means nobody is logged in: logIn is skipped and the path still gets fromuid=0. The
    // cases also cover both separators, & after an existing query and ? on a bare path.
    if (user) logIn(app, user);
    const share = { path, title: 't', imageUrl: 'i' };
    // The same object comes back with its path changed in place, so a caller that keeps the object
    // sees the longer path too.
    expect(app.appendUid(share)).toBe(share);
    expect(share.path).toBe(expected);
  });

  it('shares a mini-program card into a chat when WeChat is installed', async () => {
    const { rt, app } = await launched({ isAppInstalled: true });
    logIn(app, 12);
    app.autoShare({ path: '/pages/sub2/livedetail?id=8', title: '广场舞', imageUrl: '/bucket/a.jpg' });
    // autoShare is not awaited, so flush lets its pending promises settle before the shares are
    // read.
    await rt.flush();
    expect(rt.wechat.shares).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 5,
        imageUrl: '/bucket/a.jpg',
        title: '广场舞',
        miniProgram: { id: expect.stringMatching(/^gh_/), path: '/pages/sub2/livedetail?id=8&fromuid=12', type: 2, webUrl: expect.any(String) },
      },
    ]);
    expect(rt.ui.modals).toEqual([]);
  });

  it('tells the user WeChat is missing and never calls the share service', async () => {
    const { rt, app } = await launched({ isAppInstalled: false });
    // An unscripted dialog is confirmed by default, so the refusal has to be queued before
    // autoShare opens it.
    rt.ui.answerModal({ confirm: false });
    app.autoShare({ path: '/pages/tab/tab0', title: 't', imageUrl: 'i' });
    await rt.flush();
    expect(rt.wechat.shares).toEqual([]);
    expect(rt.ui.modals.map((m) => m.content)).toEqual([expect.stringContaining('系统检测到您未安装微信')]);
  });

  it('gotologin pushes the login screen on top', async () => {
    const { rt, app } = await launched();
    app.gotologin();
    await rt.flush();
    expect(rt.stack.pages.map((p) => p.route)).toEqual(['pages/tab/tab0', 'pages/sub4/login']);
  });
});
