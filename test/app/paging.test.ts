/*
 * Drives the paging state by hand and then through a real page. A request handed out by firstPage
 * or nextPage is given back to pageArrived or pageFailed, and that object is what lets the state
 * tell a current answer from an outdated one. The page tests script the endpoints first, open the
 * video detail, and use flush to let pending answers settle before looking at the requests sent.
 */
import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { definePage } from '../../src/runtime/page';
import { netFailure, type SentRequest } from './memoryRuntime';
import { comment, commentPage, detailAnswer, ok, setup, video, type DetailPage } from './threadFixture';
import { loadingType } from '../../src/kit/loadingState';
import { createPaging, firstPage, nextPage, pageArrived, pageFailed, reset, withViews, type Paging } from '../../src/kit/paging';

const snapshot = (p: Paging) => [p.state, p.page, loadingType(p)];

describe('paging state', () => {
  it('walks a list: pages in order, a failed page asked for again, nothing after the end', () => {
    const p = createPaging();
    const first = firstPage(p);
    expect(snapshot(p)).toEqual(['loading', 1, 1]);
    // With page 1 still on its way there is no next page to ask for, so a second request cannot
    // start.
    expect(nextPage(p)).toBeNull();
    expect(pageArrived(p, first, false)).toBe(true);
    expect(snapshot(p)).toEqual(['idle', 1, 3]);

    const second = nextPage(p)!;
    expect(second.page).toBe(2);
    expect(pageFailed(p, second)).toBe(true);
    // A failure leaves the page at 1, which is why the next call hands out page 2 again, and the
    // loading type stays 3 as in the idle state.
    expect(snapshot(p)).toEqual(['failed', 1, 3]);
    const again = nextPage(p)!;
    expect(again.page).toBe(2);
    expect(pageArrived(p, again, true)).toBe(true);
    expect(snapshot(p)).toEqual(['done', 2, 2]);
    expect(nextPage(p)).toBeNull();

    // Starting over from page 1 also lifts the end mark: the list was done at page 2, and now page
    // 2 can be asked for again.
    reset(p, 1);
    expect(nextPage(p)?.page).toBe(2);
  });

  it('drops an answer or a failure for a page asked for before the list started over', () => {
    const p = createPaging();
    pageArrived(p, firstPage(p), false);
    // This request is overtaken by firstPage on the next line, so neither its answer nor its
    // failure may touch the state that now waits for the fresh one.
    const late = nextPage(p)!;
    const fresh = firstPage(p);
    expect(pageArrived(p, late, true)).toBe(false);
    expect(pageFailed(p, late)).toBe(false);
    expect(snapshot(p)).toEqual(['loading', 1, 1]);
    expect(pageArrived(p, fresh, false)).toBe(true);
    expect(nextPage(p)?.page).toBe(2);
  });

  it('a screen field read from the paging state follows it, in the view too', () => {
    const screen = definePage({
      data: () => withViews({ paging: createPaging() }, { isLoadAll: (s) => s.paging.state === 'done' }),
    });
    const page = screen.create('pages/x', {});
    const shown = computed(() => page.isLoadAll);
    expect(shown.value).toBe(false);
    // The computed was already read once and is cached, so it turns true only if this change, made
    // through the page's own paging object, is tracked.
    pageArrived(page.paging, firstPage(page.paging), true);
    expect([page.isLoadAll, shown.value]).toEqual([true, true]);
  });
});

describe('the video detail on the paging state', () => {
  it('asks for a comment page once however often the bottom is reached while it is on its way', async () => {
    const s = setup();
    let answer!: () => void;
    s.rt.net.answer('user/myWork', detailAnswer(3));
    // Page 1 answers at once; page 2 hangs until answer() is called, and that function exists only
    // once the page 2 request has been made.
    s.rt.net.answer('user/workComments', (req: SentRequest) =>
      Number(req.data.page) === 1 ? commentPage([comment(1)], 1, 2) : new Promise((r) => (answer = () => r(commentPage([comment(2)], 2, 2)))),
    );
    const page = await s.rt.open<DetailPage>('/pages/video/detail?id=3');
    page.navChange(1);
    page.loadMoreData();
    page.loadMoreData();
    answer();
    await s.rt.flush();
    expect(s.rt.net.sent('user/workComments').map((r) => r.data.page)).toEqual([1, 2]);
    expect([page.commentContents.map((c) => c.id), page.commentNoMore]).toEqual([[1, 2], true]);
  });

  it('asks for a failed page of related videos again instead of skipping it', async () => {
    const s = setup();
    s.rt.net.answer('user/myWork', detailAnswer(3));
    s.rt.net.answer('user/workComments', commentPage([]));
    s.rt.net.answer('search/getVideoByCateExId', (req: SentRequest) =>
      Number(req.data.page) === 1 ? ok({ records: [video(4)], total: 3 }) : netFailure(),
      { times: 2 },
    );
    const page = await s.rt.open<DetailPage>('/pages/video/detail?id=3');
    page.loadMoreData();
    await s.rt.flush();
    // Replaces the failing script, so the third request, again for page 2, brings video 5.
    s.rt.net.answer('search/getVideoByCateExId', ok({ records: [video(5)], total: 3 }));
    page.loadMoreData();
    await s.rt.flush();
    expect(s.rt.net.sent('search/getVideoByCateExId').map((r) => r.data.page)).toEqual([1, 2, 2]);
    expect(page.videoExIdList.map((v) => v.id)).toEqual([4, 5]);
  });
});
