/*
 * Seeds 150 videos over several categories, levels and states, keeps the same rows in memory, and
 * compares what the list routes return with a filter and sort of that copy. Each case walks its
 * route page by page until an empty page, then checks ids, order and total. The seeding must come
 * first because the queries need ids the database hands out. The cases only read, so their order
 * does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from './helpers';

// The lists read their pages from merged index ranges; walking every page must give exactly
// the rows a plain filter and sort would, in that order, with the right total.
describe('list pages at any depth', () => {
  let s: TestServer;
  let top: number;
  let child: number;
  /** The top category and its two children. */
  let tree: number[];
  interface Video { id: number; category: number; level: number; status: number; title: string }
  // Held in insertion order, so `videos[0]` is the row that `FIRST` stands for in the queries.
  const videos: Video[] = [];

  beforeAll(async () => {
    s = await buildTestServer();
    top = await s.db.insert("INSERT INTO video_categories (name) VALUES ('广场舞')");
    child = await s.db.insert("INSERT INTO video_categories (parent_id, name) VALUES (?, '水兵舞')", [top]);
    const other = await s.db.insert("INSERT INTO video_categories (parent_id, name) VALUES (?, '鬼步舞')", [top]);
    const elsewhere = await s.db.insert("INSERT INTO video_categories (name) VALUES ('其他')");
    tree = [top, child, other];
    const categories = [top, child, other, elsewhere];
    // Levels above the usual three and out of the ordinary range too; some unpublished.
    const levels = [0, 1, 2, 0, 3, 2, 11];
    for (let i = 0; i < 150; i++) {
      // The cycles of 4, 7, 13 and 5 share no factor, so category, level, state and title mix
      // freely. For i = 0 to 3 the category index is 0, 3, 2, 1; 12 rows (5, 18, ... 148) are
      // unpublished and 30 carry the word searched for.
      const v = { category: categories[(i * 7) % 4], level: levels[i % levels.length], status: i % 13 === 5 ? 1 : 0, title: i % 5 === 0 ? `春天的舞${i}` : `视频${i}` };
      const id = await s.db.insert(
        `INSERT INTO works (work_type, account_id, title, category_id, media_url, recommend_level, status, add_time)
         VALUES ('video', ?, ?, ?, '/bucket/v.mp4', ?, ?, ?)`,
        [s.users.author.id, v.title, v.category, v.level, v.status, s.clock.now()],
      );
      videos.push({ id, ...v });
    }
  });
  afterAll(() => s.close());

  async function walk(route: string, query: string): Promise<{ ids: number[]; total: number }> {
    const ids: number[] = [];
    let total = -1;
    // The 138 published videos fill 20 pages of 7, the last with 5, and page 21 is empty. The
    // bound of 100 stops a route that never runs out. `total` is taken from the empty page too, so
    // it must hold past the end.
    for (let page = 1; page < 100; page++) {
      const { data } = await s.api(`${route}?page=${page}&limit=7&${query}`);
      total = data.total;
      if (!data.records.length) break;
      ids.push(...data.records.map((r: { id: number }) => r.id));
    }
    return { ids, total };
  }

  const published = (v: Video) => v.status === 0;
  const inTree = (v: Video) => tree.includes(v.category);
  // This table is built before `beforeAll` runs, so queries carry the placeholders TOP, CHILD and
  // FIRST, and the filters read `child`, `tree` and `videos` only when called.
  it.each<[string, string, string, (v: Video) => boolean]>([
    ['every video', 'search/videoList', '', () => true],
    ['level 1 and up', 'search/videoList', 'recommendLevel=1', (v) => v.level >= 1],
    ['level 2 and up', 'search/videoList', 'recommendLevel=2', (v) => v.level >= 2],
    ['level 9 and up', 'search/videoList', 'recommendLevel=9', (v) => v.level >= 9],
    ['a top category with its children', 'search/videoList', 'categoryId=TOP', inTree],
    ['a child category', 'search/videoList', 'categoryId=CHILD', (v) => v.category === child],
    ['a category and a level', 'search/videoList', 'categoryId=TOP&recommendLevel=2', (v) => inTree(v) && v.level >= 2],
    ['a word of the title', 'search/videoList', 'title=春天', (v) => v.title.includes('春天')],
    ['related videos', 'search/getVideoByCateExId', 'categoryId=TOP&id=FIRST', (v) => inTree(v) && v.id !== videos[0].id],
  ])('%s', async (_name, route, query, keep) => {
    const q = query.replace('TOP', String(top)).replace('CHILD', String(child)).replace('FIRST', String(videos[0].id));
    const expected = videos.filter((v) => published(v) && keep(v)).map((v) => v.id).sort((a, b) => b - a);
    // More than one page of 7 is required, or the case would not test paging at all.
    expect(expected.length).toBeGreaterThan(7);
    const { ids, total } = await walk(route, q);
    expect(ids).toEqual(expected);
    expect(total).toBe(expected.length);
  });
});
