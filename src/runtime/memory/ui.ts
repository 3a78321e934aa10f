/**
 * The memory runtime's screen side: it records every toast, modal, action sheet, loading
 * indicator, red dot, pull-down and scroll, answers modals and sheets from the test's scripts,
 * and keeps the titles and measured rects of pages.
 */
import type { PageInstance } from '../page';
import type { PageStack } from '../stack';
import type { ActionSheetOptions, ModalOptions, ModalResult, Rect, RuntimeFailure, ToastIcon, ToastOptions, UiApi } from '../types';
import type { FakeClock } from './clock';

export interface ToastRecord {
  title: string;
  icon: ToastIcon;
}

type ModalScript = { confirm: boolean } | ((options: ModalOptions) => { confirm: boolean } | Promise<{ confirm: boolean }>);
type SheetScript = number | 'cancel' | ((options: ActionSheetOptions) => number | 'cancel');

export class MemoryUi implements UiApi {
  /** Every toast shown, in order. */
  readonly toasts: ToastRecord[] = [];
  /** Every modal shown, in order, with the answer it got once closed. */
  readonly modals: (ModalOptions & { answer?: ModalResult })[] = [];
  readonly actionSheets: ActionSheetOptions[] = [];
  /** The loading indicator: its text while shown, null while hidden. */
  loading: string | null = null;
  /** Texts of every loading indicator shown. */
  readonly loadings: string[] = [];
  /** Red dots on tab entries by index: true shown, false hidden. */
  readonly redDots = new Map<number, boolean>();
  readonly pullDownStops: string[] = [];
  pullingDown = false;
  /** The look the app asked for last: large (true) or normal. */
  largeDisplay = false;
  readonly scrolls: { route: string; scrollTop: number }[] = [];
  private readonly titles = new Map<number, string>();
  private readonly rects = new Map<string, Rect>();
  private toastShown: { record: ToastRecord; until: number } | null = null;
  private modalScripts: ModalScript[] = [];
  private sheetScripts: SheetScript[] = [];

  constructor(
    private readonly stack: PageStack,
    private readonly clock: FakeClock,
  ) {}

  /** Answers for the next modals, in order; without one a modal is confirmed. */
  answerModal(...answers: ModalScript[]): void {
    this.modalScripts.push(...answers);
  }

  /** Taps for the next action sheets, in order (an index, or 'cancel'); without one the sheet is cancelled. */
  answerActionSheet(...answers: SheetScript[]): void {
    this.sheetScripts.push(...answers);
  }

  /** Where `measure(selector)` finds its element. */
  setRect(selector: string, rect: Rect | null): void {
    if (rect) this.rects.set(selector, rect);
    else this.rects.delete(selector);
  }

  /** The toast on screen now (it disappears after its duration of fake time), or null. */
  visibleToast(): ToastRecord | null {
    return this.toastShown && this.clock.now() < this.toastShown.until ? this.toastShown.record : null;
  }

  lastToast(): ToastRecord | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  /** The navigation-bar title a page set, if it set one (default: the top page). */
  navTitle(page: PageInstance | undefined = this.stack.top()): string | undefined {
    return page ? this.titles.get(page.$id) : undefined;
  }

  showToast(options: ToastOptions): void {
    const record: ToastRecord = { title: options.title, icon: options.icon ?? 'none' };
    this.toasts.push(record);
    this.toastShown = { record, until: this.clock.now() + (options.duration ?? 1500) };
  }

  hideToast(): void {
    this.toastShown = null;
  }

  async showModal(options: ModalOptions): Promise<ModalResult> {
    const shown: ModalOptions & { answer?: ModalResult } = { ...options };
    this.modals.push(shown);
    const script = this.modalScripts.shift() ?? { confirm: true };
    const { confirm } = typeof script === 'function' ? await script(options) : script;
    shown.answer = { confirm, cancel: !confirm };
    return shown.answer;
  }

  showLoading(title = ''): void {
    this.loading = title;
    this.loadings.push(title);
  }

  hideLoading(): void {
    this.loading = null;
  }

  async showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
    this.actionSheets.push({ ...options, itemList: [...options.itemList] });
    const script = this.sheetScripts.shift() ?? 'cancel';
    const choice = typeof script === 'function' ? script(options) : script;
    if (choice === 'cancel' || choice < 0 || choice >= options.itemList.length) {
      throw { errMsg: 'showActionSheet:fail cancel' };
    }
    return { tapIndex: choice };
  }

  setNavigationBarTitle(title: string): void {
    const top = this.stack.top();
    if (top) this.titles.set(top.$id, title);
  }

  startPullDownRefresh(): void {
    const top = this.stack.top();
    this.pullingDown = true;
    const fn = top?.onPullDownRefresh;
    if (typeof fn === 'function') fn.call(top);
  }

  stopPullDownRefresh(): void {
    this.pullingDown = false;
    this.pullDownStops.push(this.stack.top()?.route ?? '');
  }

  pageScrollTo(options: { scrollTop: number; duration?: number }): void {
    this.scrolls.push({ route: this.stack.top()?.route ?? '', scrollTop: options.scrollTop });
  }

  async showTabBarRedDot(index: number): Promise<void> {
    this.tabBarOnTop('showTabBarRedDot');
    this.redDots.set(index, true);
  }

  async hideTabBarRedDot(index: number): Promise<void> {
    this.tabBarOnTop('hideTabBarRedDot');
    this.redDots.set(index, false);
  }

  setLargeDisplay(on: boolean): void {
    this.largeDisplay = on;
  }

  async measure(selector: string): Promise<Rect | null> {
    return this.rects.get(selector) ?? null;
  }

  // Like the phone runtime: the tab bar exists only while a tab page is on top.
  private tabBarOnTop(api: string): void {
    const top = this.stack.top();
    if (!top || !this.stack.isTab(top)) throw { errMsg: `${api}:fail not TabBar page` } satisfies RuntimeFailure;
  }
}
