/**
 * What a screen with the comment thread holds: the state it spreads in (`threadData`), the
 * contract of the thread's operations, and the page type those operations run on. The reload
 * delay lives here because more than one group of operations uses it.
 */
import { createCommentBox, type CommentInput } from '../CommentBox';
import { createPaging, withViews, type Paging } from '../../kit/paging';
import type { CommentRecord, FeedbackKind, OwnStatus, ShareRecord, ThreadOptions, WorkRef, WorkStatus } from './types';

/** Delay between a successful send and the reload of the thread. */
export const reloadDelay = 1500;

export const commentPlaceholder = '说点什么吧...（1000字内）';

/** The thread's own names for the state of its comment pages. */
const threadViews = {
  /** No further comment page comes (the last one said so, or the thread was closed). */
  commentNoMore: (s: { comments: Paging }) => s.comments.state === 'done',
  /** The first comment page is on its way: no "no comments" yet, which a slow answer would belie. */
  commentLoading: (s: { comments: Paging; commentContents: CommentRecord[] }) =>
    s.comments.state === 'loading' && s.commentContents.length === 0,
  /** The last comment page failed while nothing was shown: the thread offers a retry. */
  commentFailed: (s: { comments: Paging; commentContents: CommentRecord[] }) =>
    s.comments.state === 'failed' && s.commentContents.length === 0,
};

/** The thread's part of a screen's data; the screen adds its own with `Object.assign`. */
export function threadData(options: ThreadOptions) {
  return withViews(
    {
      threadOptions: options,
      commentContents: [] as CommentRecord[],
      /** The comment pages: asked for in order, each answer counting only for the thread that asked. */
      comments: createPaging(),
      refreshStatus: false,
      disableComment: 0 as number,
      replyTarget: null as CommentRecord | null,
      feedbackType: '' as FeedbackKind | '',
      actionTarget: { mainIdx: -1, subIdx: -1 },
      actListTitle: '您想要？',
      actionSheetBase: ['功能问题反馈'],
      actionSheetItems: [] as string[],
      actionSheetHeight: '',
      is_follow: false,
      is_like: false,
      is_collect: false,
      status: {} as WorkStatus,
      ownStatus: '' as OwnStatus | '',
      shareData: { title: '', path: '', imageUrl: '' } as ShareRecord,
      /** Shown tab on tabbed screens: 0 intro, 1 comments. */
      currentIndex: 0,
      /** Scroll offset of the thread's scroll area; `scrollTick` moves whenever it is sent back to the top. */
      subTop: 0,
      scrollTick: 0,
      commentBox: createCommentBox({ placeholder: commentPlaceholder, isImg: false }),
    },
    threadViews,
  );
}

export type ThreadState = ReturnType<typeof threadData>;

export interface ThreadOps {
  /** Points the shared record's `main` at this screen's work. */
  aimAtWork(): boolean;
  visitWork(): Promise<void>;
  getFollowLikeCollected(): Promise<void>;
  toggleAct(act: string): Promise<void>;
  getComments(id?: number): Promise<void>;
  loadMoreComments(): void;
  refreshList(): void;
  raiseRefresh(): void;
  scrollToTop(): void;
  resetThread(): void;
  likeComment(idx: number): Promise<void>;
  replyPrevPage(mainidx: number): Promise<void>;
  replyNextPage(mainidx: number): Promise<void>;
  replyPageChange(mainidx: number, step: number): Promise<void>;
  openComment(): void;
  showReply(idx: number): void;
  mkfeedback(kind: FeedbackKind, entry: string): void;
  showReplyBox(text: string): void;
  submit(input: CommentInput): Promise<void>;
  showActList(mainidx?: number, subidx?: number): Promise<void>;
  selected(index: number): void;
  cancel(): void;
  commentChange(kind: 'top1' | 'cancel' | 'remove'): Promise<void>;
  myCommentDisable(): Promise<void>;
  showImgs(commentindex: number, imgindex: number): void;
  commentTotalArrived(total: number): void;
  afterToggle(act: string): void;
  afterCommentSent(): void;
}

export type ThreadPage = ThreadState & ThreadOps & { workRef(): WorkRef };

/** A group of the thread's operations, written against the whole page. */
export type ThreadOpGroup<K extends keyof ThreadOps> = Pick<ThreadOps, K> & ThisType<ThreadPage>;

