/**
 * The backend's side of chat on the IM vendor's service: the system account's pushes and the
 * users' names and pictures, both through the REST API as the admin account.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { SYSTEM_ACCOUNT, type SystemPushData } from '../../../src/shared/relayProtocol';
import { restCall, type RestAnswer } from './rest';

type Host = Pick<FastifyInstance, 'db' | 'settings'>;

/**
 * Send `payload` to a user as "webapi": a custom message whose content the app reads from
 * `payload.data`, as the relay's pushes. The admin account sends it in the name of "webapi"
 * unless it is that account itself. Answers the service's reply (`MsgTime`, `MsgKey`).
 */
export function vendorPush(app: Host, userId: number | string, payload: SystemPushData): Promise<RestAnswer> {
  const body: Record<string, unknown> = {
    // Nobody reads the system account's other devices.
    SyncOtherMachine: 2,
    To_Account: String(userId),
    // Kept through every retry, so one push stays one message.
    MsgRandom: crypto.randomInt(0, 2 ** 32),
    MsgBody: [{ MsgType: 'TIMCustomElem', MsgContent: { Data: JSON.stringify(payload), Desc: '', Ext: '', Sound: '' } }],
  };
  if (app.settings.imAdminAccount !== SYSTEM_ACCOUNT) body.From_Account = SYSTEM_ACCOUNT;
  return restCall(app, 'openim/sendmsg', body);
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
