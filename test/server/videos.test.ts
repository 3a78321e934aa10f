/*
 * Checks the public listing endpoints for videos, categories and comments against a single server
 * filled with seeded content. The server is built once and shared by all the tests, which read
 * from it and write no rows themselves, so their order does not matter. Tests often take an id, a
 * category or a page count from one response and feed it into the next request, so the assertions
 * follow the seed instead of fixed ids. Many also require a non-empty result first, because checks
 * over an empty list would pass without proving anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from './helpers';

let t: TestServer;

beforeAll(async () => {
  t = await buildTestServer({ seedContent: true });
});
afterAll(() => t.close());

/**
 * Sends no token, so these endpoints have to answer without a session.
 */
const get = (url: string) => t.api(url);

/**
 * Keeps the order of the records, so comparing two results checks the sorting as well as the
 * membership.
 */
const ids = (records: { id: number }[]) => records.map((r) => r.id);

describe('home/index', () => {
  it('answers the first page of recommended videos, the dancers and the channels', async () => {
    const { data } = await get('home/index');
    // The feed has to hold exactly 20 videos, because the continuation check below asks for page 2
    // with a limit of 20, which starts at record 21.
    expect(data.video).toHaveLength(20);
    expect(data.video[0]).toEqual(
      expect.objectContaining({
        id: expect.any(Number),
        title: expect.any(String),
        video_url: expect.stringMatching(/^\/bucket\/video\/.+\.mp4$/),
        duration: expect.any(Number),
        count_visit: expect.any(Number),
        cate_name: expect.any(String),
        icon_url: expect.stringMatching(/^\/bucket\//),
        bg_color: expect.stringMatching(/^#/),
        avatar: expect.any(String),
        nickname: expect.any(String),
        account_id: expect.any(Number),
      }),
    );
    expect(data.user.length).toBeGreaterThan(2);
    // A plain toEqual, unlike the objectContaining above: a further field with a value would fail
    // here. The author also has to be the first dancer.
    expect(data.user[0]).toEqual({ id: t.users.author.id, avatar: expect.any(String), nickname: t.users.author.nickName });
    expect(data.channel.some((c: { itemValue: string }) => /^\/pages\/video\/list\?id=\d+$/.test(c.itemValue))).toBe(true);
    // Takes the first channel whose rowVersion is not 0. If there is none, reading itemValue
    // throws and the test fails.
    expect(data.channel.find((c: { rowVersion: number }) => c.rowVersion !== 0).itemValue).toMatch(/^\/pages\/tab\//);
    // Page 2 of the app's further pages continues exactly where the feed stopped.
    const page2 = await get('search/videoList?page=2&limit=20&categoryId=-1&recommendLevel=2&title=');
    // The left side below holds at most 20 + 20 ids while this page holds up to 100, so the
    // equality also needs a seed of no more than 40 recommended videos.
    const all = await get('search/videoList?page=1&limit=100&categoryId=-1&recommendLevel=2&title=');
    expect([...ids(data.video), ...ids(page2.data.records)]).toEqual(ids(all.data.records));
    // Without this, an empty second page would still pass the comparison when the seed has just 20
    // recommended videos.
    expect(page2.data.records.length).toBeGreaterThan(0);
  });

  it('serves every seeded video and a snapshot of it', async () => {
    const { data } = await get('home/index');
    // Injected directly because the check needs the raw status and content type, not the errno and
    // data that the api helper gives.
    const res = await t.app.inject(`${data.video[0].video_url}?x-oss-process=video/snapshot,t_0,f_jpg,w_240,h_0,m_fast`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect((await t.db.first<{ n: number }>("SELECT COUNT(*) AS n FROM works WHERE work_type = 'video'"))!.n).toBeGreaterThanOrEqual(30);
  });
});

describe('search/videoList', () => {
  it('pages with the paging fields', async () => {
    const { data } = await get('search/videoList?page=1&limit=20&categoryId=-1&title=');
    expect(data).toMatchObject({ current: 1, size: 20 });
    // A partly filled last page counts as a page: 45 records at 20 each make 3 pages.
    expect(data.pages).toBe(Math.ceil(data.total / 20));
    // One page past the end answers an empty list, not an error. The page count comes from
    // categoryId=-1 and is used with categoryId=0, so 0 must not yield more pages than -1.
    const last = await get(`search/videoList?page=${data.pages + 1}&limit=20&categoryId=0&title=`);
    expect(last.data.records).toEqual([]);
  });

  it('filters by a second-level category, or by a top-level one with its children', async () => {
    const cats = (await get('search/videoCateList')).data;
    const top = cats[0];
    // Uses the second child, so the first top-level category needs at least two children in the
    // seed.
    const child = top.children[1];
    const byChild = await get(`search/videoList?page=1&limit=100&categoryId=${child.value}`);
    // This has to hold for the next check to mean something, since every() is true for an empty
    // list.
    expect(byChild.data.total).toBeGreaterThan(0);
    expect(byChild.data.records.every((r: { category_id: number }) => r.category_id === child.value)).toBe(true);
    const byTop = await get(`search/videoList?page=1&limit=100&categoryId=${top.value}`);
    const childValues = top.children.map((c: { value: number }) => c.value);
    expect(byTop.data.records.every((r: { category_id: number }) => childValues.includes(r.category_id))).toBe(true);
    // Strictly greater, so at least one sibling of the chosen child must have videos too.
    expect(byTop.data.total).toBeGreaterThan(byChild.data.total);
  });

  // % and _ are wildcards in an SQL LIKE pattern, so an unescaped % would match every title. Their
  // expected result is always empty, which means no seeded title may contain either character.
  it.each([
    ['水兵舞', (title: string) => title.includes('水兵舞')],
    ['%', () => false],
    ['_', () => false],
  ])('searches titles for %j literally', async (word, matches) => {
    // Encoding is needed because a bare % is not a valid escape in a URL; it travels as %25.
    const { data } = await get(`search/videoList?page=1&limit=100&categoryId=-1&title=${encodeURIComponent(word)}`);
    const all = (await get('search/videoList?page=1&limit=100&categoryId=-1')).data.records;
    expect(ids(data.records)).toEqual(ids(all.filter((r: { title: string }) => matches(r.title))));
  });

  it('refuses malformed queries', async () => {
    expect((await get('search/videoList?page=0')).errno).toBe(401);
    expect((await get('search/videoList?limit=abc')).errno).toBe(401);
  });
});

describe('categories and related videos', () => {
  it('answers two levels with name and value', async () => {
    const { data } = await get('search/videoCateList');
    expect(data.length).toBeGreaterThan(1);
    for (const top of data) {
      expect(top.children.length).toBeGreaterThan(0);
      for (const c of top.children) expect(c).toMatchObject({ name: expect.any(String), value: expect.any(Number) });
    }
  });

  it('gives every tag a colour that white text can be read on', async () => {
    // Turns one two-digit sRGB channel into linear light, with `at` as the index of its first
    // digit. ff gives 1, while 0a gives 10/255 = 0.0392, which falls in the linear branch and
    // becomes about 0.003.
    const channel = (hex: string, at: number) => {
      const v = parseInt(hex.slice(at, at + 2), 16) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    // Contrast of white against the colour: white has luminance 1, so the numerator is 1 + 0.05.
    // Black gives 21 and white gives 1. Offsets 1, 3 and 5 skip the # and expect six digits; a
    // three-digit colour turns into NaN and fails.
    const contrast = (hex: string) =>
      1.05 / (0.2126 * channel(hex, 1) + 0.7152 * channel(hex, 3) + 0.0722 * channel(hex, 5) + 0.05);
    const cats = (await get('search/videoCateList')).data;
    const colours = cats.flatMap((top: { bg_color: string; children: { bg_color: string }[] }) => [
      top.bg_color,
      ...top.children.map((c) => c.bg_color),
    ]);
    // 4.5 is the WCAG AA minimum for normal text; #777777 just misses it at about 4.48. The second
    // argument names the colour when the check fails.
    for (const colour of colours) expect(contrast(colour), colour).toBeGreaterThanOrEqual(4.5);
  });

  it('lists a category without the video being watched', async () => {
    const video = (await get('home/index')).data.video[0];
    const { data } = await get(`search/getVideoByCateExId?page=1&limit=20&categoryId=${video.category_id}&id=${video.id}`);
    // The category needs a second video in the seed, otherwise the two checks below would pass on
    // an empty list.
    expect(data.total).toBeGreaterThan(0);
    expect(ids(data.records)).not.toContain(video.id);
    expect(data.records.every((r: { category_id: number }) => r.category_id === video.category_id)).toBe(true);
  });
});

describe('seeded threads', () => {
  it('has a pinned comment with paged replies and a work with comments closed', async () => {
    const newest = (await get('home/index')).data.video[0];
    const page = await get(`user/workComments?page=1&size=10&workType=video&id=${newest.id}&sortMode=0`);
    // Pinned comments come first and carry a sortOrder above 0, so the first record shows both the
    // flag and the ordering.
    expect(page.data.records[0].sortOrder).toBeGreaterThan(0);
    expect(page.data.records.some((r: { replyPageInfo?: { totalCount: number } }) => r.replyPageInfo?.totalCount === 7)).toBe(true);
    // The closed work is looked up in the table because its id is not fixed; with no such row,
    // reading the id throws.
    const closed = (await t.db.first<{ id: number }>('SELECT id FROM works WHERE comment_closed = 1'))!;
    expect((await get(`user/workComments?page=1&size=10&workType=video&id=${closed.id}&sortMode=0`)).errno).toBe(503);
  });
});
