/** "舞队消息": asks to join, their answers and the teams' announcements; each opens its team. */
import { definePage } from '../../runtime/page';
import { goToUrl } from '../../utils/gate';
import { NOTICE_KIND, noticeList, noticeListState, type NoticeRecord } from '../../kit/noticeList';

export default definePage({
  data: () => noticeListState(NOTICE_KIND.team),
  ...noticeList(),

  openTeam(row: NoticeRecord) {
    const id = Number(row.key);
    if (id > 0) void goToUrl({ url: '/pages/team/detail?id=' + id });
  },
});
