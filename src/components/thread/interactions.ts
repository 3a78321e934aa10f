/**
 * What the user does to the work and its comments: the visit, follow, like and share, comment
 * likes, the comment box (comment, reply, report) and its send, and the picture preview. Each
 * send names this screen's work in the app's one shared interaction record first.
 */
import { rt } from '../../runtime';
import type { App } from '../../App';
import { clearSub, formWorkFeedback, isFollowLikeCollected, isMarked, workFeedback } from '../../utils/works';
import { autoChkReg } from '../../utils/gate';
import { notice, toast } from '../../utils/dialogs';
import { isRefusal } from '../../utils/requestError';
import type { ActType, FollowLikeState } from '../../shared/works';
import type { CommentRecord } from './types';
import type { ThreadOpGroup } from './state';

export const sendFailedText = '网络不给力，没有发出去，请稍后再试';

export const refusedTextAlert = '保存失败：文字内容不符合相关规定，请您更正后再试。';

export const interactionOps: ThreadOpGroup<
  | 'aimAtWork'
  | 'visitWork'
  | 'getFollowLikeCollected'
  | 'toggleAct'
  | 'likeComment'
  | 'openComment'
  | 'showReply'
  | 'mkfeedback'
  | 'showReplyBox'
  | 'submit'
  | 'showImgs'
> = {
  aimAtWork() {
    const work = this.workRef();
    if (!work.id) return false;
    // The record is shared by every screen; naming the work again before each send keeps a tap
    // made before this screen's visit went out from landing on the previously visited work.
    const main = formWorkFeedback.main;
    main.type = work.type;
    main.id = work.id;
    main.userId = work.userId;
    return true;
  },

  async visitWork() {
    const work = this.workRef();
    if (!work.id) return;
    const record = formWorkFeedback;
    record.actType = 'visit';
    record.main = { type: work.type, id: work.id, userId: work.userId };
    // A visit that is not counted changes nothing the user sees.
    await workFeedback(record).catch(() => undefined);
  },

  async getFollowLikeCollected() {
    const how = this.threadOptions.stateFetch;
    if (!how) return;
    const work = this.workRef();
    const main = how === 'all' ? { userId: work.userId, id: work.id } : { type: work.type, userId: work.userId, id: work.id };
    try {
      const state: Partial<FollowLikeState> | null = await isFollowLikeCollected({ actType: how, main });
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
    if (!autoChkReg()) return;
    if (act === 'share') {
      // A copy: the share adds the sharer's id to the path, and must not add it again next time.
      rt().getApp<App>().autoShare({ ...this.shareData });
      return;
    }
    if (!this.aimAtWork()) return;
    const record = formWorkFeedback;
    record.actType = act as ActType;
    if (act === 'like') clearSub(record);
    try {
      await workFeedback(record);
    } catch {
      // The client has said why; the flag and its counter stay as they were.
      return;
    }
    this.afterToggle(act);
  },

  async likeComment(idx) {
    if (!autoChkReg()) return;
    const comment = this.commentContents[idx];
    if (!comment || !this.aimAtWork()) return;
    const record = formWorkFeedback;
    record.actType = 'like';
    record.sub.type = 'comment';
    record.sub.id = comment.id;
    record.sub.userId = comment.accountId;
    try {
      await workFeedback(record);
    } catch {
      // The client has said why; the like mark stays as it was.
      return;
    }
    const wasLiked = isMarked(comment.liked);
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

  openComment() {
    if (!autoChkReg()) return;
    this.feedbackType = '';
    this.replyTarget = null;
    this.showReplyBox('');
  },

  showReply(idx) {
    if (!autoChkReg()) return;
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
    if (!autoChkReg()) {
      box.keep(input);
      return;
    }
    if (!input.content.trim()) {
      toast('内容不能为空');
      return;
    }
    const text = this.threadOptions.trimText ? input.content.trim() : input.content;
    const record = formWorkFeedback;
    // Without a work of its own the shared record still names the last one visited: send nothing.
    if (!this.aimAtWork()) {
      box.keep(input);
      return;
    }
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
    // The text check's code comes with the first send: no screen needs it to be drawn.
    let seccheck: typeof import('../../utils/seccheck');
    try {
      seccheck = await import('../../utils/seccheck');
    } catch {
      ui.hideLoading();
      box.keep(input);
      toast(sendFailedText);
      return;
    }
    const { isTextRefused, myMsgSecCheck, TEXT_UNCHECKED } = seccheck;
    try {
      await myMsgSecCheck(text);
    } catch (err) {
      ui.hideLoading();
      box.keep(input);
      // Only a verdict blames her words; a check that could not be made says so (a refusal of
      // the relay has been shown by the client).
      if (isTextRefused(err)) {
        await notice(refusedTextAlert);
        toast('提交失败');
      } else if (!isRefusal(err)) {
        toast(TEXT_UNCHECKED);
      }
      return;
    }
    try {
      await workFeedback(record);
    } catch (err) {
      // A refusal was shown by the client; a lost connection shows nothing there, so it is said
      // here. The text waits in the box for another try.
      ui.hideLoading();
      box.keep(input);
      if (!isRefusal(err)) toast(sendFailedText);
      return;
    }
    ui.hideLoading();
    toast('提交成功', 'success');
    if (!isFeedback) this.afterCommentSent();
  },

  showImgs(commentindex, imgindex) {
    const imgs = this.commentContents[commentindex]?.imgs;
    if (!imgs?.length) return;
    rt().device.previewImage({ urls: [...imgs], current: imgindex });
  },
};
