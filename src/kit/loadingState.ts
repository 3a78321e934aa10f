/**
 * The loading state of every paged list, the small number a screen reads to draw the line under
 * it: 0 more may follow, 1 a page is loading, 2 everything is loaded, 3 nothing further asked for
 * yet, 5 the list ended without a single record. It is read from the list's one paging state
 * (`kit/paging`), never kept beside it.
 */
import { endList, reset, type Paging } from './paging';

export const MORE = 0;
export const BUSY = 1;
export const ALL = 2;
export const NONE = 3;
export const EMPTY = 5;

export type LoadingState = typeof MORE | typeof BUSY | typeof ALL | typeof NONE | typeof EMPTY;

/** The number for `p`; `idle` is what a list ready for a further page shows. */
export function stateOf(p: Paging, idle: LoadingState = MORE): LoadingState {
  if (p.state === 'loading') return BUSY;
  return p.state === 'done' ? ALL : idle;
}

/** The number for `p` on a list that shows nothing under it until a further page is asked for. */
export const loadingType = (p: Paging) => stateOf(p, NONE);

/** After a page of `count` records of a page size `size`: a short or empty page ends the list. */
export const endsList = (count: number, size: number) => count === 0 || count < size;

/** The size a page record says it was cut to, or `fallback` when it says none. */
export function pageSize(page: { size?: unknown } | null | undefined, fallback: number): number {
  const size = Number(page?.size);
  return Number.isFinite(size) && size > 0 ? size : fallback;
}

/**
 * A reload of a list's first page(s) (`shown` of them): pages still on their way no longer
 * count, and a list that had reached its end stays there, as the community's lists keep it.
 */
export function reloadKeepingEnd(p: Paging, shown: number): void {
  const ended = p.state === 'done';
  reset(p, shown);
  if (ended) endList(p);
}
