/** Activities: the filtered list, one activity with the viewer's registration, registering for a free one. */
import { get, post } from '../endpoint';
import type { ActivityDetail, ActivityRecord, MeetingJoinRecord } from '../activities';
import type { PageRecord } from '../lists';
import { ADDR_TYPE, ANY, MEETING_PAGE_SIZE } from '../userCentre';
import { idProp, pageProp } from './pieces';

/** A filter that holds its menu's position; `ANY` is none chosen. */
const menuIndex = <M extends number>(max: M) => ({ type: 'integer', minimum: ANY, maximum: max, default: ANY }) as const;
const byId = { type: 'object', required: ['id'], properties: { id: idProp } } as const;

export const meetingEndpoints = {
  'meeting/myList': get<PageRecord<ActivityRecord>>()({
    type: 'object',
    additionalProperties: false,
    properties: {
      page: pageProp,
      limit: { type: 'integer', minimum: 1, maximum: 20, default: MEETING_PAGE_SIZE },
      city: { type: 'string', maxLength: 20, default: '' },
      status: menuIndex(3),
      addrType: menuIndex(ADDR_TYPE.offline),
      isJoin: menuIndex(1),
      orderType: { type: 'integer', minimum: 0, maximum: 2, default: 0 },
    },
  }),
  'meeting/detail': get<ActivityDetail>()(byId),
  /** A paid one is registered by paying its registration order instead. */
  'meeting/join': post<MeetingJoinRecord>()(byId),
};
