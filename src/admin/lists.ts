/** The console's list pages: the rows of one endpoint for the page's query as it is now. */
import { ref, type Ref } from 'vue';
import type { ConsoleAnswer, ConsolePath } from '../shared/endpoints/console/index';
import { request, type RequestOptions } from './request';
import { act } from './ui';

/** The endpoints that answer a list of rows (most with their total over all pages). */
export type ListPath = { [P in ConsolePath]: ConsoleAnswer<P> extends { list: unknown[] } ? P : never }[ConsolePath];
type RowOf<P extends ListPath> = ConsoleAnswer<P> extends { list: (infer R)[] } ? R : never;
type ListQuery<P extends ListPath> = RequestOptions<P> extends { query?: infer Q } ? NonNullable<Q> : never;

/**
 * `request` for a list path: each of them is a GET, which the table's types say for one path at
 * a time but not for a path chosen by a caller.
 */
const requestList = request as <P extends ListPath>(path: P, options: { query: ListQuery<P> }) => Promise<{ list: RowOf<P>[]; total?: number }>;

export interface ConsoleListState<R> {
  rows: Ref<R[]>;
  /** Matching rows in all pages; for a list that does not count them, the rows there are. */
  total: Ref<number>;
  /** Loads the rows for the query as it is now; a failure is said in a message and keeps the rows shown. */
  load: () => Promise<void>;
}

/**
 * `consoleList('orders/list', () => ({ status, q, page }))`: the rows of a list page. Only the
 * latest load's answer is shown, so a slow answer to an earlier query never replaces a newer one.
 */
export function consoleList<P extends ListPath>(path: P, query: () => ListQuery<P>): ConsoleListState<RowOf<P>> {
  const rows = ref([]) as Ref<RowOf<P>[]>;
  const total = ref(0);
  let latest = 0;
  async function load() {
    const ticket = ++latest;
    await act(async () => {
      const answer = await requestList(path, { query: query() });
      if (ticket !== latest) return;
      rows.value = answer.list;
      total.value = answer.total ?? answer.list.length;
    }, '');
  }
  return { rows, total, load };
}
