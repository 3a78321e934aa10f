/**
 * Dance teams: who may do what in one, the find list, and the join flow (ask, approve or
 * decline, leave, removal). Every step that concerns somebody else reaches them as a team
 * notice (the message centre's fifth row), written after the change it reports is kept.
 *
 * Roles are read from `team_members` on every call, never from what the client says, so a
 * member removed a moment ago cannot act on what she saw before.
 */
import type { Host } from './imRelay/store';
import type { Queryable } from '../db/index';
import { likePattern } from '../db/sql';
import { ApiError, errors } from '../envelope';
import { notify } from './notify';
import { teamChatChanged } from './teamChat';
import { pageOf } from '../../src/shared/lists';
import { TEAM_ERRNO, TEAM_REASK_MS, TEAM_ROLE, type TeamCard, type TeamRole } from '../../src/shared/teams';

/** -1: not in the team (or no user). */
export type Standing = TeamRole | -1;

export interface TeamRow {
  id: number;
  name: string;
  cover_url: string;
  leader_id: number;
  city: string;
  place: string;
  practice_times: string;
  dance: string;
  intro: string;
  circle_public: number;
  routine_work_id: number | null;
  routine_start: number;
  routine_end: number;
  status: number;
  leader_nickname: string;
  leader_avatar: string;
  member_count: number;
  lat: number | null;
  lng: number | null;
}

const COUNT = '(SELECT COUNT(*) FROM team_members m WHERE m.team_id = t.id)';
const TEAM_COLUMNS = `t.id, t.name, t.cover_url, t.leader_id, t.city, t.place, t.practice_times, t.dance, t.intro,
  t.circle_public, t.routine_work_id, t.routine_start, t.routine_end, t.status, t.lat, t.lng,
  u.nick_name AS leader_nickname, u.avatar_url AS leader_avatar, ${COUNT} AS member_count`;

export function cardOf(t: TeamRow): TeamCard {
  return {
    id: t.id,
    name: t.name,
    cover_url: t.cover_url,
    city: t.city,
    place: t.place,
    practice_times: t.practice_times,
    dance: t.dance,
    member_count: Number(t.member_count),
    leader: { id: t.leader_id, nickname: t.leader_nickname, avatar: t.leader_avatar },
  };
}

/** An active team, or "not found" (a dissolved one is gone for everyone but the console). */
export async function findTeam(db: Queryable, id: number): Promise<TeamRow> {
  const t = await db.first<TeamRow>(`SELECT ${TEAM_COLUMNS} FROM teams t JOIN users u ON u.id = t.leader_id WHERE t.id = ? AND t.status = 0`, [id]);
  if (!t) throw errors.notFound('舞队不存在或已解散');
  return t;
}

export async function standingOf(db: Queryable, teamId: number, userId: number): Promise<Standing> {
  if (!userId) return -1;
  const row = await db.first<{ role: number }>('SELECT role FROM team_members WHERE team_id = ? AND user_id = ?', [teamId, userId]);
  return row ? (row.role as TeamRole) : -1;
}

export const isMember = (s: Standing) => s >= TEAM_ROLE.member;
export const canManage = (s: Standing) => s === TEAM_ROLE.leader || s === TEAM_ROLE.helper;

/** The team and the caller's standing, refused unless `allowed` says yes. */
export async function teamFor(db: Queryable, teamId: number, userId: number, allowed: (s: Standing) => boolean, why: string) {
  const team = await findTeam(db, teamId);
  const standing = await standingOf(db, teamId, userId);
  if (!allowed(standing)) throw errors.forbidden(why);
  return { team, standing };
}

export interface TeamQuery {
  city: string;
  name: string;
  dance: string;
  page: number;
  limit: number;
  /** The phone's position: the nearest teams first, those without a known place last. */
  near?: { lat: number; lng: number };
}

const EARTH_KM = 6371;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in kilometres. */
export function distanceKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const h = Math.sin(rad(b.lat - a.lat) / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Active teams matching every filter given; a city's own teams, biggest first. */
export async function teamList(db: Queryable, q: TeamQuery) {
  const where = ['t.status = 0'];
  const params: unknown[] = [];
  if (q.city) {
    where.push('t.city = ?');
    params.push(q.city);
  }
  if (q.name) {
    where.push("t.name LIKE ? ESCAPE '\\'");
    params.push(likePattern(q.name));
  }
  if (q.dance) {
    where.push("t.dance LIKE ? ESCAPE '\\'");
    params.push(likePattern(q.dance));
  }
  const filter = where.join(' AND ');
  // Near a position: ordered by the flat-map distance (east-west degrees shrunk by the latitude),
  // which ranks nearby places as the true distance does; the card gives the true distance.
  const near = q.near;
  const order = near ? 'CASE WHEN t.lat IS NULL OR t.lng IS NULL THEN 1 ELSE 0 END, (t.lat - ?) * (t.lat - ?) + (t.lng - ?) * (t.lng - ?) * ?, t.id' : 'member_count DESC, t.id';
  const orderParams = near ? [near.lat, near.lat, near.lng, near.lng, Math.cos(rad(near.lat)) ** 2] : [];
  const rows = await db.all<TeamRow>(
    `SELECT ${TEAM_COLUMNS} FROM teams t JOIN users u ON u.id = t.leader_id WHERE ${filter}
      ORDER BY ${order} LIMIT ? OFFSET ?`,
    [...params, ...orderParams, q.limit, (q.page - 1) * q.limit],
  );
  const { n } = (await db.first<{ n: number }>(`SELECT COUNT(*) AS n FROM teams t WHERE ${filter}`, params))!;
  const cards = rows.map((t) => {
    const card = cardOf(t);
    if (near && t.lat !== null && t.lng !== null) card.distance_km = Math.round(distanceKm(near, { lat: Number(t.lat), lng: Number(t.lng) }) * 10) / 10;
    return card;
  });
  return pageOf(cards, Number(n), q.page, q.limit);
}

/** The active teams a user is in, the ones she leads first. */
export async function teamsOf(db: Queryable, userId: number): Promise<TeamCard[]> {
  const rows = await db.all<TeamRow>(
    `SELECT ${TEAM_COLUMNS} FROM team_members me JOIN teams t ON t.id = me.team_id JOIN users u ON u.id = t.leader_id
      WHERE me.user_id = ? AND t.status = 0 ORDER BY me.role DESC, me.joined_at, t.id`,
    [userId],
  );
  return rows.map(cardOf);
}

/** Everyone who hears about the team's business: the leader and her helpers. */
async function managers(db: Queryable, teamId: number): Promise<number[]> {
  const rows = await db.all<{ user_id: number }>('SELECT user_id FROM team_members WHERE team_id = ? AND role >= ? ORDER BY role DESC, user_id', [
    teamId,
    TEAM_ROLE.helper,
  ]);
  return rows.map((r) => r.user_id);
}

async function nickOf(db: Queryable, id: number): Promise<string> {
  return (await db.first<{ nick_name: string }>('SELECT nick_name FROM users WHERE id = ?', [id]))?.nick_name || '舞友';
}

/**
 * Ask to join: one waiting ask at a time, none from a member, and none within a day of being
 * declined. Answers the ask's id.
 */
export async function askToJoin(app: Host, teamId: number, userId: number, message: string): Promise<number> {
  const team = await findTeam(app.db, teamId);
  const id = await app.db.transaction(async (tx) => {
    // Two taps racing must not leave two waiting asks.
    await tx.lock(`team-ask:${teamId}:${userId}`);
    if (await tx.first('SELECT 1 AS one FROM team_members WHERE team_id = ? AND user_id = ?', [teamId, userId]))
      throw new ApiError(TEAM_ERRNO.alreadyMember, '您已经是队员了');
    if (await tx.first('SELECT 1 AS one FROM team_requests WHERE team_id = ? AND user_id = ? AND status = 0', [teamId, userId]))
      throw new ApiError(TEAM_ERRNO.alreadyAsked, '已经申请过了，请等待领队审核');
    // Declined a moment ago: asking again at once would only flood the leader with notices.
    const declined = await tx.first<{ at: number }>('SELECT MAX(decided_at) AS at FROM team_requests WHERE team_id = ? AND user_id = ? AND status = 2', [teamId, userId]);
    if (declined?.at && Number(declined.at) > app.now() - TEAM_REASK_MS) {
      const hours = Math.ceil((Number(declined.at) + TEAM_REASK_MS - app.now()) / 3600_000);
      throw new ApiError(TEAM_ERRNO.askedRecently, `您的申请刚被婉拒，请${hours}小时后再申请`);
    }
    return tx.insert('INSERT INTO team_requests (team_id, user_id, message, status, created_at) VALUES (?, ?, ?, 0, ?)', [
      teamId,
      userId,
      message,
      app.now(),
    ]);
  });
  const who = await nickOf(app.db, userId);
  for (const to of await managers(app.db, teamId))
    await notify(app, { kind: 'team', to, from: userId, teamId, title: '申请加入舞队', text: `${who}申请加入「${team.name}」${message ? '：' + message : ''}` });
  return id;
}

/**
 * The leader or a helper approves or declines a waiting ask. An ask already decided (by another
 * helper a moment before) is refused, so nobody is admitted twice or told two answers.
 */
export async function decideAsk(app: Host, requestId: number, by: number, approve: boolean): Promise<void> {
  const ask = await app.db.first<{ team_id: number; user_id: number; status: number }>('SELECT team_id, user_id, status FROM team_requests WHERE id = ?', [
    requestId,
  ]);
  if (!ask) throw errors.notFound('申请不存在');
  const { team } = await teamFor(app.db, ask.team_id, by, canManage, '只有领队和助手可以审核');
  const now = app.now();
  const decided = await app.db.transaction(async (tx) => {
    const changed = await tx.run('UPDATE team_requests SET status = ?, decided_by = ?, decided_at = ? WHERE id = ? AND status = 0', [
      approve ? 1 : 2,
      by,
      now,
      requestId,
    ]);
    if (!changed.changes) return false;
    if (approve) {
      const there = await tx.first('SELECT 1 AS one FROM team_members WHERE team_id = ? AND user_id = ?', [ask.team_id, ask.user_id]);
      if (!there) await tx.run('INSERT INTO team_members (team_id, user_id, role, muted, joined_at) VALUES (?, ?, 0, 0, ?)', [ask.team_id, ask.user_id, now]);
    }
    return true;
  });
  if (!decided) throw errors.badArgument('这条申请已经处理过了');
  if (approve) await teamChatChanged(app, { t: 'joined', teamId: ask.team_id, userId: ask.user_id });
  await notify(app, {
    kind: 'team',
    to: ask.user_id,
    from: by,
    teamId: ask.team_id,
    title: approve ? '入队申请已通过' : '入队申请未通过',
    text: approve ? `欢迎加入「${team.name}」` : `「${team.name}」暂时没有通过您的申请`,
  });
}

/** A member leaves. The leader cannot: a team always has one (the console dissolves it). */
export async function leaveTeam(app: Host, teamId: number, userId: number): Promise<void> {
  const { team, standing } = await teamFor(app.db, teamId, userId, isMember, '您不在这个舞队');
  if (standing === TEAM_ROLE.leader) throw new ApiError(TEAM_ERRNO.leaderStays, '领队不能退出自己的舞队');
  await app.db.run('DELETE FROM team_members WHERE team_id = ? AND user_id = ?', [teamId, userId]);
  await teamChatChanged(app, { t: 'left', teamId, userId });
  const who = await nickOf(app.db, userId);
  await notify(app, { kind: 'team', to: team.leader_id, from: userId, teamId, title: '队员退出', text: `${who}退出了「${team.name}」` });
}

/** The leader removes a member (not herself). */
export async function removeMember(app: Host, teamId: number, by: number, userId: number): Promise<void> {
  const { team } = await teamFor(app.db, teamId, by, (s) => s === TEAM_ROLE.leader, '只有领队可以移除队员');
  if (userId === by) throw new ApiError(TEAM_ERRNO.leaderStays, '领队不能移除自己');
  const gone = await app.db.run('DELETE FROM team_members WHERE team_id = ? AND user_id = ? AND role < ?', [teamId, userId, TEAM_ROLE.leader]);
  if (!gone.changes) throw errors.notFound('该用户不是队员');
  await teamChatChanged(app, { t: 'left', teamId, userId });
  await notify(app, { kind: 'team', to: userId, from: by, teamId, title: '您已被移出舞队', text: `您已不再是「${team.name}」的队员` });
}

/** The leader names a member her helper, or makes a helper a member again; she hears of it. */
export async function setHelper(app: Host, teamId: number, by: number, userId: number, helper: boolean): Promise<void> {
  const db = app.db;
  const { team } = await teamFor(db, teamId, by, (s) => s === TEAM_ROLE.leader, '只有领队可以设置助手');
  const changed = await db.run('UPDATE team_members SET role = ? WHERE team_id = ? AND user_id = ? AND role < ?', [
    helper ? TEAM_ROLE.helper : TEAM_ROLE.member,
    teamId,
    userId,
    TEAM_ROLE.leader,
  ]);
  if (!changed.changes) throw errors.notFound('该用户不是队员');
  await notify(app, {
    kind: 'team',
    to: userId,
    from: by,
    teamId,
    title: helper ? '您已被设为领队助手' : '您已不再是领队助手',
    text: helper ? `您可以帮「${team.name}」审核入队申请了` : `「${team.name}」的助手已换人`,
  });
}

/** The leader mutes a member in the team chat, or lets her speak again; she hears of it. */
export async function setMuted(app: Host, teamId: number, by: number, userId: number, muted: boolean): Promise<void> {
  const { team } = await teamFor(app.db, teamId, by, (s) => s === TEAM_ROLE.leader, '只有领队可以禁言队员');
  const changed = await app.db.run('UPDATE team_members SET muted = ? WHERE team_id = ? AND user_id = ? AND role < ?', [
    muted ? 1 : 0,
    teamId,
    userId,
    TEAM_ROLE.leader,
  ]);
  if (!changed.changes) throw errors.notFound('该用户不是队员');
  await teamChatChanged(app, { t: 'muted', teamId, userId, muted });
  await notify(app, {
    kind: 'team',
    to: userId,
    from: by,
    teamId,
    title: muted ? '您已被领队禁言' : '您已可以在群里发言',
    text: muted ? `您暂时不能在「${team.name}」的群聊里发言` : `「${team.name}」的群聊欢迎您发言`,
  });
}

/**
 * Dissolve a team that breaks the rules (for the operators' console): it leaves every list and
 * page at once, waiting asks are closed, and the rows stay for the record. Answers the members
 * who were in it and the team's name, so that the caller can tell them (with `notify`) and close
 * the team's chat on the IM service (`teamChatChanged` "dissolved"), or null when there is no
 * such active team.
 */
export async function dissolveTeam(db: Queryable, teamId: number, reason: string): Promise<{ name: string; members: number[] } | null> {
  return db.transaction(async (tx) => {
    const team = await tx.first<{ name: string }>('SELECT name FROM teams WHERE id = ? AND status = 0', [teamId]);
    if (!team) return null;
    await tx.run('UPDATE teams SET status = 1, dissolve_reason = ? WHERE id = ?', [reason, teamId]);
    await tx.run('UPDATE team_requests SET status = 2 WHERE team_id = ? AND status = 0', [teamId]);
    const members = (await tx.all<{ user_id: number }>('SELECT user_id FROM team_members WHERE team_id = ? ORDER BY user_id', [teamId])).map((r) => r.user_id);
    return { name: team.name, members };
  });
}
