/*
 * Tests the two uploaders of the publishing screens, one for a row of pictures and one for a
 * single video. A file goes through the same path in both: picked on the device, signed by
 * `storage/mkSign`, posted to the store, and known by the media id that the store's answer
 * carries. Pictures go one after another and pass a content check, so a failure leaves the later
 * ones untouched and a new run goes on from there. The tests queue device picks and failures
 * first, then compare the order of the events sent out.
 */
import { describe, expect, it } from 'vitest';
import { httpStatus, netFailure, type SentRequest } from './memoryRuntime';
import { createMediaSelectUpload, PICTURE_REFUSED } from '../../src/components/MediaSelectUpload';
import { createVideoUpload } from '../../src/components/videoUpload';
import { ok, setupPublish, STORE } from './publishFixture';

/**
 * Listens from the start and turns each event into a short text with its count or name, so that a
 * test can compare a whole sequence at once.
 */
function picker(s: ReturnType<typeof setupPublish>) {
  const p = createMediaSelectUpload();
  const events: string[] = [];
  p.listen({
    change: (e) => events.push(`change:${e.detail.length}`),
    removeImg: (e) => events.push(`removeImg:${e.detail.name}`),
    uploaded: (e) => events.push(`uploaded:${e.detail.length}`),
    uploaderror: () => events.push('uploaderror'),
  });
  return { p, events, s };
}

/**
 * The device's answer has to be queued before `addImg` opens the picker.
 */
async function pick(s: ReturnType<typeof setupPublish>, p: ReturnType<typeof createMediaSelectUpload>, names: string[]) {
  s.rt.device.pickImages(names.map((name) => ({ name, width: 640, height: 480 })));
  await p.addImg();
}

describe('picture tiles', () => {
  it('offers only the free places, and no add tile once nine are chosen', async () => {
    const s = setupPublish();
    const { p } = picker(s);
    await pick(s, p, ['1.png', '2.png', '3.png', '4.png', '5.png', '6.png', '7.png']);
    await pick(s, p, ['8.png', '9.png', '10.png']);
    // With nothing chosen the picker may return 9. After 7 pictures it may return 9 - 7 = 2, so
    // "10.png" is left out.
    expect(s.rt.device.pickerCalls.map((c) => (c.options as { count: number }).count)).toEqual([9, 2]);
    expect(p.imgLists.map((i) => i.name)).toHaveLength(9);
    expect(p.free).toBe(0);
    // With no place free the picker is not opened at all, so the count of its calls stays at 2.
    await p.addImg();
    expect(s.rt.device.pickerCalls).toHaveLength(2);
  });

  it('signs each picture with what the picker read of it and posts every form field but the address', async () => {
    const s = setupPublish();
    const { p } = picker(s);
    await pick(s, p, ['a.png']);
    p.upload();
    await s.rt.flush();
    const sign = s.rt.net.last('storage/mkSign')!.data;
    expect(sign).toEqual({ scene: 'photo', srcFilename: p.imgLists[0].srcFilename, size: expect.any(Number), width: 640, height: 480, name: 'a.png' });
    const [sent] = s.rt.net.uploads;
    // The signed address becomes the target of the post and is left out of the form, while the
    // rest of the signature is passed on as it came.
    expect(sent).toMatchObject({ url: STORE, name: 'file', header: {}, formData: { key: 'photo/k1.bin', policy: 'cG9saWN5', 'x-oss-signature': 'sig' } });
    expect(p.imgLists[0]).toMatchObject({ url: STORE + 'photo/k1.bin', progress: 100, mediaId: 101 });
  });

  it('a run over three pictures stops at the second, refused by the check; the next run passes over the first', async () => {
    const s = setupPublish();
    const { p, events } = picker(s);
    await pick(s, p, ['a.png', 'b.png', 'c.png']);
    // The second upload gets the key with "k2", so the check blocks exactly that picture.
    s.rt.net.answer('storage/wxServiceMarket', (req: SentRequest) => ok({ Suggestion: String(req.data.data && (req.data.data as { ImageUrl: string }).ImageUrl).includes('k2') ? 'BLOCK' : 'PASS' }));
    // Drops the event that picking caused, leaving those of the run.
    events.length = 0;
    p.upload();
    // A second call during a run must not start another one. Two parallel runs would send the
    // pictures twice.
    p.upload();
    await s.rt.flush();
    expect(s.rt.net.uploads).toHaveLength(2);
    // "a.png" is finished, "b.png" was stored and then removed, and "c.png" was not begun: two
    // uploads in total.
    expect(p.imgLists.map((i) => [i.name, i.progress])).toEqual([['a.png', 100], ['c.png', 0]]);
    expect(events).toEqual(['change:2', 'removeImg:b.png', 'uploaderror']);
    expect(s.rt.ui.modals.map((m) => m.content)).toEqual([PICTURE_REFUSED]);
    expect(s.rt.net.last('storage/secCheckFail')!.data).toEqual({ mediaId: 102 });
    expect(s.rt.ui.loading).toBeNull();

    p.upload();
    await s.rt.flush();
    expect(s.rt.net.uploads).toHaveLength(3);
    expect(events.at(-1)).toBe('uploaded:2');
    // Id 102 belonged to the removed picture. The third upload gives "c.png" the id 103, and
    // "a.png" keeps 101 as it is not sent again.
    expect(p.imgLists.map((i) => i.mediaId)).toEqual([101, 103]);
  });

  it.each<[string, 'sign' | 'store', unknown, string]>([
    ['the signature fails', 'sign', { errno: 402, errmsg: '签名失败', data: null }, '上传失败，请点击图片重试'],
    ['the upload gets no answer', 'store', netFailure('uploadFile:fail timeout'), '上传失败，请点击图片重试'],
    ['the store answers another status', 'store', httpStatus(403, '<Error/>'), '上传失败'],
    ['the store answers 200 without a registered media', 'store', { errno: 502, errmsg: '系统繁忙，请稍后再试' }, '上传失败'],
  ])('when %s the tile offers a retry after 500 ms, which goes on from it', async (_c, where, failure, toast) => {
    const s = setupPublish();
    const { p, events } = picker(s);
    await pick(s, p, ['a.png', 'b.png']);
    // Counts the calls of the failing step: call 1 is the first picture, call 2 fails, and call 3
    // is the retry of the second picture, which succeeds.
    let calls = 0;
    // The second picture's first attempt fails; everything else goes through.
    if (where === 'sign') s.rt.net.answer('storage/mkSign', (req: SentRequest) => (++calls === 2 ? failure : ok({ url: STORE, key: `photo/s${calls}.bin`, scene: req.data.scene })));
    else s.rt.net.answerUpload(/store\.test/, () => (++calls === 2 ? failure : { cb: { media_id: 200 + calls } }));
    p.upload();
    await s.rt.flush();
    expect(s.rt.ui.lastToast()?.title).toBe(toast);
    // The toast comes first and the tile changes 500 ms later, so the error mark is still missing
    // here.
    expect(p.imgLists[1].error).toBe(false);
    await s.rt.advance(500);
    expect(p.imgLists.map((i) => [i.progress, i.error])).toEqual([[100, false], [0, true]]);
    expect(events.at(-1)).toBe('uploaderror');
    const sentBefore = s.rt.net.uploads.length;
    // Starts at index 1, the failed tile. The first picture is complete, so one more upload
    // finishes the list.
    p.upload(1);
    await s.rt.flush();
    expect(s.rt.net.uploads.length - sentBefore).toBe(1);
    expect(events.at(-1)).toBe('uploaded:2');
    expect(p.imgLists.map((i) => i.error)).toEqual([false, false]);
  });

  // The form waits for `uploaded` before it can go on, so a list without pictures has to report it
  // too.
  it('an empty list is uploaded at once', async () => {
    const s = setupPublish();
    const { p, events } = picker(s);
    p.upload();
    await s.rt.flush();
    expect(events).toEqual(['uploaded:0']);
    expect(s.rt.net.uploads).toEqual([]);
  });

  it('keeps media given by setItems as uploaded tiles', async () => {
    const s = setupPublish();
    const { p, events } = picker(s);
    // Media that the backend already has carry an id and an address, so they count as complete and
    // a run passes over them.
    p.setItems([{ id: 5, mediaUrl: '/bucket/photo/x.png' }]);
    expect(p.imgLists[0]).toMatchObject({ isNew: false, progress: 100, mediaId: 5, url: '/bucket/photo/x.png' });
    p.upload();
    await s.rt.flush();
    expect(s.rt.net.uploads).toEqual([]);
    expect(events).toEqual(['change:1', 'uploaded:1']);
  });
});

describe('the video uploader', () => {
  it('picks a video, reports progress and hands over the media address and id', async () => {
    // The function supplies the `repeat` entries of the store's answer, which `upDone` hands on
    // under `res`.
    const s = setupPublish(() => [{ media_id: 3 }]);
    const v = createVideoUpload({ autoHidePlayer: true });
    const seen: unknown[] = [];
    v.listen({ chooseVideo: (e) => seen.push(e.detail.isNew), upProgress: (e) => seen.push(e.detail), upDone: (e) => seen.push(e.detail), upErr: () => seen.push('err') });
    s.rt.device.pickVideo({ name: 'dance.mp4', duration: 12.5, width: 960, height: 540 });
    await v.selVideo();
    expect(v.videoInfo).toMatchObject({ tempFilePath: v.videoInfo.url, duration: 12.5, width: 960, height: 540, name: 'dance.mp4', uploaded: false, mediaId: '' });
    const done = v.doUpload();
    // Checked before the await: the player has to be hidden as soon as the upload starts, not once
    // it ends.
    expect(v.isShowVideo).toBe(false);
    await done;
    expect(s.rt.net.last('storage/mkSign')!.data).toMatchObject({ scene: 'video', duration: 12.5, name: 'dance.mp4' });
    expect(seen).toEqual([true, 50, 100, { url: STORE + 'video/k1.bin', media_id: 101, res: { cb: { media_id: 101 }, repeat: [{ media_id: 3 }] } }]);
    expect(v.isShowVideo).toBe(true);
  });

  // Success depends on more than the status class. 203 lies in the 2xx range and still fails, and
  // so does a 200 whose body has no media id.
  it.each<[string, unknown]>([
    ['refuses', httpStatus(203, '<Error><Code>CallbackFailed</Code></Error>')],
    ['answers 200 without a registered media', { errno: 502, errmsg: '系统繁忙，请稍后再试' }],
  ])('says "上传失败" and shows the player again when the store %s', async (_c, answer) => {
    const s = setupPublish();
    s.rt.net.answerUpload(/store\.test/, answer as never);
    const v = createVideoUpload({ autoHidePlayer: true });
    let errs = 0;
    v.listen({ upErr: () => errs++ });
    s.rt.device.pickVideo({});
    await v.selVideo();
    // A copy, because `videoInfo` itself may be changed during the upload. The failed video must
    // stay as picked for another try.
    const before = { ...v.videoInfo };
    await v.doUpload();
    expect([s.rt.ui.lastToast()?.title, errs, v.isShowVideo]).toEqual(['上传失败', 1, true]);
    expect(v.videoInfo).toEqual(before);
  });
});
