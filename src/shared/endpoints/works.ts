/**
 * Works and their threads: a work's detail, the one feedback record, the follow/like state,
 * comment and reply pages, closing comments; publishing a work, its sections, and which kept
 * videos are still there.
 */
import { get, post } from '../endpoint';
import { MAX_KEPT_CHECK, type KeptWorks } from '../kept';
import type { PageRecord } from '../lists';
import { MAX_SECTIONS, type WorkSection } from '../sections';
import {
  ACT_TYPES,
  COMMENT_PAGE_SIZE,
  POSTED_WORK_TYPES,
  REPLY_PAGE_SIZE,
  SUB_TYPES,
  WORK_TYPES,
  type CommentRecord,
  type FeedbackAnswer,
  type FollowLikeState,
  type MeetingVideo,
  type ReplyPage,
  type WorkBody,
  type WorkDetail,
} from '../works';
import { refIdProp, pageProp, sizeProp, workIdProp } from './pieces';

export const workTypeProp = { type: 'string', enum: WORK_TYPES, default: 'video' } as const;

/** A {type, userId, id} reference of the interaction record: the work acted on, or the item in it. */
export function refSchema<T extends object, I extends object>(type: T, id: I) {
  return { type: 'object', properties: { type, userId: { ...refIdProp, default: 0 }, id } } as const;
}

export const feedbackSchema = {
  type: 'object',
  required: ['actType', 'main'],
  properties: {
    actType: { type: 'string', enum: [...ACT_TYPES] },
    main: { ...refSchema(workTypeProp, refIdProp), required: ['id'] },
    sub: { ...refSchema({ type: 'string', enum: SUB_TYPES, default: '' } as const, { ...refIdProp, default: 0 } as const), default: {} },
    content: { type: 'string', maxLength: 20000, default: '' },
    medias: {},
  },
} as const;

/** A video's named sections as sent: checked against its length when kept. */
export const sectionsProp = {
  type: 'array',
  maxItems: MAX_SECTIONS,
  items: {
    type: 'object',
    required: ['start', 'end', 'name'],
    properties: { start: { type: 'number' }, end: { type: 'number' }, name: { type: 'string', maxLength: 100 } },
  },
} as const;

export const workEndpoints = {
  'user/myWork': get<WorkDetail>()({
    type: 'object',
    required: ['id'],
    properties: {
      id: workIdProp,
      workType: { type: 'string', enum: POSTED_WORK_TYPES, default: 'video' },
      /** "true" or "1": with the owner's counters. */
      andOwner: { type: 'string', maxLength: 8, default: 'false' },
    },
  }),
  'user/workFeedback': post<FeedbackAnswer>()(feedbackSchema),
  'user/isFollowLikeCollected': post<FollowLikeState>()({
    type: 'object',
    required: ['main'],
    properties: {
      actType: { type: 'string', enum: ['all', 'like', 'follow', 'collect'], default: 'all' },
      main: refSchema(workTypeProp, { ...refIdProp, default: 0 }),
    },
  }),
  'user/workComments': get<PageRecord<CommentRecord>>()({
    type: 'object',
    required: ['id'],
    properties: {
      page: pageProp,
      size: sizeProp(COMMENT_PAGE_SIZE),
      workType: workTypeProp,
      id: workIdProp,
      sortMode: { type: 'integer', enum: [0, 1], default: 0 },
    },
  }),
  /** `id` is the comment's. */
  'user/workCommentReply': get<ReplyPage>()({
    type: 'object',
    required: ['id'],
    properties: {
      page: pageProp,
      size: sizeProp(REPLY_PAGE_SIZE),
      id: workIdProp,
      workType: workTypeProp,
    },
  }),
  /** Turns comments on a work off, or on again. */
  'user/disableComment': get<WorkBody>()({
    type: 'object',
    required: ['id'],
    properties: { id: workIdProp, workType: workTypeProp },
  }),
  /** A new (`id` 0) or edited video or post; its media named by id only. */
  'user/work': post<{ id: number }>()({
    type: 'object',
    required: ['workType'],
    properties: {
      id: { type: 'integer', minimum: 0, default: 0 },
      workType: { type: 'string', enum: POSTED_WORK_TYPES },
      thumbMediaId: {},
      title: { type: 'string', maxLength: 2000, default: '' },
      content: { type: 'string', maxLength: 2000, default: '' },
      openLevel: {},
      disableComment: { type: 'integer', enum: [0, 1], default: 0 },
      medias: { type: 'string', maxLength: 100_000, default: '' },
      categoryId: { anyOf: [{ type: 'integer', minimum: 0 }, { type: 'string', maxLength: 20 }], default: 0 },
      isRepeat: {},
      meetingUserId: { type: 'integer', minimum: 0, default: 0 },
      resMediaIds: { type: 'array', maxItems: 20, default: [], items: { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'string', maxLength: 20 }] } },
      resList: {},
      // Absent on an edit that does not touch them: the sections marked before stay.
      sections: sectionsProp,
    },
  }),
  'user/getOneMeetingVideo': get<MeetingVideo>()({
    type: 'object',
    required: ['meetingUserId'],
    properties: { meetingUserId: { type: 'integer', minimum: 1 } },
  }),
  /** Replaces the named sections of the caller's own video. */
  'user/workSections': post<{ sections: WorkSection[] }>()({
    type: 'object',
    required: ['id', 'sections'],
    properties: { id: workIdProp, sections: sectionsProp },
  }),
  /** `ids`: comma-separated video ids the phone keeps. */
  'user/keptWorks': get<KeptWorks>()({
    type: 'object',
    required: ['ids'],
    properties: { ids: { type: 'string', maxLength: MAX_KEPT_CHECK * 12, pattern: '^[0-9]{1,10}(,[0-9]{1,10})*$' } },
  }),
};
