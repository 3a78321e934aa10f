/**
 * Loading the thread: comment pages (a page asked for before the thread started over is
 * dropped), reload and scroll back to the top, and the pager of a comment's replies.
 */
import { rt } from '../../runtime';
import { request } from '../../utils/request';
import { workComments } from '../../utils/works';
import { errnoOf, failureText } from '../../utils/requestError';
import { ERRNO } from '../../shared/envelope';
import { relativeTime } from '../../kit/relativeTime';
import { COMMENT_PAGE_SIZE, REPLY_PAGE_SIZE } from '../../shared/works';
import { endList, isCurrent, nextPage, pageArrived, pageFailed, reset } from '../../kit/paging';
import { answerData } from '../../kit/pagedList';
import type { CommentPage } from './types';
import type { ThreadOpGroup } from './state';
import { toast } from '../../utils/dialogs';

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
    const ticket = nextPage(this.comments);
    if (!ticket) return;
    const work = this.workRef();
    let page: CommentPage;
    try {
      page = await workComments(ticket.page, COMMENT_PAGE_SIZE, work.type, id ?? work.id, 0);
    } catch (err) {
      // A page asked for before the thread started over (refresh, another work) is dropped.
      if (!isCurrent(this.comments, ticket)) return;
      const said = failureText(err);
      toast(said ? '评论获取失败:' + said : '评论获取失败，请检查网络后再试');
      this.refreshStatus = false;
      if (this.threadOptions.moderation && errnoOf(err) === ERRNO.commentsClosed) {
        this.disableComment = 1;
        endList(this.comments);
        this.commentContents = [];
        this.currentIndex = 0;
        return;
      }
      // Only 503 closes the thread. Any other failure keeps what is shown and the tab, and the
      // same page is asked for again at the next reach of the bottom or pull.
      pageFailed(this.comments, ticket);
      return;
    }
    if (!isCurrent(this.comments, ticket)) return;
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
        : records.length < COMMENT_PAGE_SIZE;
    pageArrived(this.comments, ticket, ended);
  },

  loadMoreComments() {
    if (this.commentNoMore) {
      this.refreshStatus = false;
      return;
    }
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
    reset(this.comments);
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
      const data = answerData(
        await request('user/workCommentReply', {
          page: info.currentPage,
          size: REPLY_PAGE_SIZE,
          id: comment.id,
          workType: this.workRef().type,
        }),
      );
      if (!Array.isArray(data.records) || typeof data.replyPageInfo !== 'object' || !data.replyPageInfo) {
        throw new Error('malformed reply page');
      }
      comment.Reply = data.records;
      comment.replyPageInfo = data.replyPageInfo;
    } catch {
      // The replies shown are still those of the old page: the pager must say so.
      info.currentPage = before;
    }
  },
};
