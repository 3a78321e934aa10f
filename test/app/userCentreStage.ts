/**
 * The stage for the user-centre screens: a memory runtime with the real screens, a launched App
 * whose IM client is a `FakeIm`, logged in as user 7 or nobody.
 */
import { createApp, type App } from '../../src/App';
import { installIm } from '../../src/im';
import { createMemoryRuntime, type MemoryRuntimeOptions } from './memoryRuntime';
import { FakeIm } from './imFake';
import { ok, sessionOf, user7 } from './sessionHarness';

export { ok, refuse, user7 } from './sessionHarness';

export const myAnswer = (fields: Record<string, unknown> = {}) =>
  ok({
    rewardDay: 0,
    signIn: 1,
    status: { signInNum: 6, creditHave: 120, countFollow: 4, countFans: 9 },
    video: 3,
    rules: { credit: 10 },
    unReadCount: 0,
    ...fields,
  });

export async function userCentre(options: MemoryRuntimeOptions & { loggedIn?: boolean } = {}) {
  const { loggedIn = true, ...rtOptions } = options;
  const rt = createMemoryRuntime(rtOptions);
  const app: App = createApp();
  const im = new FakeIm();
  installIm(app, im);
  rt.net.answer('home/chkUpdate', ok({}));
  rt.net.answer('user/status', ok({ unRead: { unReadCount: 0 } }));
  rt.net.answer('user/my', myAnswer());
  await rt.launch(app);
  if (loggedIn) {
    app.setAuth!(sessionOf(), app, true);
    await rt.flush();
  }
  return { rt, app, im, user: user7 };
}
