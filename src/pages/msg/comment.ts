/** "评论和回复": comments on the user's works and replies to their comments, newest first. */
import { definePage } from '../../runtime/page';
import { NOTICE_KIND, noticeList, noticeListState, openWork, targetOf, type NoticeRecord } from '../../kit/noticeList';

export default definePage({
  data: () => noticeListState(NOTICE_KIND.comment),
  ...noticeList(),
  targetOf,
  openWork,

  /**
   * The words before the time. A reply names the comment it answers in `sub_key`; "0" (or
   * nothing) means a comment on the work itself.
   */
  label(row: NoticeRecord): string {
    if (Number(row.sub_key) > 0) return '回复了你的评论  ';
    if (row.msg_type === 'video') return '评论了你的作品  ';
    return '';
  },
});
