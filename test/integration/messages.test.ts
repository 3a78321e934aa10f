/**
 * The unread counters end to end: a user's App on the real backend and relay, another user
 * acting on their video. After each push, each list read and each return to the message centre,
 * the app's counter, the centre's counts and the backend's own count agree.
 */
import { describe, expect, it } from 'vitest';
import { issueImSig } from '../../server/services/imSig';
import { createApp, type App } from '../../src/App';
import { imState, installIm } from '../../src/im';
import { createMemoryRuntime } from '../app/memoryRuntime';
import { definePage, type InstanceOf } from '../../src/runtime/page';
import { autoChkUnRead } from '../../src/utils/gate';
import type centreScreen from '../../src/pages/msg/index';
import { relayStage, until as waitUntil } from './relayHarness';

const stage = relayStage();

const homeTab = definePage({
  data: () => ({}),
  onShow() {
    autoChkUnRead();
  },
});

describe('the unread counters on the real backend', () => {
  it('agree after receiving, reading and reopening', async () => {
    const server = stage.server;
    const { author, buyer } = server.users;
    const videoId = await server.db.insert(
      `INSERT INTO works (work_type, account_id, title, media_url, duration, add_time) VALUES ('video', ?, '藏族舞踢踏步', '/bucket/video/b.mp4', 3, ?)`,
      [author.id, server.clock.now()],
    );
    const rt = createMemoryRuntime({ screens: { 'pages/tab/tab0': homeTab, 'pages/video/detail': homeTab } });
    rt.net.useServer(server.app);
    rt.net.answer('home/chkUpdate', { errno: 0, errmsg: '', data: {} });
    const app: App = createApp();
    app.globalData.conf = { api: '/api/' };
    installIm(app, stage.client());
    await rt.launch(app);
    const until = (check: () => boolean, what: string) => waitUntil(check, what, 5000, () => rt.flush());
    app.setAuth!(
      {
        token: await server.tokenFor(author.id),
        wxIMsig: issueImSig(server.app, String(author.id), server.clock.now() + 86_400_000),
        userInfo: { id: author.id, nickName: author.nickName },
      },
      app,
    );
    await until(() => imState(app).status === 'ready' && typeof app.globalData.unRead.unReadCount === 'number', 'the session');

    const buyerToken = await server.tokenFor(buyer.id);
    const authorToken = await server.tokenFor(author.id);
    const act = (body: Record<string, unknown>) =>
      server.app.inject({
        method: 'POST',
        url: '/api/user/workFeedback',
        headers: { 'x-litemall-token': buyerToken },
        payload: { main: { type: 'video', userId: author.id, id: videoId }, sub: { type: '', userId: 0, id: 0 }, content: '', medias: '', ...body },
      });
    const backendCount = async () =>
      (await server.api('user/status', { token: authorToken })).data.unRead.unReadCount;
    const counter = () => Number(app.globalData.unRead.unReadCount);

    const start = counter();
    await act({ actType: 'like' });
    await act({ actType: 'comment', content: '跟着跳了三遍', sub: { type: 'comment', userId: 0, id: 0 } });
    await act({ actType: 'follow', main: { type: 'video', userId: author.id, id: 0 } });
    await until(() => counter() === start + 3, 'three pushes counted');
    expect(rt.ui.redDots.get(3)).toBe(true);
    expect(counter()).toBe(await backendCount());

    const centre = await rt.open<InstanceOf<typeof centreScreen>>('/pages/msg/index');
    await until(() => !centre.isLoading, 'the centre');
    expect(centre.cntLike + centre.cntComment + centre.cntFollow + centre.cntSys).toBe(counter());

    for (const [route, field] of [['/pages/msg/like', 'cntLike'], ['/pages/msg/fans', 'cntFollow']] as const) {
      const before = counter();
      const had = centre[field];
      await rt.open(route);
      await until(() => counter() === before - had, `${route} read`);
      await rt.nav.navigateBack(1);
      await until(() => centre[field] === 0, 'the centre shown again');
      expect(centre.cntLike + centre.cntComment + centre.cntFollow + centre.cntSys).toBe(counter());
      expect(counter()).toBe(await backendCount());
    }

    // One more while the centre is open, then back on the home tab.
    await act({ actType: 'comment', content: '老师辛苦了', sub: { type: 'comment', userId: 0, id: 0 } });
    await until(() => counter() === centre.cntComment + 1, 'the new push');
    await rt.nav.navigateBack(1);
    await rt.flush();
    expect(rt.ui.redDots.get(3)).toBe(true);
    expect(counter()).toBe(await backendCount());
  });
});
