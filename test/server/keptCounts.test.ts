/**
 * The kept counters (fans, follows, notifications by kind) against the rows they count: through
 * the routes that change those rows, many at once, a removed account, and an upgrade of a
 * database that has rows from before the counters existed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from './helpers';
import { migrate } from '../../server/db/migrate';
import { pgSchema } from '../../server/db/sql';
import type { Db } from '../../server/db/index';

/**
 * Replaced before each test, so no counts carry over from one test to the next. The helpers below
 * read it when they are called, not when they are defined.
 */
let t: TestServer;
let videoId: number;

beforeEach(async () => {
  t = await buildTestServer();
  // Written with plain SQL rather than an upload route. The status is not given, yet the row must
  // come out as status 0, since the counts below take in only such works.
  videoId = await t.db.insert(
    `INSERT INTO works (work_type, account_id, title, media_url, duration, add_time) VALUES ('video', ?, '水兵舞基础', '/bucket/video/a.mp4', 3, ?)`,
    [t.users.author.id, t.clock.now()],
  );
});
afterEach(() => t.close());

/**
 * `body` is spread last, so a caller's `main` or `sub` replaces the default whole and has to be
 * complete. Without one, the action falls on the author's video.
 */
const feedback = (token: string, body: Record<string, unknown>) =>
  t.api('user/workFeedback', {
    token,
    method: 'POST',
    payload: { main: { type: 'video', userId: t.users.author.id, id: videoId }, sub: { type: '', userId: 0, id: 0 }, content: '', medias: '', ...body },
  });
/**
 * A toggle: the same call by the same user a second time takes the follow away again. The tests
 * use it both ways, so how often it is called matters.
 */
const follow = (token: string, userId: number) => feedback(token, { actType: 'follow', main: { type: 'video', userId, id: 0 } });
const like = (token: string) => feedback(token, { actType: 'like' });
const comment = (token: string, content: string) => feedback(token, { actType: 'comment', content, sub: { type: 'comment', userId: 0, id: 0 } });

/** Every non-zero counter as the rows count it and as it is kept: the two must be equal. */
async function countsBothWays(db: Db) {
  // `k` is a counter's name for the user and table counters but the numeric notification kind for
  // the notices, hence the two types.
  type R = { id: number; k: string | number; n: number };
  const into = (to: Record<string, number>, tag: string, rows: R[]) => {
    // Zeros are skipped because the two sides show them differently: a kept row may go down to 0
    // and stay, while GROUP BY gives no row at all for a user with nothing to count. The tag keeps
    // two counts of one kind apart: user 7 with notices of kind 2 gets the keys "7:total2" and
    // "7:unread2".
    for (const r of rows) if (r.n !== 0) to[`${r.id}:${tag}${r.k}`] = r.n;
  };
  const counted: Record<string, number> = {};
  into(counted, '', await db.all<R>("SELECT followee_id AS id, 'fans' AS k, COUNT(*) AS n FROM follows GROUP BY followee_id"));
  into(counted, '', await db.all<R>("SELECT follower_id AS id, 'follows' AS k, COUNT(*) AS n FROM follows GROUP BY follower_id"));
  into(counted, '', await db.all<R>("SELECT account_id AS id, 'published:' || work_type AS k, COUNT(*) AS n FROM works WHERE status = 0 GROUP BY account_id, work_type"));
  // The total of the whole table belongs to no user, so it goes under id 0 here and in the kept
  // half below, as "0:users".
  into(counted, '', await db.all<R>("SELECT 0 AS id, 'users' AS k, COUNT(*) AS n FROM users"));
  // The join drops likes of works that are taken down: the like row stays, but it counts again
  // only when the work is back at status 0. Article likes point into another table and are counted
  // by the next query.
  into(counted, '', await db.all<R>(
    `SELECT l.user_id AS id, 'liked:' || l.work_type AS k, COUNT(*) AS n FROM work_likes l
       JOIN works w ON w.id = l.work_id AND w.work_type = l.work_type AND w.status = 0 GROUP BY l.user_id, l.work_type`,
  ));
  into(counted, '', await db.all<R>(
    `SELECT l.user_id AS id, 'liked:article' AS k, COUNT(*) AS n FROM work_likes l
       JOIN articles a ON a.id = l.work_id AND a.status = 0 WHERE l.work_type = 'article' GROUP BY l.user_id`,
  ));
  into(counted, 'total', await db.all<R>('SELECT user_id AS id, kind AS k, COUNT(*) AS n FROM notifications GROUP BY user_id, kind'));
  into(counted, 'unread', await db.all<R>('SELECT user_id AS id, kind AS k, COUNT(*) AS n FROM notifications WHERE is_read = 0 GROUP BY user_id, kind'));
  const kept: Record<string, number> = {};
  into(kept, '', await db.all<R>('SELECT user_id AS id, name AS k, n FROM user_counters'));
  into(kept, '', await db.all<R>('SELECT 0 AS id, name AS k, n FROM table_totals'));
  into(kept, 'total', await db.all<R>('SELECT user_id AS id, kind AS k, total AS n FROM notice_counts'));
  into(kept, 'unread', await db.all<R>('SELECT user_id AS id, kind AS k, unread AS n FROM notice_counts'));
  return { counted, kept };
}

/**
 * An empty result on both sides would compare as equal, so the first check makes sure there was
 * something to count. The comparison then works both ways: a counter missing on either side fails
 * as surely as a wrong number.
 */
async function expectKeptRight() {
  const { counted, kept } = await countsBothWays(t.db);
  expect(Object.keys(counted).length).toBeGreaterThan(0);
  expect(kept).toEqual(counted);
}

/** `n` plain users with a session each. */
async function makeUsers(n: number) {
  const made: { id: number; token: string }[] = [];
  for (let i = 0; i < n; i++) {
    // Plain SQL again, so the kept total of users has to follow an insert that went through no
    // route.
    const id = await t.db.insert('INSERT INTO users (nick_name, created_at) VALUES (?, ?)', [`舞友${i}`, t.clock.now()]);
    made.push({ id, token: await t.tokenFor(id) });
  }
  return made;
}

describe('kept counters', () => {
  it('follow with the answers the screens read, through follow, unfollow, like, comment, read and a removed account', async () => {
    const { author, buyer, stranger } = t.users;
    const tok = { author: await t.tokenFor(author.id), buyer: await t.tokenFor(buyer.id), stranger: await t.tokenFor(stranger.id) };
    // Marks whatever notices the setup left as read, so the unread numbers below come from this
    // test's own actions alone.
    await t.db.run('UPDATE notifications SET is_read = 1');
    await follow(tok.buyer, author.id);
    await follow(tok.stranger, author.id);
    await follow(tok.author, buyer.id);
    await like(tok.buyer);
    await comment(tok.buyer, '跳得真好');
    await comment(tok.stranger, '学会了');
    // A second work of another type: it raises the author's number of works to 2 but must leave
    // the number of videos at 1.
    await t.db.insert(`INSERT INTO works (work_type, account_id, title, add_time) VALUES ('live', ?, '今天练了', 1)`, [author.id]);
    const article = await t.db.insert("INSERT INTO articles (title, thumbs, add_time) VALUES ('舞队新闻', '[]', 1)");
    // This like has no author to notify (`userId` 0), so the author's count of like notices stays
    // at 1 further down.
    await feedback(tok.stranger, { actType: 'like', main: { type: 'article', userId: 0, id: article } });
    await expectKeptRight();
    expect((await t.api('user/getLike?type=0', { token: tok.buyer })).data.total).toBe(1);

    // Recommendations: everybody but oneself and whom one follows.
    const everyone = (await t.db.first<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n;
    // The two left out are the buyer and the author, the one person the buyer follows. Without a
    // token, as on the next line, nobody is left out.
    expect((await t.api('user/getSearchUser', { token: tok.buyer })).data.total).toBe(everyone - 2);
    expect((await t.api('user/getSearchUser')).data.total).toBe(everyone);
    const home = (await t.api(`user/home?un=${author.id}`, { token: tok.buyer })).data;
    expect(home.status).toMatchObject({ countFans: 2, countFollow: 1 });
    expect(home.videos.total).toBe(1);
    const detail = (await t.api(`user/myWork?id=${videoId}&workType=video&andOwner=true`, { token: tok.buyer })).data;
    expect(detail.ownStatus).toEqual({ countFans: 2, countFollow: 1, countWork: 2 });
    // Two follows, one like and two comments, all from the buyer and the stranger, make the 5.
    expect((await t.api('user/status', { token: tok.author })).data.unRead).toMatchObject({ unReadCount: 5, cntFollow: 2, cntLike: 1, cntComment: 2 });
    const fans = (await t.api('user/getFans', { token: tok.author })).data;
    expect(fans.total).toBe(2);
    expect((await t.api('msg/list?type=2', { token: tok.author })).data.total).toBe(2);

    // Unfollow, read one kind, a work taken down, and an account removed with its follows and notices.
    await follow(tok.stranger, author.id);
    // Changed in the table directly, so the counters have to follow the row itself. The buyer's
    // like row is untouched, yet the buyer's total of liked videos must fall to 0.
    await t.db.run('UPDATE works SET status = 1 WHERE id = ?', [videoId]);
    expect((await t.api('user/my', { token: tok.author })).data.video).toBe(0);
    expect((await t.api('user/getLike?type=0', { token: tok.buyer })).data.total).toBe(0);
    await t.db.run('UPDATE articles SET status = 1 WHERE id = ?', [article]);
    await expectKeptRight();
    // Both go back to status 0 to show that the old likes count again, not merely that they stop
    // counting. The video is then taken down once more for the rest of the test.
    await t.db.run('UPDATE articles SET status = 0 WHERE id = ?', [article]);
    await t.db.run('UPDATE works SET status = 0 WHERE id = ?', [videoId]);
    expect((await t.api('user/getLike?type=0', { token: tok.buyer })).data.total).toBe(1);
    await t.db.run('UPDATE works SET status = 1 WHERE id = ?', [videoId]);
    // Reading kind 2 clears the two comments and nothing else: 5 - 2 leaves 3, the two follows and
    // the like.
    expect((await t.api('msg/setRead?type=2', { token: tok.author })).data).toMatchObject({ cntComment: 0, cntFollow: 2, unReadCount: 3 });
    // Ends follows in both directions: the buyer was the author's last fan, after the stranger
    // left, and also the one person the author followed. That is why both numbers are 0 below.
    await t.db.run('DELETE FROM users WHERE id = ?', [buyer.id]);
    await expectKeptRight();
    expect((await t.api(`user/home?un=${author.id}`, { token: tok.stranger })).data.status).toMatchObject({ countFans: 0, countFollow: 0 });
    // The removed sender's notices stay (shown as from a removed user), and so do their counts.
    expect((await t.api('msg/index', { token: tok.author })).data).toMatchObject({ cntFollow: 2, cntLike: 1, cntComment: 0 });
  });

  it('stay right when many follow, unfollow, like and read at once', async () => {
    const { author } = t.users;
    const authorToken = await t.tokenFor(author.id);
    const people = await makeUsers(24);
    // Everybody follows the author and likes the video while the author keeps reading, and
    // pairs of people follow each other at the same moment.
    await Promise.all([
      ...people.flatMap((p, i) => [follow(p.token, author.id), like(p.token), follow(p.token, people[(i + 1) % people.length].id)]),
      ...[1, 3].map((kind) => t.api(`msg/setRead?type=${kind}`, { token: authorToken })),
    ]);
    await expectKeptRight();
    // Half of them unfollow, each twice at once (one of the two toggles finds the follow gone
    // and follows again, or both see it and one removes it); counts stay the rows' whatever wins.
    await Promise.all([
      ...people.slice(0, 12).flatMap((p) => [follow(p.token, author.id), follow(p.token, author.id)]),
      ...people.slice(12).map((p) => comment(p.token, '好')),
      t.api('msg/setRead?type=2', { token: authorToken }),
    ]);
    await expectKeptRight();
    // The number of fans depends on how the double toggles fell out, so it is read from the rows
    // rather than written down here.
    const fans = (await t.db.first<{ n: number }>('SELECT COUNT(*) AS n FROM follows WHERE followee_id = ?', [author.id]))!.n;
    expect((await t.api('user/getFans', { token: authorToken })).data.total).toBe(fans);
  });

  it('are filled from the rows of a database kept before they existed', async () => {
    const { author, buyer, stranger } = t.users;
    await t.db.run('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, 1), (?, ?, 1), (?, ?, 1)', [
      buyer.id,
      author.id,
      stranger.id,
      author.id,
      author.id,
      buyer.id,
    ]);
    await t.db.run('UPDATE notifications SET is_read = 1 WHERE user_id = ?', [buyer.id]);
    // The database as it was: no counters, no triggers, the migrations that make them not run.
    const dir = path.join(import.meta.dirname, '../../server/db/migrations');
    // Takes the migration files numbered 220 to 225. Their names are needed further down to make
    // the database forget that they ran.
    const counterFiles = fs.readdirSync(dir).filter((f) => /^22[0-5]-/.test(f));
    if (t.db.engine === 'postgres') {
      // PostgreSQL wants the table named with each trigger, while SQLite takes the trigger's name
      // alone, hence the two branches. Triggers go before the counter tables, because one left
      // behind would write to a table that is gone.
      await t.db.exec('DROP TRIGGER follows_counted_in ON follows; DROP TRIGGER follows_counted_out ON follows');
      await t.db.exec('DROP TRIGGER users_counted_in ON users; DROP TRIGGER users_counted_out ON users; DROP INDEX IF EXISTS users_name_trgm; DROP INDEX IF EXISTS works_title_trgm');
      await t.db.exec('DROP TRIGGER likes_counted_in ON work_likes; DROP TRIGGER likes_counted_out ON work_likes');
      await t.db.exec('DROP TRIGGER likes_counted_work_change ON works; DROP TRIGGER likes_counted_work_out ON works');
      await t.db.exec('DROP TRIGGER likes_counted_article_change ON articles; DROP TRIGGER likes_counted_article_out ON articles');
      await t.db.exec('DROP TRIGGER works_counted_in ON works; DROP TRIGGER works_counted_out ON works; DROP TRIGGER works_counted_change ON works');
      await t.db.exec('DROP TRIGGER notices_counted_in ON notifications; DROP TRIGGER notices_counted_out ON notifications; DROP TRIGGER notices_counted_change ON notifications');
    } else {
      for (const name of ['likes_counted_in', 'likes_counted_out', 'likes_counted_work_change', 'likes_counted_work_out', 'likes_counted_article_change', 'likes_counted_article_out', 'users_counted_in', 'users_counted_out', 'users_name_search_in', 'users_name_search_out', 'users_name_search_change', 'works_title_search_in', 'works_title_search_out', 'works_title_search_change', 'follows_counted_in', 'follows_counted_out', 'works_counted_in', 'works_counted_out', 'works_counted_change', 'notices_counted_in', 'notices_counted_out', 'notices_counted_change']) await t.db.exec(`DROP TRIGGER ${name}`);
    }
    await t.db.exec('DROP TABLE user_counters; DROP TABLE notice_counts; DROP TABLE table_totals');
    if (t.db.engine === 'sqlite') await t.db.exec('DROP TABLE users_name_search; DROP TABLE works_title_search');
    // A migration still recorded here would count as done, and `migrate` would not make the
    // dropped tables and triggers again.
    for (const f of counterFiles) await t.db.run('DELETE FROM schema_migrations WHERE name = ?', [f]);
    // Inserted while no trigger exists, so this notice can reach the counters only when the
    // migrations fill them from the rows.
    await t.db.run("INSERT INTO notifications (user_id, kind, content, created_at) VALUES (?, 3, '关注了你', 1)", [author.id]);

    // The schema text is passed through `pgSchema` for PostgreSQL and left as it is for SQLite.
    await migrate(t.db, t.db.engine === 'postgres' ? { engine: 'postgres', schema: pgSchema } : { engine: 'sqlite', schema: (s) => s });
    await expectKeptRight();
    // The check before this shows that the old rows were counted; a new follow shows that the
    // triggers are back and go on from those numbers.
    await follow(await t.tokenFor(author.id), stranger.id);
    await expectKeptRight();
  });
});

describe('totals of long searches', () => {
  it('stop at the bound, while every page past it still answers its rows', async () => {
    const token = await t.tokenFor(t.users.buyer.id);
    // Makes 1005 names, five more than the bound, ending in 1 to 1005. One statement spares a
    // thousand separate inserts.
    await t.db.run(`WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < 1005)
      INSERT INTO users (nick_name, created_at) SELECT '秧歌队' || i, 1 FROM seq`);
    // The last search stays under the bound and gets its exact total: "100" matches number 100 and
    // numbers 1000 to 1005, which makes 7.
    for (const [url, total] of [
      ['user/getSearchUser?mode=full&kw=秧歌队', 1000],
      ['user/getSearchUser?kw=秧歌队', 1000],
      ['user/getSearchUser?mode=full&kw=秧歌队100', 7],
    ] as const) {
      expect((await t.api(encodeURI(url), { token })).data.total, url).toBe(total);
    }
    // Fifty pages of 20 use up the 1000 that the total admits to, so page 51 holds the five rows
    // past it.
    const last = (await t.api(encodeURI('user/getSearchUser?mode=full&kw=秧歌队&page=51'), { token })).data;
    expect(last.records).toHaveLength(5);
  });
});
