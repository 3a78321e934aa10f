/** The tag an activity's card shows over the cover. */
import { MEETING_STATUS } from '../shared/userCentre';
import type { ActivityRecord } from '../shared/activities';

export function activityTag(a: Pick<ActivityRecord, 'row_status' | 'surplusTime' | 'vote_enable' | 'is_free'>): string {
  // The countdown starts below 30: 29 shows the days left, 30 the plain text. An open activity
  // returns here even while voting is enabled.
  if (a.row_status === MEETING_STATUS.open) return a.surplusTime < 30 ? `距离报名结束还有${a.surplusTime}天` : '活动报名进行中';
  if (a.row_status === MEETING_STATUS.finished) return '已结束';
  // Without the parentheses, `+` would bind first and a free activity would lose "投票中".
  if (a.vote_enable === 1) return (a.is_free === 1 ? '免费活动' : '收费活动') + '投票中';
  return '';
}
