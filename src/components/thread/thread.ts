/**
 * The comment thread and the work interactions shared by the detail screens. A screen spreads
 * `threadData(options)` into its state and `threadOps` into its operations, and supplies
 * `workRef()` naming the work it shows; the operations read and write only the screen's own
 * state, the app's one shared interaction record and the backend.
 *
 * The three hooks at the end (`commentTotalArrived`, `afterToggle`, `afterCommentSent`) hold the
 * video screen's reactions; other screens override them.
 */
import { rt } from '../../runtime';
import type { App } from '../../App';
import * as util from '../../utils/util';
import { relativeTime } from '../../kit/relativeTime';
import { createCommentBox, type CommentInput } from '../CommentBox';
import type {
  CommentPage,
  CommentRecord,
  FeedbackKind,
  OwnStatus,
  ShareRecord,
  ThreadOptions,
  WorkRef,
  WorkStatus,
} from './types';

export const commentPageSize = 10;
export const replyPageSize = 3;
/** Delay between a successful send and the reload of the thread. */
export const reloadDelay = 1500;

export const commentPlaceholder = '说点什么吧...（1000字内）';
export const refusedTextAlert = '保存失败：文字内容不符合相关规定，请您更正后再试。';

/** Sheet entry → what choosing it does. */
const feedbackEntries: Record<string, FeedbackKind> = {
  功能问题反馈: 'isuse',
  投诉举报评论: 'videoComment',
  投诉举报评论回复: 'videoCommentReply',
  投诉举报作品: 'video',
};

export function threadData(options: ThreadOptions) {
  return {
    threadOptions: options,
    commentContents: [] as CommentRecord[],
    commentPage: 1,
    commentNoMore: false,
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
    /**
     * Bumped whenever the thread starts over (refresh, another work), so that a page asked for
     * before is dropped when it arrives instead of landing in the new list.
     */
    commentGen: 0,
    commentBox: createCommentBox({ placeholder: commentPlaceholder, isImg: false }),
  };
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

/**
 * A work like names no comment: `sub` goes back to its first values, so that a comment liked just
 * before on this screen is not what the backend toggles. The rest of the record stays as it is.
 */
export function clearSub(record: util.WorkFeedback): void {
  Object.assign(record.sub, { type: '', userId: 0, id: 0 });
}

function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a !== '' && String(a) === String(b);
}

function myId(): number | string {
  return rt().getApp<App>().globalData.auth?.id ?? 0;
}

function errorText(err: unknown): string {
  if (typeof err === 'object' && err !== null) {
    const e = err as { errmsg?: unknown; errMsg?: unknown };
    if (typeof e.errmsg === 'string') return e.errmsg;
    if (typeof e.errMsg === 'string') return e.errMsg;
  }
  return typeof err === 'string' ? err : '';
}

function toast(title: string, icon: 'none' | 'success' = 'none') {
  rt().ui.showToast({ title, icon });
}

export const threadOps: ThreadOps & ThisType<ThreadPage> = {
  aimAtWork() {
    const work = this.workRef();
    if (!work.id) return false;
    // The record is shared by every screen; naming the work again before each send keeps a tap
    // made before this screen's visit went out from landing on the previously visited work.
    const main = util.formWorkFeedback.main;
    main.type = work.type;
    main.id = work.id;
    main.userId = work.userId;
    return true;
  },

  async visitWork() {
    const work = this.workRef();
    const record = util.formWorkFeedback;
    record.actType = 'visit';
    record.main = { type: work.type, id: work.id, userId: work.userId };
    await util.workFeedback(record).catch(() => undefined);
  },

  async getFollowLikeCollected() {
    const how = this.threadOptions.stateFetch;
    if (!how) return;
    const work = this.workRef();
    const main = how === 'all' ? { userId: work.userId, id: work.id } : { type: work.type, userId: work.userId, id: work.id };
    try {
      const state = (await util.isFollowLikeCollected({ actType: how, main })) as Record<string, unknown> | null;
      const on = (v: unknown) => v !== undefined && v !== null && v !== false && v !== '' && Number(v) !== 0;
      this.is_follow = on(state?.follow);
      this.is_like = on(state?.like);
      this.is_collect = on(state?.collect);
    } catch {
      // The flags stay as they were.
    }
  },

  async toggleAct(act) {
    if (act === 'share' && !this.threadOptions.shareNeedsLogin) {
      rt().getApp<App>().autoShare({ ...this.shareData });
      return;
    }
    if (!util.autoChkReg()) return;
    if (act === 'share') {
      // A copy: the share adds the sharer's id to the path, and must not add it again next time.
      rt().getApp<App>().autoShare({ ...this.shareData });
      return;
    }
    if (!this.aimAtWork()) return;
    const record = util.formWorkFeedback;
    record.actType = act as util.ActType;
    if (act === 'like') clearSub(record);
    try {
      await util.workFeedback(record);
    } catch {
      return;
    }
    this.afterToggle(act);
  },

  async getComments(id) {
    const work = this.workRef();
    const gen = this.commentGen;
    let page: CommentPage;
    try {
      page = (await util.workComments(this.commentPage, commentPageSize, work.type, id ?? work.id, 0)) as CommentPage;
    } catch (err) {
      if (gen !== this.commentGen) return;
      toast('评论获取失败:' + errorText(err));
      this.refreshStatus = false;
      if (!this.threadOptions.moderation) return;
      this.disableComment = (err as { errno?: number } | null)?.errno === 503 ? 1 : 0;
      this.commentNoMore = true;
      this.commentContents = [];
      this.currentIndex = 0;
      return;
    }
    if (gen !== this.commentGen) return;
    this.refreshStatus = false;
    const records = Array.isArray(page?.records) ? page.records : [];
    this.commentTotalArrived(Number(page?.total) || 0);
    for (const record of records) {
      record.fromtime = relativeTime(record.addTimestamp);
      this.commentContents.push(record);
    }
    const ended =
      this.threadOptions.pageEnd === 'pages'
        ? !(Number(page?.current) < Number(page?.pages))
        : records.length < commentPageSize;
    if (ended) this.commentNoMore = true;
  },

  loadMoreComments() {
    if (this.commentNoMore) {
      this.refreshStatus = false;
      return;
    }
    this.commentPage += 1;
    void this.getComments();
  },

  refreshList() {
    this.scrollToTop();
    if (this.threadOptions.tabbed && this.currentIndex === 0) {
      this.refreshStatus = false;
      return;
    }
    this.refreshStatus = true;
    this.resetThread();
    void this.getComments();
  },

  raiseRefresh() {
    this.refreshStatus = true;
    this.refreshList();
  },

  scrollToTop() {
    this.subTop = 0;
    this.scrollTick += 1;
    rt().ui.pageScrollTo({ scrollTop: 0, duration: 0 });
  },

  resetThread() {
    this.commentGen += 1;
    this.commentPage = 1;
    this.commentNoMore = false;
    this.commentContents = [];
  },

  async likeComment(idx) {
    if (!util.autoChkReg()) return;
    const comment = this.commentContents[idx];
    if (!comment || !this.aimAtWork()) return;
    const record = util.formWorkFeedback;
    record.actType = 'like';
    record.sub.type = 'comment';
    record.sub.id = comment.id;
    record.sub.userId = comment.accountId;
    try {
      await util.workFeedback(record);
    } catch {
      return;
    }
    const wasLiked = comment.liked === true || Number(comment.liked) > 0;
    const asFlag = this.threadOptions.likedAs === 'boolean';
    const changed: CommentRecord = {
      ...comment,
      countLike: (Number(comment.countLike) || 0) + (wasLiked ? -1 : 1),
      liked: wasLiked ? (asFlag ? false : 0) : asFlag ? true : 1,
    };
    // The list may have been reloaded while the like was on its way: change the comment where
    // it is now, or nowhere.
    const at = this.commentContents.indexOf(comment);
    if (at > -1) this.commentContents.splice(at, 1, changed);
  },

  replyPrevPage(mainidx) {
    return this.replyPageChange(mainidx, -1);
  },

  replyNextPage(mainidx) {
    return this.replyPageChange(mainidx, 1);
  },

  async replyPageChange(mainidx, step) {
    const comment = this.commentContents[mainidx];
    const info = comment?.replyPageInfo;
    if (!comment || !info) return;
    const before = info.currentPage;
    info.currentPage = before + step;
    try {
      const res = (await util.request('user/workCommentReply', {
        page: info.currentPage,
        size: replyPageSize,
        id: comment.id,
        workType: this.workRef().type,
      })) as { data?: { records?: unknown; replyPageInfo?: unknown } };
      const data = res?.data;
      if (!data || !Array.isArray(data.records) || typeof data.replyPageInfo !== 'object' || !data.replyPageInfo) {
        throw new Error('malformed reply page');
      }
      comment.Reply = data.records as CommentRecord['Reply'];
      comment.replyPageInfo = data.replyPageInfo as CommentRecord['replyPageInfo'];
    } catch {
      // The replies shown are still those of the old page: the pager must say so.
      info.currentPage = before;
    }
  },

  openComment() {
    if (!util.autoChkReg()) return;
    this.feedbackType = '';
    this.replyTarget = null;
    this.showReplyBox('');
  },

  showReply(idx) {
    if (!util.autoChkReg()) return;
    const comment = this.commentContents[idx];
    if (!comment) return;
    this.feedbackType = '';
    this.replyTarget = comment;
    this.showReplyBox(comment.nickname);
  },

  mkfeedback(kind, entry) {
    this.replyTarget = null;
    this.feedbackType = kind;
    this.showReplyBox('管理员--' + entry);
  },

  showReplyBox(text) {
    this.commentBox.setAt(text);
    this.commentBox.open();
  },

  async submit(input) {
    const box = this.commentBox;
    if (!util.autoChkReg()) {
      box.keep(input);
      return;
    }
    if (!input.content.trim()) {
      toast('内容不能为空');
      return;
    }
    const text = this.threadOptions.trimText ? input.content.trim() : input.content;
    const record = util.formWorkFeedback;
    this.aimAtWork();
    record.content = text;
    const isFeedback = this.feedbackType !== '';
    if (isFeedback) {
      record.actType = 'feedback';
      record.sub.type = this.feedbackType;
      const { mainIdx, subIdx } = this.actionTarget;
      const comment = mainIdx > -1 ? this.commentContents[mainIdx] : undefined;
      const target = comment && subIdx > -1 ? comment.Reply?.[subIdx] : comment;
      if (target) {
        record.sub.userId = target.accountId;
        record.sub.id = target.id;
      }
      if (this.feedbackType === 'video') record.sub.id = this.workRef().id;
    } else {
      record.actType = 'comment';
      const to = this.replyTarget;
      record.sub.type = 'comment';
      record.sub.userId = to ? to.accountId : 0;
      record.sub.id = to ? to.id : 0;
      if (this.threadOptions.tabbed) this.currentIndex = 1;
    }

    const ui = rt().ui;
    ui.showLoading('保存中...');
    try {
      await util.myMsgSecCheck(text);
    } catch {
      ui.hideLoading();
      box.keep(input);
      try {
        await util.myAlert(refusedTextAlert);
      } catch {
        return;
      }
      toast('提交失败');
      return;
    }
    try {
      await util.workFeedback(record);
    } catch {
      // The client has shown why; the text waits in the box for another try.
      ui.hideLoading();
      box.keep(input);
      return;
    }
    ui.hideLoading();
    toast('提交成功', 'success');
    if (!isFeedback) this.afterCommentSent();
  },

  async showActList(mainidx = -1, subidx = -1) {
    if (!this.threadOptions.moderation) return;
    if (!util.autoChkReg()) return;
    this.actionTarget = { mainIdx: mainidx, subIdx: subidx };
    const me = myId();
    const work = this.workRef();
    const items = [...this.actionSheetBase];
    if (mainidx > -1) {
      const comment = this.commentContents[mainidx];
      if (!comment) return;
      const reply = subidx > -1 ? comment.Reply?.[subidx] : undefined;
      if (subidx > -1 && !reply) return;
      if (subidx === -1 && sameId(me, work.userId)) items.push(comment.sortOrder > 0 ? '取消置顶' : '置顶评论');
      if (sameId(me, comment.accountId)) items.push('删除评论');
      else items.push(subidx > -1 ? '投诉举报评论回复' : '投诉举报评论');
      // The copy comes first, so that the text is on the clipboard whatever the user picks.
      await util.myClipboard((reply ?? comment).content).catch(() => undefined);
    } else if (sameId(me, work.userId)) {
      items.push(this.disableComment === 0 ? '关闭评论' : '打开评论');
    } else {
      items.push('投诉举报作品');
    }
    this.actionSheetItems = items;
    this.actionSheetHeight = `${items.length * 100 + 4}rpx`;
    let tapIndex: number;
    try {
      ({ tapIndex } = await rt().ui.showActionSheet({ itemList: items, title: this.actListTitle }));
    } catch {
      this.cancel();
      return;
    }
    this.selected(tapIndex);
  },

  selected(index) {
    const entry = this.actionSheetItems[index];
    if (entry === '置顶评论') void this.commentChange('top1');
    else if (entry === '取消置顶') void this.commentChange('cancel');
    else if (entry === '删除评论') void this.commentChange('remove');
    else if (entry === '关闭评论' || entry === '打开评论') void this.myCommentDisable();
    else if (entry && feedbackEntries[entry]) this.mkfeedback(feedbackEntries[entry], entry);
  },

  cancel() {
    // Dismissing the sheet leaves everything as it was.
  },

  async commentChange(kind) {
    const { mainIdx, subIdx } = this.actionTarget;
    const comment = this.commentContents[mainIdx];
    if (!comment || !this.aimAtWork()) return;
    const record = util.formWorkFeedback;
    record.actType = 'commentTop1';
    record.sub.type = kind === 'remove' ? 'videoComment' : kind;
    record.sub.userId = comment.accountId;
    record.sub.id = comment.id;
    if (kind === 'remove') {
      record.actType = 'commentRemove';
      const reply = subIdx > -1 ? comment.Reply?.[subIdx] : undefined;
      if (subIdx > -1 && !reply) return;
      if (reply) {
        record.sub.type = 'videoCommentReply';
        record.sub.id = reply.id;
      } else {
        record.sub.type = 'videoComment';
      }
    }
    try {
      await util.workFeedback(record);
    } catch {
      return;
    }
    // Counted down only once the deletion is kept: a refused one leaves the count true.
    if (kind === 'remove') this.status.countComment = Math.max(0, (Number(this.status.countComment) || 0) - 1);
    rt().time.setTimeout(() => this.raiseRefresh(), reloadDelay);
  },

  async myCommentDisable() {
    const work = this.workRef();
    let answer: { disableComment?: unknown } | null;
    try {
      answer = (await util.disableComment(work.id, work.type)) as { disableComment?: unknown } | null;
    } catch {
      return;
    }
    const value = Number(answer?.disableComment);
    if (!Number.isFinite(value)) return;
    this.disableComment = value;
    if (value === 0) {
      this.currentIndex = 1;
      this.raiseRefresh();
    } else {
      this.commentGen += 1;
      this.commentContents = [];
      this.currentIndex = 0;
    }
  },

  showImgs(commentindex, imgindex) {
    const imgs = this.commentContents[commentindex]?.imgs;
    if (!imgs?.length) return;
    rt().device.previewImage({ urls: [...imgs], current: imgindex });
  },

  commentTotalArrived() {
    // Screens that show the total say how.
  },

  afterToggle(act) {
    if (act === 'follow') {
      const own = (this.ownStatus || {}) as OwnStatus;
      this.ownStatus = { ...own, countFans: (Number(own.countFans) || 0) + (this.is_follow ? -1 : 1) };
      this.is_follow = !this.is_follow;
    } else if (act === 'like') {
      this.status.countLike = (Number(this.status.countLike) || 0) + (this.is_like ? -1 : 1);
      this.is_like = !this.is_like;
    }
  },

  afterCommentSent() {
    this.status.countComment = (Number(this.status.countComment) || 0) + 1;
    rt().time.setTimeout(() => {
      this.raiseRefresh();
    }, reloadDelay);
  },
};
