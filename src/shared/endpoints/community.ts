/** The community circle: the tab's first pages, further pages of either feed, and one post. */
import { get, NO_INPUT } from '../endpoint';
import { FEED_FOLLOWING, FEED_SQUARE, type LiveIndex, type LiveRecord, type Page } from '../community';
import { pageProp, refIdProp, workIdProp } from './pieces';

export const communityEndpoints = {
  /** The following feed and summary only for a logged-in user. */
  'live/index': get<LiveIndex>()(NO_INPUT),
  'live/getMore': get<Page<LiveRecord>>()({
    type: 'object',
    properties: { type: { type: 'integer', enum: [FEED_SQUARE, FEED_FOLLOWING], default: FEED_SQUARE }, page: pageProp },
  }),
  /** `fromuid` comes with a shared link; the app records the sharer itself. */
  'live/getOne': get<LiveRecord>()({ type: 'object', required: ['id'], properties: { id: workIdProp, fromuid: refIdProp } }),
};
