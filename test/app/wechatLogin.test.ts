/*
 * Takes WeChat's login redirect through a fake browser window, from choosing the kind of login to
 * picking up the code on return. `startLogin` leaves for WeChat's page with a state, `comeBack`
 * plays the return by rewriting the window's address, and `takeLoginReturn` reads that address.
 * The steps need this order and the same window, because the state has to match the one given out
 * at the start.
 */
import { describe, expect, it } from 'vitest';
import { loginKind, startLogin, takeLoginReturn, type LoginWindow } from '../../src/runtime/web/wechatLogin';

/**
 * The two ids differ, so sending the wrong one for a kind shows up in the `appid` check.
 */
const IDS = { mpAppId: 'wxMP0000000000001', openAppId: 'wxOPEN00000000002' };
const UA = {
  wechat: 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.47',
  phone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 Safari/604.1',
  computer: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36',
};

/**
 * `assign` records the address instead of leaving, and `replaceState` writes to `location.href`,
 * so a test can see where the login went and whether the address was cleaned. Each window has its
 * own session storage.
 */
function browser(ua: string, href = 'https://dance.example.cn/app/#/pages/sub4/login') {
  const store = new Map<string, string>();
  const win: LoginWindow & { went: string[] } = {
    went: [],
    location: { href, assign: (url) => void win.went.push(url) },
    navigator: { userAgent: ua },
    sessionStorage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v), removeItem: (k) => void store.delete(k) },
    history: { replaceState: (_d, _u, url) => void (win.location.href = url) },
  };
  return win;
}

/** WeChat's page coming back to the address it was given, with its code and the state. */
function comeBack(win: ReturnType<typeof browser>, code: string, state = new URL(win.went[0].split('#')[0]).searchParams.get('state')!) {
  // The return address is read from the first address the window left for, so `startLogin` must
  // have run before. The `#wechat_redirect` part is cut off first.
  const back = new URL(new URL(win.went[0].split('#')[0]).searchParams.get('redirect_uri')!);
  back.searchParams.set('code', code);
  back.searchParams.set('state', state);
  win.location.href = back.toString();
}

describe("WeChat's own login in a browser", () => {
  // The kind follows from the browser and the ids together: a phone browser outside WeChat gets
  // null even with both ids set.
  it.each([
    ['WeChat', UA.wechat, IDS, 'mp'],
    ['WeChat without an official account', UA.wechat, { ...IDS, mpAppId: '' }, null],
    ['a computer', UA.computer, IDS, 'open'],
    ['a computer without a website app', UA.computer, { ...IDS, openAppId: '' }, null],
    ['a phone browser', UA.phone, IDS, null],
  ] as const)('in %s can take %s', (_where, ua, ids, kind) => {
    expect(loginKind(ids, browser(ua))).toBe(kind);
  });

  it.each([
    [UA.wechat, 'https://open.weixin.qq.com/connect/oauth2/authorize', IDS.mpAppId, 'snsapi_userinfo', 'mp'],
    [UA.computer, 'https://open.weixin.qq.com/connect/qrconnect', IDS.openAppId, 'snsapi_login', 'open'],
  ] as const)('leaves for the page of its kind and takes back its code once', (ua, page, appid, scope, via) => {
    const win = browser(ua);
    expect(startLogin(IDS, win)).toBe(true);
    const [address, hash] = win.went[0].split('#');
    const url = new URL(address);
    expect(`${url.origin}${url.pathname}`).toBe(page);
    expect(hash).toBe('wechat_redirect');
    // The return address is the page's own without its `#` route: `/app/#/pages/sub4/login`
    // becomes `/app/`.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ appid, scope, response_type: 'code', redirect_uri: 'https://dance.example.cn/app/' });
    comeBack(win, 'CODE123');
    expect(takeLoginReturn(win)).toEqual({ code: 'CODE123', via });
    expect(win.location.href).toBe('https://dance.example.cn/app/');
    // The first call cleaned the address, so asking again, as a reload would, finds no code to
    // spend twice.
    expect(takeLoginReturn(win)).toBeNull();
  });

  // Each row breaks one half of a valid return: the first has a code with a state that was not
  // given out, the second the right state without a code.
  it.each([
    ['another state (a link with somebody else’s code)', (win: ReturnType<typeof browser>) => comeBack(win, 'CODE', 'f'.repeat(32))],
    ['a refusal (a state and no code)', (win: ReturnType<typeof browser>) => (win.location.href = `https://dance.example.cn/app/?state=${new URL(win.went[0].split('#')[0]).searchParams.get('state')}`)],
  ])('logs nobody in on %s, and cleans the address', (_c, arrive) => {
    const win = browser(UA.wechat);
    startLogin(IDS, win);
    arrive(win);
    expect(takeLoginReturn(win)).toBeNull();
    // Cleaning happens on failure too, otherwise the rejected parameters would stay in the address
    // bar.
    expect(win.location.href).toBe('https://dance.example.cn/app/');
  });
});
