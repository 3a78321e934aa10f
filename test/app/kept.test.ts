/*
 * Drives the keeping of videos on the phone from the download on the detail page, through pruning
 * at start, to playing and freeing them without a network. The screens and the tests share one
 * offline store, `rt.offline`: a test puts file sizes into it, lets a page or `pruneKept` act, and
 * reads `list()` back. Network answers and file sizes have to be set before the step that uses
 * them. The last group stands apart and checks `watchCast` against a hand-made remote playback
 * object.
 */
import { describe, expect, it } from 'vitest';
import { STRANGER, commentPage, detailAnswer, ok, setup, type DetailPage } from './threadFixture';
import { netFailure } from './memoryRuntime';
import { noRoomText, pruneKept } from '../../src/utils/kept';
import type { InstanceOf } from '../../src/runtime/page';
import type keptScreen from '../../src/pages/sub4/kept';
import practiseScreen, { notKeptText } from '../../src/pages/sub4/practise';
import { watchCast, type RemotePlayback } from '../../src/components/cast';

const sections = [{ start: 0, end: 8, name: '起势' }];
const MB = 1024 * 1024;

async function detail(id = 3) {
  const s = setup(STRANGER);
  s.rt.net.answer('user/myWork', detailAnswer(id, {}, { sections, res: [{ mediaUrl: `/bucket/media/d${id}.mp4`, duration: 60 }] }));
  s.rt.net.answer('user/workComments', commentPage([]));
  // The size given here is what a download of this address will weigh, so it must match the
  // `mediaUrl` in the answer above.
  s.rt.offline.files.set(`/bucket/media/d${id}.mp4`, 12 * MB);
  const page = await s.rt.open<DetailPage>(`/pages/video/detail?id=${id}`);
  return { ...s, page };
}

describe('keeping a video on the phone', () => {
  it('keeps the file, poster and sections, shows the progress and then the space it takes', async () => {
    const { rt, page } = await detail();
    rt.offline.files.set(page.keepPoster(), 40 * 1024);
    const seen: number[] = [];
    const keeping = page.keepForPractice();
    // Read before the await, while the download is still out. A value of 0 or more means a
    // download is running, and -1 means none is.
    seen.push(page.keepPercent);
    await keeping;
    expect(seen[0]).toBeGreaterThanOrEqual(0);
    // Video and poster both count: 12 * 1048576 + 40 * 1024 = 12623872 bytes, which is 12.04 MB
    // and so reads "12.0 MB" in the toast.
    expect([page.keepPercent, page.keptBytes]).toEqual([-1, 12 * MB + 40 * 1024]);
    const [kept] = await rt.offline.list();
    expect(kept).toMatchObject({ id: 3, title: '详情3', videoUrl: '/bucket/media/d3.mp4', sections });
    expect(rt.ui.toasts.at(-1)?.title).toBe('已保存到手机（12.0 MB）');
  });

  it('without room says so, offers to make room, and keeps what was kept before', async () => {
    const { rt, page } = await detail();
    rt.offline.files.set('/bucket/media/old.mp4', 5 * MB);
    await rt.offline.keep({ id: 1, title: '旧的', videoUrl: '/bucket/media/old.mp4', posterUrl: '', sections: [] });
    // The limit drops after the first video is in. The new one needs 12 MB against a quota of 10
    // MB, so it must be turned down without costing video 1 its place.
    rt.offline.quota = 10 * MB;
    await page.keepForPractice();
    expect(rt.ui.modals.at(-1)?.content).toBe(noRoomText);
    expect((await rt.offline.list()).map((v) => v.id)).toEqual([1]);
    expect(page.keptBytes).toBe(0);
  });

  it('without a network says "没有网络" and downloads nothing', async () => {
    const { rt, page } = await detail();
    rt.offline.setOnline(false);
    await page.keepForPractice();
    expect(rt.ui.toasts.at(-1)?.title).toContain('没有网络');
    expect(await rt.offline.list()).toEqual([]);
  });
});

describe('at an online start', () => {
  async function keptThree() {
    const s = setup(STRANGER);
    for (const id of [1, 2, 3]) {
      s.rt.offline.files.set(`/v${id}.mp4`, MB);
      await s.rt.offline.keep({ id, title: `v${id}`, videoUrl: `/v${id}.mp4`, posterUrl: '', sections: [] });
      // Moves the clock on by a second so that the three have different keeping times. The request
      // below then names them newest first, as "3,2,1".
      await s.rt.advance(1000);
    }
    return s;
  }

  it('frees the videos the uploader took away and brings the sections of the others up to date', async () => {
    const { rt } = await keptThree();
    // Video 2 is missing from the answer and gets freed. Video 3 comes with an empty section list,
    // which has to be stored as an empty list and not taken for a missing video.
    rt.net.answer('user/keptWorks', ok({ works: [{ id: 1, sections }, { id: 3, sections: [] }] }));
    expect(await pruneKept()).toEqual([2]);
    expect(rt.net.last('user/keptWorks')!.data).toEqual({ ids: '3,2,1' });
    const left = await rt.offline.list();
    expect(left.map((v) => [v.id, v.sections])).toEqual([[3, []], [1, sections]]);
  });

  // Neither answer says which works still exist. Reading them as an empty list would delete all
  // three kept videos.
  it.each([
    ['no answer', netFailure('request:fail')],
    ['an answer without a list', ok({})],
  ])('with %s frees nothing', async (_case, answer) => {
    const { rt } = await keptThree();
    rt.net.answer('user/keptWorks', answer);
    expect(await pruneKept()).toEqual([]);
    expect(await rt.offline.list()).toHaveLength(3);
  });

  it('offline asks nothing', async () => {
    const { rt } = await keptThree();
    rt.offline.setOnline(false);
    await pruneKept();
    expect(rt.net.sent('user/keptWorks')).toEqual([]);
  });
});

describe('the kept videos without a network', () => {
  it('lists them with their space, plays one from the phone, and frees one', async () => {
    const { rt } = setup(STRANGER);
    rt.offline.files.set('/v1.mp4', 3 * MB);
    await rt.offline.keep({ id: 1, title: '扇子舞', videoUrl: '/v1.mp4', posterUrl: '', sections });
    rt.offline.setOnline(false);
    // Opening the runtime may already have sent something, so the test compares with this count at
    // the end instead of expecting zero.
    const before = rt.net.sent(/./).length;
    const list = await rt.open<InstanceOf<typeof keptScreen>>('/pages/sub4/kept');
    expect([list.online, list.videos.map((v) => v.title), list.totalBytes()]).toEqual([false, ['扇子舞'], 3 * MB]);
    list.practise(1);
    await rt.flush();
    const practise = rt.top<InstanceOf<typeof practiseScreen>>()!;
    expect(practise.route).toBe('pages/sub4/practise');
    // The player gets the address of the stored copy, not "/v1.mp4", which would need the network.
    expect([practise.files?.video, practise.video?.sections, practise.failed]).toEqual(['memory://kept/1/video', sections, '']);
    rt.nav.navigateBack(1);
    await list.remove(1);
    expect([await rt.offline.list(), list.videos]).toEqual([[], []]);
    expect(rt.net.sent(/./)).toHaveLength(before);
  });

  it('a video that is not kept says so', async () => {
    const { rt } = setup(STRANGER);
    const page = await rt.open<InstanceOf<typeof practiseScreen>>('/pages/sub4/practise?id=9');
    expect(page.failed).toBe(notKeptText);
  });
});

describe('投屏', () => {
  // A remote playback object whose device news the test sends by hand through `tell`. With
  // "refuse" the watch is rejected and no callback is stored, so `tell` does nothing.
  function remote(watch: 'ok' | 'refuse') {
    let tell: (on: boolean) => void = () => {};
    const r: RemotePlayback & { tell: (on: boolean) => void; cancelled: number[] } = {
      state: 'disconnected',
      cancelled: [],
      // The callback is stored at once, before the promise gives the watch id 7, so `r.tell` works
      // right after `watchCast` returns.
      watchAvailability: (cb) => (watch === 'ok' ? ((tell = cb), Promise.resolve(7)) : Promise.reject(new Error('NotSupportedError'))),
      cancelWatchAvailability: async (id) => void r.cancelled.push(id ?? 0),
      prompt: () => Promise.reject(new Error('NotAllowedError')),
      addEventListener: () => {},
      removeEventListener: () => {},
      tell: (on) => tell(on),
    };
    return r;
  }

  it('is offered only while the browser knows a device, and never where it cannot watch', async () => {
    const shown: boolean[] = [];
    const r = remote('ok');
    const w = watchCast({ remote: r }, (s) => shown.push(s.available));
    r.tell(true);
    r.tell(false);
    await w.prompt(); // the learner closed the list: no failure
    // Leaves a microtask for the watch id to arrive, because `destroy` has to cancel by that id.
    await Promise.resolve();
    w.destroy();
    expect([shown, r.cancelled]).toEqual([[true, false], [7]]);

    const none: boolean[] = [];
    watchCast({ remote: remote('refuse') }, (s) => none.push(s.available));
    // A video element without `remote` must behave like a refused watch: no report, not even one
    // saying unavailable.
    watchCast({}, (s) => none.push(s.available));
    await Promise.resolve();
    expect(none).toEqual([]);
  });
});
