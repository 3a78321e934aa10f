/*
 * Compares the row shapes that declaredRows() reports with the columns the database engine itself
 * lists, on a freshly built test server. A column named in code but absent from its table fails
 * here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import '../../server/routes/index';
import { declaredRows } from '../../server/db/rows';
import { buildTestServer, type TestServer } from './helpers';

let t: TestServer;
beforeAll(async () => {
  t = await buildTestServer();
});
afterAll(() => t.close());

/** The columns the engine's own catalogue lists for `table`. */
async function columnsOf(table: string): Promise<string[]> {
  // Both queries bind one table name and answer a column called `name`, so the mapping below
  // serves either engine.
  const sql =
    t.db.engine === 'sqlite'
      ? 'SELECT name FROM pragma_table_info(?)'
      : 'SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?';
  return (await t.db.all<{ name: string }>(sql, [table])).map((r) => r.name);
}

describe('the rows the code reads', () => {
  it('name only columns their tables have', async () => {
    expect(declaredRows().length).toBeGreaterThan(0);
    for (const row of declaredRows()) {
      const columns = await columnsOf(row.table);
      // An unknown table gives an empty answer, not an error.
      expect(columns, `table ${row.table}`).not.toEqual([]);
      expect(row.columns.filter((c) => !columns.includes(c)), `columns of ${row.table} that are not in it`).toEqual([]);
    }
  });
});
