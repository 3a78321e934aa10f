// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createMemoryRuntime } from './memoryRuntime';
import { createApp } from '../../src/App';
import { settings } from '../../src/config';
import ListView from '../../src/pages/video/list.vue';
import type { InstanceOf } from '../../src/runtime/page';
import type videoList from '../../src/pages/video/list';

const ok = (data: unknown) => ({ errno: 0, errmsg: '', data });
// The empty state keeps its slots, where its picture is drawn.
const emptyStub = defineComponent({
  props: { description: String },
  setup: (props, { slots }) => () => h('van-empty-stub', { description: props.description }, [slots.image?.(), slots.default?.()]),
});
/**
 * A stub set to true renders as a tag named after the component with -stub added, such as
 * search-box-stub, and carries its props as attributes. The tests read the placeholder from there.
 */
const stubs = { SearchBox: true, 'van-tabs': true, 'van-tab': true, 'van-empty': emptyStub, 'van-loading': true, 'van-icon': true, 'van-button': true };

/**
 * Builds a real page object: the runtime launches on the home tab and opens the list with a search
 * word, then the view is mounted with that page as its prop. The answers are scripted before the
 * screens that ask for them open.
 */
async function render(records: unknown[], total: number) {
  const rt = createMemoryRuntime();
  rt.net.answer('home/index', ok({ video: [], user: [], channel: [] }));
  rt.net.answer('search/videoCateList', ok([]));
  rt.net.answer('search/videoList', ok({ records, total }));
  await rt.launch(createApp(), '/pages/tab/tab0');
  const page = await rt.open<InstanceOf<typeof videoList>>('/pages/video/list?kw=' + encodeURIComponent('无此舞'));
  return mount(ListView, { props: { page }, global: { stubs } });
}

describe('video list view', () => {
  it('a search that found nothing shows the empty state and 0 in the placeholder', async () => {
    const view = await render([], 0);
    // The zero has to be printed, not dropped like an empty value.
    expect(view.find('search-box-stub').attributes('placeholder')).toBe('搜索视频（0）');
    expect(view.find('van-empty-stub').attributes('description')).toBe('未找到相关数据');
    // A picture beside a text that says it all: decorative, so screen readers skip it.
    const picture = view.find('van-empty-stub img');
    expect(picture.attributes('src')).toBe(settings.assetBaseUrl + 'empty.png');
    expect(picture.attributes('alt')).toBe('');
    expect(view.findAll('.vcard')).toHaveLength(0);
  });

  it('draws a card per video with its snapshot, plays and duration', async () => {
    // One record but a total of 41: the placeholder must show the backend's total, not the number
    // of cards drawn. The duration 75 is 1 minute 15 seconds, hence '01:15'.
    const view = await render([{ id: 3, title: '扇子舞', video_url: '/bucket/v3.mp4', duration: 75, count_visit: 12, nickname: '老李' }], 41);
    expect(view.find('search-box-stub').attributes('placeholder')).toBe('搜索视频（41）');
    const card = view.find('.vcard');
    // The cover is a still requested from the video's own address through the query string, not a
    // separate image file.
    expect(card.find('.vcard__cover').attributes('src')).toBe('/bucket/v3.mp4?x-oss-process=video/snapshot,t_0,f_jpg,w_720,h_0,m_fast');
    expect(card.text()).toContain('12播放');
    expect(card.text()).toContain('01:15');
    expect(card.text()).toContain('老李');
  });
});
