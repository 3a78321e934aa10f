// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import NoticeMore from '../../src/components/NoticeMore.vue';
import LoadMore from '../../src/components/LoadMore.vue';
import { ALL, BUSY, MORE } from '../../src/kit/loadingState';

/**
 * Replaces the spinner by a plain element that keeps its slot, so the loading words still count in
 * `text()` while the class shows whether it spins.
 */
const stubs = { 'van-loading': { template: '<i class="spin"><slot /></i>' } };
const row = (card: ReturnType<typeof mount>) => ({ text: card.text(), spinning: card.find('.spin').exists() });

describe('the row under a list', () => {
  // Two rows break the plain mapping from state to words. A count of 0 changes the words of a
  // finished list, and `failed` wins over BUSY, so a failed page stops spinning.
  it.each([
    ['more may follow', { state: MORE, count: 3 }, { text: '上拉加载更多', spinning: false }],
    ['a page on its way', { state: BUSY, count: 3 }, { text: '加载中...', spinning: true }],
    ['the end', { state: ALL, count: 3 }, { text: '没有更多了', spinning: false }],
    ['the end of an empty list', { state: ALL, count: 0 }, { text: '暂无消息', spinning: false }],
    ['a failed page', { state: BUSY, count: 3, failed: true }, { text: '加载失败，请返回后重新打开', spinning: false }],
  ])('a notification list: %s', (_name, props, shown) => {
    expect(row(mount(NoticeMore, { props, global: { stubs } }))).toEqual(shown);
  });

  // This component gets the state alone, without count or failure.
  it.each([
    [MORE, '上拉加载更多'],
    [BUSY, '加载中...'],
    [ALL, '没有更多了'],
  ])('a community list in state %i says %s', (state, text) => {
    expect(mount(LoadMore, { props: { state }, global: { stubs } }).text()).toBe(text);
  });
});
