/**
 * The comment thread and the work interactions shared by the detail screens. A screen spreads
 * `threadData(options)` (from `state.ts`) into its state and `threadOps` into its operations, and
 * supplies `workRef()` naming the work it shows; the operations read and write only the screen's
 * own state, the app's one shared interaction record and the backend. They come in groups:
 * loading and paging (`paging.ts`), the interactions (`interactions.ts`) and the long-press
 * action sheet (`actionSheet.ts`). The sheet's code comes with the first long press: no screen
 * needs it to be drawn.
 *
 * The three hooks here (`commentTotalArrived`, `afterToggle`, `afterCommentSent`) hold the video
 * screen's reactions; other screens override them.
 */
import { rt } from '../../runtime';
import type { OwnStatus } from './types';
import { reloadDelay, type ThreadOps, type ThreadPage } from './state';
import { pagingOps } from './paging';
import { interactionOps } from './interactions';
import { toast } from '../../utils/dialogs';

type SheetOps = typeof import('./actionSheet').sheetOps;
let sheet: SheetOps | null = null;
const loadSheet = () => import('./actionSheet').then((m) => (sheet = m.sheetOps));

export const threadOps: ThreadOps & ThisType<ThreadPage> = {
  ...pagingOps,
  ...interactionOps,

  async showActList(mainidx, subidx) {
    let ops: SheetOps;
    try {
      ops = sheet ?? (await loadSheet());
    } catch {
      toast('没有打开，请检查网络后再试');
      return;
    }
    return ops.showActList.call(this, mainidx, subidx);
  },
  // The rest are reached from the sheet, which has loaded them by then.
  selected(index) {
    if (sheet) sheet.selected.call(this, index);
    else void loadSheet().then((ops) => ops.selected.call(this, index), () => toast('没有打开，请检查网络后再试'));
  },
  cancel() {
    sheet?.cancel.call(this);
  },
  async commentChange(kind) {
    return (sheet ?? (await loadSheet())).commentChange.call(this, kind);
  },
  async myCommentDisable() {
    return (sheet ?? (await loadSheet())).myCommentDisable.call(this);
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
