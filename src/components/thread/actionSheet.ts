/**
 * The long-press action sheet of screens with moderation: the entries it offers for a comment,
 * a reply or the work, and what each entry does (pin, delete, close or open the comments, or
 * start a report in the comment box).
 */
import { rt } from '../../runtime';
import type { App } from '../../App';
import { disableComment, formWorkFeedback, workFeedback } from '../../utils/works';
import { autoChkReg } from '../../utils/gate';
import { confirmBox, myClipboard } from '../../utils/dialogs';
import type { FeedbackKind } from './types';
import { reloadDelay, type ThreadOpGroup } from './state';
import { reset } from '../../kit/paging';

/** The sheet entry of each report kind; a kind without one is a type error here. */
const entryOf = {
  isuse: '功能问题反馈',
  videoComment: '投诉举报评论',
  videoCommentReply: '投诉举报评论回复',
  video: '投诉举报作品',
} satisfies Record<FeedbackKind, string>;

/** Sheet entry → what choosing it does. */
const feedbackEntries: Record<string, FeedbackKind> = Object.fromEntries(
  (Object.keys(entryOf) as FeedbackKind[]).map((kind) => [entryOf[kind], kind]),
);

export const removeQuestion = '确定要删除这条评论吗？';

function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a !== '' && String(a) === String(b);
}

function myId(): number | string {
  return rt().getApp<App>().globalData.auth?.id ?? 0;
}

export const sheetOps: ThreadOpGroup<'showActList' | 'selected' | 'cancel' | 'commentChange' | 'myCommentDisable'> = {
  async showActList(mainidx = -1, subidx = -1) {
    if (!this.threadOptions.moderation || !this.workRef().id) return;
    if (!autoChkReg()) return;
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
      await myClipboard((reply ?? comment).content).catch(() => undefined);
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
    // A deletion cannot be taken back: it is asked once more, so that a stray tap keeps the comment.
    else if (entry === '删除评论') void confirmBox(removeQuestion).then(() => this.commentChange('remove'), () => undefined);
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
    const record = formWorkFeedback;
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
      await workFeedback(record);
    } catch {
      // The client has said why; the comment stays as it was.
      return;
    }
    // Counted down only once the deletion is kept: a refused one leaves the count true.
    if (kind === 'remove') this.status.countComment = Math.max(0, (Number(this.status.countComment) || 0) - 1);
    rt().time.setTimeout(() => this.raiseRefresh(), reloadDelay);
  },

  async myCommentDisable() {
    const work = this.workRef();
    if (!work.id) return;
    let answer;
    try {
      answer = await disableComment(work.id, work.type);
    } catch {
      // The client has said why; the switch stays as it was.
      return;
    }
    const value = Number(answer?.disableComment);
    if (!Number.isFinite(value)) return;
    this.disableComment = value;
    if (value === 0) {
      this.currentIndex = 1;
      this.raiseRefresh();
    } else {
      reset(this.comments);
      this.commentContents = [];
      this.currentIndex = 0;
    }
  },
};
