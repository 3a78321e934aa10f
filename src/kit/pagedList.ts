/**
 * The paged lists of the video and article screens: one shape of loading state, page number and
 * append-or-replace, and one rule for pinning a list's header while scrolling. A screen spreads
 * `pagedList(...)` into its definition beside the fields of `pagedListState()`, and keeps only
 * what is its own: the query, the tab entries and how a tab sets the query.
 */
import { rt } from '../runtime';
import * as util from '../utils/util';

/** The `data` of an envelope as a record, or an empty one for a malformed answer. */
export function answerData(res: unknown): Record<string, unknown> {
  const data = (res as { data?: unknown } | null)?.data;
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

/** The records of a list from the backend: anything that is not a record is dropped; not a list gives none. */
export function recordsIn<T = Record<string, unknown>>(list: unknown): T[] {
  return Array.isArray(list) ? list.filter((r): r is T => typeof r === 'object' && r !== null) : [];
}

/**
 * A GET whose answer `data` is a list (a tab strip's categories): the list, or null when the
 * request failed (the client has shown its toast) or the answer is not a list.
 */
export async function requestList(endpoint: string): Promise<unknown[] | null> {
  try {
    const data = (await util.request(endpoint)) as { data?: unknown } | null;
    return Array.isArray(data?.data) ? data.data : null;
  } catch {
    return null;
  }
}

export interface PagedListState<T> {
  isLoading: boolean;
  qForm: { page: number };
  mainList: T[];
  /** Number of matching records, from the last answer. */
  total: number;
  /** A page came back empty: reaching the bottom asks for nothing more until a fresh first page. */
  isLoadAll: boolean;
  /** The last page failed: with nothing to show, the view offers to try again. */
  loadFailed: boolean;
  currentIndex: number;
  /** Bumped at each fresh first page, so that a page asked for before it is dropped on arrival. */
  listGen: number;
}

export function pagedListState<T>() {
  return { isLoading: true, mainList: [] as T[], total: 0, isLoadAll: false, loadFailed: false, listGen: 0 };
}

type PagedList<T> = PagedListState<T> & { getList(): Promise<void>; refreshList(): void; loadEnded(): void };

/** The list operations for records fetched from `endpoint` with the screen's `qForm`. */
export function pagedList<T>(endpoint: string, convert: (records: unknown) => T[]) {
  return {
    async getList(this: PagedList<T>) {
      this.isLoading = true;
      const page = this.qForm.page;
      const gen = this.listGen;
      let res: unknown;
      try {
        res = await util.request(endpoint, { ...this.qForm });
      } catch {
        if (gen !== this.listGen) return;
        // The client has shown the backend's message (a lost connection shows none); the list
        // keeps what it had, and a failed further page is asked for again at the next arrival
        // at the bottom instead of being skipped.
        this.loadFailed = true;
        if (page > 1 && this.qForm.page === page) this.qForm.page = page - 1;
        this.loadEnded();
        return;
      }
      // The list started over while this page was on its way: it belongs to the old one.
      if (gen !== this.listGen) return;
      const data = answerData(res);
      const records = convert(data.records);
      if (records.length) this.mainList = page > 1 ? [...this.mainList, ...records] : records;
      else this.isLoadAll = true;
      this.total = Number(data.total) || 0;
      this.loadFailed = false;
      this.loadEnded();
    },

    /** A failed page must not leave the loading state on: the user can pull down to retry. */
    loadEnded(this: PagedList<T>) {
      this.isLoading = false;
      rt().ui.stopPullDownRefresh();
    },

    refreshList(this: PagedList<T>) {
      this.listGen++;
      this.qForm.page = 1;
      // A fresh first page (pull-down, new word, another category) may have further pages again.
      this.isLoadAll = false;
      this.getList();
    },

    onPullDownRefresh(this: PagedList<T>) {
      this.refreshList();
    },

    /** The retry button after a failed load: a pull-down without the gesture. */
    reload() {
      rt().ui.startPullDownRefresh();
    },

    onReachBottom(this: PagedList<T>) {
      if (this.isLoading || this.isLoadAll) return;
      this.qForm.page++;
      this.getList();
    },

    /** The common end of a tab change, once the screen has set its query for the tab. */
    showTab(this: PagedList<T>, index: number) {
      this.currentIndex = index;
      this.mainList = [];
      this.refreshList();
    },
  };
}

/**
 * The header pinning rule of the lists: a streak of scroll directions pins the header while it
 * is below 2 (scrolling up, or the first step down) and unpins it after two steps down in a row.
 */
export interface ScrollPin {
  lastOffset: number;
  streak: number;
}

export function pinAfterScroll(pin: ScrollPin, offset: number): boolean {
  if (offset > pin.lastOffset) {
    if (pin.streak < 0) pin.streak = 0;
    pin.streak++;
  } else {
    if (pin.streak > 0) pin.streak = 0;
    pin.streak--;
  }
  pin.lastOffset = offset;
  return pin.streak < 2;
}
