/**
 * Registering for an activity: a free one at once ("meeting/join"), a paid one when its order is
 * paid. Refunding that order cancels the registration and frees its place.
 */
import type { Queryable } from '../db/index';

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
