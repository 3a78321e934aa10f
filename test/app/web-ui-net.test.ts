// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, it, expect, vi } from 'vitest';
import { definePage } from '../../src/runtime/page';
import { PageStack } from '../../src/runtime/stack';
import { ShellState } from '../../src/runtime/web/shellState';
import { createUi, type ToastKit } from '../../src/runtime/web/ui';
import { createNet } from '../../src/runtime/web/net';
import { withQuery } from '../../src/runtime/http';
import { FileStore } from '../../src/runtime/web/files';
import { createWechat } from '../../src/runtime/web/wechat';
import { pageTable } from '../../src/pages';
import { buildTestServer, type TestServer } from '../server/helpers';

/**
 * Puts the UI on a real page stack and shell state and fakes just the toast kit, which writes its
 * calls to `calls` in order. Its dialog answers yes at once.
 */
function uiSetup() {
  const calls: string[] = [];
  const kit: ToastKit = {
    text: (m) => calls.push(`text:${m}`),
    success: (m) => calls.push(`success:${m}`),
    fail: (m) => calls.push(`fail:${m}`),
    loading: (m) => calls.push(`loading:${m}`),
    close: () => calls.push('close'),
    dialog: async () => true,
  };
  const refreshed: string[] = [];
  // Each route gets the same page definition, so `this.route` is what tells which page was
  // refreshed.
  const stack = new PageStack(pageTable, async () =>
    definePage({
      data: () => ({}),
      onPullDownRefresh() {
        refreshed.push(this.route);
      },
    }),
  );
  const shell = new ShellState(pageTable);
  const ui = createUi({ stack, shell, kit });
  return { ui, stack, shell, calls, refreshed };
}

describe('web ui', () => {
  it('red dots change only while a tab page is on top', async () => {
    const { ui, stack, shell } = uiSetup();
    await stack.launch('/pages/tab/tab0');
    await ui.showTabBarRedDot(3);
    // There are four tabs, so index 3 is the last one and index 4 below is refused.
    expect(shell.redDots).toEqual([false, false, false, true]);
    await expect(ui.showTabBarRedDot(4)).rejects.toHaveProperty('errMsg');

    await stack.navigateTo('/pages/sub4/about');
    // The page on top is no tab page now: the call is refused and the dot set earlier stays lit.
    await expect(ui.hideTabBarRedDot(3)).rejects.toEqual({ errMsg: 'hideTabBarRedDot:fail not TabBar page' });
    expect(shell.redDots[3]).toBe(true);
  });

  it('hideLoading leaves alone a toast that replaced the indicator', () => {
    const { ui, calls } = uiSetup();
    ui.showLoading('加载中');
    ui.showToast({ title: '提交成功', icon: 'success' });
    // The loading indicator and the toast share one place on screen. The success toast has already
    // taken it, so a `close` here would wipe the message; `calls` must still hold just the two
    // entries. Further down the indicator is still showing when it is hidden, and there `close` is
    // due.
    ui.hideLoading();
    expect(calls).toEqual(['loading:加载中', 'success:提交成功']);
    ui.showLoading();
    ui.hideLoading();
    expect(calls.at(-1)).toBe('close');
  });

  it('stopping the pull-down reaches the page below when the user has moved on', async () => {
    const { ui, stack, shell, refreshed } = uiSetup();
    await stack.launch('/pages/tab/tab0');
    // Held from before the navigation, because afterwards `stack.top()` is the other page and the
    // home frame could not be looked up through it.
    const home = stack.top()!;
    ui.startPullDownRefresh();
    // Nothing is awaited in between: the page's hook has run by the time `startPullDownRefresh`
    // returns.
    expect(refreshed).toEqual(['pages/tab/tab0']);
    await stack.navigateTo('/pages/sub4/about');
    ui.stopPullDownRefresh();
    // Were the stop applied to the page on top, home would still be refreshing when the user comes
    // back to it.
    expect(shell.frame(home).refreshing).toBe(false);
  });

  it('an action sheet answers the tapped entry; dismissal or a newer sheet cancels', async () => {
    const { ui } = uiSetup();
    const first = ui.showActionSheet({ itemList: ['回复', '复制', '删除'] });
    // One sheet is open at a time. Opening the second settles the first as cancelled, so its
    // caller is not left waiting on a promise nobody can answer.
    const second = ui.showActionSheet({ itemList: ['举报'] });
    await expect(first).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' });
    // The number is the index of the tapped entry in `itemList`; -1, used below, means dismissed
    // without a choice.
    ui.settleSheet(0);
    await expect(second).resolves.toEqual({ tapIndex: 0 });
    const third = ui.showActionSheet({ itemList: ['举报'] });
    ui.settleSheet(-1);
    await expect(third).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' });
  });
});

describe('web net', () => {
  // The rows fix how data joins a URL. The separator is `?`, `&` when a query exists, or nothing
  // after a bare `?`, and the query goes in front of a `#` part. Arrays travel as JSON, so [1, 2]
  // becomes `%5B1%2C2%5D`; undefined is dropped, null is sent as an empty value, and a space
  // becomes `%20`. Empty data leaves the URL untouched.
  it.each([
    ['/api/home/index', { page: 1, title: '广场舞' }, '/api/home/index?page=1&title=%E5%B9%BF%E5%9C%BA%E8%88%9E'],
    ['/api/x?a=1', { b: 2 }, '/api/x?a=1&b=2'],
    ['/api/x?', { b: 2 }, '/api/x?b=2'],
    ['/api/x#top', { b: 'c d' }, '/api/x?b=c%20d#top'],
    ['/api/x', { ids: [1, 2], none: undefined, empty: null }, '/api/x?ids=%5B1%2C2%5D&empty='],
    ['/api/x', {}, '/api/x'],
  ])('GET %s with %j asks %s', (url, data, expected) => {
    expect(withQuery(url, data)).toBe(expected);
  });

  function fakeFetch(answer: (url: string, init: RequestInit) => Promise<Response>) {
    const sent: { url: string; init: RequestInit }[] = [];
    const fn = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
      sent.push({ url: String(url), init: init! });
      return answer(String(url), init!);
    });
    return { net: createNet({ files: new FileStore(), timeout: pageTable.networkTimeout, fetch: fn as unknown as typeof fetch }), sent };
  }

  it('POSTs JSON and reads a JSON answer with its headers', async () => {
    const { net, sent } = fakeFetch(async () =>
      new Response('{"errno":0,"data":{"id":3}}', { status: 200, headers: { 'content-type': 'application/json', 'x-litemall-token': 't2' } }),
    );
    const res = await net.request({ url: '/api/user/workFeedback', method: 'POST', data: { actType: 'like' }, header: { 'X-Litemall-Token': 't1' } });
    expect(sent[0].init.body).toBe('{"actType":"like"}');
    // The caller's header keeps the spelling it was given, and the JSON content type is added
    // beside it.
    expect(sent[0].init.headers).toEqual({ 'X-Litemall-Token': 't1', 'Content-Type': 'application/json' });
    // Response header names come back in lower case, whatever case the request used. Other headers
    // may be present, hence the partial match.
    expect(res).toEqual({ statusCode: 200, data: { errno: 0, data: { id: 3 } }, header: expect.objectContaining({ 'x-litemall-token': 't2' }), errMsg: 'request:ok' });
  });

  it('completes with any status and keeps a body that is not JSON as text', async () => {
    const { net } = fakeFetch(async () => new Response('<h1>Bad Gateway</h1>', { status: 502, headers: { 'content-type': 'text/html' } }));
    // A 502 resolves instead of rejecting, so callers have to look at `statusCode`. A rejection is
    // left for requests that got no answer.
    await expect(net.request({ url: '/api/home/index' })).resolves.toMatchObject({ statusCode: 502, data: '<h1>Bad Gateway</h1>', errMsg: 'request:fail 502' });
  });

  it('fails with errMsg on a transport failure and on the time-out', async () => {
    const broken = fakeFetch(async () => {
      // This is the error fetch raises when no response arrives; its message ends up behind
      // `request:fail`.
      throw new TypeError('Failed to fetch');
    });
    await expect(broken.net.request({ url: '/api/x' })).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' });

    // This answer settles on the abort signal and on nothing else, so the test ends only if the
    // client aborts after its 20 ms. The AbortError must then be reported as a time-out, not under
    // its own message.
    const slow = fakeFetch(
      (_, init) =>
        new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    );
    await expect(slow.net.request({ url: '/api/x', timeout: 20 })).rejects.toEqual({ errMsg: 'request:fail timeout' });
  });
});

describe('web wechat share', () => {
  // Made before the test, not inside it: the backend is the slow part on a loaded machine.
  let server: TestServer;
  beforeAll(async () => {
    server = await buildTestServer();
  });
  // If the setup failed there is no server to close, and the `?.` keeps that first error from
  // being buried under a second one.
  afterAll(() => server?.close());

  it('hands the card to the backend sandbox in the shape WeChat takes, and reports a refusal', async () => {
    // The runtime's fetch goes straight into the server.
    const viaInject = (async (url: string, init: RequestInit) => {
      // `inject` runs the request through the server's routes without opening a port. Status, body
      // and content type are copied into a real Response, which is what the net client reads.
      const res = await server.app.inject({ method: init.method as 'POST', url, headers: init.headers as Record<string, string>, payload: init.body as string });
      return new Response(res.body, { status: res.statusCode, headers: { 'content-type': String(res.headers['content-type'] ?? '') } });
    }) as unknown as typeof fetch;
    const net = createNet({ files: new FileStore(), timeout: pageTable.networkTimeout, fetch: viaInject });
    const told: string[] = [];
    const copied: string[] = [];
    // Flipped later in the test to make `copy` fail the way a refused clipboard does.
    let clipboardWorks = true;
    const afterShare = {
      copy: async (text: string) => {
        if (!clipboardWorks) throw { errMsg: 'setClipboardData:fail' };
        copied.push(text);
      },
      tell: (text: string) => told.push(text),
      pageUrl: () => 'https://dance.example/app/#/pages/tab/tab0',
    };
    const wechat = createWechat({ net, wxApiBaseUrl: '/wx/', wxInstalled: true, afterShare });
    const share = {
      provider: 'weixin' as const,
      scene: 'WXSceneSession' as const,
      type: 5,
      imageUrl: '/bucket/cover.jpg',
      title: '广场舞教学',
      miniProgram: { id: 'gh_6b2f1e9d0a47', path: '/pages/video/detail?id=3&fromuid=12', type: 2, webUrl: '/' },
    };
    await wechat.share(share);
    const shares = (await server.app.inject({ method: 'GET', url: '/wx/sandbox/shares' })).json().shares;
    // The fields change names on the way: `miniProgram.id` arrives as `userName`, `type` as
    // `miniprogramType`, and the scene `WXSceneSession` as 0.
    expect(shares[0].card).toMatchObject({ userName: 'gh_6b2f1e9d0a47', path: '/pages/video/detail?id=3&fromuid=12', miniprogramType: 2, scene: 0, title: '广场舞教学' });
    // No WeChat window opens in a browser: the user is told, with the page's link to paste.
    expect(copied).toEqual(['https://dance.example/#/pages/video/detail?id=3&fromuid=12']);
    clipboardWorks = false;
    // A failed copy does not fail the share, as the card has already gone out; the second message
    // just leaves out the part about the link.
    await wechat.share(share);
    expect(told).toEqual(['分享卡片已发出，页面链接也已复制，可以粘贴发给好友', '分享卡片已发出']);

    await expect(wechat.share({ ...share, miniProgram: { ...share.miniProgram, type: 7 } })).rejects.toHaveProperty('errMsg', expect.stringMatching(/^share:fail/));
    // Still the two messages from before: a refused card must not be announced as sent.
    expect(told).toHaveLength(2);
  });
});
