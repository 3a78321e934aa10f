// @vitest-environment happy-dom
// A picture of a long list asks for its file only once it nears the viewport of the box that
// scrolls it; until then it has no address, and a new address after it is shown goes straight in.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';

/**
 * Just the two entry fields the fake fills in.
 */
type Callback = (entries: { target: Element; isIntersecting: boolean }[]) => void;
/**
 * Observers in the order they were constructed, so a test can reach the one its picture uses as
 * `made[0]`. It is emptied after each test, otherwise `made[0]` would still be an observer from an
 * earlier one.
 */
const made: FakeObserver[] = [];
class FakeObserver {
  watched = new Set<Element>();
  constructor(
    readonly callback: Callback,
    readonly options: { root: Element | null; rootMargin: string },
  ) {
    made.push(this);
  }
  observe(el: Element) {
    this.watched.add(el);
  }
  unobserve(el: Element) {
    this.watched.delete(el);
  }
  /** The browser's report that `el` came near (or not). */
  report(el: Element, isIntersecting = true) {
    // A report for an element that is not being watched is dropped, as a browser observer would
    // do.
    if (this.watched.has(el)) this.callback([{ target: el, isIntersecting }]);
  }
}

async function picture(url: string) {
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  // The import below then evaluates the module afresh with the stub already in place, so nothing
  // kept at module level carries over from an earlier test.
  vi.resetModules();
  const { vNearSrc } = await import('../../src/components/nearSrc');
  const address = ref(url);
  const shown = ref(true);
  // The render function reads both refs, so changing `address` updates the same img, while setting
  // `shown` to false removes it.
  const view = mount(
    defineComponent(() => () =>
      h('div', { class: 'feed', style: 'overflow-y: auto' }, shown.value ? [withDirectives(h('img', { alt: '' }), [[vNearSrc, address.value]])] : []),
    ),
    { attachTo: document.body },
  );
  return { view, address, shown, img: () => view.find('img').element as HTMLImageElement };
}

afterEach(() => {
  made.length = 0;
  vi.unstubAllGlobals();
});

describe('a picture that waits until it is near', () => {
  it('has no address until its scrolling box says it is near, then gets it once', async () => {
    const { img } = await picture('/bucket/a.jpg?x-oss-process=grid');
    expect(img().hasAttribute('src')).toBe(false);
    const [io] = made;
    expect(io.options.root).toBe(img().parentElement);
    // A report that is not intersecting must leave the picture waiting.
    io.report(img(), false);
    expect(img().hasAttribute('src')).toBe(false);
    io.report(img());
    expect(img().getAttribute('src')).toBe('/bucket/a.jpg?x-oss-process=grid');
    // Once shown, the element is no longer watched, so a later report cannot reach it.
    expect(io.watched.size).toBe(0);
  });

  it('takes the latest address: before it is shown it waits, after it goes straight in', async () => {
    const { img, address } = await picture('/a.jpg');
    address.value = '/b.jpg';
    await nextTick();
    expect(img().hasAttribute('src')).toBe(false);
    made[0].report(img());
    expect(img().getAttribute('src')).toBe('/b.jpg');
    address.value = '/c.jpg';
    await nextTick();
    expect(img().getAttribute('src')).toBe('/c.jpg');
  });

  it('stops waiting for a picture that leaves the page', async () => {
    const { img, shown } = await picture('/a.jpg');
    // Keep the element now, because `img()` can no longer find it once it is removed.
    const el = img();
    shown.value = false;
    await nextTick();
    expect(made[0].watched.has(el)).toBe(false);
  });
});
