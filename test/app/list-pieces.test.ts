// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import SearchBox from '../../src/components/SearchBox.vue';
import { useSteppedCount } from '../../src/components/steppedList';

describe('search box', () => {
  const render = (text: string) =>
    mount(SearchBox, { props: { modelValue: text, placeholder: '搜索视频', label: '搜索视频' }, global: { stubs: { 'van-icon': true } } });

  it('sends what is typed, and the text on the keyboard’s search key without leaving the page', async () => {
    const view = render('广场');
    await view.find('input').setValue('广场舞');
    expect(view.emitted('update:modelValue')).toEqual([['广场舞']]);
    // Without `cancelable`, `preventDefault` would have no effect and the check of
    // `defaultPrevented` below could not pass. The event is built by hand so that it can be
    // inspected after dispatch.
    const submit = new Event('submit', { cancelable: true });
    view.find('form').element.dispatchEvent(submit);
    // The prop is what the screen holds; the form is never really sent.
    expect(view.emitted('search')).toEqual([['广场']]);
    expect(submit.defaultPrevented).toBe(true);
    expect(view.find('input').attributes()).toMatchObject({ type: 'search', enterkeyhint: 'search', 'aria-label': '搜索视频' });
  });

  it('offers the clear mark only while there is text; it empties the box and says so', async () => {
    expect(render('').find('.kv-search__clear').exists()).toBe(false);
    const view = render('老李');
    await view.find('.kv-search__clear').trigger('click');
    expect(view.emitted('update:modelValue')).toEqual([['']]);
    expect(view.emitted('clear')).toHaveLength(1);
  });
});

describe('a list drawn in steps', () => {
  // Restores real timers even after a failed test, so fake ones cannot leak into the next.
  afterEach(() => vi.useRealTimers());

  const host = (items: ReturnType<typeof ref<number>>) =>
    mount(
      defineComponent({
        setup() {
          // Draws 4 items at once and up to 6 more per step. The count is read through a function,
          // so changes to `items` are followed.
          const shown = useSteppedCount(() => items.value ?? 0, 4, 6);
          return () => h('p', String(shown.value));
        },
      }),
    );
  const drawn = (view: ReturnType<typeof host>) => Number(view.text());
  // Runs just the next timer, then waits two ticks so the new count and the redraw it causes are
  // both in the DOM.
  const nextTask = async () => {
    vi.advanceTimersToNextTimer();
    await nextTick();
    await nextTick();
  };

  it('draws the first items at once and the rest a step per task, keeping what it drew', async () => {
    vi.useFakeTimers();
    const items = ref(0);
    const view = host(items);
    expect(drawn(view)).toBe(0);
    items.value = 20;
    await nextTick();
    expect(drawn(view)).toBe(4);
    const steps: number[] = [];
    for (let i = 0; i < 4; i++) {
      await nextTask();
      steps.push(drawn(view));
    }
    // 4 + 6 = 10, then 16, then capped at the list's 20; the fourth turn shows that it stays
    // there.
    expect(steps).toEqual([10, 16, 20, 20]);
    // A shorter list (a pull-down) draws what it has; a further page follows in steps again.
    items.value = 8;
    await nextTick();
    expect(drawn(view)).toBe(8);
    items.value = 40;
    await nextTick();
    // The 20 drawn earlier still count although the list shrank to 8 in between, so the longer
    // list starts at 20 rather than at 4, and the next step gives 26.
    expect(drawn(view)).toBe(20);
    await nextTask();
    expect(drawn(view)).toBe(26);
  });

  it('leaves no step behind once it is gone', async () => {
    vi.useFakeTimers();
    const items = ref(20);
    const view = host(items);
    await nextTick();
    // Unmounted with 4 of 20 items drawn, while further steps are still due.
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
