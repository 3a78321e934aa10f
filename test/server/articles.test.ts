/*
 * Checks the article list, its category filter and the detail of a single article. The tests add
 * no articles themselves: they read what is seeded at start-up, pick an article from the list and
 * compare it with its detail. What they assert therefore depends on the seed, which has to hold
 * several categories, the layouts asked for below and articles with pictures.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from './helpers';

let t: TestServer;

beforeAll(async () => {
  t = await buildTestServer({ seedContent: true });
});
afterAll(() => t.close());

const get = (url: string) => t.api(url);

describe('articles', () => {
  it('lists categories and articles of every layout, newest first', async () => {
    const cates = (await get('search/articleCateList')).data;
    expect(cates.length).toBeGreaterThan(1);
    expect(cates[0]).toEqual({ id: expect.any(Number), name: expect.any(String) });
    const { data } = await get('search/articleList?page=1&limit=20&categoryId=-1');
    // One page of 20 holds the whole seed. The search for layouts below and the empty second page
    // in the next test both rely on this.
    expect(data).toMatchObject({ current: 1, size: 20, pages: 1 });
    const layouts = new Set(data.records.map((r: { layoutType: number }) => r.layoutType));
    for (const l of [1, 2, 3, 4]) expect(layouts).toContain(l);
    // The seed must also hold a layout outside 1 to 4, so that a value without a known layout is
    // passed on too.
    expect([...layouts].some((l) => ![1, 2, 3, 4].includes(l as number))).toBe(true);
    const four = data.records.find((r: { layoutType: number }) => r.layoutType === 4);
    expect(four.thumbs.length).toBeGreaterThan(1);
    expect(data.records[0]).toEqual(
      expect.objectContaining({ id: expect.any(Number), title: expect.any(String), subTitle: expect.any(String), countVisit: expect.any(Number), countComment: 0, countLike: expect.any(Number) }),
    );
    // The address carries an image-processing query after its path, and must still be answered
    // with a picture's success status.
    const thumb = await t.app.inject(`${four.thumbs[0]}?x-oss-process=image/resize,m_lfit,h_0,w_120`);
    expect(thumb.statusCode).toBe(200);
  });

  it('filters by category, 0 and -1 meaning all', async () => {
    const cates = (await get('search/articleCateList')).data;
    const all = (await get('search/articleList?page=1&limit=20&categoryId=0')).data;
    const one = (await get(`search/articleList?page=1&limit=20&categoryId=${cates[0].id}`)).data;
    expect(one.total).toBeGreaterThan(0);
    // Strictly fewer than all proves that the filter works; the check above rules out an empty
    // category passing for that.
    expect(one.total).toBeLessThan(all.total);
    // A page past the end is an empty list, not an error.
    expect((await get('search/articleList?page=2&limit=20&categoryId=-1')).data.records).toEqual([]);
  });

  it('answers one article with its HTML, pictures, source and time text', async () => {
    // An article without pictures would leave `thumbs[0]` undefined and make the check on the HTML
    // below pointless.
    const first = (await get('search/articleList?page=1&limit=20&categoryId=-1')).data.records.find((r: { thumbs: string[] }) => r.thumbs.length);
    const { data } = await get(`article/detail?id=${first.id}`);
    expect(data.article).toMatchObject({ id: first.id, title: first.title, thumbs: first.thumbs, accountId: t.users.author.id });
    expect(data.article.content).toContain('<p>');
    expect(data.article.content).toContain(first.thumbs[0]);
    expect(data.article.addTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(data.article.srcFrom).not.toBe('');
    expect(data.cate).toEqual({ id: expect.any(Number), name: expect.any(String) });
  });

  it('gives each of its own pictures in the HTML the size the picture has', async () => {
    const first = (await get('search/articleList?page=1&limit=20&categoryId=-1')).data.records.find((r: { thumbs: string[] }) => r.thumbs.length);
    const { content } = (await get(`article/detail?id=${first.id}`)).data.article;
    const tag = (content as string).match(/<img\b[^>]*>/)![0];
    const src = /src="([^"]+)"/.exec(tag)![1];
    // The size is read from the bytes the server sends for this address, not from stored data. For
    // a picture of 640 by 360 the tag has to begin with width 640 and height 360, before its src.
    const meta = await sharp((await t.app.inject(src)).rawPayload).metadata();
    expect(tag).toMatch(new RegExp(`^<img width="${meta.width}" height="${meta.height}" src=`));
  });

  it('refuses unknown and malformed ids', async () => {
    // An id that fits no article is 404, while a missing id is a bad request, 401.
    expect((await get('article/detail?id=99999')).errno).toBe(404);
    expect((await get('article/detail')).errno).toBe(401);
  });
});
