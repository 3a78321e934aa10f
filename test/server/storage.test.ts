/*
 * Checks content moderation through the HTTP endpoints, for text, for stored pictures and for
 * reports from clients. Each test gets a new server holding one white picture and one black one,
 * and the hash of the black one goes on the block list. Checks and reports are judged against
 * these same rules, so a report can remove the black picture but not the white one. The new server
 * also gives each test fresh report counts and its own clock.
 */
import sharp from 'sharp';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from './helpers';
import { objectPath, putObject, sha256 } from '../../server/services/objectStore';
import { setRules } from '../../server/services/moderation';

let t: TestServer;
let good: { id: number; key: string; url: string };
let bad: { id: number; key: string; url: string };

/**
 * Different colours give different PNG bytes and so different hashes, which is what tells the two
 * pictures apart for the block list.
 */
const picture = (background: string) => sharp({ create: { width: 20, height: 20, channels: 3, background } }).png().toBuffer();

beforeEach(async () => {
  t = await buildTestServer();
  const badBytes = await picture('#000000');
  good = await putObject(t.app, { dir: 'image', bytes: await picture('#FFFFFF'), ext: 'png', contentType: 'image/png' });
  bad = await putObject(t.app, { dir: 'image', bytes: badBytes, ext: 'png', contentType: 'image/png' });
  setRules(t.app, { words: ['赌博网站', '代开发票'], blockedImageSha256: [sha256(badBytes).toUpperCase()] });
});
afterEach(() => t.close());

/**
 * The token is optional and no test here passes one: the checks answer without a session.
 */
const market = (payload: object, token?: string) => t.api('storage/wxServiceMarket', { method: 'POST', payload, token });

const textCheck = (Text: string) => market({ api: 'msgSecCheck', data: { Action: 'TextApproval', Text } });
const imageCheck = (ImageUrl: string) =>
  market({ api: 'imgSecCheck', data: { Action: 'ImageModeration', Scenes: ['PORN', 'POLITICS', 'TERRORISM'], ImageUrl } });
const report = (mediaId: number | string, ip = '10.0.0.1') => t.api(`storage/secCheckFail?mediaId=${mediaId}`, { ip });

describe('storage/wxServiceMarket', () => {
  // The last row has spaces between the characters of a listed word. It is still found, and it is
  // reported as the list spells it.
  it.each([
    ['今天跳得真开心', []],
    ['', []],
    ['推荐一个赌博网站给大家', ['赌博网站']],
    ['代 开 发 票，联系我', ['代开发票']],
  ])('judges the text %j', async (text, keywords) => {
    const r = await textCheck(text);
    expect(r.errno).toBe(0);
    if (keywords.length) expect(r.data.EvilTokens).toEqual([expect.objectContaining({ EvilFlag: 1, EvilKeywords: keywords })]);
    else expect(r.data.EvilTokens).toEqual([]);
  });

  it('passes a clean stored picture and blocks one on the block list, by its address with the resize query', async () => {
    expect((await imageCheck(`${good.url}?x-oss-process=image/resize,w_800,h_800`)).data.Suggestion).toBe('PASS');
    // The address may carry a host and a query; the picture is still found by its path.
    expect((await imageCheck(`http://127.0.0.1:8080${bad.url}?x-oss-process=image/resize,w_800,h_800`)).data.Suggestion).toBe('BLOCK');
  });

  it('refuses addresses that are not stored pictures, fetching nothing', async () => {
    expect((await imageCheck('http://169.254.169.254/latest/meta-data')).errno).toBe(404);
    expect((await imageCheck('/bucket/../korvela.db')).errno).toBe(404);
    const text = await putObject(t.app, { dir: 'doc', bytes: Buffer.from('hi'), ext: 'txt', contentType: 'text/plain' });
    // This object really is in the store, but it is not a picture, and being stored is not enough.
    expect((await imageCheck(text.url)).errno).toBe(404);
  });

  it('validates the request', async () => {
    expect((await market({ api: 'eval', data: {} })).errno).toBe(401);
    // A missing Text is refused, while an empty one, as in the table above, is judged and passes.
    expect((await market({ api: 'msgSecCheck', data: {} })).errno).toBe(401);
  });
});

describe('storage/secCheckFail', () => {
  it('keeps a picture that passes the server’s own check, whatever the report says', async () => {
    expect(await report(good.id)).toMatchObject({ errno: 0, data: { discarded: false } });
    expect(fs.existsSync(objectPath(t.app, good.key)!)).toBe(true);
    expect((await t.app.inject(good.url)).statusCode).toBe(200);
  });

  it('discards a picture that fails it: the file goes, the record stays marked', async () => {
    expect(await report(bad.id)).toMatchObject({ errno: 0, data: { discarded: true } });
    expect(fs.existsSync(objectPath(t.app, bad.key)!)).toBe(false);
    expect((await t.db.first<{ discarded_at: number | null }>('SELECT discarded_at FROM media WHERE id = ?', [bad.id]))!.discarded_at).not.toBeNull();
    expect((await t.app.inject(bad.url)).statusCode).toBe(404);
    // The first report already discarded the picture, so a repeat succeeds but has nothing left to
    // discard.
    expect(await report(bad.id)).toMatchObject({ errno: 0, data: { discarded: false } });
  });

  it('answers unknown media quietly and refuses bad ids', async () => {
    expect(await report(99999)).toMatchObject({ errno: 0, data: { discarded: false } });
    expect((await report('abc')).errno).toBe(401);
  });

  it('limits how often one client may report', async () => {
    // The good picture survives its reports, so the same id serves throughout. Ten reports pass
    // and the eleventh gets 429. Another address has its own count, and 61 seconds later the first
    // may report again.
    for (let i = 0; i < 10; i++) expect((await report(good.id)).errno).toBe(0);
    expect((await report(good.id)).errno).toBe(429);
    expect((await report(good.id, '10.0.0.2')).errno).toBe(0);
    t.clock.advance(61_000);
    expect((await report(good.id)).errno).toBe(0);
  });
});
