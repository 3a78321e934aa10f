/*
 * Checks that a console list shows the rows and total of its latest query even when answers arrive
 * out of order, and that a refused load leaves the rows alone. Each test stubs the browser
 * globals, starts a load, waits until the request has reached the stub, and answers it by its
 * index, so the test decides the order of arrival. The stubs are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is hoisted above the imports, so the spies its factory uses must be hoisted too; a plain
 * const might not be initialised yet when the factory runs.
 */
const messages = vi.hoisted(() => ({ error: vi.fn(), success: vi.fn() }));
vi.mock('element-plus', () => ({ ElMessage: messages }));

import { consoleList } from '../../src/admin/lists';

/** A fetch whose answers the test hands out, in any order, one per call. */
function heldFetch() {
  const calls: { url: string; answer: (body: unknown) => void }[] = [];
  vi.stubGlobal('sessionStorage', { getItem: () => 'tok', setItem() {}, removeItem() {} });
  vi.stubGlobal('fetch', (url: string) => new Promise((resolve) => calls.push({ url, answer: (body) => resolve({ status: 200, json: async () => body }) })));
  return calls;
}
const page = (ids: number[]) => ({ errno: 0, errmsg: '成功', data: { list: ids.map((id) => ({ id })), total: ids.length } });

afterEach(() => {
  vi.unstubAllGlobals();
  messages.error.mockClear();
});

describe('a console list', () => {
  it('shows the answer to the latest query, not a slower answer to an earlier one', async () => {
    const calls = heldFetch();
    let q = '舞鞋';
    const goods = consoleList('goods/list', () => ({ q }));
    const first = goods.load();
    q = '舞裙';
    const second = goods.load();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls.map((c) => decodeURIComponent(c.url))).toEqual(['/api/admin/goods/list?q=舞鞋', '/api/admin/goods/list?q=舞裙']);
    // The later request is answered first. When the older one then brings id 1, the rows must stay
    // 2 and 3 and the total 2.
    calls[1].answer(page([2, 3]));
    await second;
    calls[0].answer(page([1]));
    await first;
    expect(goods.rows.value).toEqual([{ id: 2 }, { id: 3 }]);
    expect(goods.total.value).toBe(2);
  });

  it('keeps the rows shown when a load is refused, and says why', async () => {
    const calls = heldFetch();
    const users = consoleList('users/search', () => ({ q: '' }));
    const loaded = users.load();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    calls[0].answer({ errno: 0, errmsg: '成功', data: { list: [{ id: 7 }] } });
    await loaded;
    // A list that does not count its rows counts the rows there are.
    expect(users.total.value).toBe(1);
    const refused = users.load();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    calls[1].answer({ errno: 506, errmsg: '您的角色无权进行此操作', data: null });
    await refused;
    expect(users.rows.value).toEqual([{ id: 7 }]);
    expect(messages.error).toHaveBeenCalledWith('您的角色无权进行此操作');
  });
});
