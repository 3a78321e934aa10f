/**
 * Registering for an activity: a free one at once ("meeting/join"), a paid one when its order is
 * paid. Refunding that order cancels the registration and frees its place.
 */
import type { Queryable } from '../db/index';
import { ApiError } from '../envelope';
import { ORDER_STATUS, PAY_WINDOW_MS } from '../../src/shared/shop';
import { ERRNO } from '../../src/shared/envelope';

/** The condition a registration row meets while it holds its place (rows aliased `j` or plain). */
export const HOLDING = 'cancelled_at IS NULL';

/**
 * Record the registration (once); answers its id, which the video handed in for it names. A
 * registration cancelled by a refund is taken back, under the same id.
 */
export async function registerForMeeting(tx: Queryable, meetingId: number, userId: number, now: number): Promise<number> {
  await tx.run(
    `INSERT INTO meeting_users (meeting_id, user_id, created_at) VALUES (?, ?, ?)
     ON CONFLICT (meeting_id, user_id) DO UPDATE SET cancelled_at = NULL, created_at = excluded.created_at
     WHERE meeting_users.cancelled_at IS NOT NULL`,
    [meetingId, userId, now],
  );
  return registrationOf(tx, meetingId, userId);
}

/** The refunded registration gives up its place; the handed-in video stays the user's work. */
export async function cancelRegistration(tx: Queryable, meetingId: number, userId: number, now: number): Promise<void> {
  await tx.run(`UPDATE meeting_users SET cancelled_at = ? WHERE meeting_id = ? AND user_id = ? AND ${HOLDING}`, [now, meetingId, userId]);
}

/** The user's registration for an activity while it holds, or 0. */
export async function registrationOf(db: Queryable, meetingId: number, userId: number): Promise<number> {
  return (await db.first<{ id: number }>(`SELECT id FROM meeting_users WHERE meeting_id = ? AND user_id = ? AND ${HOLDING}`, [meetingId, userId]))?.id ?? 0;
}

export const FULL = '名额已满';

/**
 * Places of an activity held by others than `userId` (0 for everyone): registrations that hold,
 * and registration orders still waiting for payment within the pay window (the buyer paying
 * must find the place kept). A cancelled, expired or refunded order holds nothing.
 */
export async function placesTaken(db: Queryable, meetingId: number, userId: number, now: number): Promise<number> {
  const row = await db.first<{ regs: number; unpaid: number }>(
    `SELECT
       (SELECT COUNT(*) FROM meeting_users j WHERE j.meeting_id = @meetingId AND j.user_id <> @userId AND j.${HOLDING}) AS regs,
       (SELECT COUNT(DISTINCT o.user_id) FROM orders o
         WHERE o.meeting_id = @meetingId AND o.user_id <> @userId AND o.order_status = @unpaid AND o.deleted = 0 AND o.add_time > @since
           AND NOT EXISTS (SELECT 1 FROM meeting_users j WHERE j.meeting_id = o.meeting_id AND j.user_id = o.user_id AND j.${HOLDING})) AS unpaid`,
    { meetingId, userId, unpaid: ORDER_STATUS.unpaid, since: now - PAY_WINDOW_MS },
  );
  return Number(row?.regs ?? 0) + Number(row?.unpaid ?? 0);
}

/** Places left of an activity with a capacity; null when it has none. */
export async function placesLeft(db: Queryable, meetingId: number, capacity: number, now: number): Promise<number | null> {
  if (!capacity) return null;
  return Math.max(0, capacity - (await placesTaken(db, meetingId, 0, now)));
}

/**
 * Inside the transaction that then takes the place: whether one is free for `userId`. Every
 * taker of a place of one activity waits here for the one before, so two cannot both see the
 * last place free.
 */
export async function hasPlace(tx: Queryable, meetingId: number, userId: number, now: number): Promise<boolean> {
  await tx.lock(`meetingPlaces:${meetingId}`);
  const m = await tx.first<{ capacity: number }>('SELECT capacity FROM meetings WHERE id = ?', [meetingId]);
  if (!m?.capacity) return true;
  return (await placesTaken(tx, meetingId, userId, now)) < m.capacity;
}

/** `hasPlace`, refusing a full activity. */
export async function claimPlace(tx: Queryable, meetingId: number, userId: number, now: number): Promise<void> {
  if (!(await hasPlace(tx, meetingId, userId, now))) throw new ApiError(ERRNO.meetingFull, FULL);
}
