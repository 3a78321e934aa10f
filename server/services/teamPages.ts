/**
 * What a team's page shows: its members (leader first), the routine being learned, the
 * leader's announcements and the team's own circle, and the leader's ways of setting them.
 */
import type { Host } from './imRelay/store';
import type { Queryable } from '../db/index';
import { errors } from '../envelope';
import { notify } from './notify';
import { pageOf } from '../../src/shared/lists';
import { canManage, cardOf, findTeam, isMember, standingOf, teamFor, type TeamRow } from './teams';
import {
  TEAM_ROLE,
  TEAM_STATE,
  type TeamDetail,
  type TeamMember,
  type TeamNoticeRecord,
  type TeamPostRecord,
  type TeamRequestRecord,
  type TeamRole,
  type TeamRoutine,
} from '../../src/shared/teams';

const isLeader = (s: number) => s === TEAM_ROLE.leader;

/**
 * Relies on its callers to have checked the team: an unknown id simply gives an empty list. The
 * leader comes first because her role number is the highest; equal roles follow by joining time,
 * then by user id, so the order is the same on every call.
 */
async function membersOf(db: Queryable, teamId: number): Promise<TeamMember[]> {
  const rows = await db.all<{ id: number; nickname: string; avatar: string; role: number; muted: number }>(
    `SELECT u.id, u.nick_name AS nickname, u.avatar_url AS avatar, m.role, m.muted
       FROM team_members m JOIN users u ON u.id = m.user_id
      WHERE m.team_id = ? ORDER BY m.role DESC, m.joined_at, u.id`,
    [teamId],
  );
  // The cast only satisfies the type; the stored role number passes through unchecked.
  return rows.map((r) => ({ ...r, role: r.role as TeamRole }));
}

/** The routine, while its video is still published. */
async function routineOf(db: Queryable, t: TeamRow): Promise<TeamRoutine | null> {
  if (!t.routine_work_id) return null;
  // Published state is tested again on each read because a video can be withdrawn after setRoutine
  // accepted it. The team row keeps its id, so the routine shows again if the work returns to
  // status 0.
  const w = await db.first<{ title: string; media_url: string; cover_url: string }>(
    "SELECT title, media_url, cover_url FROM works WHERE id = ? AND status = 0 AND work_type = 'video'",
    [t.routine_work_id],
  );
  if (!w) return null;
  return { work_id: t.routine_work_id, title: w.title, video_url: w.media_url, cover_url: w.cover_url, start: t.routine_start, end: t.routine_end };
}

/**
 * Open to outsiders and to a viewer of 0, who gets standing -1; a dissolved or missing team
 * already ends in findTeam's "not found".
 */
export async function teamDetail(db: Queryable, teamId: number, viewer: number): Promise<TeamDetail> {
  const t = await findTeam(db, teamId);
  const standing = await standingOf(db, teamId, viewer);
  // Looked up only for a signed-in outsider, since a member has nothing to ask for. Only a waiting
  // ask (status 0) counts, so a declined one leaves her an outsider.
  const asked = viewer && standing < 0 ? await db.first('SELECT 1 AS one FROM team_requests WHERE team_id = ? AND user_id = ? AND status = 0', [teamId, viewer]) : undefined;
  // Anyone but the leader and helpers gets 0 without a query, so 0 does not tell them that no asks
  // are waiting.
  const pending = canManage(standing)
    ? Number((await db.first<{ n: number }>('SELECT COUNT(*) AS n FROM team_requests WHERE team_id = ? AND status = 0', [teamId]))!.n)
    : 0;
  return {
    ...cardOf(t),
    intro: t.intro,
    circle_public: t.circle_public,
    members: await membersOf(db, teamId),
    routine: await routineOf(db, t),
    myState: isMember(standing) ? TEAM_STATE.member : asked ? TEAM_STATE.asked : TEAM_STATE.outsider,
    myRole: standing,
    pending,
  };
}

/** The waiting asks, oldest first, for the leader and her helpers. */
export async function waitingAsks(db: Queryable, teamId: number, viewer: number) {
  // Must come before the query, which has no access check of its own.
  await teamFor(db, teamId, viewer, canManage, '只有领队和助手可以查看申请');
  return db.all<TeamRequestRecord>(
    `SELECT r.id, r.user_id, u.nick_name AS nickname, u.avatar_url AS avatar, r.message, r.created_at
       FROM team_requests r JOIN users u ON u.id = r.user_id
      WHERE r.team_id = ? AND r.status = 0 ORDER BY r.id`,
    [teamId],
  );
}

/**
 * Both ends are in the unit of `works.duration`, as setRoutine compares them with it directly.
 */
export interface RoutineInput {
  workId: number;
  start: number;
  end: number;
}

/** The leader sets the routine: a published video and a sound section of it. */
export async function setRoutine(db: Queryable, teamId: number, by: number, r: RoutineInput): Promise<void> {
  await teamFor(db, teamId, by, isLeader, '只有领队可以设置练习曲目');
  // The same conditions as in routineOf, so what is accepted here can be shown there. The video
  // may be anybody's, not just the leader's own.
  const w = await db.first<{ duration: number }>("SELECT duration FROM works WHERE id = ? AND status = 0 AND work_type = 'video'", [r.workId]);
  if (!w) throw errors.notFound('视频不存在');
  // A video whose length is not known yet takes any section; a known one keeps it inside.
  if (r.end < r.start + 0.5 || (w.duration > 0 && r.end > w.duration + 0.5)) throw errors.badArgument('练习段落不正确');
  // Stored as given, not trimmed to the video. With a duration of 60, a section from 30 to 60.4
  // gets here, while 30 to 60.6 (past the half-unit tolerance) and 30 to 30.4 (too short) were
  // refused.
  await db.run('UPDATE teams SET routine_work_id = ?, routine_start = ?, routine_end = ? WHERE id = ?', [r.workId, r.start, r.end, teamId]);
}

/** An announcement: kept on the team's page and sent to every member as a notice. */
export async function announce(app: Host, teamId: number, by: number, title: string, content: string): Promise<number> {
  const { team } = await teamFor(app.db, teamId, by, isLeader, '只有领队可以发布公告');
  // Kept before anyone is told, so a notice reports an announcement already on the page.
  const id = await app.db.insert('INSERT INTO team_notices (team_id, author_id, title, content, created_at) VALUES (?, ?, ?, ?, ?)', [
    teamId,
    by,
    title,
    content,
    app.now(),
  ]);
  // Notices go out one after another, and the list includes the leader, so notify is also called
  // with her as both sender and receiver.
  for (const m of await membersOf(app.db, teamId))
    await notify(app, { kind: 'team', to: m.id, from: by, teamId, title: `「${team.name}」公告：${title}`, text: content });
  return id;
}

export async function noticeList(db: Queryable, teamId: number, viewer: number, page: number, limit: number) {
  await teamFor(db, teamId, viewer, isMember, '加入舞队后才能查看公告');
  const { n } = (await db.first<{ n: number }>('SELECT COUNT(*) AS n FROM team_notices WHERE team_id = ?', [teamId]))!;
  // Pages count from 1: page 3 with a limit of 20 skips 40 rows. Ordering by the unique id leaves
  // no ties to shuffle between pages.
  const rows = await db.all<TeamNoticeRecord>(
    `SELECT n.id, n.title, n.content, u.nick_name AS nickname, n.created_at FROM team_notices n JOIN users u ON u.id = n.author_id
      WHERE n.team_id = ? ORDER BY n.id DESC LIMIT ? OFFSET ?`,
    [teamId, limit, (page - 1) * limit],
  );
  return pageOf(rows, Number(n), page, limit);
}

/** The team's circle: members read it, and everyone does when the leader opened it. */
export async function postList(db: Queryable, teamId: number, viewer: number, page: number, limit: number) {
  const team = await findTeam(db, teamId);
  // Standing is read only when the circle is closed; a viewer of 0 is then refused like any
  // outsider.
  if (!team.circle_public && !isMember(await standingOf(db, teamId, viewer))) throw errors.forbidden('加入舞队后才能查看队内动态');
  const { n } = (await db.first<{ n: number }>('SELECT COUNT(*) AS n FROM team_posts WHERE team_id = ?', [teamId]))!;
  const rows = await db.all<TeamPostRecord>(
    `SELECT p.id, p.user_id, u.nick_name AS nickname, u.avatar_url AS avatar, p.content, p.created_at
       FROM team_posts p JOIN users u ON u.id = p.user_id WHERE p.team_id = ? ORDER BY p.id DESC LIMIT ? OFFSET ?`,
    [teamId, limit, (page - 1) * limit],
  );
  return pageOf(rows, Number(n), page, limit);
}

/**
 * An open circle widens reading only; posting still takes membership. The `muted` flag is not
 * consulted here. The caller passes the time because a Queryable carries no clock.
 */
export async function addPost(db: Queryable, teamId: number, by: number, content: string, now: number): Promise<number> {
  await teamFor(db, teamId, by, isMember, '加入舞队后才能发动态');
  return db.insert('INSERT INTO team_posts (team_id, user_id, content, created_at) VALUES (?, ?, ?, ?)', [teamId, by, content, now]);
}

export async function setCirclePublic(db: Queryable, teamId: number, by: number, open: boolean): Promise<void> {
  await teamFor(db, teamId, by, isLeader, '只有领队可以设置');
  // Kept as 1 or 0, which postList reads afresh on each call, so closing the circle shuts
  // outsiders out from their next request.
  await db.run('UPDATE teams SET circle_public = ? WHERE id = ?', [open ? 1 : 0, teamId]);
}
