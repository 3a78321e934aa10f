// The commenting road on the real backend, built in-process: open a video, comment, and see
// the comment in the thread after the reload; a refused text is neither kept nor lost.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addVideo, buildTestServer, type TestServer } from '../server/helpers';
import { setup, type DetailPage, type Setup } from './threadFixture';

/**
 * These three are rebuilt before each test, so comments and likes written by one test do not reach
 * the next one's counts.
 */
let server: TestServer;
let s: Setup;
let videoId: number;

// The order matters: the user ids and the video id come from the server's database, so the server
// must exist before the stage can log in as one of its users.
beforeEach(async () => {
  server = await buildTestServer();
  const { author, stranger } = server.users;
  videoId = await addVideo(server.db, { owner: author.id, title: '晨练广场舞', addTime: server.clock.now() });
  s = setup(stranger.id, false, undefined, false);
  // The token is issued by this test's own server for the same user the stage is set up with, so
  // the page and the backend agree on who is commenting.
  s.app.globalData.token = await server.tokenFor(stranger.id);
  s.rt.net.useServer(server.app);
});

afterEach(async () => {
  // A server is built for each test, so each one is closed again here.
  await server.close();
});

describe('commenting on the real backend', () => {
  it('a comment is kept, counted, and shows in the thread after the reload', async () => {
    const page = await s.rt.open<DetailPage>(`/pages/video/detail?id=${videoId}`);
    expect(page.bodyTitle).toBe('晨练广场舞');
    expect(page.commentContents).toEqual([]);

    page.openComment();
    page.commentBox.input.content = '跳得真好，学习了';
    // The box's submit() hands over what was typed and the page's submit() sends it, so the pair
    // runs the same road as a tap on the send button.
    await page.submit(page.commentBox.submit());
    await s.rt.flush();
    expect(s.rt.ui.lastToast()?.title).toBe('提交成功');
    // The success toast is up before the thread is checked; the clock is moved 1.5 seconds so that
    // the delayed reload can run.
    await s.rt.advance(1500);

    expect(page.currentIndex).toBe(1);
    expect(page.commentContents.map((c) => [c.content, c.accountId])).toEqual([['跳得真好，学习了', server.users.stranger.id]]);
    expect(page.tabs[1]).toBe('评论(1)');
    // Reading the table directly proves that the comment was stored, and not merely added to the
    // page's own list.
    const kept = await server.db.all<{ content: string }>('SELECT content FROM comments WHERE work_id = ?', [videoId]);
    expect(kept).toEqual([{ content: '跳得真好，学习了' }]);
  });

  it('a refused text is not kept and waits in the box', async () => {
    const page = await s.rt.open<DetailPage>(`/pages/video/detail?id=${videoId}`);
    page.openComment();
    page.commentBox.input.content = '买六合彩吗';
    await page.submit(page.commentBox.submit());
    await s.rt.flush();
    expect(s.rt.ui.lastToast()?.title).toBe('提交失败');
    expect(await server.db.all('SELECT id FROM comments WHERE work_id = ?', [videoId])).toEqual([]);
    // Opening the box again must not clear it, so the user can edit the refused text instead of
    // typing it a second time.
    page.openComment();
    expect(page.commentBox.input.content).toBe('买六合彩吗');
  });

  it('a work like right after a comment like toggles the work, not the comment', async () => {
    const commentId = Number(
      await server.db.insert('INSERT INTO comments (work_type, work_id, account_id, content, add_time) VALUES (?, ?, ?, ?, ?)', [
        'video',
        videoId,
        server.users.author.id,
        '欢迎大家来跳',
        server.clock.now(),
      ]),
    );
    // The comment above was inserted straight into its table, so its total is written by hand to
    // keep the two tables in step.
    await server.db.run('INSERT INTO comment_totals (work_type, work_id, total) VALUES (?, ?, 1)', ['video', videoId]);
    const page = await s.rt.open<DetailPage>(`/pages/video/detail?id=${videoId}`);
    expect(page.commentContents.map((c) => c.id)).toEqual([commentId]);
    // The argument is the comment's position in commentContents, not its id. The work like follows
    // at once, so a target left over from the comment like would show up here.
    await page.likeComment(0);
    await page.toggleAct('like');
    await s.rt.flush();
    const counts = async () => [
      (await server.db.first<{ n: number }>('SELECT count_like AS n FROM comments WHERE id = ?', [commentId]))!.n,
      (await server.db.first<{ n: number }>('SELECT count_like AS n FROM works WHERE id = ?', [videoId]))!.n,
    ];
    // One like on each side is the proof. Had the second like gone to the comment again, the
    // work's count would still be 0.
    expect(await counts()).toEqual([1, 1]);
    expect([page.commentContents[0].liked, page.is_like, page.status.countLike]).toEqual([1, true, 1]);
  });
});
