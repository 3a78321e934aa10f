/** "系统通知": the notices the service sent the user; unread ones carry a red point. */
import { definePage } from '../../runtime/page';
import { NOTICE_KIND, noticeList, noticeListState } from '../../kit/noticeList';

export default definePage({
  data: () => noticeListState(NOTICE_KIND.sys),
  ...noticeList(),
});
