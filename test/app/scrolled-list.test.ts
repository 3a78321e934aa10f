// @vitest-environment happy-dom
// A long list draws its first rows, and more only as the end of what is drawn nears the view.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { useScrolledCount } from '../../src/components/scrolledList';

type Callback = (entries: { isIntersecting: boolean }[]) => void;
/**
 * Holds the callbacks of the observers still connected, oldest first, so that a test can call them
 * in place of the browser.
 */
let observed: Callback[] = [];
class FakeObserver {
  constructor(private cb: Callback) {
    observed.push(cb);
  }
  observe() {}
  /**
   * Removes this observer's own callback and leaves those of other lists alone.
   */
  disconnect() {
    observed = observed.filter((c) => c !== this.cb);
  }
}

/**
 * Mounts a list that draws as many rows as the count allows, followed by an empty element whose
 * nearness asks for the next 30.
 */
function list(total: number) {
  const Comp = defineComponent(() => {
    const end = ref<HTMLElement | null>(null);
    const shown = useScrolledCount(() => total, end, 30);
    return () => h('div', [...Array.from({ length: shown.value }, (_, i) => h('p', { key: i }, String(i))), h('div', { ref: end })]);
  });
  return mount(Comp);
}

afterEach(() => {
  vi.unstubAllGlobals();
  observed = [];
});

describe('a list drawn as it is scrolled', () => {
  it('draws 30 of 1,000 rows, then a step each time the end comes near, never more than there are', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const view = list(1000);
    await nextTick();
    expect(view.findAll('p')).toHaveLength(30);
    observed[0]([{ isIntersecting: true }]);
    await nextTick();
    expect(view.findAll('p')).toHaveLength(60);
    observed[0]([{ isIntersecting: false }]);
    // Nothing is expected to change, so there is no update to wait for; the 5 ms give a wrong step
    // time to show.
    await new Promise((r) => setTimeout(r, 5));
    expect(view.findAll('p')).toHaveLength(60);

    const short = list(40);
    await nextTick();
    // The first list is still mounted, so the newest callback is the short list's. A full step
    // would give 60 rows, but it stops at 40.
    observed.at(-1)!([{ isIntersecting: true }]);
    await new Promise((r) => setTimeout(r, 5));
    expect(short.findAll('p')).toHaveLength(40);
  });

  it('draws everything where the browser cannot tell what is near', async () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const view = list(100);
    await nextTick();
    expect(view.findAll('p')).toHaveLength(100);
  });
});
