/**
 * A table's rows as the code reads them: the row type and the columns it names, declared once.
 * The column list is checked against the type (every field named, nothing else), goes into the
 * SELECT itself, and `test/server/tableRows.test.ts` checks each declared list against the
 * tables of both engines — so a renamed or dropped column, or a field the type gained that the
 * table lacks, fails before a route reads `undefined` from it.
 */
import type { Params, Queryable } from './types';

export interface TableRow<R> {
  readonly table: string;
  readonly columns: readonly (keyof R & string)[];
  /** The SELECT list: "seq, id, from_id, …". */
  readonly list: string;
  /** Never present: carries the row's type. */
  readonly row?: R;
}

/** What a column list must be to cover `R`: a type error names the fields it leaves out. */
type Covering<R, C extends readonly string[]> = [Exclude<keyof R, C[number]>] extends [never] ? C : { missing: Exclude<keyof R, C[number]> };

const declared: TableRow<unknown>[] = [];

/** `tableRow<MessageRow>()('im_messages', ['seq', 'id', …])`. */
export const tableRow =
  <R>() =>
  <const C extends readonly (keyof R & string)[]>(table: string, columns: Covering<R, C>): TableRow<R> => {
    const cols = columns as unknown as C;
    const row: TableRow<R> = { table, columns: cols, list: cols.join(', ') };
    declared.push(row as TableRow<unknown>);
    return row;
  };

/** Every row declared so far (the test imports the whole backend first). */
export const declaredRows = (): readonly TableRow<unknown>[] => declared;

/** `SELECT <its columns> FROM <its table> <rest>`: `rest` is the WHERE/ORDER/LIMIT part. */
const select = (t: TableRow<unknown>, rest: string) => `SELECT ${t.list} FROM ${t.table} ${rest}`;

export const firstRow = <R>(db: Queryable, t: TableRow<R>, rest: string, params?: Params): Promise<R | undefined> =>
  db.first<R>(select(t as TableRow<unknown>, rest), params);

export const allRows = <R>(db: Queryable, t: TableRow<R>, rest: string, params?: Params): Promise<R[]> => db.all<R>(select(t as TableRow<unknown>, rest), params);
