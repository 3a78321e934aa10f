/*
 * Checks how teams are started and edited through the HTTP routes: who may do it, which texts are
 * refused, and how many teams one person may lead or start. The server reads its word list from a
 * temporary moderation file, so that file is written before the server is built. Users are shared
 * between the cases, but the racing case and the editing case each have a leader of their own,
 * because starts are counted per person and day.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, multipart, type TestServer } from './helpers';
import { dissolveTeam } from '../../server/services/teams';
import { TEAM_ERRNO, TEAM_LEAD_MAX } from '../../src/shared/teams';

let t: TestServer;
let ids: number[];
const tokens = new Map<number, string>();
let png: Buffer;
const DAY = 86_400_000;

beforeAll(async () => {
  // mkdtemp adds a random suffix, so parallel runs never write to the same moderation file.
  const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'korvela-words-'));
  const moderationFile = path.join(dir, 'moderation.json');
  fs.writeFileSync(moderationFile, JSON.stringify({ words: ['违禁词'], blockedImageSha256: [] }));
  t = await buildTestServer({ settings: { moderationFile } });
  ids = t.allUsers.slice(0, 4).map((u) => u.id);
  expect(ids).toHaveLength(4);
  for (const id of ids) tokens.set(id, await t.tokenFor(id));
  png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#ea272d' } }).png().toBuffer();
});
afterAll(() => t.close());

/**
 * A payload turns the request into a POST, otherwise it is a GET; a null `who` sends no token.
 */
const call = (who: number | null, url: string, payload?: object) =>
  t.api(url, { token: who === null ? null : tokens.get(who)!, ...(payload ? { method: 'POST' as const, payload } : {}) });
/**
 * `over` is spread last, so a case names only the fields it wants to differ from a valid set.
 */
const details = (over: Record<string, unknown> = {}) => ({ name: '朝阳广场舞队', city: '北京市', place: '朝阳公园', practiceTimes: '每天 19:30', dance: '广场舞', circlePublic: 1, ...over });
const uploadPicture = async (who: number | null, teamId: number) => {
  const { body, headers } = multipart(png, 'pic.png', 'image/png');
  const auth = who === null ? {} : { 'x-litemall-token': tokens.get(who)! };
  return (await t.app.inject({ method: 'POST', url: `/api/team/picture?id=${teamId}`, payload: body, headers: { ...headers, ...auth } })).json();
};

describe('starting a team', () => {
  it('makes the creator its leader, with the details as given, found by others', async () => {
    // The blanks around the name are there to be trimmed: the page read below must show it without
    // them.
    const made = await call(ids[0], 'team/create', details({ name: '  朝阳晚练队 ' }));
    expect(made.errno, made.errmsg).toBe(0);
    const page = (await call(ids[1], `team/detail?id=${made.data.id}`)).data;
    expect(page).toMatchObject({ name: '朝阳晚练队', city: '北京市', place: '朝阳公园', practice_times: '每天 19:30', circle_public: 1, member_count: 1 });
    expect(page.members).toEqual([expect.objectContaining({ id: ids[0], role: 2 })]);
    expect((await call(ids[0], `team/detail?id=${made.data.id}`)).data.myRole).toBe(2);
    expect((await call(null, `team/ofUser?uid=${ids[0]}`)).data.map((c: { id: number }) => c.id)).toContain(made.data.id);
  });

  // The blank name holds a space and a zero-width space, the long one is 21 characters against a
  // limit of 20, and the spaced variants show that blanks inside a word do not hide it from the
  // checks.
  it.each([
    ['a blank name', { name: ' \u200b ' }, '舞队名称应为1-20个字'],
    ['a long name', { name: '舞'.repeat(21) }, '舞队名称应为1-20个字'],
    ['a name posing as staff', { name: '官 方舞队' }, '该名称不可使用，请换一个'],
    ['a word from the list in the name', { name: '违禁词舞队' }, '内容含有不适宜的文字，请修改后再保存'],
    ['a word from the list in the place', { place: '违 禁 词公园' }, '内容含有不适宜的文字，请修改后再保存'],
    ['a city that is not one', { city: '火星市' }, '请选择舞队所在的城市'],
  ])('refuses %s and keeps nothing', async (_, over, message) => {
    // Comparing counts, not looking up the name, also catches a row stored under an altered name.
    const before = (await t.db.first<{ n: number }>('SELECT COUNT(*) AS n FROM teams'))!.n;
    expect((await call(ids[1], 'team/create', details(over))).errmsg).toBe(message);
    expect((await t.db.first<{ n: number }>('SELECT COUNT(*) AS n FROM teams'))!.n).toBe(before);
  });

  it('a login is needed', async () => {
    expect((await call(null, 'team/create', details())).errno).toBe(501);
  });

  it(`racing starts leave at most ${TEAM_LEAD_MAX} teams led, and a dissolved one frees a place only within the day's starts`, async () => {
    const me = ids[2];
    // The five requests overlap, so a limit that merely counted first and inserted afterwards
    // could let too many through. Three succeed and two are refused; which ones is not fixed, so
    // later lines pick a winner by its errno.
    const answers = await Promise.all([1, 2, 3, 4, 5].map((i) => call(me, 'team/create', details({ name: `并发舞队${i}` }))));
    expect(answers.filter((a) => a.errno === 0)).toHaveLength(TEAM_LEAD_MAX);
    expect(answers.filter((a) => a.errno !== 0).map((a) => a.errno)).toEqual([TEAM_ERRNO.leadingMany, TEAM_ERRNO.leadingMany]);
    const { n } = (await t.db.first<{ n: number }>('SELECT COUNT(*) AS n FROM teams WHERE leader_id = ?', [me]))!;
    // An engine may give COUNT(*) as text, hence the conversion.
    expect(Number(n)).toBe(TEAM_LEAD_MAX);
    // One dissolved: below the bound again, but three starts a day is the most.
    await dissolveTeam(t.db, answers.find((a) => a.errno === 0)!.data.id, '违规');
    // Two teams are led at this point, so the answer is 429 for the day's three starts and not
    // leadingMany.
    expect((await call(me, 'team/create', details())).errno).toBe(429);
    // One millisecond past a full day takes the earlier starts out of the count, and two led plus
    // one new is within the bound.
    t.clock.advance(DAY + 1);
    expect((await call(me, 'team/create', details())).errno).toBe(0);
  });
});

describe("keeping a team's details", () => {
  it('only the leader edits them or changes the picture; every text is checked again', async () => {
    const leader = ids[3];
    const id = (await call(leader, 'team/create', details({ name: '待修改舞队' }))).data.id;
    // A helper and a member, to show that only the leader may.
    for (const [uid, role] of [[ids[1], 1], [ids[2], 0]])
      await t.db.run('INSERT INTO team_members (team_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)', [id, uid, role, t.clock.now()]);
    const edit = (who: number | null, over: Record<string, unknown> = {}) => call(who, 'team/edit', { id, ...details({ name: '改好的舞队', circlePublic: 0, ...over }) });
    // 501 means no login; 403 means logged in but not the leader, for a stranger, a plain member
    // and a helper alike.
    for (const [who, errno] of [[null, 501], [ids[0], 403], [ids[2], 403], [ids[1], 403]] as const) {
      expect((await edit(who)).errno, `edit as ${who}`).toBe(errno);
      expect((await uploadPicture(who, id)).errno, `picture as ${who}`).toBe(errno);
    }
    expect((await edit(leader, { name: '客服舞队' })).errmsg).toBe('该名称不可使用，请换一个');
    expect((await edit(leader)).errno).toBe(0);
    // The upload answers the picture's address, which the team page must then show as cover_url.
    const picture = await uploadPicture(leader, id);
    expect(picture.errno).toBe(0);
    const page = (await call(null, `team/detail?id=${id}`)).data;
    expect(page).toMatchObject({ name: '改好的舞队', circle_public: 0, cover_url: picture.data });
    // Not a picture: refused, the old one stays.
    const { body, headers } = multipart(Buffer.from('not a picture'), 'x.png', 'image/png');
    // File name and declared type both claim a PNG, so only the bytes give it away. Here 401
    // stands for bad input, not for a missing login.
    const bad = (await t.app.inject({ method: 'POST', url: `/api/team/picture?id=${id}`, payload: body, headers: { ...headers, 'x-litemall-token': tokens.get(leader)! } })).json();
    expect(bad.errno).toBe(401);
    expect((await call(null, `team/detail?id=${id}`)).data.cover_url).toBe(picture.data);
  });
});
