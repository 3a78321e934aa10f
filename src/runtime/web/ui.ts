/**
 * Toasts, dialogs, the loading indicator and the image viewer come from Vant's function calls; the
 * action sheet, titles, pull-down indicator and red dots are state the shell draws.
 */
import { showToast, showFailToast, showSuccessToast, showLoadingToast, closeToast } from 'vant';
import 'vant/es/toast/style';
import type { PageStack } from '../stack';
import type { PageInstance } from '../page';
import type { UiApi, ToastOptions, ModalOptions, ModalResult, ActionSheetOptions, Rect } from '../types';
import type { ShellState } from './shellState';

/** The Vant calls used here, so tests can watch them without a DOM. */
export interface ToastKit {
  text(message: string, duration: number): void;
  success(message: string, duration: number): void;
  fail(message: string, duration: number): void;
  loading(message: string, duration: number): void;
  close(): void;
  dialog(options: ModalOptions): Promise<boolean>;
}

/**
 * Vant draws a toast as a popup with role "dialog" and no name. A toast is a status message read
 * out politely, not a dialog to move focus into; unknown options fall through onto the popup.
 */
const live = (message: string) =>
  ({ role: 'status', 'aria-live': 'polite', 'aria-label': message || '加载中', tabindex: -1 }) as object;

export const vantKit: ToastKit = {
  text: (message, duration) => void showToast({ message, duration, wordBreak: 'break-word', ...live(message) }),
  success: (message, duration) => void showSuccessToast({ message, duration, ...live(message) }),
  fail: (message, duration) => void showFailToast({ message, duration, ...live(message) }),
  loading: (message, duration) => void showLoadingToast({ message, duration, forbidClick: true, ...live(message) }),
  close: () => closeToast(),
  // Dialogs answer asynchronously anyway, so their code loads with the first one.
  dialog: async (o) => {
    let showDialog;
    try {
      [{ showDialog }] = await Promise.all([import('vant/es/dialog/function-call'), import('vant/es/dialog/style')]);
    } catch (err) {
      // Offline after an update, say: the browser's own dialog still gets the user's answer.
      console.error('[ui] dialog failed to load', err);
      const text = o.title ? `${o.title}\n\n${o.content}` : o.content;
      if (o.showCancel ?? true) return globalThis.confirm(text);
      globalThis.alert(text);
      return true;
    }
    return showDialog({
      title: o.title || undefined,
      message: o.content,
      showCancelButton: o.showCancel ?? true,
      confirmButtonText: o.confirmText || '确定',
      cancelButtonText: o.cancelText || '取消',
      messageAlign: 'center',
      // Vant names the dialog by an id that no element has (its title text); this name holds.
      ...({ 'aria-label': o.title || o.content } as object),
    }).then(
      () => true,
      () => false,
    );
  },
};

export interface UiDeps {
  stack: PageStack;
  shell: ShellState;
  kit?: ToastKit;
}

export interface WebUi extends UiApi {
  /** The shell reports the action-sheet entry tapped, or -1 for a dismissal. */
  settleSheet(index: number): void;
}

/** The root element's class that switches the theme to its large sizes. */
export const largeDisplayClass = 'kv-large';

export function createUi({ stack, shell, kit = vantKit }: UiDeps): WebUi {
  // Toasts and the loading indicator share one slot, as on the phone: a toast replaces the
  // indicator, so hideLoading must not close a toast shown after it.
  let loadingShown = false;
  let pendingSheet: { resolve(v: { tapIndex: number }): void; reject(e: unknown): void } | null = null;

  const topPage = () => stack.top();
  const isTabOnTop = () => {
    const top = topPage();
    return !!top && stack.isTab(top);
  };

  function showToastOf(o: ToastOptions): void {
    const duration = o.duration ?? 1500;
    const title = String(o.title ?? '');
    loadingShown = o.icon === 'loading';
    if (o.icon === 'success') kit.success(title, duration);
    else if (o.icon === 'error') kit.fail(title, duration);
    else if (o.icon === 'loading') kit.loading(title, duration);
    else kit.text(title, duration);
  }

  function redDot(index: number, on: boolean, api: string): Promise<void> {
    if (!isTabOnTop()) return Promise.reject({ errMsg: `${api}:fail not TabBar page` });
    if (!Number.isInteger(index) || index < 0 || index >= shell.redDots.length)
      return Promise.reject({ errMsg: `${api}:fail tabbar item not found` });
    shell.redDots[index] = on;
    return Promise.resolve();
  }

  function refreshingPages(): PageInstance[] {
    return [...stack.pages, ...stack.tabs.values()].filter((p) => shell.frame(p).refreshing);
  }

  return {
    showToast: showToastOf,
    hideToast() {
      loadingShown = false;
      kit.close();
    },
    showModal(o: ModalOptions): Promise<ModalResult> {
      return kit.dialog(o).then((confirm) => ({ confirm, cancel: !confirm }));
    },
    showLoading(title = '') {
      loadingShown = true;
      kit.loading(title, 0);
    },
    hideLoading() {
      if (!loadingShown) return;
      loadingShown = false;
      kit.close();
    },
    showActionSheet(o: ActionSheetOptions) {
      // A second sheet replaces the first, which counts as dismissed.
      pendingSheet?.reject({ errMsg: 'showActionSheet:fail cancel' });
      return new Promise((resolve, reject) => {
        pendingSheet = { resolve, reject };
        shell.sheet.title = o.title ?? '';
        shell.sheet.items = [...o.itemList];
        shell.sheet.show = true;
      });
    },
    settleSheet(index: number) {
      const pending = pendingSheet;
      pendingSheet = null;
      shell.sheet.show = false;
      if (!pending) return;
      if (index >= 0 && index < shell.sheet.items.length) pending.resolve({ tapIndex: index });
      else pending.reject({ errMsg: 'showActionSheet:fail cancel' });
    },
    setNavigationBarTitle(title: string) {
      const top = topPage();
      if (top) shell.frame(top).title = String(title ?? '');
    },
    startPullDownRefresh() {
      const top = topPage();
      if (!top) return;
      const frame = shell.frame(top);
      frame.scroller?.scrollTo({ top: 0 });
      if (frame.refreshing) return;
      frame.refreshing = true;
      const run = top.onPullDownRefresh;
      if (typeof run === 'function') {
        try {
          const result = run.call(top);
          if (result instanceof Promise) result.catch((err) => console.error(`[page] ${top.route} onPullDownRefresh failed`, err));
        } catch (err) {
          console.error(`[page] ${top.route} onPullDownRefresh failed`, err);
        }
      }
    },
    stopPullDownRefresh() {
      // A load started by a pull-down may answer after the user has opened another page: then
      // the indicator to stop is on the page below, not on top.
      const top = topPage();
      const targets = top && shell.frame(top).refreshing ? [top] : refreshingPages();
      for (const page of targets) shell.frame(page).refreshing = false;
    },
    pageScrollTo({ scrollTop, duration = 300 }) {
      const top = topPage();
      const scroller = top && shell.frame(top).scroller;
      scroller?.scrollTo({ top: Math.max(0, scrollTop), behavior: duration > 0 ? 'smooth' : 'auto' });
    },
    showTabBarRedDot: (index) => redDot(index, true, 'showTabBarRedDot'),
    hideTabBarRedDot: (index) => redDot(index, false, 'hideTabBarRedDot'),
    setLargeDisplay(on: boolean) {
      // The theme keys every size off this class on the root element, Vant's pop-ups included.
      document.documentElement.classList.toggle(largeDisplayClass, on);
    },
    async measure(selector: string): Promise<Rect | null> {
      const top = topPage();
      const root = top && shell.frame(top).scroller;
      let el: Element | null = null;
      try {
        el = root ? root.querySelector(selector) : null;
      } catch {
        return null;
      }
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    },
  };
}
