/*
 * Tests the memory runtime that the other app tests stand on: its clock, its scripted and real
 * network, its dialogs and its device. Time moves only through advance, which runs due timers one
 * by one and lets their promises settle in between. Answers to requests, dialogs and pickers are
 * queued by the test beforehand, and what was sent or shown is read back from logs. A change in
 * these rules would alter what the app tests prove.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime, httpStatus, netFailure } from './memoryRuntime';
import { buildTestServer } from '../server/helpers';
import { blankScreens } from './core-helpers';

describe('memory runtime: fake time', () => {
  it('runs due timers in order of due time, ties in the order set, and repeats intervals', async () => {
    const rt = createMemoryRuntime({ screens: blankScreens });
    const ran: string[] = [];
    rt.time.setTimeout(() => ran.push('b@200'), 200);
    rt.time.setTimeout(() => ran.push('a@100'), 100);
    rt.time.setTimeout(() => ran.push('c@200'), 200);
    const cancelled = rt.time.setTimeout(() => ran.push('never'), 150);
    // The callback reads start, which is declared on the next line. That works because no timer
    // runs before advance is called.
    const tick = rt.time.setInterval(() => ran.push(`tick@${rt.time.now() - start}`), 120);
    const start = rt.time.now();
    rt.time.clearTimeout(cancelled);
    await rt.advance(250);
    // The interval of 120 fires at 120 and 240, and its next turn at 360 lies beyond the 250
    // advanced. The two timers due at 200 keep the order in which they were set, and the one at
    // 150 was cancelled.
    expect(ran).toEqual(['a@100', 'tick@120', 'b@200', 'c@200', 'tick@240']);
    expect(rt.time.now() - start).toBe(250);
    rt.time.clearInterval(tick);
    await rt.advance(1000);
    // The interval would have fired again at 360, 480 and so on; a count still at five shows that
    // clearing it worked.
    expect(ran).toHaveLength(5);
  });

  it('settles the promises a timer starts before the next timer runs', async () => {
    const rt = createMemoryRuntime({ screens: blankScreens });
    rt.net.answer('a', { errno: 0, errmsg: '', data: 1 });
    const seen: string[] = [];
    rt.time.setTimeout(() => {
      // Both timers are due at 10. Were they run back to back, 'second timer' would be pushed
      // first, because the answer arrives through a promise.
      void rt.net.request({ url: '/api/a' }).then(() => seen.push('answered'));
    }, 10);
    rt.time.setTimeout(() => seen.push('second timer'), 10);
    await rt.advance(10);
    expect(seen).toEqual(['answered', 'second timer']);
  });
});

describe('memory runtime: network', () => {
  it('uses the newest script, steps aside after `times`, and answers 404 when nothing matches', async () => {
    const rt = createMemoryRuntime({ screens: blankScreens });
    rt.net.answer('user/status', { errno: 0, errmsg: '', data: 'old' });
    // This script is newer than the one above and serves a single request, so the first call gets
    // 500 and the second falls back to 'old'.
    rt.net.answerOnce('user/status', httpStatus(500));
    rt.net.answerOnce(/\/api\/later$/, netFailure('request:fail abort'));
    expect((await rt.net.request({ url: '/api/user/status' })).statusCode).toBe(500);
    expect((await rt.net.request({ url: '/api/user/status' })).data).toMatchObject({ data: 'old' });
    await expect(rt.net.request({ url: '/api/later' })).rejects.toEqual({ errMsg: 'request:fail abort' });
    // A string script does not match in the middle of a path segment: 'user/status' leaves
    // /api/xuser/status alone. The request gets a 404 and is also listed in unanswered, where a
    // test can find a path it forgot to script.
    expect((await rt.net.request({ url: '/api/xuser/status' })).statusCode).toBe(404);
    expect(rt.net.unanswered.map((r) => r.path)).toEqual(['/api/xuser/status']);
  });

  it('logs what was sent, not what the record became afterwards', async () => {
    const rt = createMemoryRuntime({ screens: blankScreens });
    rt.net.answer('w', { errno: 0, errmsg: '', data: null });
    const record = { main: { id: 1 } };
    await rt.net.request({ url: '/api/w', method: 'POST', data: record });
    // The change is made inside the nested object, so a shallow copy in the log would show id 2
    // here.
    record.main.id = 2;
    expect(rt.net.last('w')!.data).toEqual({ main: { id: 1 } });
  });

  it('routes uploads and downloads to the real backend with progress', async () => {
    const server = await buildTestServer();
    try {
      const rt = createMemoryRuntime({ screens: blankScreens });
      rt.net.useServer(server.app);
      // The pick has to be queued before chooseImage is called, since a picker with nothing queued
      // rejects as cancelled.
      rt.device.pickImages([{ name: 'me.png' }]);
      const [file] = await rt.device.chooseImage({ count: 1 });
      const progress: number[] = [];
      const up = await rt.net.uploadFile({
        url: '/api/user/upHomeBg?dir=avatar',
        filePath: file.path,
        name: 'file',
        header: { 'X-Litemall-Token': await server.tokenFor(server.users.author.id) },
        onProgress: (p) => progress.push(p),
      });
      expect(up.statusCode).toBe(200);
      // An upload answers with text, so the envelope is parsed here. Its data is the path that the
      // download below asks for, which makes the file travel both ways.
      const envelope = JSON.parse(up.data);
      expect(envelope).toMatchObject({ errno: 0, data: expect.stringMatching(/^\/bucket\//) });
      expect(progress.at(-1)).toBe(100);

      const down = await rt.net.downloadFile({ url: envelope.data });
      expect(down.statusCode).toBe(200);
      expect(rt.device.files.get(down.tempFilePath)!.bytes.length).toBeGreaterThan(0);
    } finally {
      await server.close();
    }
  });

  it('scripts uploads with their progress', async () => {
    const rt = createMemoryRuntime({ screens: blankScreens });
    const file = rt.device.addFile({ name: 'a.jpg' }, 'jpg');
    rt.net.answerUpload('bucket', { cb: { media_id: 7 }, repeat: 0 }, { progress: [10, 60, 100] });
    const progress: number[] = [];
    const res = await rt.net.uploadFile({ url: '/bucket/', filePath: file.path, name: 'file', formData: { key: 'k' }, onProgress: (p) => progress.push(p) });
    expect(progress).toEqual([10, 60, 100]);
    expect(JSON.parse(res.data)).toEqual({ cb: { media_id: 7 }, repeat: 0 });
    expect(rt.net.uploads[0]).toMatchObject({ formData: { key: 'k' }, name: 'file' });
  });
});

describe('memory runtime: ui and device', () => {
  it('answers dialogs, sheets and pickers from scripts, with sensible defaults', async () => {
    const rt = createMemoryRuntime({ screens: blankScreens });
    expect(await rt.ui.showModal({ content: 'a' })).toEqual({ confirm: true, cancel: false });
    rt.ui.answerModal({ confirm: false });
    expect(await rt.ui.showModal({ content: 'b' })).toEqual({ confirm: false, cancel: true });
    rt.ui.answerActionSheet(1);
    expect(await rt.ui.showActionSheet({ itemList: ['x', 'y'] })).toEqual({ tapIndex: 1 });
    // The queued answer was used up by the sheet before, so this one falls back to the default, a
    // cancel. A dialog differs: its default is to confirm.
    await expect(rt.ui.showActionSheet({ itemList: ['x'] })).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' });
    await expect(rt.device.chooseImage({ count: 9 })).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' });
    rt.device.pickImages([{}, {}, {}]);
    // Three files were picked, but count caps the result at 2.
    expect(await rt.device.chooseImage({ count: 2 })).toHaveLength(2);
  });

  it('has a tab bar only while a tab page is on top', async () => {
    const rt = createMemoryRuntime({ screens: blankScreens });
    // No page is open yet, so there is no tab bar and the call rejects.
    await expect(rt.ui.showTabBarRedDot(3)).rejects.toHaveProperty('errMsg');
    await rt.open('/pages/tab/tab4');
    await rt.ui.showTabBarRedDot(3);
    await rt.open('/pages/sub4/uset');
    await expect(rt.ui.hideTabBarRedDot(3)).rejects.toHaveProperty('errMsg');
    // The dot was set while tab4 was on top. The rejected hide must leave it as it was.
    expect(rt.ui.redDots.get(3)).toBe(true);
  });

  it('keeps a toast visible for its duration of fake time', async () => {
    const rt = createMemoryRuntime({ screens: blankScreens });
    rt.ui.showToast({ title: '提交成功', icon: 'success' });
    // No duration is given, so the default of 1500 ms applies: the toast is still there at 1499
    // and gone at exactly 1500.
    await rt.advance(1499);
    expect(rt.ui.visibleToast()).toEqual({ title: '提交成功', icon: 'success' });
    await rt.advance(1);
    expect(rt.ui.visibleToast()).toBeNull();
  });
});
