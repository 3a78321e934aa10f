/**
 * Works and their comment threads as the backend sends them and the app reads them. Both sides
 * import these names, so the page sizes and the record fields cannot drift apart.
 */
import type { PageRecord } from './lists';
import type { WorkSection } from './sections';

export const WORK_TYPES = ['video', 'article', 'live'] as const;
export type WorkType = (typeof WORK_TYPES)[number];
/** The kinds of work kept in `works` and published through "user/publishWork"; articles have their own table. */
export const POSTED_WORK_TYPES = ['video', 'live'] as const satisfies readonly WorkType[];
export type PostedWorkType = (typeof POSTED_WORK_TYPES)[number];

/** What one "user/workFeedback" record does. */
export const ACT_TYPES = ['visit', 'follow', 'like', 'comment', 'feedback', 'commentTop1', 'commentRemove'] as const;
export type ActType = (typeof ACT_TYPES)[number];

/** What the record's `sub` names: a comment to reply to or like, a pin, a thing reported. */
export const SUB_TYPES = ['', 'comment', 'top1', 'cancel', 'videoComment', 'videoCommentReply', 'isuse', 'video'] as const;
export type SubType = (typeof SUB_TYPES)[number];
/** The `sub.type` of a report: a fault of the app, a comment, a reply or the work itself. */
export const REPORT_KINDS = ['isuse', 'videoComment', 'videoCommentReply', 'video'] as const satisfies readonly SubType[];
export type ReportKind = (typeof REPORT_KINDS)[number];

/** Comments per page of "user/workComments". */
export const COMMENT_PAGE_SIZE = 10;

/**
 * Replies per page of "user/workCommentReply". A comment page carries the first page of each
 * comment's replies, and the reply pager asks for page 2 on, so both must count pages alike.
 */
export const REPLY_PAGE_SIZE = 3;

export interface ReplyRecord {
  id: number;
  accountId: number;
  nickname: string;
  avatar: string;
  content: string;
  /** Characters as people count them (a Chinese character or an emoji is one). */
  contentSize: number;
  /** The user replied to; 0 for none. */
  replyUserId: number;
  addTimestamp: number;
}

export interface ReplyPageInfo {
  currentPage: number;
  totalPage: number;
  totalCount: number;
  isPrev: boolean;
  isNext: boolean;
}

export interface CommentRecord {
  id: number;
  accountId: number;
  avatar: string;
  nickname: string;
  content: string;
  contentSize: number;
  /** Picture URLs; absent when there are none. */
  imgs?: string[];
  /** 1 while the work's author has pinned the comment. */
  sortOrder: number;
  /** 1 while the viewer likes it. */
  liked: number;
  countLike: number;
  countReply: number;
  addTimestamp: number;
  /** The first page of replies, with its pager; absent without replies. */
  Reply?: ReplyRecord[];
  replyPageInfo?: ReplyPageInfo;
}

/** "user/isFollowLikeCollected": 1 while the user follows the owner, likes the work, has collected it. */
export interface FollowLikeState {
  follow: number;
  like: number;
  collect: number;
}

/** A work's counters. */
export interface WorkStatus {
  countVisit: number;
  countLike: number;
  countShare: number;
  countComment: number;
}

/** The counters of a work's owner. */
export interface OwnerStatus {
  countFans: number;
  countFollow: number;
  countWork: number;
}

/** "user/myWork": a video or post, its media and counters, and its owner (with counters when asked). */
export interface WorkDetail {
  body: {
    id: number;
    workType: WorkType;
    title: string;
    content: string;
    accountId: number;
    categoryId: number | null;
    /** 1 while the author has closed comments. */
    disableComment: number;
    coverUrl: string;
    duration: number;
    width: number;
    height: number;
    status: number;
    addTime: number;
  };
  status: WorkStatus;
  res: { id: number; mediaUrl: string; coverUrl: string; duration: number; width: number; height: number }[];
  own: { id: number; avatar: string; nickname: string };
  ownStatus?: OwnerStatus;
  /** The named sections the uploader marked, ordered by start; none for a post. */
  sections: WorkSection[];
}

/** The `body` of an article as "user/disableComment" answers it. */
export interface ArticleBody {
  id: number;
  workType: 'article';
  title: string;
  accountId: number;
  categoryId: number | null;
  /** 1 while the author has closed comments. */
  disableComment: number;
  addTime: number;
}

/** "user/disableComment": the work as it is now, comments closed or reopened. */
export type WorkBody = WorkDetail['body'] | ArticleBody;

/** "user/workCommentReply": a page of a comment's replies, with the pager the thread shows. */
export interface ReplyPage extends PageRecord<ReplyRecord> {
  replyPageInfo: ReplyPageInfo;
}

/** What one "user/workFeedback" record answers, by its `actType`. */
export type FeedbackAnswer =
  /** A visit, counted or not. */
  | { visited: number }
  /** A follow: 1 now followed, 0 no longer. */
  | { follow: number }
  | { target: 'work'; like: number }
  | { target: 'comment'; liked: number; countLike: number }
  /** A comment, a reply (with the comment replied to), or a report. */
  | { id: number; commentId?: number }
  | { sortOrder: number }
  /** A removal: the comments and replies that went. */
  | { removed: number };

/** "user/getOneMeetingVideo": the video handed in for an activity registration, if any. */
export interface MeetingVideo {
  video: { id: number; title: string } | null;
  videoRes: { id: number; mediaUrl: string }[];
}
