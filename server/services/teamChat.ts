/**
 * Keeping a team's chat in step with its members. The relay reads membership from the team's
 * rows on every request, so it needs nothing; on the IM vendor's service the group's members
 * are the service's own record and each change is told to it. The team's change is already
 * kept when this runs: a service that fails is logged and the change stands (the leader can
 * repeat a mute; membership is told again on the member's next change).
 */
import type { FastifyInstance } from 'fastify';
import { imOnVendor } from '../settings';
import { vendorTeamDissolved, vendorTeamJoined, vendorTeamLeft, vendorTeamMuted, vendorTeamRenamed } from './imVendor/groups';

type Host = Pick<FastifyInstance, 'db' | 'settings' | 'log'>;

export type TeamChatChange =
  | { t: 'joined' | 'left'; teamId: number; userId: number }
  | { t: 'muted'; teamId: number; userId: number; muted: boolean }
  | { t: 'renamed'; teamId: number; name: string }
  | { t: 'dissolved'; teamId: number };

export async function teamChatChanged(app: Host, change: TeamChatChange): Promise<void> {
  if (!imOnVendor(app.settings)) return;
  try {
    if (change.t === 'joined') await vendorTeamJoined(app, change.teamId, change.userId);
    else if (change.t === 'left') await vendorTeamLeft(app, change.teamId, change.userId);
    else if (change.t === 'muted') await vendorTeamMuted(app, change.teamId, change.userId, change.muted);
    else if (change.t === 'renamed') await vendorTeamRenamed(app, change.teamId, change.name);
    else await vendorTeamDissolved(app, change.teamId);
  } catch (err) {
    app.log.error({ err: { type: (err as Error).name, message: (err as Error).message }, change }, 'team chat change not told to the IM service');
  }
}
