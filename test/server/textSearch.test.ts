/**
 * Searches of nicknames and video titles by part of the text, through the index each engine
 * keeps: words of every length, names and titles changed or removed after they were indexed,
 * and words holding the characters of LIKE patterns and of FTS5 query syntax.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from './helpers';
import { textContains } from '../../server/db/textSearch';

let t: TestServer;
let token: string;

beforeEach(async () => {
  t = await buildTestServer();
  token = await t.tokenFor(t.users.buyer.id);
});
afterEach(() => t.close());

const names = ['广场舞达人王老师', '水兵舞小李', '50%的舞友', '"引号"阿姨', 'OR NOT 张'];

async function addPeople() {
  const ids: Record<string, number> = {};
  for (const n of names) ids[n] = await t.db.insert('INSERT INTO users (nick_name, created_at) VALUES (?, 1)', [n]);
  return ids;
}

const found = async (kw: string) =>
  ((await t.api(`user/getSearchUser?mode=full&kw=${encodeURIComponent(kw)}`, { token })).data.records as { nickname: string }[])
    .map((r) => r.nickname)
    .filter((n) => names.includes(n) || n.startsWith('新名'))
    .sort();

describe('searching people by part of their name', () => {
  it.each([
    ['three characters inside a name', '达人王', ['广场舞达人王老师']],
    ['one shared by two names', '舞', ['50%的舞友', '广场舞达人王老师', '水兵舞小李']],
    ['two characters', '小李', ['水兵舞小李']],
    ['a percent sign as itself', '50%', ['50%的舞友']],
    ['a percent sign matches no other text', '%的', ['50%的舞友']],
    ['quotes of the query syntax', '"引号"', ['"引号"阿姨']],
    ['words of the query syntax', 'OR NOT', ['OR NOT 张']],
    ['nothing like it', '芭蕾舞者', []],
  ])('finds %s', async (_case, kw, expected) => {
    await addPeople();
    expect(await found(kw)).toEqual(expected);
  });

  it('follows a changed name and forgets a removed user', async () => {
    const ids = await addPeople();
    await t.db.run('UPDATE users SET nick_name = ? WHERE id = ?', ['新名字舞蹈队', ids['水兵舞小李']]);
    await t.db.run('DELETE FROM users WHERE id = ?', [ids['广场舞达人王老师']]);
    expect(await found('水兵舞')).toEqual([]);
    expect(await found('名字舞')).toEqual(['新名字舞蹈队']);
    expect(await found('达人王')).toEqual([]);
    // The recommendations' keyword and a fan list's keyword go the same way.
    const rec = (await t.api(`user/getSearchUser?kw=${encodeURIComponent('名字舞')}`, { token })).data;
    expect(rec.records.map((r: { nickname: string }) => r.nickname)).toEqual(['新名字舞蹈队']);
  });

  it('is served by an index on PostgreSQL', async () => {
    if (t.db.engine !== 'postgres') return;
    const rows = await t.db.all<{ indexname: string }>(
      "SELECT indexname FROM pg_indexes WHERE schemaname = current_schema() AND indexname IN ('users_name_grams', 'works_title_grams') ORDER BY indexname",
    );
    expect(rows.map((r) => r.indexname)).toEqual(['users_name_grams', 'works_title_grams']);
    // The searches' condition is the indexed expression: a word can be looked up by it.
    const plan = await t.db.transaction(async (tx) => {
      await tx.exec('SET LOCAL enable_seqscan = off');
      const m = textContains('postgres', 'users.nick_name', 'u', '水兵舞');
      return tx.all<{ 'QUERY PLAN': string }>(`EXPLAIN SELECT id FROM users u WHERE ${m.sql}`, m.params);
    });
    expect(plan.map((r) => r['QUERY PLAN']).join('\n')).toContain('users_name_grams');
  });
});

describe('searching videos by part of their title', () => {
  it('finds a title by three or more characters and by fewer, and follows a changed title', async () => {
    const add = (title: string) =>
      t.db.insert(`INSERT INTO works (work_type, account_id, title, media_url, duration, add_time) VALUES ('video', ?, ?, '/bucket/v.mp4', 3, 1)`, [
        t.users.author.id,
        title,
      ]);
    const a = await add('水兵舞基础教学第一课');
    await add('广场舞 Happy 舞曲');
    const titles = async (title: string) =>
      ((await t.api(`search/videoList?limit=20&title=${encodeURIComponent(title)}`)).data.records as { title: string }[]).map((r) => r.title).sort();
    expect(await titles('基础教学')).toEqual(['水兵舞基础教学第一课']);
    expect(await titles('舞')).toEqual(['广场舞 Happy 舞曲', '水兵舞基础教学第一课']);
    expect(await titles('happy')).toEqual(['广场舞 Happy 舞曲']);
    await t.db.run('UPDATE works SET title = ? WHERE id = ?', ['恰恰舞入门', a]);
    expect(await titles('基础教学')).toEqual([]);
    expect(await titles('恰恰舞')).toEqual(['恰恰舞入门']);
  });
});
