/**
 * The stage for session, login, binding and IM tests: a memory runtime with plain tab pages
 * (the "me" tab counts its reloads), a launched App whose IM client is a `FakeIm`, and the
 * backend answers every launch needs.
 */
import { createApp, type App } from '../../src/App';
import { installIm } from '../../src/im';
import { definePage } from '../../src/runtime/page';
import { createMemoryRuntime, type MemoryRuntimeOptions } from './memoryRuntime';
import { FakeIm } from './imFake';

export const ok = (data: unknown = null) => ({ errno: 0, errmsg: '成功', data });
export const refuse = (errno: number, errmsg: string) => ({ errno, errmsg, data: null });

export const blankScreen = definePage({ data: () => ({}) });

export const meTab = definePage({
  data: () => ({ infoLoads: 0 }),
  getMyInfo() {
    this.infoLoads++;
  },
});

/** A chat screen as routing sees it. */
export const chatScreen = definePage({
  data: () => ({ chatPage: true, conversationID: '', msgs: [] as unknown[], scrollTop: 0 }),
});

export const user7 = { id: 7, nickName: '舞者小红', avatarUrl: '/bucket/avatar/7.png', gender: 2, homeTips: '天天跳舞', mobile: '13800000007' };

export function sessionOf(fields: Partial<{ token: string; wxIMsig: string }> = {}) {
  return { token: 'token-of-user-7-abcdef', wxIMsig: 'imsig-7', userInfo: { ...user7 }, loginAt: 'kept as it came', ...fields };
}

export interface Stage {
  rt: ReturnType<typeof createMemoryRuntime>;
  app: App;
  im: FakeIm;
}

/** Launch the App on a fresh memory runtime. `before` scripts answers that launch itself needs. */
export async function stage(options: MemoryRuntimeOptions = {}, before?: (s: Stage) => void): Promise<Stage> {
  const rt = createMemoryRuntime({
    ...options,
    screens: {
      'pages/tab/tab0': blankScreen,
      'pages/tab/tab1': blankScreen,
      'pages/tab/tab4': meTab,
      'pages/msg/chat': chatScreen,
      'pages/article/policy': blankScreen,
      ...options.screens,
    },
  });
  const app = createApp();
  const im = new FakeIm();
  installIm(app, im);
  rt.net.answer('home/chkUpdate', ok({}));
  rt.net.answer('user/status', ok({ unRead: { unReadCount: 2 } }));
  const s = { rt, app, im };
  before?.(s);
  await rt.launch(app);
  return s;
}
