/** Shared set-up of the app-core stories: a memory runtime with blank screens and a launched App. */
import { createApp, type App } from '../../src/App';
import { pages } from '../../src/pages';
import { definePage } from '../../src/runtime/page';
import { createMemoryRuntime, type MemoryRuntimeOptions } from './memoryRuntime';
import { resetWorkFeedback } from '../../src/utils/works';

/** Every page of the table as an empty screen, so these stories do not depend on real screens. */
const blank = definePage({ data: () => ({}) });
export const blankScreens = Object.fromEntries(pages.map((p) => [p.path, blank]));

export const ok = <T>(data: T) => ({ errno: 0, errmsg: '成功', data });
export const refused = (errno: number, errmsg: string) => ({ errno, errmsg, data: null });

/** A launched app on the home tab; the update check answers "nothing new" unless told otherwise. */
export async function launched(options: MemoryRuntimeOptions & { update?: unknown; url?: string } = {}) {
  const { update = ok({}), url, ...rtOptions } = options;
  const rt = createMemoryRuntime({ screens: blankScreens, ...rtOptions });
  rt.net.answer('home/chkUpdate', update);
  resetWorkFeedback();
  const app: App = createApp();
  await rt.launch(app, url);
  return { rt, app };
}

/** Mark the app logged in as a session install would leave it. */
export function logIn(app: App, id = 12, token = 'tok-12'): void {
  Object.assign(app.globalData, { hasLogin: true, token, auth: { id, nickName: '舞友' + id } });
}
