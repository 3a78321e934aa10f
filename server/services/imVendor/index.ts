/**
 * The backend's side of chat on the IM vendor's service: the system account's pushes and the
 * users' names and pictures, both through the REST API as the admin account.
 */
import type { FastifyInstance } from 'fastify';
import type { SystemPushData } from '../../../src/shared/relayProtocol';
import { queuePush } from './pushes';
import { restCall, type RestAnswer } from './rest';

type Host = Pick<FastifyInstance, 'db' | 'settings'>;

/**
 * Send `payload` to a user as "webapi": a custom message whose content the app reads from
 * `payload.data`, as the relay's pushes. The admin account sends it in the name of "webapi"
 * unless it is that account itself. Queued and paced with every other push (pushes.ts); answers
 * the service's reply (`MsgTime`, `MsgKey`).
 */
export function vendorPush(app: Host, userId: number | string, payload: SystemPushData): Promise<RestAnswer> {
  return queuePush(app, userId, payload);
}

/**
 * Give the service a user's current name and picture, which conversation lists and messages
 * show to the people they chat with (the app sets them too, but only when that user opens it).
 */
export async function vendorProfile(app: Host, userId: number): Promise<void> {
  const user = await app.db.first<{ nick_name: string; avatar_url: string }>('SELECT nick_name, avatar_url FROM users WHERE id = ?', [userId]);
  if (!user) return;
  await restCall(app, 'profile/portrait_set', {
    From_Account: String(userId),
    ProfileItem: [
      { Tag: 'Tag_Profile_IM_Nick', Value: user.nick_name },
      { Tag: 'Tag_Profile_IM_Image', Value: user.avatar_url },
    ],
  });
}
