/** "新增关注": who started following the user, with a button to follow them back (or stop). */
import { definePage } from '../../runtime/page';
import { autoChkReg } from '../../utils/gate';
import { sendFollow, turnMark } from '../../utils/works';
import { NOTICE_KIND, noticeList, noticeListState, type NoticeRecord } from '../../kit/noticeList';

export default definePage({
  data: () => noticeListState(NOTICE_KIND.follow),
  ...noticeList(),

  /** Sent first; the row changes only when the backend took it. */
  async toggleFollow(row: NoticeRecord) {
    if (!autoChkReg()) return;
    if (await sendFollow(Number(row.from_uid) || 0)) turnMark(row, 'isFollow', 'count_fans');
  },
});
