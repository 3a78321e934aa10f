/*
 * Exercises marking sections on a video, reading them in the work's detail and fetching several
 * kept works by id, all through API calls. Every test gets a fresh server, one 60 s video and
 * tokens for its uploader and for a stranger. `mark` writes and `detail` reads back, so a refusal
 * is judged by what is still stored as well as by its error number.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addVideo, buildTestServer, type TestServer } from './helpers';

let t: TestServer;
let author: string;
let stranger: string;
let videoId: number;

/**
 * Out of order, with a padded name and an end of 16.04, so that sorting, trimming and rounding
 * (16.04 becomes 16) all show in the answer.
 */
const two = [
  { start: 8, end: 16.04, name: ' 第一个八拍 ' },
  { start: 0, end: 8, name: '起势' },
];
/**
 * `sections` is `unknown` so that malformed input can be sent too. The default id is read at call
 * time and is therefore the current test's video.
 */
const mark = (token: string | null, sections: unknown, id = videoId) =>
  t.api('user/workSections', { method: 'POST', token, payload: { id, sections } });
const detail = async (token: string | null = null) => (await t.api(`user/myWork?id=${videoId}&workType=video`, { token })).data;

beforeEach(async () => {
  t = await buildTestServer();
  author = await t.tokenFor(t.users.author.id);
  stranger = await t.tokenFor(t.users.stranger.id);
  videoId = await addVideo(t.db, { owner: t.users.author.id });
  // The helper's clip is 3 s; sections are checked against the stored length.
  await t.db.run('UPDATE works SET duration = 60 WHERE id = ?', [videoId]);
});
afterEach(() => t.close());

describe('user/workSections', () => {
  it('keeps the uploader\'s sections in order and shows them to everyone in the detail', async () => {
    expect((await detail()).sections).toEqual([]);
    const r = await mark(author, two);
    expect(r.errno, r.errmsg).toBe(0);
    const kept = [
      { start: 0, end: 8, name: '起势' },
      { start: 8, end: 16, name: '第一个八拍' },
    ];
    expect(r.data.sections).toEqual(kept);
    expect((await detail()).sections).toEqual(kept);
    expect((await detail(stranger)).sections).toEqual(kept);
    // An empty list is a valid write: it clears the marks.
    expect((await mark(author, [])).errno).toBe(0);
    expect((await detail()).sections).toEqual([]);
  });

  it('lets nobody but the uploader change them, and leaves them as they were', async () => {
    await mark(author, two);
    expect((await mark(null, [])).errno).toBe(501);
    expect((await mark(stranger, [])).errno).toBe(403);
    // Her own work of another type answers 404, just like an id that does not exist, and not the
    // 403 a stranger gets.
    const post = await addVideo(t.db, { owner: t.users.author.id, workType: 'live' });
    expect((await mark(author, [], post)).errno).toBe(404);
    expect((await mark(author, [], 99999)).errno).toBe(404);
    // Each refused call carried an empty list, so two remaining sections prove that none of them
    // was applied.
    expect((await detail()).sections).toHaveLength(2);
  });

  // Each row holds a case, the sections to send and a text the error must contain. An end of 5.2
  // is 0.2 s after its start and still refused, so a section can also be too short; 70 lies past
  // the stored 60 s.
  it.each([
    ['no name', [{ start: 0, end: 5, name: '  ' }], '名称'],
    ['a long name', [{ start: 0, end: 5, name: '一二三四五六七八九十一二三' }], '名称'],
    ['an end before its start', [{ start: 5, end: 5.2, name: '转身' }], '之后'],
    ['a negative start', [{ start: -1, end: 5, name: '转身' }], '之后'],
    ['past the video\'s end', [{ start: 50, end: 70, name: '结尾' }], '长度'],
    ['too many', Array.from({ length: 21 }, (_, i) => ({ start: i, end: i + 1, name: `第${i}段` })), ''],
    ['not a list', { start: 0, end: 5, name: '转身' }, ''],
  ])('refuses %s and keeps what was marked', async (_case, sections, words) => {
    await mark(author, two);
    const r = await mark(author, sections);
    expect(r.errno).not.toBe(0);
    expect(r.errmsg).toContain(words);
    expect((await detail()).sections).toHaveLength(2);
  });

  it('reads a stored list it cannot understand as none', async () => {
    // Written straight to the row, since the API would refuse such a value; reading it must still
    // answer the rest of the detail.
    await t.db.run("UPDATE works SET sections = 'not json' WHERE id = ?", [videoId]);
    expect((await detail()).sections).toEqual([]);
  });
});

describe('user/keptWorks', () => {
  it('answers the kept videos still there with their sections, and leaves out the ones taken away', async () => {
    await mark(author, two);
    const hidden = await addVideo(t.db, { owner: t.users.author.id });
    const gone = await addVideo(t.db, { owner: t.users.author.id });
    const post = await addVideo(t.db, { owner: t.users.author.id, workType: 'live' });
    await t.db.run('UPDATE works SET status = 1 WHERE id = ?', [hidden]);
    await t.db.run('DELETE FROM works WHERE id = ?', [gone]);
    // `videoId` is asked for twice but expected once, and the `live` work is left out although it
    // exists and is visible.
    const ask = async (token: string | null) =>
      (await t.api(`user/keptWorks?ids=${[videoId, hidden, gone, post, videoId].join(',')}`, { token })).data.works;
    expect(await ask(stranger)).toEqual([{ id: videoId, sections: [{ start: 0, end: 8, name: '起势' }, { start: 8, end: 16, name: '第一个八拍' }] }]);
    // Her own hidden video is still hers to practise.
    expect((await ask(author)).map((w: { id: number }) => w.id)).toEqual([videoId, hidden]);
  });

  // One bad entry refuses the whole list: `1,,2` is not read as 1 and 2.
  it.each(['', '1;DROP TABLE works', '1,,2', 'a'])('refuses the list "%s"', async (ids) => {
    expect((await t.api(`user/keptWorks?ids=${encodeURIComponent(ids)}`)).errno).not.toBe(0);
  });
});
