/*
 * Exercises the team routes on one server with five fixed people whose roles stay the same
 * throughout. makeTeam() writes a fresh team straight into the tables, and call() sends a request
 * as one of the people or as nobody. A table of expected errnos covers each route for each role;
 * the later groups follow joining, notices, search, routines, activities and distance in more
 * depth. Notifications, the clock and the word rules are shared by all cases, so those counting
 * unread notices first mark everything read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from './helpers';
import { dissolveTeam } from '../../server/services/teams';
import { NOTICE_KIND } from '../../src/shared/notices';
import { TEAM_ERRNO, TEAM_REASK_MS, TEAM_STATE } from '../../src/shared/teams';

let t: TestServer;
/** Five people: a leader, her helper, a member, somebody waiting to join and an outsider. */
let people: { leader: number; helper: number; member: number; asker: number; outsider: number };
const tokens = new Map<number, string>();
let videoId: number;

beforeAll(async () => {
  t = await buildTestServer();
  const ids = t.allUsers.map((u) => u.id);
  expect(ids.length).toBeGreaterThanOrEqual(5);
  people = { leader: ids[0], helper: ids[1], member: ids[2], asker: ids[3], outsider: ids[4] };
  // Tokens are fetched once here, and call() looks them up by user id.
  for (const id of Object.values(people)) tokens.set(id, await t.tokenFor(id));
  // A 30 second video owned by the leader, used wherever a case needs a work for the team's
  // routine.
  videoId = await t.db.insert(
    `INSERT INTO works (work_type, account_id, title, media_url, duration, add_time) VALUES ('video', ?, '水兵舞基础', '/bucket/video/a.mp4', 30, ?)`,
    [people.leader, t.clock.now()],
  );
});
afterAll(() => t.close());

interface Team {
  id: number;
  askId: number;
}

/**
 * Numbers the default names, so teams made without a name of their own can be told apart.
 */
let made = 0;
/** A fresh team, so a case that changes it (a leave, a removal) changes nobody else's. */
async function makeTeam(over: { city?: string; name?: string; dance?: string; circle?: number } = {}): Promise<Team> {
  const now = t.clock.now();
  const id = await t.db.insert(
    `INSERT INTO teams (name, leader_id, city, place, practice_times, dance, circle_public, created_at) VALUES (?, ?, ?, '公园', '每天 19:30', ?, ?, ?)`,
    [over.name ?? `测试舞队${++made}`, people.leader, over.city ?? '北京市', over.dance ?? '广场舞', over.circle ?? 0, now],
  );
  // Roles are 2 for the leader, 1 for a helper and 0 for a plain member. These three rows are why
  // later cases expect a member_count of 3, or 4 after one approval.
  for (const [uid, role] of [
    [people.leader, 2],
    [people.helper, 1],
    [people.member, 0],
  ])
    await t.db.run('INSERT INTO team_members (team_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)', [id, uid, role, now]);
  // Status 0 is an ask still waiting for an answer. The asker holds it in each new team, so a case
  // can decide on it at once through askId.
  const askId = await t.db.insert('INSERT INTO team_requests (team_id, user_id, status, created_at) VALUES (?, ?, 0, ?)', [id, people.asker, now]);
  // The one seeded post is what the circle cases count: a total of 1 means nothing else was
  // stored.
  await t.db.run('INSERT INTO team_posts (team_id, user_id, content, created_at) VALUES (?, ?, ?, ?)', [id, people.member, '今天练得好', now]);
  return { id, askId };
}

/**
 * With a payload the request is a POST, without one a GET. A null `who` goes out with no token,
 * which is how the anonymous role is played.
 */
const call = (who: number | null, path: string, payload?: object) =>
  t.api(path, { token: who === null ? null : tokens.get(who)!, ...(payload ? { method: 'POST' as const, payload } : {}) });

type Role = 'anonymous' | 'outsider' | 'member' | 'helper' | 'leader';
const roles: Role[] = ['anonymous', 'outsider', 'member', 'helper', 'leader'];
const who = (r: Role) => (r === 'anonymous' ? null : people[r]);

/** errno per role, in the order of `roles`. 0 is allowed; 501 asks for a login; 403 refuses. */
const L = 501;
const F = 403;
/**
 * `send` builds the path and, for a POST, the body from the team made for that case. The
 * team/posts row opens with F where other restricted routes have L: a public circle can be read
 * without a login, so an anonymous reader of this private one is refused, not asked to log in. The
 * leader is refused by team/leave with a code of its own, and everybody already in the team gets
 * alreadyMember from team/join.
 */
const routes: { name: string; errnos: number[]; send(team: Team): [string, object?] }[] = [
  { name: 'team/list', errnos: [0, 0, 0, 0, 0], send: () => ['team/list?city=北京市'] },
  { name: 'team/detail', errnos: [0, 0, 0, 0, 0], send: (tm) => [`team/detail?id=${tm.id}`] },
  { name: 'team/ofUser', errnos: [0, 0, 0, 0, 0], send: () => [`team/ofUser?uid=${people.member}`] },
  { name: 'team/meetings', errnos: [0, 0, 0, 0, 0], send: (tm) => [`team/meetings?id=${tm.id}`] },
  { name: 'team/join', errnos: [L, 0, TEAM_ERRNO.alreadyMember, TEAM_ERRNO.alreadyMember, TEAM_ERRNO.alreadyMember], send: (tm) => ['team/join', { id: tm.id }] },
  { name: 'team/requests', errnos: [L, F, F, 0, 0], send: (tm) => [`team/requests?id=${tm.id}`] },
  { name: 'team/decide', errnos: [L, F, F, 0, 0], send: (tm) => ['team/decide', { requestId: tm.askId, approve: 1 }] },
  { name: 'team/leave', errnos: [L, F, 0, 0, TEAM_ERRNO.leaderStays], send: (tm) => ['team/leave', { id: tm.id }] },
  { name: 'team/remove', errnos: [L, F, F, F, 0], send: (tm) => ['team/remove', { id: tm.id, userId: people.member }] },
  { name: 'team/setHelper', errnos: [L, F, F, F, 0], send: (tm) => ['team/setHelper', { id: tm.id, userId: people.member, helper: 1 }] },
  { name: 'team/mute', errnos: [L, F, F, F, 0], send: (tm) => ['team/mute', { id: tm.id, userId: people.member, muted: 1 }] },
  { name: 'team/routine', errnos: [L, F, F, F, 0], send: (tm) => ['team/routine', { id: tm.id, workId: videoId, start: 2, end: 8 }] },
  { name: 'team/notices', errnos: [L, F, 0, 0, 0], send: (tm) => [`team/notices?id=${tm.id}`] },
  { name: 'team/notice', errnos: [L, F, F, F, 0], send: (tm) => ['team/notice', { id: tm.id, title: '周六加练', content: '早上八点' }] },
  { name: 'team/posts', errnos: [F, F, 0, 0, 0], send: (tm) => [`team/posts?id=${tm.id}`] },
  { name: 'team/post', errnos: [L, F, 0, 0, 0], send: (tm) => ['team/post', { id: tm.id, content: '明天见' }] },
  { name: 'team/setCircle', errnos: [L, F, F, F, 0], send: (tm) => ['team/setCircle', { id: tm.id, open: 1 }] },
];

describe('who may call which team route', () => {
  it('covers every team endpoint', async () => {
    const { apiAreas } = await import('../../server/routes/index');
    const served = apiAreas.find((a) => a.file === 'teams.ts')!.endpoints;
    // Both lists are sorted because only their contents matter. An endpoint added to the teams
    // area without a row in the table fails here, and so does a row for a route that is gone.
    expect(routes.map((r) => r.name).sort()).toEqual([...served].sort());
  });

  // Seventeen routes times five roles give 85 cases. They are built while tests are being
  // collected, before beforeAll has filled `people` and `videoId`, so `send` and the role are
  // carried along and resolved only when a case runs.
  const cases = routes.flatMap((r) => roles.map((role, i) => ({ route: r.name, role, errno: r.errnos[i], send: r.send })));
  it.each(cases)('$route as $role answers errno $errno', async ({ role, errno, send }) => {
    // An allowed call changes the team (a leave, a removal, a decided ask), so sharing one would
    // make the results depend on the order of the cases.
    const team = await makeTeam();
    const [path, body] = send(team);
    const res = await call(who(role), path, body);
    expect(res.errno, res.errmsg).toBe(errno);
  });

  it('a dissolved team refuses even its leader, and its members are answered', async () => {
    const team = await makeTeam();
    const gone = await dissolveTeam(t.db, team.id, '违规');
    // The sorts only bring both lists into the same order. The waiting asker is not among those
    // answered, since an ask is not a membership.
    expect(gone!.members.sort()).toEqual([people.leader, people.helper, people.member].sort());
    // Dissolving twice answers null, so a caller can tell that there is nobody left to inform.
    expect(await dissolveTeam(t.db, team.id, '违规')).toBeNull();
    expect((await call(people.leader, `team/detail?id=${team.id}`)).errno).toBe(404);
    expect((await call(people.leader, 'team/notice', { id: team.id, title: 'a', content: 'b' })).errno).toBe(404);
    expect((await call(people.outsider, 'team/join', { id: team.id })).errno).toBe(404);
    // The ask was never decided, yet it can no longer be approved once its team is gone.
    expect((await call(people.helper, 'team/decide', { requestId: team.askId, approve: 1 })).errno).toBe(404);
  });

  it('a public circle is read by anyone, a removed member loses the private one at once', async () => {
    // Circle 1 is public: the seeded post is readable without a token.
    const open = await makeTeam({ circle: 1 });
    expect((await call(null, `team/posts?id=${open.id}`)).data.records).toHaveLength(1);
    const closed = await makeTeam();
    expect((await call(people.leader, 'team/remove', { id: closed.id, userId: people.member })).errno).toBe(0);
    // The removed member's token is unchanged, so the refusal must come from the membership as it
    // stands now, not from anything fixed at login.
    expect((await call(people.member, `team/posts?id=${closed.id}`)).errno).toBe(403);
    expect((await call(people.member, 'team/post', { id: closed.id, content: '还在吗' })).errno).toBe(403);
  });
});

/**
 * Reads the unread team count the way the app does, through the status route, not from the table.
 */
const unreadTeam = async (uid: number) => (await call(uid, 'user/status')).data.unRead.cntTeam as number;

describe('joining a team', () => {
  it('an ask reaches the leader and helper as a team notice; the answer reaches the asker', async () => {
    const team = await makeTeam();
    // Earlier cases leave notices for the same five people. Marking all of them read lets the
    // counts below start from zero.
    await t.db.run('UPDATE notifications SET is_read = 1');
    const asked = await call(people.outsider, 'team/join', { id: team.id, message: '想跟大家学' });
    expect(asked.errno).toBe(0);
    expect(await unreadTeam(people.leader)).toBe(1);
    expect(await unreadTeam(people.helper)).toBe(1);
    const index = (await call(people.leader, 'msg/index')).data;
    expect(index.cntTeam).toBe(1);
    // Type 4 selects the team notices. The list is newest first, so the ask just made is at index
    // 0.
    const row = (await call(people.leader, 'msg/list?type=4')).data.records[0];
    expect(row).toMatchObject({ type: NOTICE_KIND.team, msg_type: 'team', key: team.id, title: '申请加入舞队' });
    expect((await call(people.outsider, `team/detail?id=${team.id}`)).data.myState).toBe(TEAM_STATE.asked);
    // A second ask while the first is open is refused with its own code and not stored as another
    // request.
    expect((await call(people.outsider, 'team/join', { id: team.id })).errno).toBe(TEAM_ERRNO.alreadyAsked);

    expect((await call(people.leader, 'team/decide', { requestId: asked.data.requestId, approve: 1 })).errno).toBe(0);
    expect(await unreadTeam(people.outsider)).toBe(1);
    const detail = (await call(people.outsider, `team/detail?id=${team.id}`)).data;
    // Four is the three seeded members plus the outsider just admitted; the seeded asker is still
    // waiting and does not count.
    expect(detail).toMatchObject({ myState: TEAM_STATE.member, member_count: 4 });
    expect(detail.members[0].id).toBe(people.leader);
    // Read, the count falls back; the me tab's total follows.
    const after = (await call(people.outsider, 'msg/setRead?type=4')).data;
    expect(after).toMatchObject({ cntTeam: 0 });
  });

  it('a second decision on the same ask is refused and admits nobody twice', async () => {
    const team = await makeTeam();
    expect((await call(people.helper, 'team/decide', { requestId: team.askId, approve: 0 })).errno).toBe(0);
    // The helper's refusal settled the ask, so the leader's later approval gets 401 and the asker
    // stays an outsider.
    expect((await call(people.leader, 'team/decide', { requestId: team.askId, approve: 1 })).errno).toBe(401);
    expect((await call(people.asker, `team/detail?id=${team.id}`)).data.myState).toBe(TEAM_STATE.outsider);
  });

  it('a declined person may ask again only a day later, and each ask reaches the leader once', async () => {
    const team = await makeTeam();
    expect((await call(people.leader, 'team/decide', { requestId: team.askId, approve: 0 })).errno).toBe(0);
    // Clears the notices raised so far, so the leader's count below reflects only the new asks.
    await t.db.run('UPDATE notifications SET is_read = 1');
    const again = await call(people.asker, 'team/join', { id: team.id });
    expect(again).toMatchObject({ errno: TEAM_ERRNO.askedRecently, errmsg: '您的申请刚被婉拒，请24小时后再申请' });
    // Moves to one hour before the end of the wait. The message counts down with the clock: 24
    // hours right after the refusal, 24 - 23 = 1 now.
    t.clock.advance(TEAM_REASK_MS - 3600_000);
    expect((await call(people.asker, 'team/join', { id: team.id })).errmsg).toBe('您的申请刚被婉拒，请1小时后再申请');
    // Both refused asks left the leader's count at zero: a notice goes out only for an ask that is
    // kept.
    expect(await unreadTeam(people.leader)).toBe(0);
    t.clock.advance(3600_000);
    const later = await call(people.asker, 'team/join', { id: team.id });
    expect(later.errno).toBe(0);
    expect(await unreadTeam(people.leader)).toBe(1);
  });

  it('racing asks and racing approvals leave one ask and one membership', async () => {
    const team = await makeTeam();
    // Four identical asks overlap, and exactly one may be stored. Its requestId is taken from
    // whichever answer succeeded.
    const asks = await Promise.all([1, 2, 3, 4].map(() => call(people.outsider, 'team/join', { id: team.id })));
    expect(asks.filter((a) => a.errno === 0)).toHaveLength(1);
    const askId = asks.find((a) => a.errno === 0)!.data.requestId;
    // Three approvals by two people, the leader twice, compete for the same ask.
    const decisions = await Promise.all([people.leader, people.helper, people.leader].map((by) => call(by, 'team/decide', { requestId: askId, approve: 1 })));
    expect(decisions.filter((d) => d.errno === 0)).toHaveLength(1);
    const { n } = (await t.db.first<{ n: number }>('SELECT COUNT(*) AS n FROM team_members WHERE team_id = ? AND user_id = ?', [team.id, people.outsider]))!;
    expect(Number(n)).toBe(1);
    // Counts the approval notices themselves, because a second notice could slip through even with
    // a single membership row. Kind 4 is the team kind and work_key holds the team's id.
    const told = await t.db.all("SELECT id FROM notifications WHERE user_id = ? AND kind = 4 AND work_key = ? AND title = '入队申请已通过'", [people.outsider, team.id]);
    expect(told).toHaveLength(1);
  });

  it('a member hears of being muted or named helper, and of it being undone', async () => {
    const team = await makeTeam();
    await t.db.run('UPDATE notifications SET is_read = 1');
    // The order of these calls matters: the titles checked below must come out in the same
    // sequence.
    for (const [path, body] of [
      ['team/mute', { muted: 1 }],
      ['team/mute', { muted: 0 }],
      ['team/setHelper', { helper: 1 }],
      ['team/setHelper', { helper: 0 }],
    ] as const)
      expect((await call(people.leader, path, { id: team.id, userId: people.member, ...body })).errno).toBe(0);
    const titles = (await call(people.member, 'msg/list?type=4')).data.records.map((r: { title: string }) => r.title);
    // The list is newest first, so the first four are the ones just caused, and reversing them
    // restores the order of the calls.
    expect(titles.slice(0, 4).reverse()).toEqual(['您已被领队禁言', '您已可以在群里发言', '您已被设为领队助手', '您已不再是领队助手']);
    // Not a member: refused, and nobody is told.
    expect((await call(people.leader, 'team/mute', { id: team.id, userId: people.outsider, muted: 1 })).errno).toBe(404);
    expect(await unreadTeam(people.outsider)).toBe(0);
  });

  it('an announcement reaches every member but its author', async () => {
    const team = await makeTeam();
    await t.db.run('UPDATE notifications SET is_read = 1');
    expect((await call(people.leader, 'team/notice', { id: team.id, title: '周六加练', content: '早上八点，老地方' })).errno).toBe(0);
    // Helper and member get one each, the leader wrote it herself, and the asker has not been
    // admitted yet.
    expect([await unreadTeam(people.helper), await unreadTeam(people.member), await unreadTeam(people.leader), await unreadTeam(people.asker)]).toEqual([1, 1, 0, 0]);
    expect((await call(people.member, `team/notices?id=${team.id}`)).data.records[0]).toMatchObject({ title: '周六加练' });
  });
});

describe('finding and setting up teams', () => {
  it('filters by city, name and dance, with wildcards taken literally', async () => {
    // No other case uses this city, so the exact lists below hold whatever teams the earlier cases
    // left behind.
    await makeTeam({ city: '拉萨市', name: '布达拉宫锅庄队', dance: '藏族舞' });
    await makeTeam({ city: '拉萨市', name: '100%水兵舞', dance: '水兵舞' });
    const names = async (q: string) => ((await call(null, `team/list?${q}`)).data.records as { name: string }[]).map((r) => r.name).sort();
    expect(await names(`city=${encodeURIComponent('拉萨市')}`)).toEqual(['100%水兵舞', '布达拉宫锅庄队']);
    // Part of a dance name is enough: 水兵 finds 水兵舞, while the team with 藏族舞 drops out.
    expect(await names(`city=${encodeURIComponent('拉萨市')}&dance=${encodeURIComponent('水兵')}`)).toEqual(['100%水兵舞']);
    // Taken as an SQL wildcard, % would match every team made so far. Taken literally, it finds
    // only the name that contains it.
    expect(await names(`name=${encodeURIComponent('%')}`)).toEqual(['100%水兵舞']);
    const card = (await call(null, `team/list?name=${encodeURIComponent('锅庄')}`)).data.records[0];
    expect(card).toMatchObject({ member_count: 3, practice_times: '每天 19:30', leader: { id: people.leader } });
  });

  it('the routine keeps a sound section of a published video', async () => {
    const team = await makeTeam();
    // The default for workId is read at each call, so it picks up the id stored by beforeAll.
    const set = (start: number, end: number, workId = videoId) => call(people.leader, 'team/routine', { id: team.id, workId, start, end });
    // Refused in turn: an end before the start, an end at 90 in a video of 30 seconds, and a sound
    // section of a work that does not exist. Fractions of a second are accepted and kept, as 2.5
    // shows.
    expect((await set(8, 2)).errno).toBe(401);
    expect((await set(2, 90)).errno).toBe(401);
    expect((await set(2, 8, 999999)).errno).toBe(404);
    expect((await set(2.5, 8)).errno).toBe(0);
    expect((await call(people.member, `team/detail?id=${team.id}`)).data.routine).toMatchObject({ work_id: videoId, video_url: '/bucket/video/a.mp4', start: 2.5, end: 8 });
  });

  it('words that fail the check are refused before anything is kept', async () => {
    const team = await makeTeam();
    const { setRules } = await import('../../server/services/moderation');
    // This replaces the rules on the shared server, so later cases in this run use the same word
    // list.
    setRules(t.app, { words: ['违禁词'], blockedImageSha256: [] });
    // The spaces inside the word do not hide it. A forbidden word gives 403, while a post of
    // blanks only gives 401.
    expect((await call(people.member, 'team/post', { id: team.id, content: '这里有违 禁 词' })).errno).toBe(403);
    expect((await call(people.leader, 'team/notice', { id: team.id, title: '违禁词', content: 'x' })).errno).toBe(403);
    expect((await call(people.member, 'team/post', { id: team.id, content: '   ' })).errno).toBe(401);
    expect((await call(people.member, `team/posts?id=${team.id}`)).data.total).toBe(1);
  });
});

describe("a team's own activities", () => {
  it('come first for its members only, and become ordinary when the team is dissolved', async () => {
    const team = await makeTeam({ name: '活动测试队' });
    const day = 86_400_000;
    const at = t.clock.now();
    // `begin` counts days from now: joining closes on that day, the activity starts a day later
    // and ends a day after that. With 30, that is days 30, 31 and 32.
    const add = (title: string, begin: number, teamId: number | null) =>
      t.db.insert(
        `INSERT INTO meetings (title, city, addr_type, join_end, begin_time, end_time, add_time, team_id) VALUES (?, '北京市', 2, ?, ?, ?, ?, ?)`,
        [title, at + begin * day, at + (begin + 1) * day, at + (begin + 2) * day, at, teamId],
      );
    // The public activity is 29 days earlier than the team's own, so by date alone it would come
    // first.
    await add('早一点的公开活动', 1, null);
    const own = await add('本队加练', 30, team.id);
    const titles = async (who: number | null) =>
      ((await call(who, 'meeting/myList?limit=20')).data.records as { title: string; team_name: string }[]).map((r) => r.title);
    const forMember = await titles(people.member);
    // The member sees the team's activity first in spite of its later date.
    expect(forMember[0]).toBe('本队加练');
    // The outsider gets date order. A missing title would give index -1 and fail, so this also
    // shows that the activity is still listed for non-members.
    expect((await titles(people.outsider)).indexOf('本队加练')).toBeGreaterThan((await titles(people.outsider)).indexOf('早一点的公开活动'));
    expect((await call(null, `meeting/detail?id=${own}`)).data).toMatchObject({ team_id: team.id, team_name: '活动测试队' });
    expect((await call(null, `team/meetings?id=${team.id}`)).data.map((m: { id: number }) => m.id)).toEqual([own]);
    await dissolveTeam(t.db, team.id, '违规');
    expect((await titles(people.member))[0]).not.toBe('本队加练');
    // The activity outlives its team, but the detail answers 0 and an empty name instead of the
    // old link.
    expect((await call(null, `meeting/detail?id=${own}`)).data).toMatchObject({ team_id: 0, team_name: '' });
  });
});

describe('teams near a position', () => {
  it('lists the nearest first with their distance, places unknown last, and wants both halves of a position', async () => {
    // The far team is made before the close one, so the expected order cannot come from ascending
    // ids. The third never gets coordinates.
    const far = await makeTeam({ city: '测试市', name: '远处队' });
    const close = await makeTeam({ city: '测试市', name: '近处队' });
    const unknown = await makeTeam({ city: '测试市', name: '不知在哪队' });
    await t.db.run('UPDATE teams SET lat = ?, lng = ? WHERE id = ?', [39.943, 116.316, far.id]);
    await t.db.run('UPDATE teams SET lat = ?, lng = ? WHERE id = ?', [39.933, 116.472, close.id]);
    const city = encodeURIComponent('测试市');
    const res = await call(null, `team/list?city=${city}&lat=39.93&lng=116.46`);
    const rows = res.data.records as { id: number; distance_km?: number }[];
    expect(rows.map((r) => r.id)).toEqual([close.id, far.id, unknown.id]);
    // The close team is 0.003 degrees north and 0.012 east of the position: about 0.33 km and 1.02
    // km, together roughly 1.1. Zero digits of precision allow a difference of just under 0.5 km.
    expect(rows[0].distance_km).toBeCloseTo(1.1, 0);
    // Here 0.144 degrees of longitude at this latitude is about 12.3 km, and the small step north
    // adds a little.
    expect(rows[1].distance_km).toBeGreaterThan(12);
    expect(rows[2].distance_km).toBeUndefined();
    // Half a position, a latitude beyond 90 and a value that is not a number are each refused, not
    // ignored, so the caller never mistakes an unsorted list for one ordered by distance.
    for (const bad of ['lat=39.9', 'lng=116', 'lat=91&lng=0', 'lat=x&lng=0']) expect((await call(null, `team/list?${bad}`)).errno, bad).toBe(401);
  });
});
