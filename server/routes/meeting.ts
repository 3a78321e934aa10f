/**
 * Activities: "meeting/myList" (filtered, sorted and paged), "meeting/detail" (one activity with
 * the viewer's registration) and "meeting/join" (registering for a free one; a paid one is
 * registered by paying its registration order).
 */
import { requireUser } from '../services/sessionGuard';
import type { Queryable } from '../db/index';
import { ApiError, errors, ok } from '../envelope';
import { yuan } from '../services/ledger';
import { pageOf } from '../../src/shared/lists';
import { claimPlace, HOLDING, placesLeft, registerForMeeting, registrationOf } from '../services/meetings';
import type { RoutePlugin } from './schemas';
import { serve } from './endpoint';
import { ANY, MEETING_STATUS, type MeetingQuery } from '../../src/shared/userCentre';
import type { ActivityRecord } from '../../src/shared/activities';
import { ERRNO } from '../../src/shared/envelope';

const DAY = 86_400_000;

interface MeetingRow {
  id: number;
  title: string;
  media_url: string;
  content: string;
  city: string;
  address: string;
  addr_type: number;
  is_free: number;
  /** The shop's registration fee (detail only). */
  fee_fen: number;
  vote_enable: number;
  /** How many may register; 0 no limit. */
  capacity: number;
  join_end: number;
  begin_time: number;
  end_time: number;
  joins: number;
  joined: number;
  /** The team whose own activity it is (null for none, or a team since dissolved). */
  team_id: number | null;
  team_name: string | null;
}

/** "2024.05.20" in Beijing time. */
const dayText = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10).replace(/-/g, '.');

// Registrations cancelled by a refund take no place.
const JOINS = `(SELECT COUNT(*) FROM meeting_users j WHERE j.meeting_id = m.id AND j.${HOLDING})`;
const JOINED = `(SELECT COUNT(*) FROM meeting_users j WHERE j.meeting_id = m.id AND j.user_id = @viewer AND j.${HOLDING})`;
const TEAM_NAME = '(SELECT t.name FROM teams t WHERE t.id = m.team_id AND t.status = 0) AS team_name';
// A team's own activities come first for its members, in whatever order was asked within them.
const OWN_TEAM_FIRST = `CASE WHEN m.team_id IN (SELECT tm.team_id FROM team_members tm JOIN teams t ON t.id = tm.team_id AND t.status = 0
  WHERE tm.user_id = @viewer) THEN 0 ELSE 1 END`;

/**
 * These strings go into the SQL as they are, so the request only picks a key and an unknown key
 * falls back to entry 0. Entry 0 puts finished activities last and the others by earliest start.
 * Each ends on m.id, so rows that tie keep one order from page to page. Entry 2 sorts by the alias
 * `joins`, which the query must therefore select.
 */
const ORDER: Record<number, string> = {
  0: 'CASE WHEN m.end_time <= @now THEN 1 ELSE 0 END, m.begin_time, m.id',
  1: 'm.begin_time DESC, m.id DESC',
  2: 'joins DESC, m.id DESC',
};

/**
 * The order of the tests matters: the end is checked first, so an activity with end_time 1000 and
 * join_end 2000 is finished at 1500, not open. A time equal to `now` counts as passed. begin_time
 * is not looked at, so one whose registration has closed is "running" even before it starts.
 */
function rowStatus(m: MeetingRow, now: number): number {
  if (m.end_time <= now) return MEETING_STATUS.finished;
  if (m.join_end > now) return MEETING_STATUS.open;
  return MEETING_STATUS.running;
}

export function meetingRecord(m: MeetingRow, now: number): ActivityRecord {
  return {
    id: m.id,
    title: m.title,
    media_url: m.media_url,
    row_status: rowStatus(m, now),
    surplusTime: Math.max(0, Math.ceil((m.join_end - now) / DAY)),
    vote_enable: m.vote_enable,
    is_free: m.is_free,
    begin_time_fmt: dayText(m.begin_time),
    end_time_fmt: dayText(m.end_time),
    total_user_join: m.joins,
    city: m.city,
    addr_type: m.addr_type,
    team_id: m.team_name ? Number(m.team_id) : 0,
    team_name: m.team_name ?? '',
  };
}

export async function meetingList(db: Queryable, viewer: number, q: MeetingQuery, now: number) {
  const where: string[] = [];
  // A city shows its own activities and those open to the whole country (online ones).
  if (q.city) where.push("(m.city = @city OR m.city = '')");
  if (q.status === 1) where.push('m.join_end > @now AND m.end_time > @now');
  if (q.status === 2) where.push('m.join_end <= @now AND m.end_time > @now');
  if (q.status === 3) where.push('m.end_time <= @now');
  if (q.addrType !== ANY) where.push('m.addr_type = @addrType');
  if (q.isJoin === 0) where.push(`${JOINED} > 0`);
  if (q.isJoin === 1) where.push(`${JOINED} = 0`);
  const filter = where.length ? 'WHERE ' + where.join(' AND ') : '';
  const params = { viewer, now, city: q.city, addrType: q.addrType, limit: q.limit, offset: (q.page - 1) * q.limit };
  const rows = await db.all<MeetingRow>(
    `SELECT m.*, ${JOINS} AS joins, ${JOINED} AS joined, ${TEAM_NAME} FROM meetings m ${filter}
     ORDER BY ${OWN_TEAM_FIRST}, ${ORDER[q.orderType] ?? ORDER[0]} LIMIT @limit OFFSET @offset`,
    params,
  );
  const { n } = (await db.first<{ n: number }>(`SELECT COUNT(*) AS n FROM meetings m ${filter}`, params))!;
  return pageOf(rows.map((m) => meetingRecord(m, now)), n, q.page, q.limit);
}

/** A team's own activities, the latest first (a dissolved team has none). */
export async function teamMeetings(db: Queryable, teamId: number, viewer: number, now: number): Promise<ActivityRecord[]> {
  const rows = await db.all<MeetingRow>(
    `SELECT m.*, ${JOINS} AS joins, ${JOINED} AS joined, ${TEAM_NAME} FROM meetings m
      WHERE m.team_id = @team AND EXISTS (SELECT 1 FROM teams t WHERE t.id = m.team_id AND t.status = 0)
      ORDER BY m.begin_time DESC, m.id DESC LIMIT 20`,
    { team: teamId, viewer },
  );
  return rows.map((m) => meetingRecord(m, now));
}

async function findMeeting(db: Queryable, id: number, viewer: number): Promise<MeetingRow> {
  const row = await db.first<MeetingRow>(
    `SELECT m.*, ${JOINS} AS joins, ${JOINED} AS joined, ${TEAM_NAME}, COALESCE(f.fee_fen, 0) AS fee_fen
     FROM meetings m LEFT JOIN meeting_fees f ON f.meeting_id = m.id WHERE m.id = @id`,
    { id, viewer },
  );
  if (!row) throw errors.notFound('活动不存在');
  return row;
}

const meeting: RoutePlugin = async (app) => {
  const db = app.db;

  serve(app, 'meeting/myList', async (req) => ok(await meetingList(db, req.user?.id ?? 0, { ...req.query, city: req.query.city.trim() }, app.now())));

  serve(app, 'meeting/detail', async (req) => {
    const now = app.now();
    const m = await findMeeting(db, req.query.id, req.user?.id ?? 0);
    return ok({
      ...meetingRecord(m, now),
      content: m.content,
      address: m.address,
      fee: yuan(m.fee_fen),
      isJoin: m.joined > 0 ? 1 : 0,
      meetingUserId: await registrationOf(db, m.id, req.user?.id ?? 0),
      capacity: m.capacity,
      // Places left where a capacity is set, an unpaid registration's kept place counted.
      surplus: await placesLeft(db, m.id, m.capacity, now),
    });
  });

  serve(app, 'meeting/join', async (req) => {
    const uid = requireUser(req).id;
    const now = app.now();
    const m = await findMeeting(db, req.body.id, uid);
    if (m.joined) throw new ApiError(ERRNO.alreadyJoined, '您已经报名了');
    if (rowStatus(m, now) !== MEETING_STATUS.open) throw new ApiError(ERRNO.joinClosed, '报名已经结束');
    if (!m.is_free) throw new ApiError(ERRNO.payFirst, '请先支付报名费');
    const meetingUserId = await db.transaction(async (tx) => {
      await claimPlace(tx, m.id, uid, now);
      // A second request of the same user waited on the place above and finds the first's.
      return (await registrationOf(tx, m.id, uid)) || registerForMeeting(tx, m.id, uid, now);
    });
    return ok({ isJoin: 1, meetingUserId });
  });
};

export default meeting;
