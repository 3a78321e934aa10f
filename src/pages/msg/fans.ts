/** "新增关注": who started following the user, with a button to follow them back (or stop). */
import { definePage } from '../../runtime/page';
import { autoChkReg } from '../../utils/gate';
import { formWorkFeedback, workFeedback } from '../../utils/works';
import { NOTICE_KIND, noticeList, noticeListState, type NoticeRecord } from '../../kit/noticeList';

export default definePage({
  data: () => noticeListState(NOTICE_KIND.follow),
  ...noticeList(),

  /** Sent first; the row changes only when the backend took it. */
  async toggleFollow(row: NoticeRecord) {
    if (!autoChkReg()) return;
    formWorkFeedback.actType = 'follow';
    formWorkFeedback.main.userId = Number(row.from_uid) || 0;
    try {
      await workFeedback();
    } catch {
      return;
    }
    const followed = Number(row.isFollow) > 0;
    row.count_fans = (Number(row.count_fans) || 0) + (followed ? -1 : 1);
    row.isFollow = followed ? 0 : 1;
  },
});
