/** Videos: the home feed, the video list and its categories, and related videos. */
import { get, NO_INPUT } from '../endpoint';
import type { HomeIndex, PageRecord, VideoCategoryTop, VideoRecord } from '../lists';
import { listPageProps } from './pieces';

export const videoEndpoints = {
  'home/index': get<HomeIndex>()(NO_INPUT),
  'search/videoList': get<PageRecord<VideoRecord>>()({
    type: 'object',
    properties: {
      ...listPageProps,
      recommendLevel: { type: 'integer', minimum: 0, maximum: 9, default: 0 },
      title: { type: 'string', maxLength: 100, default: '' },
    },
  }),
  'search/videoCateList': get<VideoCategoryTop[]>()(NO_INPUT),
  /** The videos of a category but one (`id`): those shown beside it. */
  'search/getVideoByCateExId': get<PageRecord<VideoRecord>>()({
    type: 'object',
    properties: { ...listPageProps, id: { type: 'integer', minimum: 0, default: 0 } },
  }),
};
