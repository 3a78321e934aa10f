// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime } from './memoryRuntime';
import { createElderModeSwitch } from '../../src/components/elderMode';
import { applyElderMode } from '../../src/utils/elderMode';
import { PageStack } from '../../src/runtime/stack';
import { ShellState } from '../../src/runtime/web/shellState';
import { createUi, largeDisplayClass } from '../../src/runtime/web/ui';
import { definePage } from '../../src/runtime/page';
import { pageTable } from '../../src/pages';

describe('长辈版 setting', () => {
  // Only the stored text '1' means on. Nothing stored, '0' and an unknown value all give the
  // normal look.
  it.each([
    ['never chosen', {}, false],
    ['switched off', { elderMode: '0' }, false],
    ['switched on', { elderMode: '1' }, true],
    ['an unknown value', { elderMode: 'yes' }, false],
  ])('a launch shows the stored look: %s', (_case, storage, large) => {
    const rt = createMemoryRuntime({ storage });
    // Starts from the opposite look, so the case passes only if applyElderMode() really writes the
    // value, also when the result is the normal look.
    rt.ui.largeDisplay = !large;
    applyElderMode();
    expect(rt.ui.largeDisplay).toBe(large);
    expect(createElderModeSwitch().on).toBe(large);
  });

  it('the settings switch flips the look at once and keeps it on the device, both ways', () => {
    const rt = createMemoryRuntime();
    const row = createElderModeSwitch();
    row.toggle();
    expect([row.on, rt.ui.largeDisplay, rt.storage.getItem('elderMode')]).toEqual([true, true, '1']);
    // Switching off stores '0' and does not remove the entry, which keeps "chose the normal look"
    // apart from "never chosen".
    row.toggle();
    expect([row.on, rt.ui.largeDisplay, rt.storage.getItem('elderMode')]).toEqual([false, false, '0']);
  });

  it('the browser shows the large look as the class the theme keys off the root element', () => {
    // createUi needs a page stack and a shell, but no page is opened here, so an empty page is
    // enough for the loader.
    const ui = createUi({ stack: new PageStack(pageTable, async () => definePage({ data: () => ({}) })), shell: new ShellState(pageTable) });
    ui.setLargeDisplay(true);
    expect(document.documentElement.classList.contains(largeDisplayClass)).toBe(true);
    ui.setLargeDisplay(false);
    expect(document.documentElement.classList.contains(largeDisplayClass)).toBe(false);
  });
});
