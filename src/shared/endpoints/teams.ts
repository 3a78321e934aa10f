/**
 * Dance teams: finding them, a team's page and a user's teams, the join flow, the leader's tools
 * and starting or editing a team. The team's picture ("team/picture") is a multipart upload
 * with the team in its query, not a JSON endpoint: it stays out of the table.
 */
import { get, post } from '../endpoint';
import type { ActivityRecord } from '../activities';
import type { PageRecord } from '../lists';
import { TEAM_PAGE_SIZE, type TeamCard, type TeamDetail, type TeamNoticeRecord, type TeamPostRecord, type TeamRequestRecord } from '../teams';
import { idProp, pageProp } from './pieces';

const flagProp = { type: 'integer', enum: [0, 1] } as const;
const limitProp = { type: 'integer', minimum: 1, maximum: 50, default: TEAM_PAGE_SIZE } as const;
const teamQuery = { type: 'object', required: ['id'], properties: { id: idProp } } as const;
const pagedTeamQuery = { type: 'object', required: ['id'], properties: { id: idProp, page: pageProp, limit: limitProp } } as const;
const memberProps = { id: idProp, userId: idProp } as const;

/** What "team/create" and "team/edit" keep; the name and the city are checked further by the route. */
const detailProps = {
  name: { type: 'string', maxLength: 100 },
  dance: { type: 'string', maxLength: 20, default: '' },
  city: { type: 'string', maxLength: 20 },
  place: { type: 'string', maxLength: 60, default: '' },
  practiceTimes: { type: 'string', maxLength: 60, default: '' },
  intro: { type: 'string', maxLength: 300, default: '' },
  circlePublic: { type: 'integer', enum: [0, 1], default: 0 },
} as const;

export const teamEndpoints = {
  'team/list': get<PageRecord<TeamCard>>()({
    type: 'object',
    additionalProperties: false,
    properties: {
      page: pageProp,
      limit: limitProp,
      city: { type: 'string', maxLength: 20, default: '' },
      name: { type: 'string', maxLength: 30, default: '' },
      dance: { type: 'string', maxLength: 20, default: '' },
      lat: { type: 'number', minimum: -90, maximum: 90 },
      lng: { type: 'number', minimum: -180, maximum: 180 },
    },
    // A position is both of its halves or neither.
    dependencies: { lat: ['lng'], lng: ['lat'] },
  }),
  'team/detail': get<TeamDetail>()(teamQuery),
  /** The team's own activities, the latest first. */
  'team/meetings': get<ActivityRecord[]>()(teamQuery),
  'team/ofUser': get<TeamCard[]>()({ type: 'object', required: ['uid'], properties: { uid: idProp } }),
  'team/join': post<{ requestId: number }>()({
    type: 'object',
    required: ['id'],
    properties: { id: idProp, message: { type: 'string', maxLength: 100, default: '' } },
  }),
  'team/requests': get<TeamRequestRecord[]>()(teamQuery),
  'team/decide': post<null>()({ type: 'object', required: ['requestId', 'approve'], properties: { requestId: idProp, approve: flagProp } }),
  'team/leave': post<null>()(teamQuery),
  'team/remove': post<null>()({ type: 'object', required: ['id', 'userId'], properties: memberProps }),
  'team/setHelper': post<null>()({ type: 'object', required: ['id', 'userId', 'helper'], properties: { ...memberProps, helper: flagProp } }),
  'team/mute': post<null>()({ type: 'object', required: ['id', 'userId', 'muted'], properties: { ...memberProps, muted: flagProp } }),
  /** The routine: a video and its section to practise, in seconds. */
  'team/routine': post<null>()({
    type: 'object',
    required: ['id', 'workId', 'start', 'end'],
    properties: { id: idProp, workId: idProp, start: { type: 'number', minimum: 0, maximum: 36000 }, end: { type: 'number', minimum: 0, maximum: 36000 } },
  }),
  'team/notices': get<PageRecord<TeamNoticeRecord>>()(pagedTeamQuery),
  'team/notice': post<{ id: number }>()({
    type: 'object',
    required: ['id', 'title', 'content'],
    properties: { id: idProp, title: { type: 'string', minLength: 1, maxLength: 40 }, content: { type: 'string', minLength: 1, maxLength: 1000 } },
  }),
  'team/posts': get<PageRecord<TeamPostRecord>>()(pagedTeamQuery),
  'team/post': post<{ id: number }>()({ type: 'object', required: ['id', 'content'], properties: { id: idProp, content: { type: 'string', minLength: 1, maxLength: 500 } } }),
  'team/setCircle': post<null>()({ type: 'object', required: ['id', 'open'], properties: { id: idProp, open: flagProp } }),
  /** A new team, its caller the leader. */
  'team/create': post<{ id: number }>()({ type: 'object', required: ['name', 'city'], properties: detailProps }),
  'team/edit': post<null>()({ type: 'object', required: ['id', 'name', 'city'], properties: { id: idProp, ...detailProps } }),
};
