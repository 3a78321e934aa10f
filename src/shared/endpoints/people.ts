/**
 * People: a home page and its further pages, the follow, fan and recommendation lists, and what
 * a user liked. Lists of one's own follows, fans and likes need a session.
 */
import { get } from '../endpoint';
import {
  LIKED_ARTICLES,
  LIKED_POSTS,
  LIKED_VIDEOS,
  type FanRow,
  type FollowRow,
  type HomePost,
  type LikedArticle,
  type LiveRecord,
  type Page,
  type UserCard,
  type UserHome,
  type WorkCard,
} from '../community';
import { pageProp, workIdProp } from './pieces';

const kwProp = { type: 'string', maxLength: 50, default: '' } as const;
const listQuery = { type: 'object', properties: { kw: kwProp, page: pageProp } } as const;

export const peopleEndpoints = {
  /** `full` 0: the profile and the counts without the first pages. */
  'user/home': get<UserHome>()({
    type: 'object',
    required: ['un'],
    properties: { un: workIdProp, full: { type: 'integer', enum: [0, 1], default: 1 } },
  }),
  /** `type` 0 the videos, 1 the posts. */
  'user/getMore': get<Page<WorkCard> | Page<HomePost>>()({
    type: 'object',
    required: ['uid'],
    properties: { uid: workIdProp, type: { type: 'integer', enum: [0, 1], default: 0 }, page: pageProp },
  }),
  'user/getSubscribe': get<Page<FollowRow>>()(listQuery),
  'user/getFans': get<Page<FanRow>>()(listQuery),
  /** `mode` "full": a search over everybody; otherwise the recommendations. */
  'user/getSearchUser': get<Page<UserCard>>()({
    type: 'object',
    properties: { kw: kwProp, page: pageProp, mode: { type: 'string', enum: ['', 'full'], default: '' } },
  }),
  'user/getLike': get<Page<WorkCard | LiveRecord | LikedArticle>>()({
    type: 'object',
    properties: { type: { type: 'integer', enum: [LIKED_VIDEOS, LIKED_POSTS, LIKED_ARTICLES], default: LIKED_VIDEOS }, page: pageProp },
  }),
};
