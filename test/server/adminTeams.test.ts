/*
 * Checks how the console finds, shows and dissolves dance teams, and what a dissolved team leaves
 * behind in the app. Teams are written straight into the tables by one helper, then read and
 * changed through the console routes as a reviewer; an admin reads the audit log, and the people's
 * own message lists show who was told. The server, the operators and four people are shared, so
 * teams of the first test still exist in the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from './helpers';
import { asOperator, loginOperator, type TestOperator } from './adminFixture';

let t: TestServer;
let reviewer: TestOperator;
let admin: TestOperator;
let people: number[];

beforeAll(async () => {
  t = await buildTestServer();
  [admin, reviewer] = [await loginOperator(t, 'admin'), await loginOperator(t, 'reviewer')];
  // The position decides the part played in a team: 0 leads, 1 and 2 are members, 3 has only asked
  // to join.
  people = t.allUsers.slice(0, 4).map((u) => u.id);
});
afterAll(() => t.close());

/** A team led by the first person, with two members and a waiting ask from the fourth. */
async function makeTeam(name: string, city: string): Promise<number> {
  const now = t.clock.now();
  const id = await t.db.insert(`INSERT INTO teams (name, leader_id, city, place, dance, created_at) VALUES (?, ?, ?, '公园', '广场舞', ?)`, [name, people[0], city, now]);
  // The leader needs a member row as well as `leader_id`, which is why a team made here counts
  // three members.
  for (const [uid, role] of [[people[0], 2], [people[1], 1], [people[2], 0]])
    await t.db.run('INSERT INTO team_members (team_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)', [id, uid, role, now]);
  // Status 0 is a waiting ask, the one the list reports as `pending`.
  await t.db.run('INSERT INTO team_requests (team_id, user_id, status, created_at) VALUES (?, ?, 0, ?)', [id, people[3], now]);
  await t.db.run('INSERT INTO team_notices (team_id, author_id, title, content, created_at) VALUES (?, ?, ?, ?, ?)', [id, people[0], '周六加练', '八点', now]);
  await t.db.run('INSERT INTO team_posts (team_id, user_id, content, created_at) VALUES (?, ?, ?, ?)', [id, people[2], '练得好', now]);
  return id;
}

/**
 * Reads the messages as that user through the app's own route, so a notice counts only if the user
 * can really see it. It looks at the first 50.
 */
const systemNotices = async (userId: number) =>
  (await t.api('msg/list?type=0&page=1&limit=50', { token: await t.tokenFor(userId) })).data.records.map((n: { content: string }) => n.content) as string[];

describe('teams in the console', () => {
  it('lists teams by name or city, with leader, members and waiting asks; shows one in full', async () => {
    const park = await makeTeam('夕阳红_舞队', '杭州市');
    await makeTeam('晨练队', '苏州市');
    const byName = (await asOperator(t, reviewer, 'teams/list?q=夕阳红_')).data;
    expect(byName.list.map((r: { id: number }) => r.id)).toEqual([park]);
    expect(byName.list[0]).toMatchObject({ name: '夕阳红_舞队', leaderId: people[0], memberCount: 3, pending: 1 });
    // "_" is a letter here, not a wildcard.
    expect((await asOperator(t, reviewer, 'teams/list?q=夕阳红%')).data.list).toEqual([]);
    expect((await asOperator(t, reviewer, 'teams/list?q=苏州')).data.list.map((r: { name: string }) => r.name)).toEqual(['晨练队']);
    const leaderNick = (await t.db.first<{ nick_name: string }>('SELECT nick_name FROM users WHERE id = ?', [people[0]]))!.nick_name;
    const byLeader = (await asOperator(t, reviewer, `teams/list?q=${encodeURIComponent(leaderNick)}`)).data;
    // Both sides are sorted because the order of the two teams does not matter here. The total of
    // 2 holds while no other team of this leader exists yet.
    expect(byLeader.list.map((r: { name: string }) => r.name).sort()).toEqual(['夕阳红_舞队', '晨练队'].sort());
    expect(byLeader.total).toBe(2);

    const detail = (await asOperator(t, reviewer, `teams/detail?id=${park}`)).data;
    expect(detail.members.map((m: { id: number; role: number }) => [m.id, m.role])).toEqual([[people[0], 2], [people[1], 1], [people[2], 0]]);
    expect(detail.notices[0]).toMatchObject({ title: '周六加练' });
    expect(detail.posts[0]).toMatchObject({ content: '练得好', userId: people[2] });
    expect((await asOperator(t, reviewer, 'teams/detail?id=999999')).errno).toBe(404);
  });

  it('dissolving tells every member why, closes asks, leaves the app and is logged; a second time is refused', async () => {
    const id = await makeTeam('违规舞队', '杭州市');
    const answer = await asOperator(t, reviewer, 'teams/dissolve', { method: 'POST', payload: { id, reason: '发布广告' } });
    // Three are told: the leader and both members. The person still waiting to join is not one of
    // them, as the check on `people[3]` shows.
    expect(answer).toMatchObject({ errno: 0, data: { notified: 3 } });
    for (const uid of people.slice(0, 3)) expect(await systemNotices(uid)).toContain('您所在的舞队「违规舞队」已被解散，原因：发布广告');
    expect(await systemNotices(people[3])).not.toContain('您所在的舞队「违规舞队」已被解散，原因：发布广告');
    expect((await t.api(`team/detail?id=${id}`)).errno).toBe(404);
    // The helper left one waiting ask, so zero means that dissolving changed it.
    expect((await t.db.first<{ n: number }>('SELECT COUNT(*) AS n FROM team_requests WHERE team_id = ? AND status = 0', [id]))!.n).toBe(0);
    const dissolved = (await asOperator(t, reviewer, 'teams/list?status=1&q=违规')).data.list;
    expect(dissolved[0]).toMatchObject({ id, dissolveReason: '发布广告' });

    const log = (await asOperator(t, admin, 'audit/list?limit=100')).data.list as { action: string; target: string; operator: string; after: unknown }[];
    // Comparing with a list of one entry also proves that the action was logged once, not once per
    // member.
    expect(log.filter((r) => r.action === 'team.dissolve' && r.target === `team:${id}`)).toEqual([
      expect.objectContaining({ operator: reviewer.username, after: { status: 1, reason: '发布广告' } }),
    ]);
    expect((await asOperator(t, reviewer, 'teams/dissolve', { method: 'POST', payload: { id, reason: '再次' } })).errmsg).toBe('舞队不存在或已解散');
    // Both values are bad here, an unknown team and a reason of spaces. The answer names the
    // reason, so that is checked before the team is looked up.
    expect((await asOperator(t, reviewer, 'teams/dissolve', { method: 'POST', payload: { id: id + 1000, reason: '  ' } })).errmsg).toBe('请填写解散原因');
  });
});
