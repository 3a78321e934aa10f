/** A logged-in app on the memory runtime with a store that answers uploads from a script. */
import { createApp, type App } from '../../src/App';
import { config } from '../../src/config';
import { definePage } from '../../src/runtime/page';
import { createMemoryRuntime, type MemoryRuntime, type SentRequest } from './memoryRuntime';

export const ok = <T>(data: T) => ({ errno: 0, errmsg: '成功', data });
export const STORE = 'https://store.test/';

const blank = definePage({ data: () => ({}) });

export interface PublishSetup {
  rt: MemoryRuntime;
  app: App;
  /** Media ids the store handed out, in order. */
  nextMedia: () => number;
}

/**
 * Every sign answers a fresh key under the scene; the store answers each upload with a new media
 * id (`repeat` from `repeatOf`); every text and picture passes unless a test says otherwise.
 */
export function setupPublish(repeatOf: () => unknown[] = () => []): PublishSetup {
  const rt = createMemoryRuntime({ screens: { 'pages/sub4/about': blank } });
  const app = createApp();
  rt.setApp(app);
  app.globalData.conf = config.production;
  app.globalData.ver.cutEvt = 'production';
  Object.assign(app.globalData, { hasLogin: true, token: 'tok-7', auth: { id: 7, nickName: '舞友' } });
  let keys = 0;
  let media = 100;
  rt.net.answer('storage/mkSign', (req: SentRequest) => ok({ url: STORE, key: `${req.data.scene}/k${++keys}.bin`, policy: 'cG9saWN5', 'x-oss-signature': 'sig' }));
  rt.net.answerUpload(/store\.test/, () => ({ cb: { media_id: ++media }, repeat: repeatOf() }));
  rt.net.answer('storage/wxServiceMarket', (req: SentRequest) =>
    ok(req.data.api === 'msgSecCheck' ? { EvilTokens: [] } : { Suggestion: 'PASS' }),
  );
  rt.net.answer('storage/secCheckFail', ok(null));
  rt.net.answer('user/work', ok({ id: 1 }));
  return { rt, app, nextMedia: () => media + 1 };
}

/** Open a publishing screen above a plain page, so that going back can be seen. */
export async function openAbove<P>(rt: MemoryRuntime, url: string): Promise<P> {
  await rt.open('/pages/sub4/about');
  return rt.open<P>(url);
}
