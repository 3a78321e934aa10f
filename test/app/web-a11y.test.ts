// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, expect } from 'vitest';
import { nextTick } from 'vue';
import { vantKit } from '../../src/runtime/web/ui';
import { staticIcon, staticIconNames } from '../../src/static/icons';

describe('toasts', () => {
  it.each([
    ['text', '提交成功'],
    ['fail', '网络错误'],
    ['loading', ''],
  ] as const)('a %s toast is a named polite status, not a dialog', async (kind, message) => {
    // The awaits matter because Vue applies changes on a later tick, so the toast element can't be
    // looked up straight after this call.
    vantKit[kind](message, 0);
    await nextTick();
    await nextTick();
    const toast = document.querySelector('.van-toast');
    expect(toast?.getAttribute('role')).toBe('status');
    expect(toast?.getAttribute('aria-live')).toBe('polite');
    // The loading row passes an empty message, so the fallback label applies there; the other two
    // rows must be labelled with their own text.
    expect(toast?.getAttribute('aria-label')).toBe(message || '加载中');
    vantKit.close();
  });
});

describe('app icons', () => {
  // Nested calls add to the same Set, so their return values can be ignored, and an icon named in
  // several sources counts once.
  function referencedIcons(dir: string, found = new Set<string>()): Set<string> {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) referencedIcons(file, found);
      else if (/\.(ts|vue)$/.test(entry.name))
        for (const m of fs.readFileSync(file, 'utf8').matchAll(/static\/icons\/([\w-]+\.png)/g)) found.add(m[1]);
    }
    return found;
  }

  it('every icon a screen names exists', () => {
    // Only literal paths are found: '/static/icons/warn.png' in a source yields 'warn.png', while
    // a name assembled at run time goes unnoticed.
    const missing = [...referencedIcons(path.resolve(import.meta.dirname, '../../src'))].filter((n) => !staticIconNames.includes(n));
    expect(missing).toEqual([]);
  });

  it.each(['warn.png', '/static/icons/warn.png', 'static/icons/warn.png'])('resolves %s', (name) => {
    expect(staticIcon(name)).toMatch(/warn.*\.png/);
  });

  it('answers "" for an unknown icon', () => {
    expect(staticIcon('/static/icons/nothing.png')).toBe('');
    // This path points outside the icon folder, and it must give the same empty answer as a
    // missing name.
    expect(staticIcon('../menu_imgs/tab_0_0.png')).toBe('');
  });
});
