/**
 * The paged lists of the video and article screens: their paging state (`paging.ts`) with
 * append-or-replace, and one rule for pinning a list's header while scrolling. A screen spreads
 * `pagedList(...)` into its definition, starts its data from `pagedListState()`, and keeps only
 * what is its own: the query, the tab entries and how a tab sets the query.
 */
import { rt } from '../runtime';
import { request, type Envelope } from '../utils/request';
import { createPaging, firstPage, nextPage, pageArrived, pageFailed, withViews, type PageTicket, type Paging } from './paging';
import type { Answer, EndpointMethod, EndpointPath, RequestData } from '../shared/endpoints/index';
import type { PageRecord } from '../shared/lists';

/** The GET endpoints of the table whose answer `data` matches `A`. */
type GetPathsAnswering<A> = { [P in EndpointPath]: EndpointMethod<P> extends 'GET' ? (Answer<P> extends A ? P : never) : never }[EndpointPath];

/** The endpoints that answer a whole list (a tab strip's categories). */
export type ListPath = GetPathsAnswering<readonly unknown[]>;

/** The endpoints that answer one page of records for a query with its `page`. */
export type PagedPath = GetPathsAnswering<PageRecord<unknown>>;

/**
 * `request` for one of the kit's GETs. It is `request` itself, seen through one signature:
 * called with a path that is a type parameter, `request` cannot tell which entry's arguments
 * it takes until the path is known, and each path this allows takes exactly these.
 */
const requestGet = request as <P extends ListPath | PagedPath>(path: P, query?: RequestData<P>) => Promise<Envelope<Answer<P>>>;

/**
 * The `data` of an envelope as a record, or an empty one for a malformed answer: its fields are
 * the endpoint's, each of which may still be missing from an answer that is not what it claims.
 */
export function answerData<R>(res: R): AnswerRecord<R> {
  const data = (res as { data?: unknown } | null)?.data;
  return (typeof data === 'object' && data !== null && !Array.isArray(data) ? data : {}) as AnswerRecord<R>;
}

/** An envelope's `data` as `answerData` gives it: a record the endpoint names, else any record. */
type AnswerRecord<R> = R extends { data?: infer T } ? (0 extends 1 & T ? Record<string, unknown> : T extends object ? Partial<T> : Record<string, unknown>) : Record<string, unknown>;

/**
 * The records of a list from the backend: anything that is not a record is dropped; not a list
 * gives none. A list the endpoint table types gives its own records.
 */
export function recordsIn<T extends object>(list: readonly T[] | undefined): T[];
export function recordsIn<T = Record<string, unknown>>(list: unknown): T[];
export function recordsIn<T>(list: unknown): T[] {
  return Array.isArray(list) ? list.filter((r): r is T => typeof r === 'object' && r !== null) : [];
}

/**
 * A GET whose answer `data` is a list (a tab strip's categories): the list, or null when the
 * request failed (the client has shown its toast) or the answer is not a list.
 */
export async function requestList<P extends ListPath>(endpoint: P): Promise<Answer<P> | null> {
  try {
    const data: unknown = (await requestGet(endpoint))?.data;
    return Array.isArray(data) ? (data as Answer<P>) : null;
  } catch {
    return null;
  }
}

/** Each list's own names for its paging state, read from it. */
const listViews = {
  /** A page is on its way. */
  isLoading: (s: { paging: Paging }) => s.paging.state === 'loading',
  /** A page came back empty: reaching the bottom asks for nothing more until a fresh first page. */
  isLoadAll: (s: { paging: Paging }) => s.paging.state === 'done',
  /** The last page failed: with nothing to show, the view offers to try again. */
  loadFailed: (s: { paging: Paging }) => s.paging.state === 'failed',
};

export interface PagedListState<T, P extends PagedPath = PagedPath> {
  paging: Paging;
  readonly isLoading: boolean;
  readonly isLoadAll: boolean;
  readonly loadFailed: boolean;
  /** The query sent with each page; `page` is the page asked for last. */
  qForm: RequestData<P> & { page: number };
  mainList: T[];
  /** Number of matching records, from the last answer. */
  total: number;
  currentIndex: number;
}

/** The list's part of a screen's data; the screen adds its own with `Object.assign`. */
export function pagedListState<T>() {
  return withViews({ paging: createPaging(), mainList: [] as T[], total: 0 }, listViews);
}

/** What `ListStates` shows of a paged list: one page on its way is the first load and a further page alike. */
export function listStatesOf(list: Pick<PagedListState<unknown>, 'isLoading' | 'isLoadAll' | 'loadFailed' | 'mainList'> & { emptyImage?: string }) {
  return {
    loading: list.isLoading,
    failed: list.loadFailed,
    count: list.mainList.length,
    emptyImage: list.emptyImage,
    loadingMore: list.isLoading,
    ended: list.isLoadAll,
  };
}

type PagedList<T, P extends PagedPath> = PagedListState<T, P> & {
  load(ticket: PageTicket): Promise<void>;
  getList(): Promise<void>;
  refreshList(): void;
};

/** The list operations for records fetched from `endpoint` with the screen's `qForm`. */
export function pagedList<T, P extends PagedPath = PagedPath>(endpoint: P, convert: (records: unknown) => T[]) {
  return {
    /** The first page (a fresh start of the list). */
    getList(this: PagedList<T, P>) {
      return this.load(firstPage(this.paging));
    },

    async load(this: PagedList<T, P>, ticket: PageTicket) {
      this.qForm.page = ticket.page;
      // A copy: the query as it was when this page was asked for, whatever changes meanwhile.
      const query: RequestData<P> = { ...this.qForm };
      let res: Envelope<Answer<P>>;
      try {
        res = await requestGet(endpoint, query);
      } catch {
        // The client has shown the backend's message (a lost connection shows none); the list
        // keeps what it had, and a failed further page is asked for again at the next arrival
        // at the bottom instead of being skipped. A list that started over meanwhile ignores it.
        if (pageFailed(this.paging, ticket)) rt().ui.stopPullDownRefresh();
        return;
      }
      const data = answerData(res);
      const records = convert(data.records);
      if (!pageArrived(this.paging, ticket, records.length === 0)) return;
      if (records.length) this.mainList = ticket.page > 1 ? [...this.mainList, ...records] : records;
      this.total = Number(data.total) || 0;
      rt().ui.stopPullDownRefresh();
    },

    /** A fresh first page (pull-down, new word, another category), which may have further pages again. */
    refreshList(this: PagedList<T, P>) {
      void this.getList();
    },

    onPullDownRefresh(this: PagedList<T, P>) {
      this.refreshList();
    },

    /** The retry button after a failed load: a pull-down without the gesture. */
    reload() {
      rt().ui.startPullDownRefresh();
    },

    onReachBottom(this: PagedList<T, P>) {
      const ticket = nextPage(this.paging);
      if (ticket) void this.load(ticket);
    },

    /** The common end of a tab change, once the screen has set its query for the tab. */
    showTab(this: PagedList<T, P>, index: number) {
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
