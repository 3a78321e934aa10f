/*
 * Supplies the current time and the timers, which run on the window passed in.
 */
import type { TimeApi } from '../types';

export function createTime(win: Window): TimeApi {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (id) => win.clearTimeout(id),
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (id) => win.clearInterval(id),
  };
}
