// @vitest-environment jsdom
// jsdom rather than happy-dom: the article body goes through DOMPurify, which needs a faithful DOM.
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createMemoryRuntime } from './memoryRuntime';
import { createApp } from '../../src/App';
import DetailView from '../../src/pages/article/detail.vue';
import type { InstanceOf } from '../../src/runtime/page';
import type articleDetail from '../../src/pages/article/detail';

/**
 * The backend's envelope for success: errno 0, with the payload in data.
 */
const ok = (data: unknown) => ({ errno: 0, errmsg: '', data });

/**
 * Opens the real page in the memory runtime and mounts its view on it. The answers come before the
 * launch because the home tab and then the article ask for them as they open.
 */
async function render(article: Record<string, unknown>) {
  const rt = createMemoryRuntime();
  rt.net.answer('home/index', ok({ video: [], user: [], channel: [] }));
  rt.net.answer('user/workFeedback', ok(null));
  rt.net.answer('article/detail', ok({ article, cate: null }));
  await rt.launch(createApp(), '/pages/tab/tab0');
  const page = await rt.open<InstanceOf<typeof articleDetail>>('/pages/article/detail?id=1');
  const view = mount(DetailView, { props: { page }, global: { stubs: { 'van-icon': true } } });
  // The body is formatted once the HTML parser's chunk has arrived with it.
  await vi.waitFor(() => expect(page.body.id).toBe(1));
  // The body has just changed on the page; Vue writes it into the DOM on the next tick, so the
  // view is returned only after that.
  await view.vm.$nextTick();
  return view;
}

/**
 * The id has to stay 1: render() waits for a body with exactly that id and would time out on
 * another.
 */
const base = {
  id: 1, title: '标题', thumbs: [], accountId: 2, srcFrom: '舞协', addTime: '2024-04-01 10:00:00',
};

describe('article detail view', () => {
  it('shows the body fitted to the screen and without anything hostile', async () => {
    const view = await render({
      ...base,
      countVisit: 5,
      content: '<p onclick="steal()">第一段</p><img src="/bucket/big.jpg" width="1600" onerror="steal()"><script>steal()</script>',
    });
    const body = view.find('.adetail__content');
    expect(body.text()).toContain('第一段');
    expect(body.html()).not.toMatch(/onclick|onerror|<script/);
    const img = body.find('img');
    expect(img.attributes('src')).toBe('/bucket/big.jpg');
    // The picture came with a width but no height, so the formatter drops the width and fits the
    // picture by style alone.
    expect(img.attributes('width')).toBeUndefined();
    expect(img.attributes('style')).toContain('max-width:100%');
    expect(view.find('.adetail__visits').text()).toBe('5阅读');
    expect(view.text()).toContain('舞协');
    // Nobody is logged in here, so the button shows its unliked text.
    expect(view.find('[aria-pressed]').text()).toBe('喜欢');
  });

  it('shows no reading count for an article nobody has read', async () => {
    const view = await render({ ...base, countVisit: 0, content: '<p>x</p>' });
    expect(view.find('.adetail__visits').exists()).toBe(false);
    // The whole view is searched too, so the word cannot turn up outside the missing element, for
    // example as a bare "0阅读".
    expect(view.text()).not.toContain('阅读');
  });
});
