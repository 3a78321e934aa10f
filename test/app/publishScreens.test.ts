/*
 * Drives the three publishing screens through their page objects, with the network, the picker and
 * the modals scripted by the memory runtime. A test sets its answers, picks media, fills the form
 * and submits, then flushes so that upload, check and save can finish, and reads toasts, modals,
 * sent requests and the top page. Each setup has its own runtime and its own counters, so the
 * first upload gets key k1 and media id 101. An answer set by a test takes the place of the
 * fixture's, and has to be set before the step that sends the request.
 */
import { describe, expect, it } from 'vitest';
import type { InstanceOf } from '../../src/runtime/page';
import type { SentRequest } from './memoryRuntime';
import type liveimage from '../../src/pages/sub4/liveimage';
import type livevideo from '../../src/pages/sub4/livevideo';
import type video from '../../src/pages/sub4/video';
import { EMPTY_TEXT, TEXT_REFUSED } from '../../src/components/publishing';
import { REPEAT_WARNING } from '../../src/pages/sub4/video';
import { ok, openAbove, setupPublish, STORE } from './publishFixture';
import { netFailure } from './memoryRuntime';
import { TEXT_UNCHECKED } from '../../src/utils/seccheck';

type ImagePage = InstanceOf<typeof liveimage>;
type VideoPostPage = InstanceOf<typeof livevideo>;
type WorkPage = InstanceOf<typeof video>;

/**
 * Gives the bodies of the save requests in the order sent. Saves the backend refused are among
 * them, so the retry tests can compare the first attempt with the second.
 */
const works = (s: ReturnType<typeof setupPublish>) => s.rt.net.sent('user/work').map((r) => r.data);

describe('the post text', () => {
  it.each([
    ['160 pasted characters are cut to 150', 160, 150],
    ['150 characters stay as they are', 150, 150],
  ])('%s 200 ms after the last change', async (_c, length, kept) => {
    // The first change is at 0 ms and the second at 150 ms. At 300 ms the last change is 150 ms
    // old, so the text is still whole; a timer left running from the first change would have cut
    // it at 200 ms. At 350 ms the full 200 ms have passed, and 160 characters become 150.
    const s = setupPublish();
    const page = await openAbove<VideoPostPage>(s.rt, '/pages/sub4/livevideo');
    page.onTextInput('舞'.repeat(length - 1));
    await s.rt.advance(150);
    page.onTextInput('舞'.repeat(length));
    await s.rt.advance(150);
    expect(page.textareaVal.length).toBe(length);
    await s.rt.advance(50);
    expect(page.textareaVal.length).toBe(kept);
  });

  it('is cut by characters: an emoji across the limit stays whole', async () => {
    const s = setupPublish();
    const page = await openAbove<VideoPostPage>(s.rt, '/pages/sub4/livevideo');
    // That is 151 characters but 153 UTF-16 units, as each emoji takes two. A cut at 150 units
    // would leave half of the first emoji; a cut by characters keeps 149 + 1 and drops the second
    // emoji.
    page.onTextInput('舞'.repeat(149) + '💃💃');
    await s.rt.advance(200);
    expect(page.textareaVal).toBe('舞'.repeat(149) + '💃');
  });

  it('a check that cannot be made does not blame the text', async () => {
    const s = setupPublish();
    const page = await openAbove<VideoPostPage>(s.rt, '/pages/sub4/livevideo');
    // The request itself fails, so there is no verdict on the text. The text may not go, but the
    // user gets a toast about the check instead of the modal that refuses a text.
    s.rt.net.answer('storage/wxServiceMarket', netFailure());
    page.onTextInput('今天跳得开心');
    expect(await page.textMayGo()).toBe(false);
    expect(s.rt.ui.modals).toEqual([]);
    expect(s.rt.ui.lastToast()?.title).toBe(TEXT_UNCHECKED);
  });
});

describe('publishing a picture post', () => {
  // Opens the picture screen on a new setup and has n pictures picked, none of them uploaded yet.
  async function withPictures(n: number) {
    const s = setupPublish();
    const page = await openAbove<ImagePage>(s.rt, '/pages/sub4/liveimage');
    s.rt.device.pickImages(Array.from({ length: n }, (_v, i) => ({ name: `${i}.png` })));
    await page.picker.addImg();
    return { s, page };
  }

  it('asks for pictures first, and after picking and removing them all asks again', async () => {
    const { s, page } = await withPictures(2);
    // The higher index goes first: after remove(0) the remaining picture would have moved to index
    // 0, and remove(1) would miss it.
    page.picker.remove(1);
    page.picker.remove(0);
    await page.submit();
    expect(s.rt.ui.lastToast()?.title).toBe('请选择图片');
    // No sign request means that the submit stopped before the first step of an upload.
    expect(s.rt.net.sent('storage/mkSign')).toEqual([]);
  });

  it('sends nine pictures in the picker\'s order with their ids and addresses, then goes back', async () => {
    const { s, page } = await withPictures(9);
    expect(page.picker.free).toBe(0);
    page.onTextInput('今天的广场舞');
    await page.submit();
    // submit resolves while the uploads are still running, so the overlay text can be read here,
    // before the flush completes them and closes the overlay.
    expect(page.loadTxt).toBe('图片上传中...');
    await s.rt.flush();
    const [post] = works(s);
    expect(post).toMatchObject({ id: 0, workType: 'live', title: '今天的广场舞', categoryId: '' });
    // The fixture raises its counter from 100 before handing out an id, so nine uploads get 101 to
    // 109. The keys count from k1 in the same way, so ids and addresses together show that the
    // picker's order was kept.
    expect(post.resMediaIds).toEqual([101, 102, 103, 104, 105, 106, 107, 108, 109]);
    expect(post.resList).toEqual(Array.from({ length: 9 }, (_v, i) => `${STORE}photo/k${i + 1}.bin`));
    // The ids are sent twice, as an array and inside the JSON text of medias; both have to agree
    // in content and order.
    expect(JSON.parse(post.medias as string).map((m: { mediaId: number }) => m.mediaId)).toEqual(post.resMediaIds);
    expect([s.rt.ui.lastToast()?.title, page.fullLoading, s.rt.topPath()]).toEqual(['添加成功', false, '/pages/sub4/about']);
  });

  it('an empty text asks first; declining uploads nothing', async () => {
    const { s, page } = await withPictures(1);
    // The answer is scripted before the submit, because the question comes up while submit is
    // running.
    s.rt.ui.answerModal({ confirm: false });
    await page.submit();
    expect(s.rt.ui.modals.map((m) => m.content)).toEqual([EMPTY_TEXT]);
    expect(s.rt.net.uploads).toEqual([]);
  });

  it('a refused text is not uploaded and stays in the box', async () => {
    const { s, page } = await withPictures(1);
    // One token with EvilFlag 1 makes the verdict a refusal. The text is checked before anything
    // is uploaded, so the picked picture stays where it is and no upload is counted.
    s.rt.net.answer('storage/wxServiceMarket', ok({ EvilTokens: [{ EvilFlag: 1 }] }));
    page.onTextInput('不好的话');
    await page.submit();
    expect(s.rt.ui.modals.map((m) => m.content)).toEqual([TEXT_REFUSED]);
    expect([s.rt.net.uploads.length, page.textareaVal]).toEqual([0, '不好的话']);
  });

  it('a picture refused by the check closes the overlay; the next submit posts the others only', async () => {
    const { s, page } = await withPictures(3);
    // The text passes, and so do the pictures except the one stored under key k2. That is the
    // second picture, whose media id is 102.
    s.rt.net.answer('storage/wxServiceMarket', (req: SentRequest) =>
      ok(req.data.api === 'msgSecCheck' ? { EvilTokens: [] } : { Suggestion: String((req.data.data as { ImageUrl: string }).ImageUrl).includes('k2') ? 'BLOCK' : 'PASS' }),
    );
    page.onTextInput('三张');
    await page.submit();
    await s.rt.flush();
    // The refused picture has left the selection, the overlay is closed and nothing has been
    // saved, so the user can simply submit again.
    expect([page.fullLoading, page.selectedimgs.length, works(s).length]).toEqual([false, 2, 0]);
    await page.submit();
    await s.rt.flush();
    // The two remaining pictures keep the ids of their first upload. Had they been uploaded again,
    // they would have come back as 104 and 105.
    expect(works(s)[0].resMediaIds).toEqual([101, 103]);
  });

  it('after a failed save the next one sends each picture once, without uploading again', async () => {
    const { s, page } = await withPictures(2);
    // Refuses the first save alone; the second one gets the fixture's standing answer and
    // succeeds.
    s.rt.net.answerOnce('user/work', { errno: 402, errmsg: '保存失败', data: null });
    page.onTextInput('再试一次');
    await page.submit();
    await s.rt.flush();
    expect([page.fullLoading, s.rt.topPath()]).toEqual([false, '/pages/sub4/liveimage']);
    await page.submit();
    await s.rt.flush();
    expect(s.rt.net.uploads).toHaveLength(2);
    // Both attempts carry the same two ids. A list that was added to on each submit would read
    // 101, 102, 101, 102 the second time.
    expect(works(s).map((w) => w.resMediaIds)).toEqual([[101, 102], [101, 102]]);
    expect(s.rt.topPath()).toBe('/pages/sub4/about');
  });
});

describe('publishing a video post', () => {
  // Opens the video post screen with one video selected. Selecting does not upload: that starts
  // with submit.
  async function withVideo() {
    const s = setupPublish();
    const page = await openAbove<VideoPostPage>(s.rt, '/pages/sub4/livevideo');
    s.rt.device.pickVideo({ name: 'a.mp4' });
    await page.uploader.selVideo();
    return { s, page };
  }

  it('asks for a video first', async () => {
    const s = setupPublish();
    const page = await openAbove<VideoPostPage>(s.rt, '/pages/sub4/livevideo');
    page.onTextInput('有字没视频');
    await page.submit();
    expect(s.rt.ui.lastToast()?.title).toBe('请选择视频文件');
    // The text is filled in, yet no check was sent, so the missing video is noticed before the
    // text check.
    expect(s.rt.net.sent('storage/wxServiceMarket')).toEqual([]);
  });

  it('shows the progress, and after a failed save saves again without uploading or adding the id twice', async () => {
    const { s, page } = await withVideo();
    s.rt.net.answerOnce('user/work', { errno: 402, errmsg: '保存失败', data: null });
    const texts: string[] = [];
    // Takes the place of the fixture's upload answer in order to read the overlay text at the
    // moment the file arrives. It gives 101 to whatever is uploaded, so a second upload would not
    // show in the ids; the count of uploads below has to prove that there was none.
    s.rt.net.answerUpload(/store\.test/, () => {
      texts.push(page.loadTxt);
      return { cb: { media_id: 101 } };
    });
    page.onTextInput('跳起来');
    await page.submit();
    await s.rt.flush();
    expect(texts).toEqual(['上传视频...']);
    expect(page.fullLoading).toBe(false);
    await page.submit();
    await s.rt.flush();
    expect(s.rt.net.uploads).toHaveLength(1);
    // The id appears once in resMediaIds and once in medias on both saves, so the retry reuses the
    // first upload without adding it again.
    expect(works(s).map((w) => [w.resMediaIds, w.medias])).toEqual([
      [[101], JSON.stringify([{ isNew: true, mediaId: 101 }])],
      [[101], JSON.stringify([{ isNew: true, mediaId: 101 }])],
    ]);
    expect(s.rt.topPath()).toBe('/pages/sub4/about');
  });

  it('an empty text with a video asks; declining leaves the screen as it was', async () => {
    const { s, page } = await withVideo();
    s.rt.ui.answerModal({ confirm: false });
    await page.submit();
    expect(s.rt.ui.modals.map((m) => m.content)).toEqual([EMPTY_TEXT]);
    // Declining leaves the video selected but not uploaded, and no overlay is left lying over the
    // screen.
    expect([s.rt.net.uploads.length, page.fullLoading, page.videoInfo.uploaded]).toEqual([0, false, false]);
  });
});

describe('publishing a dance video', () => {
  // The value of a child is what a chosen category sends: 12 for the first, 13 for the second.
  const cates = [{ name: '广场舞', children: [{ name: '水兵舞', value: 12, checked: 0 }, { name: '恰恰', value: 13, checked: 0 }] }];

  // The category answer is set before the page opens, because the screen asks for it while
  // opening. The query is added to the path, which is how the activity mode is switched on.
  async function open(s: ReturnType<typeof setupPublish>, query = '') {
    s.rt.net.answer('search/videoCateList', ok(cates));
    return openAbove<WorkPage>(s.rt, '/pages/sub4/video' + query);
  }

  it('holds the form below the categories until their answer or its failure has come', async () => {
    // The empty function is a placeholder: the real resolve is stored once the screen has sent its
    // request. Until answer is called the request stays open, which keeps catesSettled false.
    let answer: (v: unknown) => void = () => {};
    const s = setupPublish();
    s.rt.net.answer('search/videoCateList', () => new Promise((resolve) => (answer = resolve)));
    const page = await openAbove<WorkPage>(s.rt, '/pages/sub4/video');
    expect(page.catesSettled).toBe(false);
    answer(ok(cates));
    await s.rt.flush();
    expect([page.catesSettled, page.cates]).toEqual([true, cates]);

    // A second, separate setup for the failing request. Failure settles the categories too, with
    // an empty list; otherwise the form would stay held back for good when the network is down.
    const failed = setupPublish();
    failed.rt.net.answer('search/videoCateList', netFailure());
    const bare = await openAbove<WorkPage>(failed.rt, '/pages/sub4/video');
    await failed.rt.flush();
    expect([bare.catesSettled, bare.cates]).toEqual([true, []]);
  });

  it('keeps the button disabled until a video or a title, and checks the rules in order', async () => {
    const s = setupPublish();
    const page = await open(s);
    expect([s.rt.ui.navTitle(), page.canSubmit(), page.cates]).toEqual(['发布作品', false, cates]);
    expect(page.submitHint()).toBe('请先选择视频或填写作品标题');
    // A title alone is enough to enable the button, but not to publish: the submit below still
    // stops at the missing video.
    page.formData.title = '三步踩';
    expect([page.canSubmit(), page.submitHint()]).toEqual([true, '']);
    page.submit();
    expect(s.rt.ui.lastToast()?.title).toBe('请选择视频文件');
    s.rt.device.pickVideo({});
    await page.uploader.selVideo();
    // With the video chosen, 151 characters fail the length rule, while 150 pass it and get as far
    // as the category rule. The two messages show both the limit and the order of the rules.
    for (const [title, message] of [['舞'.repeat(151), '标题应为1-150个字符'], ['舞'.repeat(150), '请选择分类']]) {
      page.formData.title = title;
      page.submit();
      expect(s.rt.ui.lastToast()?.title).toBe(message);
    }
    expect(s.rt.net.uploads).toEqual([]);
  });

  it('a first upload saves with isRepeat 2 and the chosen category as a number', async () => {
    const s = setupPublish();
    const page = await open(s);
    s.rt.device.pickVideo({});
    await page.uploader.selVideo();
    page.formData.title = '水兵舞入门';
    // The picker hands the value over as text; the save below has to carry the number 12.
    page.chooseCategory('12');
    page.submit();
    await s.rt.flush();
    // The store reported no earlier upload of the file, and that is saved as isRepeat 2.
    expect(works(s)).toEqual([expect.objectContaining({ workType: 'video', categoryId: 12, isRepeat: 2, medias: JSON.stringify([{ isNew: true, mediaId: 101 }]) })]);
    expect(s.rt.ui.modals).toEqual([]);
  });

  it('sends the sections marked while publishing; a bad one is refused before the upload', async () => {
    const s = setupPublish();
    const page = await open(s);
    s.rt.device.pickVideo({ duration: 30 });
    await page.uploader.selVideo();
    page.formData.title = '分解教学';
    page.chooseCategory('12');
    page.addSectionDraft();
    // The end 0:40 is 40 seconds and the video lasts 30, so the section reaches past the end and
    // the submit stops before the upload.
    Object.assign(page.sectionDrafts[0], { name: '起势', start: '0:00', end: '0:40' });
    page.submit();
    expect(s.rt.ui.lastToast()?.title).toContain('超出了视频的长度');
    expect(s.rt.net.uploads).toEqual([]);
    // The same draft is corrected in place; 0:08 is sent as 8 seconds, so the section runs from 0
    // to 8.
    page.sectionDrafts[0].end = '0:08';
    page.addSectionDraft(); // left empty: no section
    page.submit();
    await s.rt.flush();
    expect(works(s).map((w) => w.sections)).toEqual([[{ start: 0, end: 8, name: '起势' }]]);
  });

  it.each([
    ['going on saves with isRepeat 1', true],
    ['withdrawing deletes the upload and leaves without saving', false],
  ])('a file uploaded before brings the warning: %s', async (_c, goOn) => {
    // The store reports an earlier upload, media id 9, that does not belong to this user; own
    // being false is what brings up the warning.
    const s = setupPublish(() => [{ media_id: 9, own: false }]);
    s.rt.net.answer('storage/remove', ok({ removed: 1 }));
    const page = await open(s);
    s.rt.device.pickVideo({});
    await page.uploader.selVideo();
    page.formData.title = '别人的视频';
    page.chooseCategory('13');
    s.rt.ui.answerModal({ confirm: goOn });
    page.submit();
    await s.rt.flush();
    expect(s.rt.ui.modals.map((m) => [m.title, m.content])).toEqual([['内容重复', REPEAT_WARNING]]);
    expect(works(s).map((w) => w.isRepeat)).toEqual(goOn ? [1] : []);
    // The id removed is 101, the upload just made, and not 9, the earlier file of someone else.
    // Going on removes nothing.
    expect(s.rt.net.sent('storage/remove').map((r) => r.data)).toEqual(goOn ? [] : [{ mediaId: 101 }]);
    expect(s.rt.topPath()).toBe('/pages/sub4/about');
  });

  it('a file only she uploaded before saves without the copyright warning', async () => {
    // Same report as in the warning test except for own. The modal depends on own, while isRepeat
    // is 1 in both, since the file was uploaded before.
    const s = setupPublish(() => [{ media_id: 9, own: true }]);
    const page = await open(s);
    s.rt.device.pickVideo({});
    await page.uploader.selVideo();
    page.formData.title = '我自己的视频';
    page.chooseCategory('13');
    page.submit();
    await s.rt.flush();
    expect(s.rt.ui.modals).toEqual([]);
    expect(works(s).map((w) => w.isRepeat)).toEqual([1]);
  });

  it('in activity mode starts from the registered video and saves a new title at once', async () => {
    const s = setupPublish();
    // Two stored files are answered, and the screen starts from the last one: its address is shown
    // and its id 8 is the one saved. The answer has to be in place before the page opens, as the
    // screen loads the registered video while opening.
    s.rt.net.answer('user/getOneMeetingVideo', ok({ video: { id: 44, title: '旧标题' }, videoRes: [{ id: 7, mediaUrl: '/bucket/video/old.mp4' }, { id: 8, mediaUrl: '/bucket/video/last.mp4' }] }));
    const page = await open(s, '?meetingUserId=5');
    expect([s.rt.ui.navTitle(), page.uploader.videoInfo.url, page.canSubmit()]).toEqual(['上传作品', '/bucket/video/last.mp4', false]);
    expect(page.submitHint()).toBe('修改标题或重新选择视频后，才能再次提交');
    // open has scripted the categories here too, but in this mode the screen does not ask for
    // them, and the save goes through without one being chosen.
    expect(s.rt.net.sent('search/videoCateList')).toEqual([]);
    page.formData.title = '新标题';
    expect(page.canSubmit()).toBe(true);
    page.submit();
    await s.rt.flush();
    expect(s.rt.net.uploads).toEqual([]);
    // The save updates work 44 and points at the stored file with isNew false, so nothing is
    // uploaded for a new title. The 5 from the query arrives as a number.
    expect(works(s)).toEqual([expect.objectContaining({ id: 44, title: '新标题', meetingUserId: 5, medias: JSON.stringify([{ isNew: false, mediaId: 8 }]) })]);
  });
});
