/** The community for the operators: activities, feedback, notices, users, teams, the overview. */
import { get, NO_INPUT, post } from '../../endpoint';
import { ADDR_TYPES } from '../../userCentre';
import type { ConsoleList } from '../../admin';
import type { ActivityCancelled, ConsoleActivity, ConsoleFeedback, ConsoleTeam, ConsoleTeamDetail, ConsoleUser, ConsoleUserDetail, Overview, Registration } from '../../adminCommunity';
import { consoleInboxQuery, consolePageProps, consoleSearchQuery, idProp, only, text } from './pieces';

/**
 * Ties the operators' community paths to their answer types and input schemas. Simple inputs are
 * built with `only`, which makes every listed field required; inputs with optional fields are
 * written out in full. The entries are then spread into the console's one table, where a later
 * area's entry with the same path would replace the one here, so paths must stay unique across
 * areas.
 */
const timeProp = { type: 'integer', minimum: 0, maximum: 8_640_000_000_000 } as const;
/**
 * Requires an `id` of at least 1 and allows no other field; a field added here would become
 * required for both the registrations and the team detail.
 */
const byId = only({ id: idProp });
/**
 * Names the user for both the detail, a GET, and lifting a restriction, a POST, so a change here
 * affects both.
 */
const byUser = only({ userId: idProp });

/**
 * Saving an activity and sending a notice do not use `only`, because it would make `id` and
 * `userId` required, and leaving those out has a meaning of its own. The schema bounds each of the
 * three times separately and does not compare them. For the team list, an empty query means `q`
 * '', `status` 0, page 1 and 20 rows once the defaults are filled in.
 */
export const communityEndpoints = {
  /** The latest 200, the latest first. */
  'activities/list': get<ConsoleActivity[]>()(NO_INPUT),
  /** Without `id` a new activity. */
  'activities/save': post<{ id: number }>()({
    type: 'object',
    required: ['title', 'addrType', 'joinEnd', 'beginTime', 'endTime', 'feeFen'],
    additionalProperties: false,
    properties: {
      id: idProp,
      title: text(60),
      content: { type: 'string', maxLength: 5000, default: '' },
      city: { type: 'string', maxLength: 30, default: '' },
      address: { type: 'string', maxLength: 200, default: '' },
      addrType: { type: 'integer', enum: ADDR_TYPES },
      feeFen: { type: 'integer', minimum: 0, maximum: 10_000_000 },
      // 0 or none: no limit.
      capacity: { type: 'integer', minimum: 0, maximum: 1_000_000, default: 0 },
      joinEnd: timeProp,
      beginTime: timeProp,
      endTime: timeProp,
    },
  }),
  'activities/registrations': get<Registration[]>()(byId),
  /** Refunds every paid registration; the answer says which refunds were turned down. */
  'activities/cancel': post<ActivityCancelled>()(only({ id: idProp, reason: text(200) })),
  'feedback/list': get<ConsoleList<ConsoleFeedback>>()(consoleInboxQuery),
  'feedback/answer': post<null>()(only({ id: idProp, answer: text(1000) })),
  /** Without `userId`, to everyone; `sent` counts the users told. */
  'notices/send': post<{ sent: number }>()({
    type: 'object',
    required: ['title', 'content'],
    additionalProperties: false,
    properties: { userId: idProp, title: text(60), content: text(2000) },
  }),
  'users/search': get<{ list: ConsoleUser[] }>()(consoleSearchQuery),
  'users/detail': get<ConsoleUserDetail>()(byUser),
  'users/restrict': post<null>()(only({ userId: idProp, kind: { type: 'string', enum: ['mute', 'ban'] }, days: { type: 'integer', minimum: 1, maximum: 3650 }, reason: text(200) })),
  'users/lift': post<null>()(byUser),
  'users/teacher': post<null>()(only({ userId: idProp, teacher: { type: 'boolean' } })),
  overview: get<Overview>()(NO_INPUT),
  'teams/list': get<ConsoleList<ConsoleTeam>>()({
    type: 'object',
    additionalProperties: false,
    properties: {
      q: { type: 'string', maxLength: 30, default: '' },
      // 0 active, 1 dissolved
      status: { type: 'integer', enum: [0, 1], default: 0 },
      ...consolePageProps,
    },
  }),
  'teams/detail': get<ConsoleTeamDetail>()(byId),
  /** Every member is told why; `notified` counts them. */
  'teams/dissolve': post<{ notified: number }>()(only({ id: idProp, reason: text(200) })),
};
