/**
 * `v-longpress`: calls the handler after a finger rests 500 ms on the element without moving,
 * or on the context-menu gesture (a mouse's right click, a long press in some browsers). One
 * press fires once, whichever comes first. The click that the browser makes of the finger's lift
 * after a press that fired is swallowed: by then the sheet the press opened lies under the
 * finger, and the lift would choose one of its entries ("删除评论", say) without a tap.
 */
import type { Directive } from 'vue';

const holdMs = 500;
const slopPx = 10;
/** How long after a fired press's lift a click still counts as made of that lift. */
const swallowMs = 800;

interface State {
  handler: () => void;
  timer: ReturnType<typeof setTimeout> | null;
  fired: boolean;
  x: number;
  y: number;
  off: () => void;
}

const states = new WeakMap<HTMLElement, State>();

/** Some browsers click even after a prevented lift: the first click soon after it is stopped. */
function swallowNextClick(): void {
  const until = Date.now() + swallowMs;
  const stop = (e: Event) => {
    document.removeEventListener('click', stop, true);
    if (Date.now() > until) return;
    e.preventDefault();
    e.stopPropagation();
  };
  document.addEventListener('click', stop, true);
  setTimeout(() => document.removeEventListener('click', stop, true), swallowMs);
}

export const vLongpress: Directive<HTMLElement, () => void> = {
  mounted(el, binding) {
    const state: State = { handler: binding.value, timer: null, fired: false, x: 0, y: 0, off: () => undefined };
    const clear = () => {
      if (state.timer) clearTimeout(state.timer);
      state.timer = null;
    };
    const fire = () => {
      clear();
      if (state.fired) return;
      state.fired = true;
      state.handler();
    };
    const start = (e: TouchEvent) => {
      const t = e.touches[0];
      state.fired = false;
      state.x = t?.clientX ?? 0;
      state.y = t?.clientY ?? 0;
      clear();
      state.timer = setTimeout(fire, holdMs);
    };
    const move = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && (Math.abs(t.clientX - state.x) > slopPx || Math.abs(t.clientY - state.y) > slopPx)) clear();
    };
    const end = (e: TouchEvent) => {
      clear();
      if (!state.fired) return;
      if (e.cancelable) e.preventDefault();
      swallowNextClick();
    };
    const menu = (e: Event) => {
      e.preventDefault();
      fire();
    };
    const mouseDown = () => {
      state.fired = false;
    };
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', move, { passive: true });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', clear);
    el.addEventListener('contextmenu', menu);
    el.addEventListener('mousedown', mouseDown);
    state.off = () => {
      clear();
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', clear);
      el.removeEventListener('contextmenu', menu);
      el.removeEventListener('mousedown', mouseDown);
    };
    states.set(el, state);
  },
  updated(el, binding) {
    const state = states.get(el);
    if (state) state.handler = binding.value;
  },
  beforeUnmount(el) {
    states.get(el)?.off();
    states.delete(el);
  },
};
