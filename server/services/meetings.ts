/** Registering for an activity: a free one at once ("meeting/join"), a paid one when its order is paid. */
import type { Queryable } from '../db/index';

/** Record the registration (once); answers its id, which the video handed in for it names. */
export async function registerForMeeting(tx: Queryable, meetingId: number, userId: number, now: number): Promise<number> {
  await tx.run('INSERT INTO meeting_users (meeting_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [meetingId, userId, now]);
  return registrationOf(tx, meetingId, userId);
}

/** The user's registration for an activity, or 0. */
export async function registrationOf(db: Queryable, meetingId: number, userId: number): Promise<number> {
  return (await db.first<{ id: number }>('SELECT id FROM meeting_users WHERE meeting_id = ? AND user_id = ?', [meetingId, userId]))?.id ?? 0;
}
