/**
 * Loading the thread: comment pages (a page asked for before the thread started over is
 * dropped), reload and scroll back to the top, and the pager of a comment's replies.
 */
import { rt } from '../../runtime';
import * as util from '../../utils/util';
import { relativeTime } from '../../kit/relativeTime';
import type { CommentPage, CommentRecord } from './types';
import { toast, type ThreadOpGroup } from './state';

export const commentPageSize = 10;
export const replyPageSize = 3;

function errorText(err: unknown): string {
  if (typeof err === 'object' && err !== null) {
    const e = err as { errmsg?: unknown; errMsg?: unknown };
    if (typeof e.errmsg === 'string') return e.errmsg;
    if (typeof e.errMsg === 'string') return e.errMsg;
  }
  return typeof err === 'string' ? err : '';
}

export const pagingOps: ThreadOpGroup<
  | 'getComments'
  | 'loadMoreComments'
  | 'refreshList'
  | 'raiseRefresh'
  | 'scrollToTop'
  | 'resetThread'
  | 'replyPrevPage'
  | 'replyNextPage'
  | 'replyPageChange'
> = {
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
      if (this.threadOptions.moderation && (err as { errno?: number } | null)?.errno === 503) {
        this.disableComment = 1;
        this.commentNoMore = true;
        this.commentContents = [];
        this.currentIndex = 0;
        return;
      }
      // Only 503 closes the thread. Any other failure keeps what is shown and the tab, and the
      // same page is asked for again at the next reach of the bottom or pull.
      if (this.commentPage > 1) this.commentPage -= 1;
      this.commentFailed = this.commentContents.length === 0;
      return;
    }
    if (gen !== this.commentGen) return;
    this.refreshStatus = false;
    this.commentFailed = false;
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
    this.commentFailed = false;
    this.commentContents = [];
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
};
