/*
 * Seeds one team with a single join request, notice and post, then reads each back through its
 * route as the leader. Every answered record is reduced to its field names and typeof results and
 * compared with a table written out below. Those tables are keyed by the shared record types, so
 * the type check ties them to the app while the test ties them to the real rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from './helpers';
import type { TeamNoticeRecord, TeamPostRecord, TeamRequestRecord } from '../../src/shared/teams';

/**
 * The rows these lists answer are typed by assertion over their SQL's column aliases, which no
 * type check reads: each record must come with exactly its shared record's fields, each of the
 * wire type the app reads (an engine may give a big integer as text).
 */
type Shape<T> = Record<keyof T, 'number' | 'string'>;
/**
 * Adding a field to the shared record makes this table fail the type check until the field is
 * listed here.
 */
const REQUEST: Shape<TeamRequestRecord> = { id: 'number', user_id: 'number', nickname: 'string', avatar: 'string', message: 'string', created_at: 'number' };
const NOTICE: Shape<TeamNoticeRecord> = { id: 'number', title: 'string', content: 'string', nickname: 'string', created_at: 'number' };
const POST: Shape<TeamPostRecord> = { id: 'number', user_id: 'number', nickname: 'string', avatar: 'string', content: 'string', created_at: 'number' };

/**
 * An id answered as the text '7' becomes 'string' and fails against 'number'; a null becomes
 * 'object' and fails too.
 */
const shapeOf = (record: Record<string, unknown>) => Object.fromEntries(Object.entries(record).map(([k, v]) => [k, typeof v]));

let t: TestServer;
let teamId: number;
let leaderToken: string;
beforeAll(async () => {
  t = await buildTestServer();
  const [leader, asker] = t.allUsers.map((u) => u.id);
  const now = t.clock.now();
  teamId = await t.db.insert(`INSERT INTO teams (name, leader_id, city, created_at) VALUES ('晨练队', ?, '北京市', ?)`, [leader, now]);
  await t.db.run('INSERT INTO team_members (team_id, user_id, role, joined_at) VALUES (?, ?, 2, ?)', [teamId, leader, now]);
  await t.db.run(`INSERT INTO team_requests (team_id, user_id, message, status, created_at) VALUES (?, ?, '想一起跳', 0, ?)`, [teamId, asker, now]);
  await t.db.run(`INSERT INTO team_notices (team_id, author_id, title, content, created_at) VALUES (?, ?, '周六加练', '七点到', ?)`, [teamId, leader, now]);
  await t.db.run(`INSERT INTO team_posts (team_id, user_id, content, created_at) VALUES (?, ?, '今天练得好', ?)`, [teamId, leader, now]);
  leaderToken = await t.tokenFor(leader);
});
afterAll(() => t.close());

describe('the rows of a team page', () => {
  // The requests route answers a bare array, the other two wrap theirs in `records`; the third
  // entry evens that out.
  it.each([
    ['team/requests', REQUEST, (data: any) => data],
    ['team/notices', NOTICE, (data: any) => data.records],
    ['team/posts', POST, (data: any) => data.records],
  ] as const)('%s answers its shared record', async (path, shape, rows) => {
    const res = await t.api(`${path}?id=${teamId}`, { token: leaderToken });
    expect(res.errno).toBe(0);
    const records = rows(res.data) as Record<string, unknown>[];
    // An empty list would leave records[0] undefined and hide the real cause.
    expect(records).toHaveLength(1);
    expect(shapeOf(records[0])).toEqual(shape);
  });
});
