/**
 * One article as rich text, with a like button and a share button. Articles have no comment
 * thread. The visit is recorded with the owner 0 once the article has arrived, so the shared
 * interaction record names this article for the like that may follow.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { request, type Envelope } from '../../utils/request';
import { clearSub, formWorkFeedback, isFollowLikeCollected, workFeedback } from '../../utils/works';
import { autoChkReg } from '../../utils/gate';
import { msDate, setData } from '../../utils/format';
import type { App, ShareRecord } from '../../App';
import { settings } from '../../config';
import { loadSanitizer, sanitizeHtml } from '../../utils/sanitize';
import { relativeTime } from '../../kit/relativeTime';
import { thumbList } from './list';
import type { ArticleDetail } from '../../shared/lists';
import { failureText, isRefusal } from '../../utils/requestError';
import { answerData } from '../../kit/pagedList';

/** The article as the backend sends it. */
type Article = ArticleDetail['article'];

const missingText = '文章不存在或已删除';

export default definePage({
  data: () => ({
    contentHtml: '',
    body: {} as Partial<Article>,
    cate: null as ArticleDetail['cate'],
    is_like: false,
    /** A like is on its way: a second tap waits for the first answer. */
    liking: false,
    shareData: { title: '', path: '', imageUrl: '' } as ShareRecord,
    /** The relative-time text of the publishing time. */
    timeText: '',
    formBase: formWorkFeedback,
    wxLogo: settings.assetBaseUrl + 'static/wx_42x42.png',
    /** The article asked for, so that a failed load can be asked for again. */
    articleId: '',
    /** The article did not come: the screen says so instead of staying blank. */
    loadFailed: false,
    /** The backend's reason when it refused the article: asking again would not bring it. */
    refusal: '',
  }),

  onLoad(query) {
    rt().getApp<App>().subPageInit(this, query, 'articleDetail');
  },

  init(query: Record<string, string>) {
    if (!query.id) {
      rt().nav.navigateBack(1);
      return;
    }
    this.getDetail(query.id);
  },

  async getDetail(id: string) {
    setData(this, { articleId: id, loadFailed: false, refusal: '' });
    let res: Envelope<ArticleDetail>;
    try {
      [res] = await Promise.all([request('article/detail', { id: Number(id) }), loadSanitizer()]);
    } catch (err) {
      // A refusal has been shown as a toast; a lost connection shows none, so the screen says it.
      setData(this, { loadFailed: true, refusal: isRefusal(err) ? failureText(err) : '' });
      return;
    }
    const data = answerData(res);
    const raw = data.article;
    if (!raw || typeof raw !== 'object') {
      setData(this, { loadFailed: true, refusal: missingText });
      return;
    }
    const article: Article = { ...raw, thumbs: thumbList(raw.thumbs) };

    this.contentHtml = sanitizeHtml(article.content);
    this.body = article;
    this.cate = data.cate ?? null;
    this.timeText = this.publishedText(article.addTimestamp ?? article.addTime);
    if (article.title) rt().ui.setNavigationBarTitle(article.title);

    const app = rt().getApp<App>();
    if (app.globalData.auth && app.globalData.auth.id !== 0) this.getLikeState(article);

    this.shareData = {
      title: article.title,
      path: '/pages/article/detail?id=' + article.id,
      imageUrl: article.thumbs[0] ?? settings.assetBaseUrl + 'noImage.jpg',
    };
    this.visitArticle(article);
  },

  async getLikeState(article: Article) {
    try {
      const state = await isFollowLikeCollected({
        actType: 'like',
        main: { type: 'article', userId: article.accountId, id: article.id },
      });
      this.is_like = !!state?.like && Number(state.like) !== 0;
    } catch {
      // The flag stays false; the button still works as a toggle.
    }
  },

  visitArticle(article: Article) {
    this.formBase.main = { type: 'article', id: article.id, userId: 0 };
    this.formBase.actType = 'visit';
    // A visit that is not counted changes nothing the user sees.
    workFeedback(this.formBase).catch(() => {});
  },

  publishedText(addTime: unknown): string {
    if (typeof addTime === 'number') return Number.isFinite(addTime) && addTime > 0 ? relativeTime(addTime, rt().time.now()) : '';
    if (typeof addTime !== 'string' || !addTime) return '';
    const date = msDate(addTime);
    return date ? relativeTime(date, rt().time.now()) : '';
  },

  async toggleAct(act: string) {
    // Without an article of its own the shared record still names the work visited before.
    if (act !== 'like' || this.liking || !this.body.id) return;
    if (!autoChkReg()) return;
    this.formBase.actType = 'like';
    clearSub(this.formBase);
    this.liking = true;
    try {
      await workFeedback(this.formBase);
      this.is_like = !this.is_like;
    } catch {
      // The toast has told the user; the button keeps its state.
    } finally {
      this.liking = false;
    }
  },

  btnShare() {
    if (!this.shareData.path) return;
    // The App marks the share link with the sharer's id in place; a copy keeps it from being
    // appended again on the next share.
    rt().getApp<App>().autoShare({ ...this.shareData });
  },
});
