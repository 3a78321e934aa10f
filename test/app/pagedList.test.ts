/**
 * The paged list that the video and article lists share, on a bare screen of its own: loading
 * state, append or replace, the end of the list, failures and retries, and late pages.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime, netFailure, type SentRequest } from './memoryRuntime';
import { createApp } from '../../src/App';
import { definePage, type InstanceOf } from '../../src/runtime/page';
import { pagedList, pagedListState, recordsIn } from '../../src/kit/pagedList';

const list = definePage({
  // A page holds two records, so `rows(1, 2)` stands for a full page and `rows(3)` for a short
  // one.
  data: () => Object.assign(pagedListState<{ id: number }>(), { qForm: { page: 1, limit: 2 }, currentIndex: 0 }),
  ...pagedList<{ id: number }>('search/articleList', (records) => recordsIn<{ id: number }>(records)),
  onLoad() {
    this.getList();
  },
});
type List = InstanceOf<typeof list>;

const ok = (data: unknown) => ({ errno: 0, errmsg: '', data });
/**
 * `total` stays 5 whatever the ids: `rows(1, 2)` gives two records out of 5, and `rows()` an empty
 * page that still claims 5.
 */
const rows = (...ids: number[]) => ok({ records: ids.map((id) => ({ id })), total: 5 });

/** A list whose pages answer from `answers[page]`: a reply, or a function of the request. */
async function open(answers: Record<number, unknown>) {
  const rt = createMemoryRuntime({ screens: { 'pages/video/list': list } });
  rt.setApp(createApp());
  rt.net.answer('search/articleList', (req: SentRequest) => {
    // A function is called anew for each request, so its reply can change between attempts or be a
    // promise that stays pending. A page with no entry answers as an empty one.
    const a = answers[Number(req.data.page)];
    return typeof a === 'function' ? a(req) : (a ?? rows());
  });
  const page = await rt.open<List>('/pages/video/list');
  const ids = () => page.mainList.map((r) => r.id);
  const pagesAsked = () => rt.net.sent('search/articleList').map((r) => r.data.page);
  return { rt, page, ids, pagesAsked };
}

describe('the shared paged list', () => {
  it('replaces on the first page, appends further pages, and stops at an empty page until a refresh', async () => {
    const { rt, page, ids, pagesAsked } = await open({ 1: rows(1, 2), 2: rows(3, 4), 3: rows() });
    expect(ids()).toEqual([1, 2]);
    expect(page).toMatchObject({ isLoading: false, total: 5, isLoadAll: false });
    page.onReachBottom();
    await rt.flush();
    // This reach gets the empty page 3. Only four of the claimed 5 records are in the list, so it
    // is the empty page that ends it, not the total.
    page.onReachBottom();
    await rt.flush();
    expect(ids()).toEqual([1, 2, 3, 4]);
    expect(page.isLoadAll).toBe(true);
    // With the end reached, this must send no request, which is why page 4 is absent below.
    page.onReachBottom();
    await rt.flush();
    expect(pagesAsked()).toEqual([1, 2, 3]);

    page.onPullDownRefresh();
    await rt.flush();
    expect(ids()).toEqual([1, 2]);
    expect(page.isLoadAll).toBe(false);
    expect(rt.ui.pullingDown).toBe(false);
  });

  it.each([
    { name: 'a refusal', answer: { errno: 502, errmsg: '系统繁忙', data: null }, toast: '系统繁忙' },
    { name: 'a lost connection', answer: netFailure('request:fail timeout'), toast: undefined },
  ])('$name on a further page keeps the list, ends loading and asks the same page again', async ({ answer, toast }) => {
    // The handler reads this variable at request time, so reassigning it later turns the retry
    // into a success.
    let second: unknown = answer;
    const { rt, page, ids, pagesAsked } = await open({ 1: rows(1, 2), 2: () => second });
    page.onReachBottom();
    await rt.flush();
    expect(ids()).toEqual([1, 2]);
    expect(page).toMatchObject({ isLoading: false, loadFailed: true, isLoadAll: false });
    // The refusal shows its own `errmsg`; the lost connection is expected to leave no toast at
    // all.
    expect(rt.ui.lastToast()?.title).toBe(toast);
    second = rows(3);
    page.onReachBottom();
    await rt.flush();
    // The failed attempt must not use up page 2: moving on to page 3 would leave record 3 out of
    // the list.
    expect(pagesAsked()).toEqual([1, 2, 2]);
    expect(ids()).toEqual([1, 2, 3]);
    expect(page.loadFailed).toBe(false);
  });

  it('asks for nothing more while a page is on its way', async () => {
    // Assigned only when the request for page 2 is handled, so a flush has to come before the
    // call.
    let answer!: () => void;
    const { rt, page, pagesAsked } = await open({ 1: rows(1, 2), 2: () => new Promise((r) => (answer = () => r(rows(3)))) });
    page.onReachBottom();
    // No flush in between, so the first request is still unanswered when this second reach comes.
    page.onReachBottom();
    await rt.flush();
    expect(pagesAsked()).toEqual([1, 2]);
    answer();
    await rt.flush();
    expect(page.isLoading).toBe(false);
  });

  it('a further page that arrives after a refresh does not land in the fresh list', async () => {
    let late!: () => void;
    const { rt, page, ids } = await open({ 1: rows(1, 2), 2: () => new Promise((r) => (late = () => r(rows(9)))) });
    page.onReachBottom();
    await rt.flush();
    // Page 1 is answered at once while the old request for page 2 is still pending, so the replies
    // arrive in reverse order.
    page.onPullDownRefresh();
    await rt.flush();
    late();
    await rt.flush();
    expect(ids()).toEqual([1, 2]);
    // The page number has to agree with the list, which holds page 1 alone; the late reply may not
    // move it either.
    expect(page.qForm.page).toBe(1);
  });
});
