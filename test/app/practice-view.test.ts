// @vitest-environment happy-dom
// What the player draws of its practice bar: closed behind "跟练" until asked, the mirror on the
// picture, the video's own full screen given up while the bar is open, and one bar on a list of
// posts' videos: the one played last.
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import VideoPlayer from '../../src/components/VideoPlayer.vue';
import { createMemoryRuntime } from './memoryRuntime';

/**
 * The icon and loading tags are rendered as stubs, so the tests need no component library
 * registered.
 */
const stubs = { 'van-icon': true, 'van-loading': true };

/**
 * One parent renders a player per address, so all of them live in the same Vue app, as on a real
 * list. The `slot` wrapper lets a test look inside one player at a time, and the address doubles
 * as the key, so the addresses passed in must differ.
 */
function players(srcs: string[], inline: boolean) {
  createMemoryRuntime();
  const List = defineComponent(() => () => srcs.map((src) => h('div', { key: src, class: 'slot' }, [h(VideoPlayer, { src, poster: '', title: '', inline })])));
  return mount(List, { global: { stubs }, attachTo: document.body });
}

/** The bar's code arrives after the player is drawn: wait for it and the redraw it brings. */
async function settled() {
  await vi.dynamicImportSettled();
  await flushPromises();
}

describe('the practice bar of a player', () => {
  it('opens from "跟练"; its mirror turns the picture and the video gives up its own full screen meanwhile', async () => {
    const view = players(['/v/a.mp4'], false);
    await settled();
    const video = view.find('video');
    expect(view.find('.pb').exists()).toBe(false);
    expect(video.attributes('controlslist')).toBe('nodownload');

    await view.find('.pb-fab').trigger('click');
    expect(view.find('.pb').exists()).toBe(true);
    expect(video.attributes('controlslist')).toBe('nodownload nofullscreen');
    await view.findAll('.pb-btn').find((b) => b.text().includes('镜像'))!.trigger('click');
    expect(video.classes()).toContain('vp-mirror');
    await view.findAll('.pb-btn').find((b) => b.text() === '收起')!.trigger('click');
    expect([view.find('.pb').exists(), video.classes('vp-mirror')]).toEqual([false, true]);
    view.unmount();
  });

  it('on a list of videos, only the one played last has a bar; they wait for a tap and start at second 1', async () => {
    const view = players(['/v/a.mp4', '/v/b.mp4'], true);
    await nextTick();
    const [a, b] = view.findAll('.slot');
    expect(view.findAll('.pb-fab')).toHaveLength(0);
    expect(a.find('video').attributes()).toMatchObject({ src: '/v/a.mp4#t=1', preload: 'metadata' });

    await b.find('video').trigger('play');
    await settled();
    expect([a.find('.pb-fab').exists(), b.find('.pb-fab').exists()]).toEqual([false, true]);
    await a.find('video').trigger('play');
    await settled();
    expect([a.find('.pb-fab').exists(), b.find('.pb-fab').exists()]).toEqual([true, false]);
    view.unmount();
  });
});
