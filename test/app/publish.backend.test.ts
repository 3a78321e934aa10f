// Publishing on the real backend, built in-process: the screens sign, post to the emulated store,
// get the callback's answer back and save; the rows and the stored bytes are then looked at.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from '../server/helpers';
import { h264Clip, picture } from '../server/uploadForm';
import type { InstanceOf } from '../../src/runtime/page';
import type liveimage from '../../src/pages/sub4/liveimage';
import type video from '../../src/pages/sub4/video';
import { createApp } from '../../src/App';
import { config } from '../../src/config';
import { createMemoryRuntime, type MemoryRuntime } from './memoryRuntime';
import { definePage } from '../../src/runtime/page';

/**
 * The server and the runtime are both rebuilt by beforeEach, so rows, stored bytes, modals and
 * sent requests start fresh in each test.
 */
let server: TestServer;
let rt: MemoryRuntime;

// The order matters: the token and the user id come from the server, so it is built first, and
// requests are routed to it before a page opens. The plain page opened last lies below the
// publishing screen, so a successful publish has somewhere to go back to.
beforeEach(async () => {
  server = await buildTestServer();
  rt = createMemoryRuntime({ screens: { 'pages/sub4/about': definePage({ data: () => ({}) }) } });
  const app = createApp();
  rt.setApp(app);
  app.globalData.conf = config.production;
  Object.assign(app.globalData, { hasLogin: true, token: await server.tokenFor(server.users.author.id), auth: { id: server.users.author.id } });
  rt.net.useServer(server.app);
  await rt.open('/pages/sub4/about');
});
afterEach(() => server.close());

describe('publishing on the real backend', () => {
  it('a picture post of two pictures is kept with both in order, each checked', async () => {
    const page = await rt.open<InstanceOf<typeof liveimage>>('/pages/sub4/liveimage');
    // One PNG and one JPEG, so that the content types read back below also tell which picture came
    // first.
    rt.device.pickImages([{ name: 'a.png', bytes: await picture(31) }, { name: 'b.jpg', bytes: await picture(32, 'jpeg') }]);
    await page.picker.addImg();
    page.onTextInput('公园里跳舞');
    await page.submit();
    // Uploading and saving go on after submit has resolved; the flush lets them finish before the
    // toast and the rows are read.
    await rt.flush();
    expect(rt.ui.lastToast()?.title).toBe('添加成功');
    const post = (await server.db.first<{ title: string; res_list: string; res_media_ids: string; account_id: number }>(
      "SELECT title, res_list, res_media_ids, account_id FROM works WHERE work_type = 'live'",
    ))!;
    expect(post.title).toBe('公园里跳舞');
    const urls = JSON.parse(post.res_list) as string[];
    expect(urls).toEqual(page.picker.imgLists.map((i) => i.url));
    const types: string[] = [];
    // The media rows are read one at a time in the order of the saved ids. A single query over the
    // ids would give no certain order, and a swapped pair could go unnoticed.
    for (const id of JSON.parse(post.res_media_ids) as number[]) {
      types.push((await server.db.first<{ content_type: string }>('SELECT content_type FROM media WHERE id = ?', [id]))!.content_type);
    }
    expect(types).toEqual(['image/png', 'image/jpeg']);
    // The text check goes through the same endpoint, so the requests are filtered by api: two
    // pictures make two checks.
    expect(rt.net.sent('storage/wxServiceMarket').filter((r) => r.data.api === 'imgSecCheck')).toHaveLength(2);
  });

  it('a dance video is published; the same file again is hers without a warning, and another user is warned', async () => {
    const top = await server.db.insert("INSERT INTO video_categories (name) VALUES ('广场舞')");
    const cat = await server.db.insert("INSERT INTO video_categories (parent_id, name) VALUES (?, '水兵舞')", [top]);
    const clip = h264Clip();
    const other = server.users.stranger.id;
    // The same bytes go up three times: twice by the author, then once by another user. Rounds 1
    // and 2 save a work, while round 3 raises the warning and is declined, which leaves two works
    // and one modal.
    for (const [round, uploader] of [[1, server.users.author.id], [2, server.users.author.id], [3, other]] as const) {
      // Replacing the token and the id switches the user without going through the login screen.
      Object.assign(rt.getApp<ReturnType<typeof createApp>>().globalData, { token: await server.tokenFor(uploader), auth: { id: uploader } });
      const page = await rt.open<InstanceOf<typeof video>>('/pages/sub4/video');
      rt.device.pickVideo({ name: 'dance.mp4', bytes: clip, duration: 1 });
      await page.uploader.selVideo();
      page.formData.title = `水兵舞第${round}课`;
      page.chooseCategory(String(cat));
      // Set in each round, though the modal list below shows that just one question was asked in
      // all three.
      rt.ui.answerModal({ confirm: false });
      page.submit();
      await rt.flush();
      expect(rt.topPath()).toBe('/pages/sub4/about');
    }
    expect(rt.ui.modals.map((m) => m.title)).toEqual(['内容重复']);
    const kept = await server.db.all<{ id: number; title: string }>("SELECT id, title FROM works WHERE work_type = 'video' ORDER BY id");
    expect(kept.map((w) => w.title)).toEqual(['水兵舞第1课', '水兵舞第2课']);
    // Declining keeps the media row and marks it with discarded_at, so the upload withdrawn in
    // round 3 is the one found here.
    const discarded = await server.db.all('SELECT id FROM media WHERE discarded_at IS NOT NULL');
    expect(discarded).toHaveLength(1);
    const detail = await server.app.inject({ url: `/api/user/myWork?id=${kept[0].id}` });
    // With precision 0 the duration may be off by less than half a second.
    expect(detail.json().data.res[0].duration).toBeCloseTo(1, 0);
  });
});
