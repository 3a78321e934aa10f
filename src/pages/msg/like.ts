/** "喜欢和赞": the likes of the user's works and comments, newest first. */
import { definePage } from '../../runtime/page';
import { NOTICE_KIND, noticeList, noticeListState, openWork, targetOf } from '../../kit/noticeList';

export default definePage({
  data: () => noticeListState(NOTICE_KIND.like),
  ...noticeList(),
  targetOf,
  openWork,
});
