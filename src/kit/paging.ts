/**
 * The paging state every list keeps, in one shape: which page was asked for last, whether one is
 * on its way, whether the list has ended or the last page failed, and which answers still count.
 * A list asks for a ticket before each request and hands it back with the outcome; an answer to
 * a ticket from before the list started over is dropped instead of landing in the new list.
 *
 * A screen keeps a `Paging` in its state and reads its own state names from it (`isLoadAll`,
 * `commentNoMore`, `loadingType`, …) through `withViews`, so that no second copy can disagree.
 */

export type PagingState = 'idle' | 'loading' | 'done' | 'failed';

export interface Paging {
  state: PagingState;
  /** The page last asked for; 0 before the first (and again after a failed first page). */
  page: number;
  /** Moves whenever the list starts over. */
  round: number;
}

export interface PageTicket {
  readonly page: number;
  readonly round: number;
}

/** `shown`: pages the list starts with, come from elsewhere (the home feed's first page). */
export function createPaging(shown = 0): Paging {
  return { state: 'idle', page: shown, round: 0 };
}

/** The list starts over (with `shown` pages from elsewhere): answers still on their way no longer count. */
export function reset(p: Paging, shown = 0): void {
  p.round += 1;
  p.page = shown;
  p.state = 'idle';
}

/** Page 1 of a list that starts over (first load, pull-down, another query or tab). */
export function firstPage(p: Paging): PageTicket {
  reset(p);
  return nextPage(p)!;
}

/** The page after the last one; null while a page is on its way or after the last page. */
export function nextPage(p: Paging): PageTicket | null {
  if (p.state === 'loading' || p.state === 'done') return null;
  p.page += 1;
  p.state = 'loading';
  return { page: p.page, round: p.round };
}

/** Whether the answer to `ticket` still counts: false once the list has started over. */
export function isCurrent(p: Paging, ticket: PageTicket): boolean {
  return ticket.round === p.round;
}

/** The page of `ticket` arrived (`ended`: no page follows it). False when it no longer counts. */
export function pageArrived(p: Paging, ticket: PageTicket, ended: boolean): boolean {
  if (!isCurrent(p, ticket)) return false;
  p.state = ended ? 'done' : 'idle';
  return true;
}

/**
 * The page of `ticket` failed. The next `nextPage` asks for the same page again instead of
 * skipping it. False when it no longer counts.
 */
export function pageFailed(p: Paging, ticket: PageTicket): boolean {
  if (!isCurrent(p, ticket)) return false;
  p.page = ticket.page - 1;
  p.state = 'failed';
  return true;
}

/** No page follows, whatever the last answer said (the thread was closed). */
export function endList(p: Paging): void {
  p.state = 'done';
}

/**
 * `state` with `views` added as read-only fields computed from it. Getters survive into the page
 * instance (the screen's data keeps its accessors), so a screen's own names for its paging state
 * (`isLoadAll`, `commentNoMore`, `loadingType`) read the one state instead of copying it. Add
 * further fields with `Object.assign(withViews(...), {...})`, never by spreading it.
 */
export function withViews<S extends object, V extends Record<string, (state: S) => unknown>>(
  state: S,
  views: V,
): S & { readonly [K in keyof V]: ReturnType<V[K]> } {
  for (const [name, view] of Object.entries(views)) {
    Object.defineProperty(state, name, {
      get(this: S) {
        return view(this);
      },
      // Not enumerable: a spread leaves the views out (and the screen's tests notice) instead of
      // freezing them at their first value.
      enumerable: false,
      configurable: true,
    });
  }
  return state as S & { readonly [K in keyof V]: ReturnType<V[K]> };
}
