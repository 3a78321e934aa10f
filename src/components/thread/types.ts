/** A work's comment thread as the screens keep it: the backend's records and what a screen adds. */
import type {
  CommentRecord as CommentAnswer,
  OwnerStatus,
  ReplyRecord as ReplyAnswer,
  ReportKind,
  WorkStatus as WorkCounters,
  WorkType,
} from '../../shared/works';
import type { PageRecord } from '../../shared/lists';

/** The work a screen shows: its kind, id and author. */
export interface WorkRef {
  type: WorkType;
  /** 0 while the work is not known yet. */
  id: number;
  userId: number;
}

/** The fields of a reply the thread reads. */
export type ReplyRecord = Pick<ReplyAnswer, 'id' | 'accountId' | 'nickname' | 'content' | 'contentSize'>;

/** The fields of a comment the thread reads, and what the screen adds to them. */
export interface CommentRecord
  extends Pick<CommentAnswer, 'id' | 'accountId' | 'avatar' | 'nickname' | 'content' | 'contentSize' | 'imgs' | 'sortOrder' | 'countLike' | 'replyPageInfo'> {
  /** Greater than 0 (or true, on screens that keep a flag) while the user likes it. */
  liked: number | boolean;
  /** The backend's milliseconds; older screens' records carry a date text. */
  addTimestamp: string | number;
  /** Relative-time text of `addTimestamp`, added by the screen. */
  fromtime?: string;
  Reply?: ReplyRecord[];
}

export type CommentPage = Omit<PageRecord<CommentRecord>, 'size'> & { size?: number };

/** The work's counters; none until the work has arrived. */
export type WorkStatus = Partial<WorkCounters>;

/** The owner's counters, as far as they are known. */
export type OwnStatus = Partial<OwnerStatus>;

export interface ShareRecord {
  title: string;
  path: string;
  imageUrl: string;
}

/** Report kinds of a feedback, by the sheet entry that starts it. */
export type FeedbackKind = ReportKind;

/**
 * How a screen's thread differs from the others. Video, article and post detail share one
 * thread; these are the points where their rules part.
 */
export interface ThreadOptions {
  workType: WorkType;
  /** End of the comments: "pages" when `current` reaches `pages`; "short" when a page comes back shorter than asked. */
  pageEnd: 'pages' | 'short';
  /** The comment like mark as the screen keeps it: 1/0 or true/false. */
  likedAs: 'number' | 'boolean';
  /** Trim the text before it is checked and sent (otherwise it is sent as typed). */
  trimText: boolean;
  /** Long-press sheet with pin, delete, close and reports; a page refused with 503 closes the thread. */
  moderation: boolean;
  /** The thread is the second tab of the screen (intro 0, comments 1). */
  tabbed: boolean;
  /** How the user's like/follow state is fetched: "all" (follow and like), "like" (like only), or not at all. */
  stateFetch: 'all' | 'like' | null;
  /** Sharing passes the login gate first. */
  shareNeedsLogin: boolean;
}
