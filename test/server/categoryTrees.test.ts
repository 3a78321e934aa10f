/**
 * A top-level category's list is its own videos and its children's, read as one range of the
 * videos' kept `category_root`: it must follow every change of a video's category and of a
 * category's place in the tree, and a removed category.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from './helpers';

let t: TestServer;
beforeEach(async () => {
  t = await buildTestServer();
});
afterEach(() => t.close());

it("keeps a top-level category's list right through moved videos, moved and removed categories", async () => {
  const category = (name: string, parent: number | null = null) =>
    t.db.insert('INSERT INTO video_categories (parent_id, name) VALUES (?, ?)', [parent, name]);
  const top = await category('广场舞');
  const other = await category('其他');
  const [a, b] = [await category('入门', top), await category('进阶', top)];
  const video = (categoryId: number | null) =>
    t.db.insert("INSERT INTO works (work_type, account_id, title, category_id, media_url, duration, add_time) VALUES ('video', ?, '舞', ?, '/bucket/v.mp4', 3, 1)", [
      t.users.author.id,
      categoryId,
    ]);
  const v = { top: await video(top), a: await video(a), b: await video(b), other: await video(other), none: await video(null) };
  const listed = async (categoryId: number) =>
    ((await t.api(`search/videoList?page=1&limit=100&categoryId=${categoryId}`)).data.records as { id: number }[]).map((r) => r.id).sort((x, y) => x - y);
  const sorted = (...ids: number[]) => ids.sort((x, y) => x - y);

  expect(await listed(top)).toEqual(sorted(v.top, v.a, v.b));
  expect(await listed(a)).toEqual([v.a]);
  // A video moved to another tree, and one given a category at last.
  await t.db.run('UPDATE works SET category_id = ? WHERE id = ?', [other, v.a]);
  await t.db.run('UPDATE works SET category_id = ? WHERE id = ?', [b, v.none]);
  expect(await listed(top)).toEqual(sorted(v.top, v.b, v.none));
  expect(await listed(other)).toEqual(sorted(v.other, v.a));
  // A child moved under the other top-level category takes its videos along.
  await t.db.run('UPDATE video_categories SET parent_id = ? WHERE id = ?', [other, b]);
  expect(await listed(top)).toEqual([v.top]);
  expect(await listed(other)).toEqual(sorted(v.other, v.a, v.b, v.none));
  // Lifted to the top level, it is a tree of its own.
  await t.db.run('UPDATE video_categories SET parent_id = NULL WHERE id = ?', [b]);
  expect(await listed(b)).toEqual(sorted(v.b, v.none));
  expect(await listed(other)).toEqual(sorted(v.other, v.a));
  // A removed category's videos have none, and show in no category's list.
  await t.db.run('UPDATE video_categories SET parent_id = ? WHERE id = ?', [other, b]);
  await t.db.run('DELETE FROM video_categories WHERE id = ?', [b]);
  expect(await listed(other)).toEqual(sorted(v.other, v.a));
  await t.db.run('DELETE FROM video_categories WHERE id = ?', [other]);
  expect(await listed(top)).toEqual([v.top]);
  const left = await t.db.all<{ root: number | null }>('SELECT category_root AS root FROM works WHERE id IN (?, ?, ?, ?)', [v.a, v.b, v.other, v.none]);
  expect(left).toEqual([{ root: null }, { root: null }, { root: null }, { root: null }]);
});
