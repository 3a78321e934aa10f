/**
 * Team chats on the IM vendor's service: one group per team, named like the relay's
 * ("team<id>"), whose members the backend alone sets through the REST API as the admin
 * account, so that nobody joins a team's chat by asking the service. The group is made the
 * first time somebody must be in it. Type "Work" groups take members only from an invitation,
 * which here is always the admin's.
 */
import type { FastifyInstance } from 'fastify';
import { teamGroupID } from '../../../src/shared/relayProtocol';
import { restCall, RestError } from './rest';

type Host = Pick<FastifyInstance, 'db' | 'settings'>;

/** The service's answer to making a group whose id is taken: it is there already. */
const GROUP_EXISTS = 10021;
/** The service's longest mute, which it takes as "until lifted". */
const MUTE_FOREVER = 4294967295;

/** Group names are at most 30 bytes on the service: a long team name is cut, by characters. */
function groupName(teamName: string): string {
  let name = teamName;
  while (Buffer.byteLength(name) > 30) name = name.slice(0, -1);
  return name;
}

async function ensureGroup(app: Host, teamId: number): Promise<string> {
  const groupID = teamGroupID(teamId);
  const team = await app.db.first<{ name: string; leader_id: number }>('SELECT name, leader_id FROM teams WHERE id = ?', [teamId]);
  if (!team) throw new RestError(`no team ${teamId}`);
  try {
    await restCall(app, 'group_open_http_svc/create_group', { Owner_Account: String(team.leader_id), Type: 'Work', GroupId: groupID, Name: groupName(team.name) });
  } catch (err) {
    if (!(err instanceof RestError && err.errorCode === GROUP_EXISTS)) throw err;
  }
  return groupID;
}

export async function vendorTeamJoined(app: Host, teamId: number, userId: number): Promise<void> {
  const GroupId = await ensureGroup(app, teamId);
  await restCall(app, 'group_open_http_svc/add_group_member', { GroupId, Silence: 1, MemberList: [{ Member_Account: String(userId) }] });
}

export async function vendorTeamLeft(app: Host, teamId: number, userId: number): Promise<void> {
  await restCall(app, 'group_open_http_svc/delete_group_member', { GroupId: teamGroupID(teamId), Silence: 1, MemberToDel_Account: [String(userId)] });
}

export async function vendorTeamMuted(app: Host, teamId: number, userId: number, muted: boolean): Promise<void> {
  await restCall(app, 'group_open_http_svc/forbid_send_msg', {
    GroupId: teamGroupID(teamId),
    Members_Account: [String(userId)],
    MuteTime: muted ? MUTE_FOREVER : 0,
  });
}

/** The leader renamed her team: its group follows (made now if nobody needed it yet). */
export async function vendorTeamRenamed(app: Host, teamId: number, name: string): Promise<void> {
  const GroupId = await ensureGroup(app, teamId);
  await restCall(app, 'group_open_http_svc/modify_group_base_info', { GroupId, Name: groupName(name) });
}

export async function vendorTeamDissolved(app: Host, teamId: number): Promise<void> {
  await restCall(app, 'group_open_http_svc/destroy_group', { GroupId: teamGroupID(teamId) });
}
