/** "新增关注": who started following the user, with a button to follow them back (or stop). */
import { definePage } from '../../runtime/page';
import * as util from '../../utils/util';
import { NOTICE_KIND, noticeList, noticeListState, type NoticeRecord } from '../../kit/noticeList';

export default definePage({
  data: () => noticeListState(NOTICE_KIND.follow),
  ...noticeList(),

  /** Sent first; the row changes only when the backend took it. */
  async toggleFollow(row: NoticeRecord) {
    if (!util.autoChkReg()) return;
    util.formWorkFeedback.actType = 'follow';
    util.formWorkFeedback.main.userId = Number(row.from_uid) || 0;
    try {
      await util.workFeedback();
    } catch {
      return;
    }
    const followed = Number(row.isFollow) > 0;
    row.count_fans = (Number(row.count_fans) || 0) + (followed ? -1 : 1);
    row.isFollow = followed ? 0 : 1;
  },
});
