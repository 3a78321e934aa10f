/**
 * The columns that hold a shared list's codes are SQL the type check cannot see: a constraint
 * repeating the list would refuse a value added to it only when first stored. Each value of each
 * list is stored here once, on either engine, and a value no list has yet goes in as well, so a
 * new value needs no migration.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from './helpers';
import { POSTED_WORK_TYPES } from '../../src/shared/works';
import { CREDIT_MODES } from '../../src/shared/shop';
import { NOTICE_KIND } from '../../src/shared/notices';

let t: TestServer;
beforeEach(async () => {
  t = await buildTestServer();
});
afterEach(() => t.close());

describe('the tables take every value of the shared lists', () => {
  it.each(POSTED_WORK_TYPES)('works.work_type %s', async (type) => {
    const id = await t.db.insert('INSERT INTO works (work_type, account_id, title, add_time) VALUES (?, ?, ?, 1)', [type, t.users.author.id, type]);
    expect((await t.db.first<{ work_type: string }>('SELECT work_type FROM works WHERE id = ?', [id]))?.work_type).toBe(type);
  });

  it.each(CREDIT_MODES)('goods.credit_mode %i', async (mode) => {
    const category = await t.db.insert("INSERT INTO shop_categories (name) VALUES ('服饰')");
    const id = await t.db.insert("INSERT INTO goods (category_id, name, credit_mode, created_at) VALUES (?, '试', ?, 1)", [category, mode]);
    expect((await t.db.first<{ credit_mode: number }>('SELECT credit_mode FROM goods WHERE id = ?', [id]))?.credit_mode).toBe(mode);
  });

  it.each([
    ['notifications.kind', "INSERT INTO notifications (user_id, kind, created_at) VALUES (?, ?, 1)", () => [t.users.buyer.id, Math.max(...Object.values(NOTICE_KIND)) + 1]],
    ['works.work_type', "INSERT INTO works (work_type, account_id, add_time) VALUES ('course', ?, 1)", () => [t.users.author.id]],
  ] as const)('%s takes a value no list has yet', async (_, sql, params) => {
    expect(await t.db.insert(sql, params())).toBeGreaterThan(0);
  });
});
