/**
 * The clerks' categories: what they edit (banner, line, sub-category pictures, order, name)
 * is what the shop tab reads next, pictures come only through the checked upload, and picture
 * addresses are only our own paths or https.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { multipart, type TestServer } from './helpers';
import { buildShopServer } from './shopFixture';
import { asOperator, loginOperator, type TestOperator } from './adminFixture';

let t: TestServer;
let clerk: TestOperator;
let png: Buffer;

// One server and one clerk serve the whole file, so categories, pictures and log rows left by an
// earlier test are still there in a later one.
beforeAll(async () => {
  t = await buildShopServer();
  clerk = await loginOperator(t, 'clerk');
  // A real picture of 64 by 32 in one colour. Its exact bytes are compared with what the server
  // hands out, and its first 16 are reused to build a broken PNG.
  png = await sharp({ create: { width: 64, height: 32, channels: 3, background: '#c0392b' } }).png().toBuffer();
}, 60_000);
afterAll(() => t.close());

/**
 * Without an id the route makes a category and answers its id; with one it edits that category.
 * The answer comes back unchecked, so callers look at errno themselves.
 */
const save = (body: object) => asOperator(t, clerk, 'categories/save', { method: 'POST', payload: body });
/**
 * Refused uploads go through here too, so nothing is asserted. The file name stays banner.png
 * whatever the bytes are.
 */
const upload = async (bytes: Buffer, contentType = 'image/png') => {
  const { body, headers } = multipart(bytes, 'banner.png', contentType);
  const res = await t.app.inject({ method: 'POST', url: '/api/admin/categories/picture', payload: body, headers: { ...headers, 'x-admin-token': clerk.token } });
  return res.json();
};

describe('a clerk edits the categories the shop tab shows', () => {
  it('banner, line, sub-category pictures, order and name show in catalog/index and catalog/current at once', async () => {
    const before = (await t.api('catalog/index')).data;
    expect(before.categoryList.length).toBeGreaterThan(0);
    const top = (await save({ name: '新年专区', sort: 0, desc: '旧的一行' })).data.id;
    const child = (await save({ name: '红扇', parentId: top })).data.id;
    const other = (await save({ name: '舞鞋', parentId: top, sort: 5 })).data.id;

    const banner = await upload(png);
    // The address is made by the server: eight digits, then 32 hex characters. Nothing of the name
    // banner.png but its ending is left.
    expect(banner).toMatchObject({ errno: 0, data: { url: expect.stringMatching(/^\/bucket\/shop\/category\/\d{8}\/[0-9a-f]{32}\.png$/) } });
    const served = await t.app.inject({ method: 'GET', url: banner.data.url });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(png)).toBe(true);
    const tile = (await upload(png)).data.url;

    // The new one goes first among the top-level categories; its sub-categories change order and picture.
    for (const c of before.categoryList) expect((await save({ id: c.id, name: c.name, sort: 10 })).errno).toBe(0);
    // The line is tidied on saving: outer spaces go and the line break becomes one space, which
    // gives the text in `shown` below.
    expect((await save({ id: top, name: '新春专区', sort: 0, picUrl: banner.data.url, desc: '  过年跳舞\n穿得喜庆  ' })).errno).toBe(0);
    // The picture sub-category goes from sort 5 to 0 and the other one gets 1, so the one created
    // later has to come first.
    expect((await save({ id: other, name: '舞鞋', parentId: top, sort: 0, picUrl: tile })).errno).toBe(0);
    expect((await save({ id: child, name: '双面红扇', parentId: top, sort: 1 })).errno).toBe(0);

    const shown = { id: top, name: '新春专区', picUrl: banner.data.url, desc: '过年跳舞 穿得喜庆' };
    const subs = [
      { id: other, name: '舞鞋', picUrl: tile, desc: '' },
      { id: child, name: '双面红扇', picUrl: '', desc: '' },
    ];
    // No id is given here, so the first top-level category is the current one. The others were
    // moved to sort 10 for that reason.
    const index = (await t.api('catalog/index')).data;
    expect(index.categoryList[0]).toEqual(shown);
    expect(index).toMatchObject({ currentCategory: shown, currentSubCategory: subs });
    expect((await t.api(`catalog/current?id=${top}`)).data).toEqual({ currentCategory: shown, currentSubCategory: subs });

    // An edit that leaves the picture and line out keeps them.
    expect((await save({ id: top, name: '春节专区', sort: 0 })).errno).toBe(0);
    expect((await t.api(`catalog/current?id=${top}`)).data.currentCategory).toEqual({ ...shown, name: '春节专区' });

    const log = await t.db.all<{ action: string; target: string }>('SELECT action, target FROM audit_log WHERE operator_id = ? ORDER BY id', [clerk.id]);
    // Three saves touched this category: making it, the edit with the banner, and the rename.
    // Saves of its sub-categories carry other targets.
    expect(log.filter((r) => r.target === `category:${top}`).map((r) => r.action)).toEqual(Array(3).fill('category.save'));
    // Counts this clerk's uploads so far, so an upload added to an earlier test would change it.
    expect(log.filter((r) => r.action === 'category.picture')).toHaveLength(2);
    const listed = (await asOperator(t, clerk, 'categories/list')).data.find((c: { id: number }) => c.id === top);
    expect(listed).toMatchObject({ parentId: 0, name: '春节专区', picUrl: banner.data.url, desc: shown.desc, sort: 0 });
  });

  it.each([
    ['a script address', { picUrl: 'javascript:alert(1)' }],
    ['a plain-http picture', { picUrl: 'http://example.com/a.png' }],
    ['another site by a protocol-relative path', { picUrl: '//evil.example/a.png' }],
    ['an address with a quote', { picUrl: 'https://a.example/x"onerror="alert(1)' }],
    ['a line past its length', { desc: '长'.repeat(101) }],
  ])('refuses %s and keeps what was stored', async (_name, bad) => {
    // Each row makes its own category with a good picture and line, so the rows do not depend on
    // each other.
    const id = (await save({ name: '舞服', picUrl: 'https://cdn.example/a.png', desc: '好看' })).data.id;
    expect((await save({ id, name: '舞服', ...bad })).errno).toBe(401);
    // Both columns are compared, because a refused edit must not be stored in part.
    expect(await t.db.first('SELECT pic_url, descr FROM shop_categories WHERE id = ?', [id])).toEqual({ pic_url: 'https://cdn.example/a.png', descr: '好看' });
  });

  it('keeps two levels: a category with sub-categories does not move under another', async () => {
    const a = (await save({ name: '甲' })).data.id;
    const b = (await save({ name: '乙' })).data.id;
    await save({ name: '甲一', parentId: a });
    // The move would make three levels, 乙 over 甲 over 甲一. 乙 itself is top-level, so the
    // sub-category of 甲 is the reason for the refusal.
    expect(await save({ id: a, name: '甲', parentId: b })).toMatchObject({ errmsg: '该分类下还有子分类，不能移到其它分类下' });
  });

  // The second row gives its bytes as a function because this table is built before `beforeAll`
  // has filled `png`.
  it.each([
    ['text named a picture', Buffer.from('<svg onload="alert(1)"></svg>'), 'image/png'],
    ['a PNG header over junk', () => Buffer.concat([png.subarray(0, 16), Buffer.alloc(300, 7)]), 'image/png'],
  ])('the upload refuses %s and stores nothing', async (_name, bytes, type) => {
    // The count is compared before and after, not with zero, since the first test has already
    // stored pictures in this directory.
    const count = async () => (await t.db.first<{ n: number }>("SELECT COUNT(*) AS n FROM media WHERE dir = 'shop/category'"))!.n;
    const n = await count();
    const answer = await upload(typeof bytes === 'function' ? bytes() : bytes, type);
    expect(answer.errno).toBe(401);
    expect(answer.errmsg).toMatch(/图片/);
    expect(await count()).toBe(n);
  });
});
