/**
 * What the shell draws beside the pages themselves: per-page frame state (title override,
 * pull-down indicator, the page's elements), the tab-bar red dots, the action sheet, and the
 * views loaded ahead of their pages. The runtime writes it; Shell.vue reads it.
 */
import { reactive, markRaw, type Component } from 'vue';
import type { PageInstance } from '../page';
import type { PageTable } from '../pageTable';

export interface PageFrame {
  /** Title set by setNavigationBarTitle; null shows the page table's title. */
  title: string | null;
  /** The pull-down indicator is showing. */
  refreshing: boolean;
  /** The page's scroll container, while mounted. */
  scroller: HTMLElement | null;
}

export interface SheetState {
  show: boolean;
  title: string;
  items: string[];
}

/** How long navigation waits for a view to report itself drawn before it runs onReady anyway. */
const RENDER_WAIT_MS = 3000;

export class ShellState {
  private readonly frames = new Map<number, PageFrame>();
  readonly redDots: boolean[];
  readonly sheet: SheetState = reactive({ show: false, title: '', items: [] });
  /** Views by route, loaded together with their screen object so a page draws at once. */
  readonly views = new Map<string, Component>();
  private readonly drawn = new Set<number>();
  private readonly waiting = new Map<number, () => void>();

  constructor(pages: PageTable) {
    this.redDots = reactive(pages.tabBar.list.map(() => false));
  }

  frame(page: PageInstance): PageFrame {
    let frame = this.frames.get(page.$id);
    if (!frame) {
      frame = reactive({ title: null, refreshing: false, scroller: null }) as PageFrame;
      this.frames.set(page.$id, frame);
    }
    return frame;
  }

  setView(route: string, view: Component): void {
    this.views.set(route, markRaw(view));
  }

  /** Drops the state of pages that no longer exist. */
  forgetExcept(alive: Iterable<PageInstance>): void {
    const keep = new Set([...alive].map((p) => p.$id));
    for (const id of this.frames.keys()) if (!keep.has(id)) this.frames.delete(id);
    for (const id of this.drawn) if (!keep.has(id)) this.drawn.delete(id);
  }

  /** Called by a page's host once its view is in the document. */
  markDrawn(id: number): void {
    this.drawn.add(id);
    const wake = this.waiting.get(id);
    if (wake) {
      this.waiting.delete(id);
      wake();
    }
  }

  /** Completes when the page's view has been drawn (or after a bounded wait, so onReady is never lost). */
  whenDrawn(id: number, setTimer: (fn: () => void, ms: number) => unknown = setTimeout): Promise<void> {
    if (this.drawn.has(id)) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      setTimer(() => this.markDrawn(id), RENDER_WAIT_MS);
    });
  }
}
