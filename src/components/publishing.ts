/**
 * What the publishing screens share: the post record and the text of a community post (a limit
 * of `maxWords` applied 200 ms after the last change, so typing and pasting are not cut on every
 * key; the check before publishing — the moderation relay for a text, a confirmation for an
 * empty one), and the last step of all three, saving the work.
 */
import { markChanged } from '../utils/changes';
import { rt } from '../runtime';
import { confirmBox, notice } from '../utils/dialogs';
import { request } from '../utils/request';
import { isTextRefused, myMsgSecCheck, TEXT_UNCHECKED } from '../utils/seccheck';
import { isRefusal } from '../utils/requestError';
import type { RequestData } from '../shared/endpoints/index';

export const TEXT_REFUSED = '您输入的文字未通过安全检测，请去除相关内容后，再试';
export const EMPTY_TEXT = '文字内容为空，您确定空内容吗';
const TRIM_DELAY = 200;

export const postTextData = () => ({
  textareaVal: '',
  maxWords: 150,
  textareatimer: null as number | null,
});

interface PostTextState {
  textareaVal: string;
  maxWords: number;
  textareatimer: number | null;
}

export const postTextOps = {
  /** Every change of the text box. */
  onTextInput(this: PostTextState, text: string) {
    this.textareaVal = text;
    if (this.textareatimer !== null) rt().time.clearTimeout(this.textareatimer);
    this.textareatimer = rt().time.setTimeout(() => {
      this.textareatimer = null;
      // Counted in characters, as the counter counts: a cut inside an emoji's two halves would
      // publish a broken character.
      const chars = [...this.textareaVal];
      if (chars.length > this.maxWords) this.textareaVal = chars.slice(0, this.maxWords).join('');
    }, TRIM_DELAY);
  },

  /** Whether the post may go out with this text; says why not itself. */
  async textMayGo(this: PostTextState): Promise<boolean> {
    if (this.textareaVal !== '') {
      try {
        await myMsgSecCheck(this.textareaVal);
        return true;
      } catch (err) {
        // Only a verdict blames her words; a refusal of the relay has been shown by the client.
        if (isTextRefused(err)) void notice(TEXT_REFUSED);
        else if (!isRefusal(err)) rt().ui.showToast({ title: TEXT_UNCHECKED, icon: 'none' });
        return false;
      }
    }
    try {
      await confirmBox(EMPTY_TEXT);
      return true;
    } catch {
      return false;
    }
  },
};

/** The fields every new work record of "user/work" starts with. */
export const workRecord = () => ({
  id: 0,
  thumbMediaId: '',
  title: '',
  content: '',
  openLevel: 0,
  disableComment: 0 as 0 | 1,
  medias: '',
});

/** A new community post ("live"). */
export const postRecord = () => ({
  ...workRecord(),
  workType: 'live' as const,
  resMediaIds: [] as (number | string)[],
  resList: [] as string[],
  categoryId: '',
});

/**
 * Saves a work or post under the overlay; on success says so and goes back. A refusal has been
 * shown by the API client; the overlay closes and the screen keeps everything for another try.
 */
export async function saveWork(screen: { fullLoading: boolean }, record: RequestData<'user/work'>): Promise<void> {
  try {
    await request('user/work', record, 'POST');
  } catch {
    screen.fullLoading = false;
    return;
  }
  screen.fullLoading = false;
  markChanged(['posts']);
  rt().ui.showToast({ title: '添加成功', icon: 'success' });
  rt().nav.navigateBack(1);
}
