/**
 * The loading state of the community's paged lists, the small number that drives the line
 * under a list. States BUSY and ALL hold further loading back.
 */
export const MORE = 0;
export const BUSY = 1;
export const ALL = 2;
export const NONE = 3;

export type LoadingState = typeof MORE | typeof BUSY | typeof ALL | typeof NONE;

/** Whether reaching the bottom may ask for another page. */
export const mayLoad = (state: number) => state !== BUSY && state !== ALL;

/** After a page of `count` records of a page size `size`: a short or empty page ends the list. */
export const stateAfter = (count: number, size: number): LoadingState => (count === 0 || count < size ? ALL : MORE);

/** The size a page record says it was cut to, or `fallback` when it says none. */
export function pageSize(page: { size?: unknown } | null | undefined, fallback: number): number {
  const size = Number(page?.size);
  return Number.isFinite(size) && size > 0 ? size : fallback;
}
