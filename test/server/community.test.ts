// The community circle and its people on a real database: feeds, one post, home pages, the
// three user lists and the likes, each with paging, what one user may see of another's, and
// missing records.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from './helpers';
import { addPost } from '../../server/services/posts';
import { LIVE_PAGE_SIZE } from '../../src/shared/community';

/**
 * Every test gets its own server, and these ids are read from it in beforeEach. They are undefined
 * while the describe blocks are collected, so a table given to it.each can use them only inside a
 * function that runs later.
 */
let t: TestServer;
let author: number;
let buyer: number;
let stranger: number;

/**
 * Without a user the request carries no token and counts as an anonymous visit. Only the envelope
 * is returned, so tests here judge the errno and never see the HTTP status.
 */
async function get(url: string, as: number | null = null) {
  const res = await t.app.inject({ url: `/api/${url}`, headers: as ? { 'x-litemall-token': await t.tokenFor(as) } : {} });
  return res.json() as { errno: number; errmsg: string; data: any };
}

/**
 * The body is spread over the defaults at the top level only: a caller that passes sub replaces
 * the whole object and must give its type, userId and id.
 */
async function feedback(as: number, body: Record<string, unknown>) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/user/workFeedback',
    headers: { 'x-litemall-token': await t.tokenFor(as) },
    payload: { sub: { type: '', userId: 0, id: 0 }, content: '', ...body },
  });
  return res.json() as { errno: number; errmsg: string; data: any };
}

/**
 * A follow names the person in main.userId and leaves id at 0, while a like names the work in
 * main.id and leaves userId at 0.
 */
const follow = (who: number, whom: number) => feedback(who, { actType: 'follow', main: { type: 'live', userId: whom, id: 0 } });
const like = (who: number, type: string, id: number) => feedback(who, { actType: 'like', main: { type, userId: 0, id } });

let clock = 0;
/**
 * The default title raises the counter before the body reads it, so each post is dated one
 * millisecond after the one before even though the server's clock stands still. A caller that gave
 * its own title would not raise it, and two such posts would tie in the newest-first order.
 */
async function post(by: number, media: string[] = [], title = `动态${++clock}`) {
  return addPost(t.db, { accountId: by, title, media: media.map((url, i) => ({ id: i + 1, url })), addTime: t.clock.now() + clock });
}

beforeEach(async () => {
  t = await buildTestServer();
  ({ id: author } = t.users.author);
  ({ id: buyer } = t.users.buyer);
  ({ id: stranger } = t.users.stranger);
});
afterEach(() => t.close());

describe('the feeds', () => {
  it('the square pages the newest first; the following feed holds the followed authors only', async () => {
    const ids: number[] = [];
    // Odd turns post as the author, even ones as the stranger. With a page size of 10 that makes
    // 12 posts, 6 from each, with the last (i = 11) by the author and two left for page 2. The
    // checks on the nickname and on half the total need the page size to be even.
    for (let i = 0; i < LIVE_PAGE_SIZE + 2; i++) ids.push(await post(i % 2 ? author : stranger, ['/bucket/live/a.jpg', '/bucket/live/b.jpg']));
    await follow(buyer, author);

    const anon = (await get('live/index')).data;
    expect(anon.publives).toMatchObject({ total: ids.length, current: 1, size: LIVE_PAGE_SIZE });
    expect(anon.publives.records[0]).toMatchObject({ id: ids.at(-1), nickname: '舞韵王老师', liked: 0 });
    // The feed hands the media over as JSON text holding only the URLs, so it has to be parsed
    // before it can be compared.
    expect(JSON.parse(anon.publives.records[0].res_list)).toEqual(['/bucket/live/a.jpg', '/bucket/live/b.jpg']);
    expect(anon).toMatchObject({ cntFollow: 0, subscribeAvatar: [] });
    // A visitor without a login gets no following feed at all, which differs from the empty one of
    // somebody who follows nobody.
    expect(anon.subscribeLives).toBeUndefined();

    const mine = (await get('live/index', buyer)).data;
    expect(mine.cntFollow).toBe(1);
    expect(mine.subscribeAvatar).toHaveLength(1);
    expect(mine.subscribeLives.total).toBe(ids.length / 2);
    expect(mine.subscribeLives.records.every((r: any) => r.account_id === author)).toBe(true);
    // A followed user is no longer recommended; nobody is recommended to themselves.
    expect(mine.user.map((u: any) => u.id)).not.toContain(author);
    expect(mine.user.map((u: any) => u.id)).not.toContain(buyer);

    const page2 = (await get('live/getMore?type=0&page=2')).data;
    // The two oldest posts are left for page 2, still the newer of them first.
    expect(page2.records.map((r: any) => r.id)).toEqual([ids[1], ids[0]]);
    // Type 1 is the following feed, which means nothing without a user, so the anonymous request
    // is told to log in.
    expect((await get('live/getMore?type=1&page=1')).errno).toBe(501);
  });

  it('the following feed pages the followed authors\' posts exactly, page after page', async () => {
    const theirs: number[] = [];
    // The stranger posts after each of the author's posts, so a page cut before filtering by
    // author would come out short and the total too high. Three posts more than a page leave 3 for
    // page 2 and none for page 3.
    for (let i = 0; i < LIVE_PAGE_SIZE + 3; i++) {
      theirs.push(await post(author));
      await post(stranger);
    }
    await follow(buyer, author);
    const newestFirst = [...theirs].reverse();
    const page = async (n: number) => (await get(`live/getMore?type=1&page=${n}`, buyer)).data;
    // The feed's opening page comes from live/index and later ones from live/getMore, so both must
    // cut page 1 alike or a reader would see posts twice or miss some.
    expect((await get('live/index', buyer)).data.subscribeLives.records.map((r: any) => r.id)).toEqual(newestFirst.slice(0, LIVE_PAGE_SIZE));
    const [one, two, three] = [await page(1), await page(2), await page(3)];
    expect(one).toMatchObject({ total: theirs.length, current: 1 });
    expect(one.records.map((r: any) => r.id)).toEqual(newestFirst.slice(0, LIVE_PAGE_SIZE));
    expect(two).toMatchObject({ total: theirs.length, current: 2 });
    expect(two.records.map((r: any) => r.id)).toEqual(newestFirst.slice(LIVE_PAGE_SIZE));
    expect(three.records).toEqual([]);
  });

  it('the following feed pages two followed authors of unequal output as one list, newest first', async () => {
    const all: number[] = [];
    // The stranger posts once for every five turns. With a page size of 10 the author has 22 posts
    // and the stranger 5 (at i = 0, 5, 10, 15 and 20), 27 together: pages of 10, 10 and 7, then an
    // empty fourth.
    for (let i = 0; i < 2 * LIVE_PAGE_SIZE + 2; i++) {
      all.push(await post(author));
      if (i % 5 === 0) all.push(await post(stranger));
    }
    await follow(buyer, author);
    await follow(buyer, stranger);
    const newestFirst = [...all].reverse();
    for (const n of [1, 2, 3, 4]) {
      const data = (await get(`live/getMore?type=1&page=${n}`, buyer)).data;
      // The page number is part of the compared value so that a failure tells which page went
      // wrong.
      expect([n, data.total, data.records.map((r: any) => r.id)]).toEqual([n, all.length, newestFirst.slice((n - 1) * LIVE_PAGE_SIZE, n * LIVE_PAGE_SIZE)]);
    }
  });

  // Up to 64 followees the page is a merge of each one's posts; past that, one statement for any number.
  it.each([3, 70])('the following feed of someone who follows %i people pages their posts as one list', async (many) => {
    const all: number[] = [];
    const followed: number[] = [];
    for (let i = 0; i < many; i++) {
      followed.push(await t.db.insert('INSERT INTO users (nick_name, created_at) VALUES (?, 1)', [`舞友${i}`]));
    }
    for (let i = 0; i < 2 * LIVE_PAGE_SIZE + 3; i++) {
      // The step of 7 scatters the posts. With 3 people it goes round them all; with 70 it comes
      // back to the first after ten posts (0, 7, 14 up to 63), so sixty of the followed have no
      // posts and must neither disturb the order nor add to the total.
      all.push(await post(followed[(i * 7) % many]));
      await post(stranger);
    }
    for (const whom of followed) await t.db.run('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, 1)', [buyer, whom]);
    const newestFirst = [...all].reverse();
    for (const n of [1, 2, 3, 4]) {
      const data = (await get(`live/getMore?type=1&page=${n}`, buyer)).data;
      expect([n, data.total, data.records.map((r: any) => r.id)]).toEqual([n, all.length, newestFirst.slice((n - 1) * LIVE_PAGE_SIZE, n * LIVE_PAGE_SIZE)]);
    }
  });

  it("a like shows for the one who gave it and nobody else; a post's thread takes comments", async () => {
    const id = await post(author, ['/bucket/live/v.mp4']);
    expect((await like(buyer, 'live', id)).errno).toBe(0);
    // The count belongs to the post and is the same for both readers, while liked depends on who
    // asks.
    expect((await get(`live/getOne?id=${id}`, buyer)).data).toMatchObject({ liked: 1, count_like: 1 });
    expect((await get(`live/getOne?id=${id}`, stranger)).data).toMatchObject({ liked: 0, count_like: 1 });

    // The main part names the post and its owner, and sub carries zero ids; a comment sent this
    // way appears in the post's own thread.
    const sent = await feedback(stranger, { actType: 'comment', main: { type: 'live', userId: author, id }, sub: { type: 'comment', userId: 0, id: 0 }, content: '跳得真好' });
    expect(sent.errno).toBe(0);
    const thread = (await get(`user/workComments?workType=live&id=${id}&page=1&size=10`)).data;
    expect(thread.records.map((c: any) => c.content)).toEqual(['跳得真好']);
    expect((await get(`live/getOne?id=${id}`)).data.count_comment).toBe(1);
  });

  // Each case is a function because it needs the database and the author's id, which exist only
  // once beforeEach has run. All three end in the same errno and message, so a reader cannot tell
  // a removed post from one that never existed.
  it.each([
    ['a post that never was', async () => 999],
    ['a post taken down', async () => {
      const id = await post(author);
      // The row stays in the table, so the 404 has to come from looking at its status.
      await t.db.run('UPDATE works SET status = 1 WHERE id = ?', [id]);
      return id;
    }],
    ['a video asked for as a post', async () => t.db.insert("INSERT INTO works (work_type, account_id, title, add_time) VALUES ('video', ?, 'v', 0)", [author])],
  ])('%s answers a clear message', async (_, make) => {
    const r = await get(`live/getOne?id=${await make()}`);
    expect(r).toMatchObject({ errno: 404, errmsg: '动态不存在或已删除' });
  });
});

describe('home pages', () => {
  it('shows the profile, counts, both lists and whether the visitor follows', async () => {
    // The upper-case extension is deliberate input: the home page must report ext_name as mp4 in
    // lower case while leaving the URL as it was stored.
    const v = await post(author, ['/bucket/live/clip.MP4']);
    await post(author, ['/bucket/live/a.jpg', '/bucket/live/b.jpg']);
    await follow(buyer, author);
    await like(buyer, 'live', v);

    const home = (await get(`user/home?un=${author}`, buyer)).data;
    expect(home.user).toMatchObject({ id: author, nickname: '舞韵王老师' });
    expect(home).toMatchObject({ follow: 1, status: { countFans: 1, countFollow: 0 } });
    expect(home.lives.total).toBe(2);
    // The newest post comes first, so v, the older of the two, is at index 1. Here the media
    // arrive as a list of objects, unlike the JSON text in the square's records.
    expect(home.lives.records[1]).toMatchObject({ id: v, isLike: 1, resList: [{ media_url: '/bucket/live/clip.MP4', ext_name: 'mp4' }] });
    expect((await get(`user/home?un=${author}`, stranger)).data).toMatchObject({ follow: 0 });

    // With full=0 both lists are absent from the answer, not merely empty.
    const profileOnly = (await get(`user/home?un=${author}&full=0`)).data;
    expect(profileOnly.videos).toBeUndefined();
    expect(profileOnly.lives).toBeUndefined();

    for (let i = 0; i < LIVE_PAGE_SIZE; i++) await post(author);
    const more = (await get(`user/getMore?uid=${author}&type=1&page=2`, buyer)).data;
    // A full page of newer posts pushes the first two to page 2. Writing the second one as v + 1
    // holds only because no other work is inserted between them.
    expect(more.records.map((r: any) => r.id)).toEqual([v + 1, v]);
    expect((await get(`user/getMore?uid=${author}&type=0&page=1`)).data.records).toEqual([]);
  });

  it.each(['user/home?un=999', 'user/getMore?uid=999&type=1'])('%s of nobody answers "用户不存在"', async (url) => {
    expect(await get(url)).toMatchObject({ errno: 404, errmsg: '用户不存在' });
  });
});

describe('follow, fan and recommendation lists', () => {
  it("each user's follows and fans are their own; a fan is named by from_uid with the follow-back", async () => {
    // The author ends up with two fans and follows one of them back, so the fan list must show
    // both values of isFollow.
    await follow(buyer, author);
    await follow(stranger, author);
    await follow(author, stranger);

    const buyerFollows = (await get('user/getSubscribe?page=1', buyer)).data;
    expect(buyerFollows.records).toHaveLength(1);
    expect(buyerFollows.records[0]).toMatchObject({ id: author, isFollow: 1, count_fans: 2 });
    expect(buyerFollows.records[0].add_time_fmt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);

    const fans = (await get('user/getFans?page=1', author)).data;
    expect(fans.total).toBe(2);
    // Keying the fans by from_uid checks each follow-back without fixing the order in which the
    // fans are listed.
    const byId = Object.fromEntries(fans.records.map((r: any) => [r.from_uid, r.isFollow]));
    expect(byId).toEqual({ [buyer]: 0, [stranger]: 1 });
    expect((await get('user/getFans?page=1', buyer)).data.total).toBe(0);
    expect((await get('user/getSubscribe?page=1')).errno).toBe(501);
  });

  it('a search word is matched literally, over everybody in "full" mode', async () => {
    // The name gets a real percent sign. Taken as an SQL wildcard, '%' would match everybody and
    // '_' any name with a character in it; matched literally, the first finds this one user and
    // the second nobody.
    await t.db.run("UPDATE users SET nick_name = '百分%舞者' WHERE id = ?", [stranger]);
    await follow(buyer, author);
    const search = async (kw: string, mode = 'full') =>
      (await get(`user/getSearchUser?mode=${mode}&page=1&kw=${encodeURIComponent(kw)}`, buyer)).data.records.map((r: any) => r.id);
    expect(await search('%')).toEqual([stranger]);
    expect(await search('_')).toEqual([]);
    expect(await search('王老师')).toEqual([author]);
    expect((await get(`user/getSearchUser?mode=full&kw=${encodeURIComponent('王老师')}`, buyer)).data.records[0].isFollow).toBe(1);
    // Recommendations leave out the followed one.
    expect(await search('王老师', '')).toEqual([]);
    // An empty word finds nobody, even in the mode that searches everybody.
    expect(await search('', 'full')).toEqual([]);
  });
});

describe('my likes', () => {
  it('lists each kind apart, the latest first, and drops works taken down', async () => {
    const v1 = await t.db.insert("INSERT INTO works (work_type, account_id, title, media_url, duration, add_time) VALUES ('video', ?, '视频一', '/bucket/v1.mp4', 125, 0)", [author]);
    const a1 = await t.db.insert("INSERT INTO articles (title, thumbs, src_from, add_time) VALUES ('新闻一', '[\"/bucket/n.jpg\"]', '舞蹈报', 0)");
    const p1 = await post(author, ['/bucket/live/a.jpg']);
    const p2 = await post(author);
    // The clock moves on a second after each like, so p2, liked after the loop, is clearly later
    // than p1. The const assertion keeps each pair typed as a kind and an id.
    for (const [type, id] of [['video', v1], ['article', a1], ['live', p1]] as const) {
      await like(buyer, type, id);
      t.clock.advance(1000);
    }
    await like(buyer, 'live', p2);
    // A second person likes p1 too, so a list that forgot to filter by user would show up in the
    // checks below.
    await like(stranger, 'live', p1);

    const page = async (type: number, as = buyer) => (await get(`user/getLike?type=${type}&page=1`, as)).data;
    expect((await page(0)).records).toMatchObject([{ id: v1, title: '视频一', duration: 125, video_url: '/bucket/v1.mp4' }]);
    expect((await page(2)).records).toMatchObject([{ id: a1, src_from: '舞蹈报', thumbs: '["/bucket/n.jpg"]' }]);
    expect((await page(1)).records.map((r: any) => r.id)).toEqual([p2, p1]);
    expect((await page(1, stranger)).records.map((r: any) => r.id)).toEqual([p1]);

    await t.db.run('UPDATE works SET status = 1 WHERE id = ?', [p2]);
    // The total falls along with the record, so removed works are left out of the count as well
    // and paging does not promise rows that never come.
    expect(await page(1)).toMatchObject({ total: 1, records: [{ id: p1, liked: 1 }] });
    expect((await get('user/getLike?type=1&page=1')).errno).toBe(501);
  });
});

describe('the demo posts', () => {
  it('come in every media shape, with comments, likes and totals that agree with the rows', async () => {
    // The demo posts need a server of their own, as the one from beforeEach is built without this
    // option; the finally block closes it even when a check fails.
    const seeded = await buildTestServer({ seedContent: true });
    try {
      const rows = await seeded.db.all<{ id: number; res_list: string; count_like: number; count_comment: number }>(
        "SELECT id, res_list, count_like, count_comment FROM works WHERE work_type = 'live'",
      );
      // Collecting the shapes in a set asks only that each occurs at least once. No media counts
      // as text, one as a picture or video by its extension, exactly nine apart from other groups.
      const shapes = new Set(
        rows.map((r) => {
          const media: string[] = JSON.parse(r.res_list);
          if (media.length === 0) return 'text';
          if (media.length > 1) return media.length === 9 ? 'nine pictures' : 'pictures';
          return media[0].endsWith('.mp4') ? 'video' : 'picture';
        }),
      );
      expect([...shapes].sort()).toEqual(['nine pictures', 'picture', 'pictures', 'text', 'video']);
      for (const r of rows) {
        const likes = (await seeded.db.first<{ n: number }>("SELECT COUNT(*) AS n FROM work_likes WHERE work_type = 'live' AND work_id = ?", [r.id]))!.n;
        // Replies count as comments: a post with 2 comments and 3 replies must store 5. The
        // replies hold no post id here and are reached through the comment they answer.
        const comments = (await seeded.db.first<{ n: number }>(
          "SELECT (SELECT COUNT(*) FROM comments WHERE work_type = 'live' AND work_id = ?) + (SELECT COUNT(*) FROM comment_replies r JOIN comments c ON c.id = r.comment_id WHERE c.work_type = 'live' AND c.work_id = ?) AS n",
          [r.id, r.id],
        ))!.n;
        expect([r.count_like, r.count_comment]).toEqual([likes, comments]);
      }
      const square = (await seeded.app.inject({ url: '/api/live/index' })).json().data.publives;
      expect(square.total).toBe(rows.length);
      // Every stored medium of a post is there to be fetched.
      const media: string[] = JSON.parse(rows.find((r) => r.res_list.includes('.mp4'))!.res_list);
      expect((await seeded.app.inject({ url: media[0] })).statusCode).toBe(200);
    } finally {
      await seeded.close();
    }
  });
});
